/*
 * Checks how packages travel between memory and the package_data table: changes are written as
 * they happen, and the next start reads them back. The writing tests track a package, change it,
 * wait with settle, and then look at the raw rows or at a package loaded through a second handle
 * on the same file. The loading tests often put rows straight into the table, which allows
 * arrangements that tracking would not leave behind. In the table a group is spread over keys:
 * files[0] holds the value of row 0 and files[0].description a further field of it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Package } from "../../src/model/package";
import { buildSteps } from "../../src/model/step_lib";
import { setUserReport } from "../../src/model/user_report_port";
import { type PackageMap, PackageStorage, VoidPackageStorage } from "../../src/storage/package_storage";
import { bareDatabase, closeDatabases, migratedDatabase as migrated, settle } from "../helpers/db_helpers";
import type { TestDatabase } from "../helpers/sqlite_database";

let lines: string[] = [];
afterEach(async () => {
  await closeDatabases();
  setUserReport();
  vi.restoreAllMocks();
});

/**
 * Has to run before the part of a test that logs, because it also empties the list left by an
 * earlier test. A line that is not text is kept as an empty text, so the searches compare text
 * alone.
 */
function quiet(): void {
  lines = [];
  vi.spyOn(console, "log").mockImplementation((line) => void lines.push(typeof line === "string" ? line : ""));
}

/** Loads every package from a fresh handle on the same file, as the next start does. */
async function reload(test: TestDatabase): Promise<PackageMap> {
  const next = await migrated(test.file);
  const packages = await new Promise<PackageMap>((resolve, reject) =>
    PackageStorage.findAll(next.db, {}, resolve, (_tx, error) => reject(new Error(error.message))),
  );
  // Loading can write too, for example when it splits a group that was stored whole. Those writes
  // have to finish before a test reads the rows.
  await settle(next);
  return packages;
}

/**
 * The id is given before tracking begins, so it does not become a row of its own. The empty object
 * means that the package has no steps and so no conditions.
 */
function tracked(test: TestDatabase, id = "pkg0000001"): Package {
  const pkg = new Package({ id }, {});
  PackageStorage.trackToDB(test.db, pkg);
  return pkg;
}

/**
 * Ordered by rowid, so the list also shows the order of writing. The values are the stored JSON
 * texts, which is why a text appears with its quotes: '"a.pdf"'.
 */
function storedRows(test: TestDatabase, id = "pkg0000001"): [string, string][] {
  return test.raw.prepare("SELECT key, value FROM package_data WHERE package_id = ? ORDER BY rowid").raw().all(id) as [
    string,
    string,
  ][];
}

/**
 * Goes past PackageStorage, so a test can store any arrangement of rows. Values must be given as
 * JSON text, unless a broken one is what the test needs.
 */
function insertRows(test: TestDatabase, id: string, rows: [string, string][]): void {
  const insert = test.raw.prepare("INSERT INTO package_data (key, package_id, value) VALUES (?, ?, ?)");
  for (const [key, value] of rows) insert.run(key, id, value);
}

describe("PackageStorage writes", () => {
  it("brings every answer back exactly after a reload, a group that grew, shrank and grew again included", async () => {
    quiet();
    const test = await migrated();
    const pkg = tracked(test);
    pkg.set("dc.title", "Field notes");
    pkg.add("dc.type.mode", "text");
    pkg.add("dc.type.mode", "image");
    pkg.set("qox.empty", []);
    pkg.set("qox.nothing", null);
    pkg.set("dc.contributor[0]", "Ana");
    pkg.set("dc.contributor[0].role", "author");
    pkg.set("dc.contributor[1]", "Ben");
    pkg.set("dc.contributor[2]", "Cy");
    pkg.set("dc.contributor[2].role", "editor");
    // Takes away the first of three rows by handing over the row object itself. Ben and Cy must
    // come back afterwards, and nothing of Ana's role.
    pkg.remove("dc.contributor", pkg.get("dc.contributor")[0]);
    // The group goes from three rows to one and then back to two. Rows left over from the first
    // version, files[2] or the description of a.pdf, would come back to life at the next load.
    pkg.raw_set("files", [{ " ": "a.pdf", description: "first" }, { " ": "b.pdf" }, { " ": "c.pdf" }]);
    pkg.raw_set("files", [{ " ": "z.pdf" }]);
    pkg.add("files", { " ": "y.pdf", description: "again" });
    pkg.set("dropped", "soon gone");
    pkg.set("dropped", undefined);
    await settle(test);

    // The package in memory is the measure for the loaded one, key by key. The literal values
    // after the loop would also catch both being wrong in the same way.
    const loaded = (await reload(test)).get("pkg0000001")!;
    const keys = ["dc.title", "dc.type.mode", "qox.empty", "qox.nothing", "dc.contributor", "files", "dropped"];
    for (const key of keys) expect(loaded.get(key), key).toEqual(pkg.get(key));
    expect(loaded.get("files")).toEqual([{ " ": "z.pdf" }, { " ": "y.pdf", description: "again" }]);
    expect(loaded.get("dc.contributor")).toEqual([{ " ": "Ben" }, { " ": "Cy", role: "editor" }]);
    // y.pdf takes number 1, right after the one row that was left, and the old files[2] and
    // files[0].description are gone.
    expect(storedRows(test).filter(([key]) => key.startsWith("files"))).toEqual([
      ["files[0]", '"z.pdf"'],
      ["files[1]", '"y.pdf"'],
      ["files[1].description", '"again"'],
    ]);
  });

  it("stores a row key alone, and an emptied group as one empty list with no rows left", async () => {
    quiet();
    const test = await migrated();
    const pkg = tracked(test);
    pkg.set("files[0]", "a.pdf");
    await settle(test);
    // Setting a row key writes no extra row for the name of the group.
    expect(storedRows(test)).toEqual([["files[0]", '"a.pdf"']]);

    pkg.set("files[1]", "b.pdf");
    for (const row of pkg.get("files")) pkg.remove("files", row);
    await settle(test);
    // The "[]" keeps an emptied group apart from one that was never answered, for which get gives
    // undefined.
    expect(storedRows(test)).toEqual([["files", "[]"]]);
    expect((await reload(test)).get("pkg0000001")!.get("files")).toEqual([]);
  });

  it("clears the rows of a main key set to nothing, and never another key's rows", async () => {
    quiet();
    const test = await migrated();
    const pkg = tracked(test);
    pkg.set("dc.title[0]", "row of dc.title");
    // This key and dc.title.alternative both begin with dc.title without being rows of it. A match
    // on the beginning of the name alone would delete them along with dc.title[0].
    pkg.set("dc.title_x[0]", "row of another key");
    pkg.set("dc.title.alternative", "plain");
    pkg.set("dc.title", undefined);
    await settle(test);
    expect(storedRows(test).map(([key]) => key)).toEqual(["dc.title_x[0]", "dc.title.alternative"]);
  });

  it("writes only notifications flagged as the actual key", async () => {
    quiet();
    const test = await migrated();
    const pkg = tracked(test);
    pkg.fire_callbacks("dc.title", "main key of a row");
    // The flag must be true itself: 1 is truthy and still writes nothing. The cast is needed just
    // to get it past the compiler.
    pkg.fire_callbacks("dc.subject", "truthy flag", 1 as unknown as boolean);
    pkg.fire_callbacks("dc.rights", "flagged", true);
    await settle(test);
    expect(storedRows(test)).toEqual([["dc.rights", '"flagged"']]);
  });

  it("reads a key written twice in last-write order, so the later value wins", async () => {
    quiet();
    const test = await migrated();
    const pkg = tracked(test);
    pkg.set("dc.title", "first");
    pkg.set("dc.subject", "between");
    pkg.set("dc.title", "second");
    await settle(test);
    // The second write of dc.title stands behind dc.subject, so the old row is replaced by a new
    // one at the end and not changed in place. Reading in row order therefore meets the latest
    // value last.
    expect(storedRows(test)).toEqual([
      ["dc.subject", '"between"'],
      ["dc.title", '"second"'],
    ]);
    expect((await reload(test)).get("pkg0000001")!.get("dc.title")).toBe("second");
  });

  it("logs a failed write with its key and tells the user once per run", async () => {
    quiet();
    const test = await migrated();
    // The database itself refuses each insert whose key begins with dc.title, so the error comes
    // up the same way as a real write error. Other keys still go through.
    test.raw.exec(`CREATE TRIGGER refuse BEFORE INSERT ON package_data WHEN NEW.key LIKE 'dc.title%'
      BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    const notices: string[] = [];
    setUserReport((text) => notices.push(text));
    const pkg = tracked(test);
    // Refused, accepted, refused: the write in the middle shows that one failure does not hold up
    // the writes after it.
    pkg.set("dc.title", "lost");
    pkg.set("dc.subject", "kept");
    pkg.set("dc.title.alternative", "lost too");
    await settle(test);

    expect(lines).toContain("Could not save dc.title of package pkg0000001: disk I/O error");
    expect(lines).toContain("Could not save dc.title.alternative of package pkg0000001: disk I/O error");
    // Two writes failed and both are in the log, but the user gets a single notice.
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/could not be saved/);
    expect(storedRows(test)).toEqual([["dc.subject", '"kept"']]);
  });

  it("rolls a whole group back when one of its rows cannot be written", async () => {
    quiet();
    // Takes the notice about the failed write, which this test does not look at.
    setUserReport(() => undefined);
    const test = await migrated();
    const pkg = tracked(test);
    pkg.raw_set("files", [{ " ": "a.pdf" }, { " ": "b.pdf" }]);
    await settle(test);
    // The trigger comes after the first group is stored, since it would refuse that group's
    // files[1] as well. It lets files[0] pass, so the failure falls in the middle of writing the
    // new group.
    test.raw.exec(`CREATE TRIGGER refuse BEFORE INSERT ON package_data WHEN NEW.key = 'files[1]'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    pkg.raw_set("files", [{ " ": "c.pdf" }, { " ": "d.pdf" }]);
    await settle(test);
    // The old rows are back, a.pdf included, so clearing the old group and writing the new one
    // stand or fall together.
    expect(storedRows(test)).toEqual([
      ["files[0]", '"a.pdf"'],
      ["files[1]", '"b.pdf"'],
    ]);
  });

  it("deletes every row of a package and no other package's", async () => {
    quiet();
    const test = await migrated();
    tracked(test, "aaaaaaaaaa").set("dc.title", "stays");
    const gone = tracked(test, "bbbbbbbbbb");
    gone.set("dc.title", "goes");
    gone.set("files[0]", "x.pdf");
    await settle(test);
    // A single row left over would be enough to bring the package back, since loading builds a
    // package for each id it meets.
    await new Promise<void>((resolve) => PackageStorage.deletePackage(test.db, "bbbbbbbbbb", resolve));
    expect([...(await reload(test)).keys()]).toEqual(["aaaaaaaaaa"]);
  });
});

describe("PackageStorage.findAll", () => {
  it("builds the packages in the order their ids first appear, from rows in row order", async () => {
    quiet();
    const test = await migrated();
    // The rows of second0000 come in two batches with first00000 between them. Its place is set by
    // its first row, and the later batch must still join the same package.
    insertRows(test, "second0000", [["dc.title", '"B"']]);
    insertRows(test, "first00000", [["dc.title", '"A"']]);
    insertRows(test, "second0000", [
      ["k[1]", '"row 1"'],
      ["k", "[]"],
      ["m", '["plain"]'],
      ["m[0]", '"row 0 over it"'],
    ]);
    // Later rows win over earlier ones: k ends as the empty list laid over its row 1, and m has
    // its row 0 laid over the plain list.
    const packages = await reload(test);
    expect([...packages.keys()]).toEqual(["second0000", "first00000"]);
    const pkg = packages.get("second0000")!;
    expect(pkg.get("k")).toEqual([]);
    expect(pkg.get("m[0]")).toBe("row 0 over it");
    // The id comes from the package_id column, as no row holds it.
    expect(pkg.data.id).toBe("second0000");
  });

  /** The record that setting each stored row in turn gives, the way every row was once loaded. */
  function rowByRow(id: string, rows: [string, string][]): Record<string, unknown> {
    // With bindLater the conditions wait until all rows are set, and bindConditions then binds
    // them once to the finished record.
    const pkg = new Package({ id }, {}, { bindLater: true });
    for (const [key, text] of rows) pkg.set(key, JSON.parse(text));
    pkg.bindConditions();
    return pkg.data;
  }

  // Each case is a name with its rows in table order, the values as JSON text. The order is part
  // of the case: files comes once as a row and then as a text, and once as an empty list and then
  // as a row.
  it.each<[string, [string, string][]]>([
    [
      "plain answers and group rows interleaved",
      [
        ["dc.title", '"T"'],
        ["dc.contributor[0]", '"Ann"'],
        ["dc.subject", '"S"'],
        ["dc.contributor[0].role", '"author"'],
        ["dc.contributor[1]", '"Bo"'],
        ["n", "3"],
        ["flag", "false"],
        ["none", "null"],
      ],
    ],
    [
      "a group's rows before a value of its own name",
      [
        ["files[0]", '"a.pdf"'],
        ["files", '"over it"'],
        ["x", '"y"'],
      ],
    ],
    [
      "a value of its own name before the group's rows",
      [
        ["files", "[]"],
        ["files[0]", '"a.pdf"'],
      ],
    ],
    [
      "a list and an object under plain keys",
      [
        ["keywords", '["a","b"]'],
        ["o", '{"p":1}'],
        ["t", '"u"'],
      ],
    ],
    [
      "a name that is no plain property",
      [
        ["__proto__", '"p"'],
        ["t", '"u"'],
      ],
    ],
    [
      "group rows out of order, emptied, and under a name whose text is in the way",
      [
        ["g[2].role", '"editor"'],
        ["g[2]", '"Cy"'],
        ["g[0].role", '"author"'],
        ["g[0]", "null"],
        ["g[1].note", "7"],
        ["g[1]", "null"],
        ["t", '"text"'],
        ["t[0]", '"row under a text"'],
        ["bad[x]", '"no row number"'],
        ["h[0]", '["a list"]'],
      ],
    ],
  ])("loads %s into the record that setting each row in turn gives, names in order", async (_case, rows) => {
    quiet();
    const test = await migrated();
    // Two packages get the same rows, so anything that loading carries over from one package to
    // the next would show in the second.
    insertRows(test, "pkg0000001", rows);
    insertRows(test, "pkg0000002", rows);
    const packages = await reload(test);
    for (const id of ["pkg0000001", "pkg0000002"]) {
      const { data } = packages.get(id)!;
      const expected = rowByRow(id, rows);
      // toEqual does not look at the order of names in an object, so the order is compared by
      // itself.
      expect(Object.keys(data)).toEqual(Object.keys(expected));
      expect(data).toEqual(expected);
      // Assigning to __proto__ can change what an object inherits from instead of adding a
      // property. The record has to stay a plain object, even with a row of that name.
      expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    }
  });

  it("gives packages alike and unlike in turn each the record of its own rows", async () => {
    quiet();
    const test = await migrated();
    const long: [string, string][] = [
      ["dc.title", '"T"'],
      ["dc.contributor[0]", '"Ann"'],
      ["dc.subject", '"S"'],
      ["files[0]", '"a.pdf"'],
    ];
    const short: [string, string][] = [
      ["dc.contributor[0]", '"Bo"'],
      ["dc.title", '"U"'],
    ];
    // Two alike come first, then the shapes take turns. In short the contributor stands before the
    // title, so a name, an order or a value taken over from the package before would show.
    const turns: [string, [string, string][]][] = [
      ["pkg0000001", long],
      ["pkg0000002", long],
      ["pkg0000003", short],
      ["pkg0000004", long],
      ["pkg0000005", short],
    ];
    for (const [id, rows] of turns) insertRows(test, id, rows);
    const packages = await reload(test);
    for (const [id, rows] of turns) {
      const expected = rowByRow(id, rows);
      expect(Object.keys(packages.get(id)!.data)).toEqual(Object.keys(expected));
      expect(packages.get(id)!.data).toEqual(expected);
    }
  });

  it("skips a value that is not JSON and loads the package's other rows", async () => {
    quiet();
    const test = await migrated();
    insertRows(test, "pkg0000001", [
      ["dc.title", "{broken"],
      ["dc.subject", '"fine"'],
    ]);
    // A package whose only row is broken must still appear, with its id and no answers.
    insertRows(test, "onlybroken", [["dc.title", "nope"]]);
    const packages = await reload(test);
    expect(packages.get("pkg0000001")!.get("dc.subject")).toBe("fine");
    expect(packages.get("pkg0000001")!.get("dc.title")).toBeUndefined();
    expect(packages.get("onlybroken")!.id()).toBe("onlybroken");
    expect(lines).toContain("Can't decode value {broken for pkg0000001");
  });

  it("splits a group stored whole and keeps the rows that were written after it", async () => {
    quiet();
    const test = await migrated();
    // The first row holds the whole group as one object keyed by row number, without a number 1.
    // The second is a single field written later, which must survive the splitting.
    insertRows(test, "pkg0000001", [
      ["dc.contributor", '{"0":{" ":"Ana","role":"author"},"2":{" ":"Cy"}}'],
      ["dc.contributor[2].role", '"editor"'],
    ]);
    const loaded = (await reload(test)).get("pkg0000001")!;
    const expected = [
      { " ": "Ana", role: "author" },
      { " ": "Cy", role: "editor" },
    ];
    // Cy's role comes from the later row. The list does not show the missing number 1, but the
    // keys checked below keep 0 and 2.
    expect(loaded.get("dc.contributor")).toEqual(expected);
    expect(lines).toContain("Found wrong complex value for 'dc.contributor'. Cleaning up");
    expect(storedRows(test).map(([key]) => key)).toEqual([
      "dc.contributor[0]",
      "dc.contributor[0].role",
      "dc.contributor[2]",
      "dc.contributor[2].role",
    ]);
    // This load starts from the rows that the first one split, so it shows that the cleaned table
    // gives the same answer.
    expect((await reload(test)).get("pkg0000001")!.get("dc.contributor")).toEqual(expected);
  });

  it("turns a holdings location stored as text into a one-row group, in memory and in the table", async () => {
    quiet();
    const test = await migrated();
    insertRows(test, "pkg0000001", [["qox.holdings.location", '"Shelf 4"']]);
    const loaded = (await reload(test)).get("pkg0000001")!;
    // The text becomes the value of row 0, and the table below holds it under the key with [0] and
    // no longer under the plain name.
    expect(loaded.get("qox.holdings.location{}")).toEqual({ 0: { " ": "Shelf 4" } });
    expect(storedRows(test)).toEqual([["qox.holdings.location[0]", '"Shelf 4"']]);
  });

  it("drops null entries of a list in memory, a row's list in its row, and leaves the stored rows as they were", async () => {
    quiet();
    const test = await migrated();
    const rows: [string, string][] = [
      ["dc.type.mode", '["text",null,"image"]'],
      ["dc.subject[0]", '"Maps"'],
      ["dc.subject[0].langs", '["en",null]'],
    ];
    insertRows(test, "pkg0000001", rows);
    const loaded = (await reload(test)).get("pkg0000001")!;
    expect(loaded.get("dc.type.mode")).toEqual(["text", "image"]);
    expect(loaded.get("dc.subject")).toEqual([{ " ": "Maps", langs: ["en"] }]);
    // The list belongs to its row, so its full key must not stand in the record as an answer of
    // its own.
    expect(Object.keys(loaded.data)).not.toContain("dc.subject[0].langs");
    // Only memory is tidied here. Unlike the splitting of a group stored whole, dropping null
    // entries writes nothing back.
    expect(storedRows(test)).toEqual(rows);
  });

  it("binds a loaded package's conditions to its whole record: the relevance and readiness of one answered by hand", async () => {
    // The answer broad_type decides between the steps book and training, and within book the field
    // isbn has a condition of its own.
    quiet();
    const build = buildSteps([
      { code: "start", fields: [{ maps_to: "broad_type" }] },
      {
        code: "book",
        conditions: "broad_type = 'book'",
        fields: [{ maps_to: "isbn", conditions: "isbn_known = 'Y'" }],
      },
      { code: "training", conditions: "broad_type = 'training'", fields: [] },
    ]);
    if (!build.ok) throw new Error(build.message);
    const answers: [string, unknown][] = [
      // A stale readiness flag, then answers in an order that changes the relevance twice on the way.
      ["zova.is_ready", "Y"],
      ["broad_type", "training"],
      ["isbn_known", "Y"],
      ["broad_type", "book"],
      ["dc.title", "A title"],
    ];
    const test = await migrated();
    // The first package's rows are split by the second's: it seems complete before its last rows come.
    const [first, second] = [tracked(test, "loaded0001"), tracked(test, "loaded0002")];
    // The first two answers of first are written before all of second's, the other three after
    // them. As a key written again takes a new row at the end, the broad_type that counts for
    // first lies behind second's rows.
    for (const [key, value] of answers.slice(0, 2)) first.set(key, value);
    for (const [key, value] of answers) second.set(key, value);
    for (const [key, value] of answers.slice(2)) first.set(key, value);
    await settle(test);
    const next = await migrated(test.file);
    // The real steps are passed here, where reload passes none, because the conditions come from
    // them.
    const loaded = await new Promise<PackageMap>((resolve) => PackageStorage.findAll(next.db, build.steps, resolve));
    await settle(next);
    const byHand = new Package({ id: "loaded0001" }, build.steps);
    for (const [key, value] of answers) byHand.set(key, value);
    byHand.refresh_status();
    // Reduces a package to what its conditions decide, so a loaded package and one filled by hand
    // can be compared whatever their ids.
    const shape = (p: Package) => ({
      steps: p.relevant_steps().map((step) => step.code),
      irrelevantFields: Object.keys(p._irrelevant_fields),
      ready: p.get("zova.is_ready"),
      status: p.status(),
    });
    for (const id of ["loaded0001", "loaded0002"]) {
      const pkg = loaded.get(id)!;
      // Start-up corrects a stale flag on both roads alike; the loaded one has it right already.
      expect(pkg.get("zova.is_ready")).toBe("");
      // Called after the check of the flag, since it would put a stale flag right and hide that
      // loading had not.
      pkg.refresh_status();
      expect(shape(pkg)).toEqual(shape(byHand));
    }
    const pkg = loaded.get("loaded0001")!;
    expect(shape(pkg).steps).toEqual(["start", "book"]);
    // Relevance still follows changes after the load.
    pkg.set("broad_type", "training");
    expect(shape(pkg).steps).toEqual(["start", "training"]);
  });

  it("binds the conditions of a package whose rows are split by another's as if its rows had come together", async () => {
    quiet();
    // The condition of pages asks whether the step book is relevant, so it depends on the outcome
    // of another condition and not on an answer directly.
    const build = buildSteps([
      { code: "start", fields: [{ maps_to: "broad_type" }] },
      { code: "book", conditions: "broad_type = 'book'", fields: [] },
      { code: "finish", fields: [{ maps_to: "pages", conditions: "RELEVANT_STEPS.book != ''" }] },
    ]);
    if (!build.ok) throw new Error(build.message);
    const test = await migrated();
    const [first, second] = [tracked(test, "split0001"), tracked(test, "split0002")];
    first.set("dc.title", "Split");
    second.set("dc.title", "Whole");
    // Decides the step the field's condition reads, after the package looked complete.
    first.set("broad_type", "book");
    await settle(test);
    const next = await migrated(test.file);
    const loaded = await new Promise<PackageMap>((resolve) => PackageStorage.findAll(next.db, build.steps, resolve));
    await settle(next);
    // Gets all its answers at once when it is built, so its conditions meet the complete record
    // from the start. The package with split rows has to match it.
    const whole = new Package({ id: "split0001", "dc.title": "Split", broad_type: "book" }, build.steps);
    const pkg = loaded.get("split0001")!;
    expect(pkg.step_is_relevant("book")).toBe(true);
    expect(Object.keys(pkg._irrelevant_fields)).toEqual(Object.keys(whole._irrelevant_fields));
    // Checked by itself as well, because the comparison above would also hold if pages were
    // irrelevant in both packages.
    expect(Object.keys(pkg._irrelevant_fields)).toEqual([]);
  });

  it("hands a failed read to the errorback alone", async () => {
    quiet();
    // This database has no package_data table, so the read is bound to fail.
    const test = bareDatabase();
    // Both callbacks settle the promise with a text of their own. A load that called back in spite
    // of the error would show as "called back".
    const outcome = await new Promise<string>((resolve) =>
      PackageStorage.findAll(
        test.db,
        {},
        () => resolve("called back"),
        (_tx, error) => resolve(`failed: ${error.message}`),
      ),
    );
    expect(outcome).toMatch(/^failed: .*package_data/);
  });
});

describe("VoidPackageStorage", () => {
  it("offers one sample package and stores nothing", () => {
    const found: PackageMap[] = [];
    // The callback runs before findAll returns, so found can be read on the next line without
    // waiting.
    VoidPackageStorage.findAll({}, (packages) => found.push(packages));
    expect([...found[0]!.keys()]).toEqual(["test01"]);
    expect(found[0]!.get("test01")!.get("dc.title")).toBe("This is the title");
    const done = vi.fn();
    // Nothing is stored that could be deleted, but the callback still has to come, since a caller
    // may wait for it.
    VoidPackageStorage.deletePackage("test01", done);
    expect(done).toHaveBeenCalledOnce();
  });
});
