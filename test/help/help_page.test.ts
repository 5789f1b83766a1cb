// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { centreWideImages, openWebLinksApart, overhangMargin } from "../../src/help/help_page";

describe("wide images are centred on the 500 px column", () => {
  // Half the overhang, rounded towards zero: 700 gives (500 - 700) / 2 = -100, 503 gives -1.5 and
  // so -1, 501 gives -0.5 and so 0. From 500 down there is no margin at all.
  it.each([
    [700, -100],
    [503, -1],
    [501, 0],
    [500, undefined],
    [320, undefined],
  ])("an image %i px wide gets the margin %s", (width, margin) => {
    // toBe tells 0 from -0, so the 501 case also needs a plain zero.
    expect(overhangMargin(width)).toBe(margin);
  });

  it("sets the margin of a wide image and leaves a narrow one alone", () => {
    // The narrow image starts with a margin of its own, so that a reset would show as well as a
    // wrong value.
    document.body.innerHTML = '<img id="wide"><img id="narrow" style="margin-left: 7px">';
    const widths: Record<string, number> = { wide: 700, narrow: 400 };
    // The test DOM does no layout, so each image is given its measured width by hand.
    for (const image of Array.from(document.querySelectorAll("img")))
      image.getBoundingClientRect = () => ({ width: widths[image.id] }) as DOMRect;
    centreWideImages(document);
    expect(document.getElementById("wide")?.style.marginLeft).toBe("-100px");
    expect(document.getElementById("narrow")?.style.marginLeft).toBe("7px");
  });
});

describe("web links open apart from the help window", () => {
  it("opens web addresses on their own and leaves help pages, anchors and mail links to the window", () => {
    document.body.innerHTML = [
      '<a id="web" href="https://example.org/doc">web</a>',
      '<a id="plain" href="http://example.org/">plain</a>',
      '<a id="page" href="manual_index.html">contents</a>',
      '<a id="anchor" href="#top">top</a>',
      '<a id="mail" href="mailto:archive@example.org">mail</a>',
    ].join("");
    const open = vi.fn();
    openWebLinksApart(document, open);
    const outcome: Record<string, boolean> = {};
    for (const link of Array.from(document.querySelectorAll("a"))) {
      // It must bubble to reach a listener set on the document, and be cancelable, or
      // defaultPrevented would stay false whatever the handler does.
      const click = new MouseEvent("click", { bubbles: true, cancelable: true });
      link.dispatchEvent(click);
      outcome[link.id] = click.defaultPrevented;
    }
    expect(open.mock.calls).toEqual([["https://example.org/doc"], ["http://example.org/"]]);
    expect(outcome).toEqual({ web: true, plain: true, page: false, anchor: false, mail: false });
  });
});
