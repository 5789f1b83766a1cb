/*
 * Makes a package with two files inside the running page, opens its OPEX view and pops two of the
 * texts out. The popout is found by its address among the browser's pages, and its text is polled
 * because it arrives after the window does. Both pop-outs must land in the same window.
 */
import type { Page } from "puppeteer-core";
import { afterEach, describe, expect, it } from "vitest";
import { until } from "../helpers/until";
import { launch, type TestApp, tempUserData, waitInPage } from "./harness";

let app: TestApp | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function popoutWindow(running: TestApp): Promise<Page> {
  // The main page is left out and the rest matched by address. Waiting for exactly one match lets
  // a slow window appear, and a second popout would fail the check below.
  const windows = await until(
    async () => (await running.browser.pages()).filter((p) => p !== running.page && p.url().includes("/popout.html")),
    (found) => found.length === 1,
  );
  expect(windows).toHaveLength(1);
  return windows[0]!;
}

const shownText = (window: Page) => window.evaluate(() => document.getElementById("content")?.textContent ?? "");

describe("the OPEX preview", () => {
  it("shows the package's OPEX texts and pops them out, edits included, into one window without the bridge", async () => {
    app = await launch(tempUserData());
    await app.waitForLog("Got KVS");
    await app.page.evaluate(() => {
      const controller = (window as any).controller;
      const pkg = controller.packages.buildNewPackage();
      // The title holds an ampersand and angle brackets so that the escaping shows: the preview
      // must read River &amp; &lt;songs&gt;.
      pkg.set("dc.title", "River & <songs>");
      pkg.set("files[0]", "a.wav");
      pkg.set("files[1]", "b.wav");
      controller.go("package_opex", pkg.id());
    });
    // One text area for the package and one for each of the two files makes three.
    await waitInPage(app, () => document.querySelectorAll("textarea.inner-xml").length === 3);
    // Takes just the first child node of a heading, so whatever else stands inside the h3 stays
    // out of the comparison.
    const headings = await app.page.evaluate(() =>
      Array.from(document.querySelectorAll("#surround h3")).map((h) => h.firstChild?.textContent?.trim()),
    );
    expect(headings).toEqual(["Package OPEX", "File #1 OPEX", "File #2 OPEX"]);

    await app.page.click("button.popout[data-target='.opex-xml-1']");
    const window = await popoutWindow(app);
    const first = await until(
      () => shownText(window),
      (text) => text.length > 0,
    );
    // A text area gives its text with LF line breaks.
    expect(first.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<!--\n')).toBe(true);
    expect(first).toContain("<opex:SourceID>zova-");
    expect(first).toContain("River &amp; &lt;songs&gt; - a.wav");
    expect(await window.evaluate(() => typeof (globalThis as { __zovaBridgeSend?: unknown }).__zovaBridgeSend)).toBe(
      "undefined",
    );

    // The edit exists in the text area alone, so the popout can show it only if the button reads
    // the area's present value.
    await app.page.evaluate(() => {
      const area = document.querySelector<HTMLTextAreaElement>(".opex-xml-0")!;
      area.value = "edited <text>";
    });
    await app.page.click("button.popout[data-target='.opex-xml-0']");
    expect(
      await until(
        () => shownText(window),
        (text) => text === "edited <text>",
      ),
    ).toBe("edited <text>");
    // toBe compares identity, so this holds only if the second pop-out reused the window of the
    // first.
    expect(await popoutWindow(app)).toBe(window);
  });
});
