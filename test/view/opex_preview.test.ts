// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultDefinitions } from "../../src/data/master_script";
import { setCrosswalkDefinitions } from "../../src/model/step_lib";
import { installPlatform, type Platform } from "../../src/platform/index";
import type { WindowRequest } from "../../src/platform/windows";
import { settings } from "../../src/settings";
import { popoutAddress, popoutText } from "../../src/view/popout_address";
import { type Harness, harness, makePackage } from "../controller/fixtures";

// Both lists of definitions go in once for the whole file, since the tests read them and do not
// change them.
beforeAll(() => setCrosswalkDefinitions(defaultDefinitions.export_definitions, defaultDefinitions.opex_definitions));
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // The settings object is shared by the tests, and restoring mocks does not undo a plain
  // assignment to it.
  settings.is_development = false;
});

/**
 * Strips the last word of a heading together with the blanks before it, so a heading of "Package
 * OPEX" plus one more word is compared as "Package OPEX".
 */
const headings = () =>
  Array.from(document.querySelectorAll("#surround h3")).map((h) => h.textContent?.replace(/\s*\S+$/u, ""));
/**
 * Builds the files answer as an object keyed by position, with each name under a key of a single
 * blank. ["a.pdf", "b.pdf"] gives { 0: { " ": "a.pdf" }, 1: { " ": "b.pdf" } }.
 */
const files = (names: string[]) => Object.fromEntries(names.map((name, index) => [index, { " ": name }]));

/**
 * The answers are spread after the title, so a test may override it. The harness is returned for
 * tests that go on to look at the recorded calls.
 */
function show(answers: Record<string, unknown>): Harness {
  const test = harness([makePackage("prev000001", { "dc.title": "Preview <me>", ...answers })]);
  test.controller.go("package_opex", "prev000001");
  return test;
}

describe("the OPEX preview", () => {
  // A single file gets no document of its own, so none and one both give one text. From several
  // files on there is one for the package and one per file: three files make four texts.
  it.each([
    ["no file", [], ["Package OPEX"]],
    ["one file", ["a.pdf"], ["Package OPEX"]],
    ["three files", ["a.pdf", "b.pdf", "c.pdf"], ["Package OPEX", "File #1 OPEX", "File #2 OPEX", "File #3 OPEX"]],
  ])("shows one text per document for %s", (_name, names, expected) => {
    show({ files: files(names) });
    expect(headings()).toEqual(expected);
    const areas = Array.from(document.querySelectorAll<HTMLTextAreaElement>("textarea.inner-xml"));
    // The number in the class counts from 0 for the package, so opex-xml-2 belongs to File #2.
    expect(areas.map((area) => area.className)).toEqual(expected.map((_label, n) => `inner-xml opex-xml-${n}`));
    expect(areas[0]!.value.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n')).toBe(true);
    expect(areas[0]!.value).toContain("<title>Preview &lt;me&gt;</title>");
    expect(areas[0]!.value).toContain("<opex:Fixities/>");
  });

  // The string "true" is truthy but must not open the package record, which rules out a loose test
  // of the setting. The cast is needed to put a string there.
  it.each([
    [true, true],
    [false, false],
    ["true", false],
  ])("shows the package record only when is_development is exactly true (%j)", (value, shown) => {
    (settings as unknown as Record<string, unknown>).is_development = value;
    show({});
    expect(document.body.textContent?.includes("Package Properties")).toBe(shown);
  });

  it("goes back to the summary of the same package, and does nothing for an unknown id", () => {
    const test = show({});
    document.querySelector<HTMLElement>("#surround .back")!.click();
    // A recorded call has the route and three argument places, so those not given appear as
    // undefined.
    expect(test.calls.at(-1)).toEqual(["summary", "prev000001", undefined, undefined]);
    const before = document.getElementById("content")!.innerHTML;
    test.controller.go("package_opex", "nosuch0000");
    expect(document.getElementById("content")!.innerHTML).toBe(before);
  });

  it("pops the current content, edits included, out into the one OPEX window", () => {
    const shown: WindowRequest[] = [];
    const windows = { show: async (request: WindowRequest) => void shown.push(request), close: async () => undefined };
    installPlatform({ windows } as unknown as Platform);
    {
      show({ files: files(["a.pdf", "b.pdf"]) });
      const area = document.querySelector<HTMLTextAreaElement>(".opex-xml-2")!;
      // The edit happens after the screen is drawn, so the address must be made from the area's
      // value at the time of the click, not from the text first rendered.
      area.value = "edited & <changed>";
      document.querySelectorAll<HTMLElement>(".popout")[2]!.click();
      // Clicking a second button, this time the package's, must ask for the same window name, so
      // that its text replaces the earlier one.
      document.querySelectorAll<HTMLElement>(".popout")[0]!.click();
      expect(shown.map((request) => request.name)).toEqual(["opex", "opex"]);
      expect(shown[0]!.address).toBe(popoutAddress("edited & <changed>", "application/xml"));
      // The address is relative and URL needs a base to parse it. Any base would do, as just the
      // part from the hash on is read back.
      expect(popoutText(new URL(shown[0]!.address, "file:///").hash)).toBe("edited & <changed>");
    }
  });
});

describe("pop-out addresses", () => {
  // The first text has a comma of its own, which must not be mistaken for the one between type and
  // text. The second has no type, so the address falls back to text/html.
  it.each([
    ["a,b & c\r\n<x/>", "application/xml"],
    ["lone \uD800 surrogate", undefined],
  ])("carry %j whole", (text, mime) => {
    const address = popoutAddress(text, mime);
    expect(address.startsWith(`popout.html#${mime ?? "text/html"},`)).toBe(true);
    // A lone surrogate has no UTF-8 form, so it comes back as the replacement character U+FFFD.
    // Everything else must return unchanged, line breaks included.
    expect(popoutText(address.slice(address.indexOf("#")))).toBe(text.replace("\uD800", "\uFFFD"));
  });
});
