// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Definitions, type DefinitionsBundle } from "../../src/definitions/definitions";
import { step_definitions } from "../../src/model/step_lib";
import { settings } from "../../src/settings";
import { loadLanguageTables } from "../../src/support/language_tables";
import { LANG, registerInterfaceStrings, registerLanguageTable, translator } from "../../src/support/translate";
import { editorLines } from "../../src/view/translate";
import { type Harness, harness } from "../controller/fixtures";

/**
 * A quote, an ampersand and a tag: characters that would break an attribute, HTML or the quoted
 * language script if one of them were written without escaping.
 */
const MARKUP = 'a"&<b>';
/**
 * Leading, double and trailing blanks are part of the key. Trimming or collapsing them anywhere
 * would store the value under another key.
 */
const BLANKS = "  two  blanks ";

let app: Harness;

// Sets up one key of each kind: Back is translated, three sources are not, and Retired is in the
// table but no longer among the sources. The key of 76 characters is one over the limit for a
// one-line editor.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  registerInterfaceStrings(["Back", BLANKS, "Untranslated", "x".repeat(76)]);
  registerLanguageTable("id", "interface", { Back: "Kembali", Retired: MARKUP });
  translator.setLanguage("id");
  app = harness();
});

// The source strings and the current language are module state that outlives the test, so both are
// put back.
afterEach(() => {
  registerInterfaceStrings([]);
  translator.setLanguage("en");
  vi.restoreAllMocks();
});

/**
 * Throws with the selector in the message, so a missing element is reported by name and not as a
 * failed access on null.
 */
function $<T extends HTMLElement = HTMLElement>(selector: string): T {
  const element = document.querySelector<T>(selector);
  if (!element) throw new Error(`No element ${selector}`);
  return element;
}

/**
 * Reads the list back from the page as the user sees it, in row order. An input has no rows
 * attribute and counts as one line.
 */
function rows(): { key: string; value: string; tag: string; lines: number; missing: boolean }[] {
  return Array.from(document.querySelectorAll<HTMLElement>("tr[data-row]")).map((row) => {
    const editor = row.querySelector<HTMLInputElement | HTMLTextAreaElement>(".translate-value")!;
    return {
      key: row.querySelector(".translate-key")!.textContent ?? "",
      value: editor.value,
      tag: editor.tagName.toLowerCase(),
      lines: Number(editor.getAttribute("rows") ?? 1),
      missing: row.classList.contains("missing"),
    };
  });
}

/**
 * Finds the row by comparing the key text exactly, since keys with quotes or blanks would be
 * awkward in a selector. It sets the value without firing an input event, so saving has to read
 * the editors themselves.
 */
function typeInto(key: string, value: string): void {
  const row = Array.from(document.querySelectorAll("tr[data-row]")).find(
    (element) => element.querySelector(".translate-key")?.textContent === key,
  );
  const editor = row?.querySelector<HTMLInputElement>(".translate-value");
  if (!editor) throw new Error(`No row for ${key}`);
  editor.value = value;
}

const click = (selector: string) => $(selector).click();
/**
 * Looks the table up afresh at each call, so it still gives the current one if a save or an import
 * puts a new object in its place.
 */
const idTable = () => LANG.id?.interface ?? {};

describe("the translation list", () => {
  it("lists the working set: sources first, then flagged table keys, each with its editor", () => {
    app.controller.go("translate", "interface");
    expect(document.title).toBe("ZOVA: Translate");
    // Sources come in the order they were registered and without the missing mark. Retired comes
    // last and is flagged because no source uses it any more.
    expect(rows()).toEqual([
      { key: "Back", value: "Kembali", tag: "input", lines: 1, missing: false },
      { key: BLANKS, value: "", tag: "input", lines: 1, missing: false },
      { key: "Untranslated", value: "", tag: "input", lines: 1, missing: false },
      { key: "x".repeat(76), value: "", tag: "textarea", lines: 4, missing: false },
      { key: "Retired", value: MARKUP, tag: "input", lines: 1, missing: true },
    ]);
    expect($("#content").textContent).toContain("Translate interface");
  });

  // [key length, lines of its editor; 1 is a one-line input]
  const widths: [number, number][] = [
    [75, 1],
    [76, 4],
    [120, 4],
    [121, 5],
    [180, 5],
    [181, 6],
  ];
  // Up to 75 characters an input is enough. Above that the expected numbers fit one line per 60
  // characters begun, plus two: 76 gives 2 + 2 = 4, 121 gives 3 + 2 = 5 and 181 gives 4 + 2 = 6.
  it.each(widths)("gives a key of %i characters an editor of %i lines", (length, lines) => {
    expect(editorLines("k".repeat(length))).toBe(lines);
  });

  it("saves every row under its own key, blanks and markup unchanged, then shows the text forms", () => {
    app.controller.go("translate", "interface");
    typeInto(BLANKS, "dua  spasi ");
    typeInto("Untranslated", MARKUP);
    click("button.translate-save");
    expect(app.controller.lastCall).toEqual(["translate_json", "interface", undefined, undefined]);
    // The long key was never typed into, yet it is stored with an empty string: saving writes all
    // the rows, not just the changed ones.
    expect(idTable()).toEqual({
      Back: "Kembali",
      Retired: MARKUP,
      [BLANKS]: "dua  spasi ",
      Untranslated: MARKUP,
      ["x".repeat(76)]: "",
    });
    expect(document.title).toBe("ZOVA: Save Translation");
  });

  it("stores empty values for untouched rows, which the script leaves out and the tab text lists", () => {
    app.controller.go("translate", "interface");
    const before = translator.json_for("interface");
    click("p button.translate-save");
    // The script text is the same before and after, although the table has gained empty entries,
    // because entries without a value are left out of it.
    expect(translator.json_for("interface")).toBe(before);
    // The tab text has one line per key of the working set, key, tab, value. An untranslated key
    // ends in its tab, which makes the gaps easy to find in a spreadsheet.
    expect($<HTMLTextAreaElement>("#tab-delimited").value).toBe(
      `Back\tKembali\n${BLANKS}\t\nUntranslated\t\n${"x".repeat(76)}\t\nRetired\t${MARKUP}`,
    );
  });

  it("returns to the last browse screen on Back and keeps nothing typed", () => {
    app.controller.go("translate", "interface");
    typeInto("Back", "Mundur");
    click("button.translate-back");
    expect(app.calls.at(-1)?.[0]).toBe("browse");
    // The typed word is lost on purpose of the route: nothing reaches the table without a save.
    expect(idTable().Back).toBe("Kembali");
  });

  it("shows an empty list for a category it does not know", () => {
    app.controller.go("translate", "colours");
    expect(rows()).toEqual([]);
  });

  it("is not there outside debug mode", () => {
    // The setting is read through a getter, so the spy has to replace the getter. The route then
    // ends on the browse screen instead of the list.
    vi.spyOn(settings, "is_debug", "get").mockReturnValue(false);
    app.controller.go("translate", "interface");
    expect(app.calls.at(-1)?.[0]).toBe("browse");
  });
});

describe("the text forms", () => {
  it("holds the language script and the tab text byte for byte and names the table file", () => {
    app.controller.go("translate_json", "interface");
    // Untranslated sources are absent here, and the last entry has no comma. The quote in the
    // value is escaped for the script, while & and < stay as they are, since they are read from
    // the area's value and not from its HTML.
    expect($<HTMLTextAreaElement>("textarea.translate-script").value).toBe(
      ["ZOVA.LANG['id']['interface'] = {", "", '    "Back": "Kembali",', `    "Retired": "a\\"&<b>",`, "", "}"].join(
        "\n",
      ),
    );
    expect($<HTMLTextAreaElement>("#tab-delimited").value).toBe(
      `Back\tKembali\n${BLANKS}\t\nUntranslated\t\n${"x".repeat(76)}\t\nRetired\t${MARKUP}`,
    );
    expect($("i").textContent).toBe("src/lang/id/interface.lang");
  });

  it("reads back its own tab text unchanged", () => {
    app.controller.go("translate_json", "interface");
    // A copy is needed because the import changes the table, and the expected value must not
    // change along with it.
    const before = { ...idTable() };
    click("button.translate-import");
    // The round trip keeps the translated values and adds an empty entry for each key whose line
    // ended in a bare tab.
    expect(idTable()).toEqual({ ...before, [BLANKS]: "", Untranslated: "", ["x".repeat(76)]: "" });
    expect(translator.json_for("interface")).toContain('"Retired": "a\\"&<b>"');
    expect(app.controller.lastCall).toEqual(["translate", "interface", undefined, undefined]);
  });

  it("imports lines in order: a CR line end dropped, no tab clears, an empty line is the empty key", () => {
    app.controller.go("translate_json", "interface");
    // Four lines with one case each: a CR before the line feed is dropped, "Retired" without a tab
    // loses its value, the empty line stands for the empty key, and a third field after "Baru" is
    // ignored.
    $<HTMLTextAreaElement>("#tab-delimited").value = "Back\tMundur\r\nRetired\n\nNew\tBaru\tdropped";
    click("button.translate-import");
    // toEqual treats an undefined property like an absent one, so this shows that the values are
    // gone but not whether the keys are. The rows checked next show that Retired and the empty key
    // are still listed.
    expect(idTable()).toEqual({ Back: "Mundur", Retired: undefined, "": undefined, New: "Baru" });
    expect(rows().filter((row) => row.missing)).toEqual([
      { key: "Retired", value: "", tag: "input", lines: 1, missing: true },
      { key: "", value: "", tag: "input", lines: 1, missing: true },
      { key: "New", value: "Baru", tag: "input", lines: 1, missing: true },
    ]);
  });

  it("stores nothing on Import for a category it does not know", () => {
    app.controller.go("translate_json", "colours");
    // The line is well formed, so it is the unknown category alone that keeps it from being
    // stored.
    $<HTMLTextAreaElement>("#tab-delimited").value = "Red\tMerah";
    click("button.translate-import");
    expect(LANG.id?.colours).toBeUndefined();
  });

  it("goes back to the list of its category, keeping what was saved", () => {
    app.controller.go("translate", "interface");
    typeInto("Untranslated", "Belum");
    click("button.translate-save");
    click("button.translate-back");
    expect(app.controller.lastCall).toEqual(["translate", "interface", undefined, undefined]);
    // Index 2 is the third source string, Untranslated, since the list keeps the order of
    // registration.
    expect(rows()[2]?.value).toBe("Belum");
  });
});

describe("the questionnaire's categories with the shipped bundle and tables", () => {
  // The constructor is called for its effect, so its result is not kept. The path is relative,
  // which means the tests have to run from the project's root directory.
  beforeAll(() => {
    new Definitions(JSON.parse(readFileSync("src/data/master.json", "utf8")) as DefinitionsBundle);
    loadLanguageTables();
  });

  // The numbers are lower bounds, so questions and options can be added to the bundle without
  // touching the test, while a list that comes out nearly empty still fails.
  it.each([
    ["questions", 250],
    ["options", 700],
  ])("lists %s from the first step's title on, with the table's values and none flagged", (category, atLeast) => {
    const firstTitle = Object.values(step_definitions())[0]?.title;
    for (const code of ["fr", "en"]) {
      translator.setLanguage(code);
      app.controller.go("translate", category);
      const listed = rows();
      expect(listed.length).toBeGreaterThan(atLeast);
      expect(listed[0]).toMatchObject({ key: firstTitle, missing: false });
      expect(listed.filter((row) => row.missing)).toEqual([]);
      // A key the table lacks must show as an empty editor, so both a missing table and a missing
      // entry count as an empty string here.
      const table = LANG[code]?.[category] ?? {};
      expect(listed.filter((row) => row.value !== (table[row.key] ?? ""))).toEqual([]);
    }
    // Without this check the comparison above would also pass with no French table loaded, as
    // every value would then be empty on both sides.
    expect(Object.keys(LANG.fr?.[category] ?? {}).length).toBeGreaterThan(atLeast);
  });
});
