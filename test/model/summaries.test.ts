/*
 * Checks what a Package derives from its data for display and export: file names for two bundle
 * types, title, authors, file list, summary and details, plus answers about attached files. The
 * packages are built without steps, so the results come from the data alone. File name rules and
 * file stores reach the model through registered ports, and hooks clear these afterwards so that
 * no test inherits them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { exportFileNames } from "../../src/export/export_formats";
import { setExportFileNames } from "../../src/model/export_name_port";
import { type FileStorePackage, setFileStoreFactory } from "../../src/model/file_store_port";
import { Package } from "../../src/model/package";

vi.mock("../../src/support/log", () => ({ log: vi.fn() }));

const build = (data: Record<string, unknown> = {}) => new Package({ id: "abcdefghik", ...data }, {});

describe("prefered_zip_name", () => {
  // The page root gives the model the export formats' file name rules.
  beforeAll(() => setExportFileNames(exportFileNames));
  afterAll(() => setExportFileNames(undefined));

  // Blanks, dots, quotes, reserved punctuation, control and invisible format characters are
  // dropped, not replaced, and Untitled stands in when nothing is left. The number directly
  // follows the title in a zova name, but comes in parentheses after the id in a pax name.
  it.each([
    ["A: B/C. d's?", "ABCds"],
    ['back\\slash "quoted"', "backslashquoted"],
    ["less<more>pipe|star*", "lessmorepipestar"],
    ["tab\tbell\u0007del\u007fcsi\u009b.", "tabbelldelcsi"],
    ["keep-these_(1)&[2]", "keep-these_(1)&[2]"],
    ["invoice\u202Etxt\u200Bexe\uFEFF", "invoicetxtexe"],
    [": . / ? * | < > ' \"", "Untitled"],
    [undefined, "Untitled"],
    ["", "Untitled"],
  ])("cleans %j to %s for both bundle types, with and without a number", (title, cleaned) => {
    const pkg = build({ "dc.title": title });
    expect(pkg.prefered_zip_name()).toBe(`${cleaned}.zova`);
    expect(pkg.prefered_zip_name("", "zova")).toBe(`${cleaned}.zova`);
    expect(pkg.prefered_zip_name(2)).toBe(`${cleaned}2.zova`);
    expect(pkg.prefered_zip_name("", "pax")).toBe(`${cleaned} [abcdefghik].zip`);
    expect(pkg.prefered_zip_name(2, "pax")).toBe(`${cleaned} [abcdefghik] (2).zip`);
  });

  // The title is also checked by itself, whatever its case: CON with number 3 gives _CON3, though
  // CON3 is no device name.
  it.each([
    ["CON", "_CON"],
    ["nul", "_nul"],
    ["COM1", "_COM1"],
    ["Console", "Console"],
  ])("keeps the device name %j out of file names", (title, cleaned) => {
    expect(build({ "dc.title": title }).prefered_zip_name(3)).toBe(`${cleaned}3.zova`);
  });

  // COM alone is no device name, so the check has to cover the joined name too: COM1 gets an
  // underscore, COM10 does not.
  it("checks a numbered name as a whole: a title and a number that make a device name are kept apart", () => {
    const pkg = build({ "dc.title": "COM" });
    expect([pkg.prefered_zip_name(), pkg.prefered_zip_name(1), pkg.prefered_zip_name(10)]).toEqual([
      "COM.zova",
      "_COM1.zova",
      "COM10.zova",
    ]);
    expect(build({ "dc.title": "LPT" }).prefered_zip_name(3)).toBe("_LPT3.zova");
  });

  // The title is 300 bytes long, two for each é. The pax ending with the id and (500) takes 23
  // bytes, which leaves 177 and so room for 88 whole characters; the shorter zova ending leaves
  // more.
  it("keeps a name within 200 bytes of UTF-8, cutting whole characters", () => {
    const pkg = build({ "dc.title": "é".repeat(150) });
    for (const name of [pkg.prefered_zip_name(500), pkg.prefered_zip_name(500, "pax")]) {
      expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(200);
      expect(name.startsWith("é".repeat(88))).toBe(true);
    }
  });

  it("takes a zero number as none", () => {
    const pkg = build({ "dc.title": "T" });
    expect([pkg.prefered_zip_name(0), pkg.prefered_zip_name(0, "pax")]).toEqual(["T.zova", "T [abcdefghik].zip"]);
  });
});

describe("names and details", () => {
  it("titles a package by dc.title, or Untitled", () => {
    expect([build({ "dc.title": "T" }).title(), build().title(), build({ "dc.title": "" }).title()]).toEqual([
      "T",
      "Untitled",
      "Untitled",
    ]);
    expect(build().id()).toBe("abcdefghik");
  });

  // A row's own value sits under the single-blank key. A row without it still yields an entry, so
  // positions in the result match the rows.
  it.each([
    ["rows in ascending number", { files: { 3: { " ": "c.txt" }, 1: { " ": "a.txt" } } }, ["a.txt", "c.txt"]],
    ["a list of rows in its order", { files: [{ " ": "b" }, { " ": "a" }] }, ["b", "a"]],
    ["a row without value", { files: { 0: { description: "d" }, 1: { " ": "x" } } }, [undefined, "x"]],
    ["no files", {}, []],
  ])("files: %s", (_name, data, names) => {
    expect(build(data).files()).toEqual(names);
  });

  // A row without a value adds an empty name, hence the leading separator, while the null gap adds
  // nothing.
  it.each([
    ["no contributors", {}, undefined],
    ["rows in ascending number", { "dc.contributor": { 4: { " ": "Bo" }, 0: { " ": "Ana", role: "x" } } }, "Ana; Bo"],
    ["a row without value and a gap", { "dc.contributor": [{ role: "x" }, null, { " ": "Cy" }] }, "; Cy"],
  ])("authors: %s", (_name, data, authors) => {
    expect(build(data).authors()).toBe(authors);
  });

  it("authors ignores scopes", () => {
    const pkg = build();
    pkg.scope_push({ "dc.contributor": [{ " ": "Scoped" }] });
    expect(pkg.authors()).toBeUndefined();
  });

  // An absent value keeps its key with undefined, and only status has a default. Modes are joined
  // with a comma, a contributor's name and role with a semicolon.
  it("holds all ten summary keys in order, absent ones included", () => {
    const empty = build().summary_data();
    expect(Object.keys(empty)).toEqual([
      "title",
      "dc.title.alternative",
      "broad_type",
      "dc.date.issued",
      "dc.description.stage",
      "dc.type.mode",
      "dc.contributor",
      "dc.subject.subjectLanguage",
      "qox.note.zovaPackage-creator",
      "status",
    ]);
    expect(Object.values(empty).filter((value) => value !== undefined)).toEqual(["incomplete"]);

    const full = build({
      "dc.title": "T",
      "dc.type.mode": ["Text", "Image"],
      "dc.contributor": { 0: { " ": "Ana", role: "author" } },
      status: "exported",
    }).summary_data();
    expect(full).toMatchObject({
      title: "T",
      "dc.type.mode": "Text, Image",
      "dc.contributor": "Ana;author",
      status: "exported",
    });
  });

  // The underscore is replaced once in the joined text, not once per detail: used_in_course loses
  // its first one and training_set keeps its own. The empty date is left out together with its
  // separator.
  it("joins the details and turns only the first underscore into a blank before title case", () => {
    const pkg = build({
      "dc.date.issued": "",
      "dc.description.stage": "used_in_course",
      "dc.type.mode": ["Text"],
      broad_type: "training_set",
    });
    expect(pkg.addtional_details()).toBe("Used In_course, Text, Training_set");
    expect(build().addtional_details()).toBe("");
  });

  it("answers revision with 0", () => {
    expect(build().revision()).toBe("0");
  });
});

describe("attached files through the file-store port", () => {
  afterEach(() => setFileStoreFactory(undefined));

  /** An in-memory folder: names that are present with their sizes. */
  function memoryStore(present: Record<string, number>) {
    // The store asks the package for its files at the time of the call, so a row added later
    // counts, and it passes over rows without a name.
    return (pkg: FileStorePackage) => ({
      totalSize: async () => pkg.files().reduce((sum, name) => sum + (name ? (present[name] ?? 0) : 0), 0),
      isMissingFiles: async () => pkg.files().some((name) => !!name && !(name in present)),
    });
  }

  it("asks a new store of the package for the size and for missing files", async () => {
    setFileStoreFactory(memoryStore({ "a.txt": 10, "b.txt": 5 }));
    const pkg = build({ files: { 0: { " ": "a.txt" }, 1: { " ": "" }, 2: { " ": "b.txt" } } });
    expect(await pkg.filesize()).toBe(15);
    expect(await pkg.is_missing_files()).toBe(false);
    pkg.set("files[3]", "gone.txt");
    expect(await pkg.is_missing_files()).toBe(true);
  });

  // Relies on the hook that removes the factory after each test. Without a store, the listed a.txt
  // is neither counted nor reported missing.
  it("counts size 0 and nothing missing where no store is registered", async () => {
    const pkg = build({ files: { 0: { " ": "a.txt" } } });
    expect(await pkg.filesize()).toBe(0);
    expect(await pkg.is_missing_files()).toBe(false);
  });
});
