/*
 * Tests how translation tables are read from their script form and loaded into the shared LANG,
 * which t, tq and to then look up. The first group feeds parseLanguageScript single texts,
 * accepted or refused. The second loads whole sets of files and checks lookups, logged faults and
 * the order of languages. LANG and the translator's language outlive a test, so that group puts
 * both back after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { languageScript, parseLanguageScript } from "../../src/support/language_script";
import { loadLanguageTables, type TableFile } from "../../src/support/language_tables";
import { LANG, t, to, tq, translator } from "../../src/support/translate";

describe("reading a language script", () => {
  it("reads back what the writer wrote, escapes and all", () => {
    // Covers a quote, a backslash, Korean text, a tab, a line feed, a control character and a key
    // with blanks around it. The keys are out of alphabetical order, which toEqual does not look
    // at.
    const table = { Zebra: 'say "hi"\\', apple: "사과", "a/b": "tab\there\nline\u0001", "  two  ": "deux" };
    const script = parseLanguageScript(languageScript("ko", "options", table));
    expect(script).toEqual({ code: "ko", category: "options", entries: table });
  });

  // The hand-kept forms a table file may take besides the editor's.
  const accepted: [string, string, Record<string, string>][] = [
    ["entries out of order", `ZOVA.LANG['fr']['interface'] = {\n    "b": "B",\n    "a": "A",\n}`, { b: "B", a: "A" }],
    ["no comma after the last entry", `ZOVA.LANG['fr']['interface'] = {\n"a": "A",\n"b": "B"\n}`, { a: "A", b: "B" }],
    [
      "blank lines and CR LF line ends",
      `ZOVA.LANG['fr']['interface'] = {\r\n\r\n  "a" : "A" ,\r\n\r\n}\r\n`,
      { a: "A" },
    ],
    ["a repeated key: the later entry holds", `ZOVA.LANG['fr']['interface'] = {\n"a": "1",\n"a": "2",\n}`, { a: "2" }],
    [
      "a key named like an object member",
      `ZOVA.LANG['fr']['interface'] = {\n"__proto__": "x",\n}`,
      Object.fromEntries([["__proto__", "x"]]),
    ],
    ["no entries", `ZOVA.LANG['fr']['interface'] = {\n\n\n}`, {}],
  ];
  it.each(accepted)("accepts %s", (_what, text, entries) => {
    const read = parseLanguageScript(text).entries;
    // Comparing the entries as lists checks their order too, which toEqual on the objects would
    // ignore.
    expect(Object.entries(read)).toEqual(Object.entries(entries));
    // Plainly assigning a text to `__proto__` on an ordinary object stores nothing, so that case
    // passes only if the key is made an own property. The prototype itself must stay the usual
    // one.
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
  });

  const refused: [string, string, string][] = [
    ["a heading of another form", `LANG.fr.interface = {\n}`, "line 1"],
    ["a key in single quotes", `ZOVA.LANG['fr']['interface'] = {\n  'a': "A",\n}`, "line 2"],
    ["a missing colon", `ZOVA.LANG['fr']['interface'] = {\n  "a" "A",\n}`, "line 2"],
    ["two entries without a comma", `ZOVA.LANG['fr']['interface'] = {\n"a": "A"\n"b": "B"\n}`, "line 3"],
    ["a raw line feed inside a value", `ZOVA.LANG['fr']['interface'] = {\n"a": "A\nB",\n}`, "line 2"],
    ["no closing brace", `ZOVA.LANG['fr']['interface'] = {\n"a": "A",\n`, "line 3"],
    ["script after the table", `ZOVA.LANG['fr']['interface'] = {\n}\nalert(1)`, "line 3"],
    ["a value that is code", `ZOVA.LANG['fr']['interface'] = {\n"a": String(1),\n}`, "line 2"],
  ];
  it.each(refused)("refuses %s, naming the line", (_what, text, line) => {
    // Given a string, toThrow looks for it anywhere in the message, so the rest of the wording is
    // free to change.
    expect(() => parseLanguageScript(text)).toThrow(line);
  });
});

describe("loading the table files", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // Called without files, it loads the shipped tables again, replacing what a test put into
    // LANG.
    loadLanguageTables();
    translator.setLanguage("en");
  });

  const file = (code: string, category: string, body: string): TableFile => ({
    code,
    category,
    text: `ZOVA.LANG['${code}']['${category}'] = {\n${body}\n}`,
  });

  it("fills each language's categories and leaves only a broken file's category empty", () => {
    const logged = vi.spyOn(console, "log").mockImplementation(() => undefined);
    // Two of the four files are faulty. In fr/questions the value Titre has no quotes, and the
    // file given as es/interface has a heading that says id/interface.
    loadLanguageTables([
      file("fr", "interface", '"Back": "Retour",'),
      file("fr", "questions", '"Title": Titre,'),
      file("fr", "options", '"Yes": "Oui",'),
      { code: "es", category: "interface", text: file("id", "interface", '"Back": "Kembali",').text },
    ]);
    translator.setLanguage("fr");
    // The broken questions table makes tq give the key "Title" back, while the other two French
    // categories still translate.
    expect([t("Back"), tq("Title"), to("Yes")]).toEqual(["Retour", "Title", "Oui"]);
    expect(LANG.fr?.questions).toEqual({});
    translator.setLanguage("es");
    expect(t("Back")).toBe("Back");
    const lines = logged.mock.calls.map((call) => String(call[0]));
    // One line is logged for each faulty file, in the order the files were passed. Each names the
    // table by the code and category it was given under, not by its heading.
    expect(lines).toEqual([
      expect.stringMatching(/^The language table lang\/fr\/questions could not be read.*line 2/),
      expect.stringMatching(/^The language table lang\/es\/interface could not be read.*'id' 'interface'/),
    ]);
  });

  it("loads the shipped files without a fault, in the order fr, es, id, ko, with English empty", () => {
    const logged = vi.spyOn(console, "log").mockImplementation(() => undefined);
    loadLanguageTables();
    expect(logged).not.toHaveBeenCalled();
    // Object.keys gives such names in the order they were added, so this checks the order of
    // loading. English is left out of the comparison, so its place is not fixed here.
    expect(Object.keys(LANG).filter((code) => code !== "en")).toEqual(["fr", "es", "id", "ko"]);
    for (const code of ["fr", "es", "id", "ko"]) {
      expect(Object.keys(LANG[code] ?? {})).toEqual(["interface", "questions", "options"]);
    }
    // Gathers the keys of all English categories into one list, so a single entry in any of them
    // would show.
    expect(Object.values(LANG.en ?? {}).flatMap((table) => Object.keys(table))).toEqual([]);
  });
});
