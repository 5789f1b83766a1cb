/*
 * Checks the answer store of a package: how keys address plain values, rows and row attributes,
 * what each write changes, and whom it notifies. A write through set, raw_set, add or remove
 * alters the record and then informs the observers, flagged for the key that was written and
 * unflagged for the echo on a row's main key. Reads go through get, which also looks at pushed
 * scopes, or through getFormatted and values_string, which turn the record into text. The log is
 * mocked, so messages can be checked without output.
 */
import { describe, expect, it, vi } from "vitest";
import { Package } from "../../src/model/package";
import { _text_search_packages } from "../../src/model/package_search";
import * as logModule from "../../src/support/log";

vi.mock("../../src/support/log", () => ({ log: vi.fn() }));
const log = vi.mocked(logModule.log);

/**
 * The empty step registry leaves no conditions to evaluate, so the observers here hear of answers
 * and not of relevance. An id given in data replaces the default one.
 */
const build = (data: Record<string, unknown> = {}) => new Package({ id: "p", ...data }, {});

/** Records every notification, per key and general, as [who, key, value, is_actual_key]. */
function recorder(pkg: Package, perKey: string[]) {
  const calls: unknown[][] = [];
  for (const key of perKey) pkg.observe_field(key, (k, v, flag) => calls.push([`field ${key}`, k, v, flag]));
  pkg.observe((k, v, flag) => calls.push(["general", k, v, flag]));
  return calls;
}

describe("key syntax", () => {
  it("creates a rows record from a row key and reads it in every form", () => {
    const pkg = build();
    pkg.set("dc.contributor[2]", "Ana");
    // A row's own value sits under the key of one blank, beside its attributes, so value and
    // attributes can be set and cleared separately.
    expect(pkg.data["dc.contributor"]).toEqual({ 2: { " ": "Ana" } });
    expect(pkg.get("dc.contributor[2]")).toBe("Ana");
    expect(pkg.get("dc.contributor{2}")).toBe("Ana");
    // The row number is compared as a number, so 002 reaches row 2. Rows aren't renumbered for
    // single reads: with row 2 alone present, row 0 is missing and gives the default.
    expect(pkg.get("dc.contributor[002]")).toBe("Ana");
    expect(pkg.get("dc.contributor[0]", "none")).toBe("none");

    const list = pkg.get("dc.contributor");
    expect(list).toEqual([{ " ": "Ana" }]);
    // The list is new but its rows are the stored objects, so a change to such a row changes the
    // record without any notification. The brace form below hands out the stored container itself.
    expect(list[0]).toBe((pkg.data["dc.contributor"] as any)[2]);
    expect(pkg.get("dc.contributor[]")).toEqual(list);
    expect(pkg.get("dc.contributor{}")).toBe(pkg.data["dc.contributor"]);
  });

  it("reads and writes attributes with or without the dot; an attribute without row number is ignored", () => {
    const pkg = build();
    pkg.set("dc.contributor[2].role", "author");
    pkg.set("dc.contributor[2]editor", "yes");
    expect(pkg.get("dc.contributor[2]role")).toBe("author");
    expect(pkg.get("dc.contributor{2}.editor")).toBe("yes");
    expect(pkg.get("dc.contributor[].role")).toEqual([{ role: "author", editor: "yes" }]);
  });

  it("writes a brace key as a plain key", () => {
    const pkg = build();
    pkg.set("odd{1}", "v");
    expect(pkg.data["odd{1}"]).toBe("v");
  });

  it("reads lists as new copies without gaps, and rows of a list by position", () => {
    const rows: unknown[] = [{ " ": "a" }];
    // Index 1 becomes a hole. The full read closes it and gives two rows, while files[2] still
    // means the stored position 2, so an index into the returned list can't serve as a row number.
    rows[2] = { " ": "c" };
    const pkg = build({ "dc.type.mode": ["Text"], files: rows });
    const modes = pkg.get("dc.type.mode");
    modes.push("Image");
    expect(pkg.data["dc.type.mode"]).toEqual(["Text"]);
    expect(pkg.get("files")).toEqual([{ " ": "a" }, { " ": "c" }]);
    expect(pkg.get("files[2]")).toBe("c");
    expect(pkg.get("files[1]", "gap")).toBe("gap");
    expect(pkg.get("files{}")).toBe(rows);
  });

  it("lengthens a list of rows to reach a new row", () => {
    const pkg = build({ files: [{ " ": "a" }] });
    pkg.set("files[3].description", "d");
    const rows = pkg.data.files as unknown[];
    expect(rows).toHaveLength(4);
    // Rows 1 and 2 must stay holes instead of becoming empty rows; otherwise full reads would list
    // rows that nobody entered.
    expect(1 in rows).toBe(false);
    expect(rows[3]).toEqual({ description: "d" });
  });

  it("gives the default for absent and null values, and for a missing row", () => {
    const pkg = build({ a: null });
    expect(pkg.get("a", "d")).toBe("d");
    expect(pkg.get("b")).toBeUndefined();
    expect(pkg.get("b[1].x", "d")).toBe("d");
    // Only own keys count as answers; a plain property read would return the function inherited
    // from Object.prototype.
    expect(pkg.get("constructor")).toBeUndefined();
  });
});

describe("set", () => {
  it("ignores an absent key and logs a blank one", () => {
    const pkg = build();
    const calls = recorder(pkg, []);
    // An undefined key is passed over silently, while the empty text is a mistake worth a log
    // line. Neither reaches the observers or the record.
    pkg.set(undefined, "x");
    pkg.set("", "x");
    expect(calls).toEqual([]);
    expect(log).toHaveBeenCalledWith("Attempt to set a value with blank key.");
    expect(Object.keys(pkg.data)).not.toContain("");
  });

  it("keeps a cleared plain key in the record with an absent value", () => {
    const pkg = build({ a: "1" });
    pkg.set("a", undefined);
    expect(Object.hasOwn(pkg.data, "a")).toBe(true);
    expect(pkg.data.a).toBeUndefined();
  });

  it("notifies a row key flagged, then its main key's unflagged echo with the row's new value", () => {
    const pkg = build();
    const calls = recorder(pkg, ["dc.contributor[1].role", "dc.contributor"]);
    pkg.set("dc.contributor[1].role", "author");
    // The echo carries the attribute's value, not the whole group. An observer that stores what it
    // hears must therefore skip unflagged calls, or it would put "author" in place of all the rows
    // of dc.contributor.
    expect(calls).toEqual([
      ["field dc.contributor[1].role", "dc.contributor[1].role", "author", true],
      ["general", "dc.contributor[1].role", "author", true],
      ["field dc.contributor", "dc.contributor", "author", undefined],
      ["general", "dc.contributor", "author", undefined],
    ]);
  });

  it("clears a row in cascade: row value, then each other attribute, until the row is gone", () => {
    // Row 3 has three entries, but public is null and so counts as cleared already. Clearing the
    // row value leaves description, which is cleared next as a write of its own; then the row
    // goes. That makes two flagged calls, each followed by its echo, and row 1 isn't touched.
    const pkg = build({ files: { 1: { " ": "keep.txt" }, 3: { " ": "a.txt", description: "d", public: null } } });
    const calls = recorder(pkg, []);
    pkg.set("files[3]", undefined);
    expect(calls).toEqual([
      ["general", "files[3]", undefined, true],
      ["general", "files", undefined, undefined],
      ["general", "files[3].description", undefined, true],
      ["general", "files", undefined, undefined],
    ]);
    expect(pkg.data.files).toEqual({ 1: { " ": "keep.txt" } });
  });

  it("deletes a row whose last value is cleared but keeps the empty rows record", () => {
    const pkg = build();
    pkg.set("dc.contributor[2]", "Ana");
    const calls = recorder(pkg, []);
    pkg.set("dc.contributor[2]", undefined);
    expect(calls.map((call) => call.slice(1))).toEqual([
      ["dc.contributor[2]", undefined, true],
      ["dc.contributor", undefined, undefined],
    ]);
    // The container outlives its last row, so the key is still in the record and a read gives an
    // empty list, not an absent value.
    expect(pkg.data["dc.contributor"]).toEqual({});
    expect(pkg.get("dc.contributor")).toEqual([]);
  });

  it("runs a nested set to its end before the outer notification goes on", () => {
    const pkg = build();
    const stored: string[] = [];
    // This observer writes b while a is still being announced. The inner set notifies everyone
    // before it returns, so the general observer hears of b first and of a afterwards. Code
    // relying on the order of notifications can't assume it is the order of the calls to set.
    pkg.observe_field("a", () => pkg.set("b", "from a"));
    pkg.observe((key, _value, flag) => flag && stored.push(key));
    pkg.set("a", "1");
    expect(stored).toEqual(["b", "a"]);
  });

  it("ends an observation through the function observe gave, leaving a second registration of it", () => {
    const pkg = build();
    const seen: string[] = [];
    const general = (key: string) => seen.push(`general ${key}`);
    const stopGeneral = pkg.observe(general);
    // The same function is registered twice, so stopping must end one registration and not drop
    // every entry equal to the function.
    pkg.observe(general);
    const stopField = pkg.observe_field("a", (key) => seen.push(`field ${key}`));
    stopGeneral();
    stopField();
    // Stopping a second time must do nothing, so that a caller may clean up twice.
    stopField();
    pkg.set("a", "1");
    expect(seen).toEqual(["general a"]);
  });
});

describe("raw_set, add, remove, has", () => {
  it("raw_set stores a deep copy and notifies it once, flagged", () => {
    const pkg = build();
    const calls = recorder(pkg, ["files"]);
    const rows = { 0: { " ": "a.txt" } };
    pkg.raw_set("files", rows);
    // The caller's objects are changed after storing, one level down in both cases. A shallow copy
    // would let these changes into the record unannounced.
    rows[0][" "] = "changed";
    const list = [["x"]];
    pkg.raw_set("list", list);
    list[0]!.push("y");
    expect(pkg.data.files).toEqual({ 0: { " ": "a.txt" } });
    expect(pkg.data.list).toEqual([["x"]]);
    // The recorder also heard the write to list, so the slice keeps the two calls for files: its
    // own observer and the general one, with no echo because the key names no row.
    expect(calls.slice(0, 2)).toEqual([
      ["field files", "files", pkg.data.files, true],
      ["general", "files", pkg.data.files, true],
    ]);
  });

  it("add appends to a new list; remove writes the remaining list even when nothing was removed", () => {
    const pkg = build();
    const calls = recorder(pkg, []);
    pkg.add("dc.type.mode", "Text");
    const before = pkg.data["dc.type.mode"];
    pkg.remove("dc.type.mode", "Image");
    expect(pkg.data["dc.type.mode"]).toEqual(["Text"]);
    // Even without a match a new list is written and announced, so identity with an earlier list
    // says nothing about whether the content changed.
    expect(pkg.data["dc.type.mode"]).not.toBe(before);
    expect(calls.map((call) => call.slice(1))).toEqual([
      ["dc.type.mode", ["Text"], true],
      ["dc.type.mode", ["Text"], true],
    ]);
  });

  it("add on a repeatable group turns it into a list of rows; remove of a row takes exactly that row", () => {
    const pkg = build({ files: { 0: { " ": "a" }, 4: { " ": "b" } } });
    pkg.add("files", { " ": "c" });
    // Turning the record into a list closes the gap and renumbers: the row that was files[4] is
    // files[1] from here on, and the new row becomes files[2]. Row keys kept from before the add
    // no longer point to the same rows.
    expect(pkg.data.files).toEqual([{ " ": "a" }, { " ": "b" }, { " ": "c" }]);
    const [, second] = pkg.get("files");
    // An equal row built by hand removes nothing, because objects are matched by identity. The row
    // taken from get is the stored object, so it is found, and the rows after it move up by one.
    pkg.remove("files", { " ": "a" });
    expect(pkg.get("files")).toHaveLength(3);
    pkg.remove("files", second);
    expect(pkg.get("files")).toEqual([{ " ": "a" }, { " ": "c" }]);
    expect(pkg.get("files[1]")).toBe("c");
  });

  it("add on a single value keeps it as the first element of the new list", () => {
    const pkg = build({ x: "a" });
    pkg.add("x", "b");
    expect(pkg.data.x).toEqual(["a", "b"]);
  });

  it("remove compares loosely: the text of a number removes it", () => {
    // With "1" given, the number 1 goes and the text "2" stays. Strict comparison would leave the
    // number in place when the value comes from a form as text.
    const pkg = build({ codes: [1, "2", 3] });
    pkg.remove("codes", "1");
    expect(pkg.data.codes).toEqual(["2", 3]);
  });

  // A missing key doesn't hold the empty text, and a group isn't searched for row values, so has
  // can't tell whether some row holds a value.
  it.each([
    ["a text equal to the value", { x: "a" }, "x", "a", true],
    ["a number and its text", { x: 7 }, "x", "7", true],
    ["a list holding the value", { x: ["a", "b"] }, "x", "b", true],
    ["a list without it", { x: ["a"] }, "x", "b", false],
    ["an absent key", {}, "x", "", false],
    ["a repeatable group and its row value", { files: { 0: { " ": "a" } } }, "files", "a", false],
  ])("has: %s", (_name, data, key, value, expected) => {
    expect(build(data).has(key, value)).toBe(expected);
  });
});

describe("scopes", () => {
  it("lets the newest scope holding the key win for get, never for getFormatted", () => {
    const pkg = build({ "dc.title": "Record" });
    pkg.scope_push({ "dc.title": "Outer" });
    // Null in the newest scope doesn't hide the title; the lookup goes on to the scope below and
    // finds Outer. Each push needs its own pop, and only after both does the record's title show
    // again.
    pkg.scope_push({ "dc.title": null, other: 1 });
    expect(pkg.get("dc.title")).toBe("Outer");
    expect(pkg.title()).toBe("Outer");
    expect(pkg.getFormatted("dc.title")).toBe("Record");
    pkg.scope_pop();
    pkg.scope_pop();
    expect(pkg.get("dc.title")).toBe("Record");
  });
});

describe("getFormatted", () => {
  // Empty results become undefined, so a caller needs one check. The number 0 falls under this
  // too, while 5 comes back as a number, not as text. In the last case row 2 comes before row 5,
  // rows are joined by || and values by ;;, the blank key sorts before role, and the null alias is
  // left out.
  it.each([
    ["absent", undefined, undefined],
    ["the empty text", "", undefined],
    ["the number 0", 0, undefined],
    ["an empty list", [], undefined],
    ["a list of one empty text", [""], undefined],
    ["a text", "t", "t"],
    ["a number", 5, 5],
    ["a list of codes", ["Text", "Image"], "Text, Image"],
    ["a list of rows", [{ " ": "a", x: "1" }, { " ": "b" }], "a, b"],
    [
      "a rows record, attributes by name and rows ascending",
      { 5: { " ": "Bo" }, 2: { role: "author", " ": "Ana", alias: null } },
      "Ana;;author||Bo",
    ],
  ])("%s", (_name, value, expected) => {
    expect(build({ k: value }).getFormatted("k")).toEqual(expected);
  });

  it("shows an absent list element as nothing and logs it", () => {
    // The gap stays visible as two separators in a row, so the other elements keep their places.
    expect(build({ k: ["a", null, "b"] }).getFormatted("k")).toBe("a, , b");
    expect(log).toHaveBeenCalledWith("Error! k for package is null");
  });
});

describe("serialize and values_string", () => {
  // The record mixes what the joined text must drop at the top level (empty text, 0 and false)
  // with what it must open up (rows with attributes, a list inside a list).
  const data = {
    id: "abc",
    "dc.title": "Main Title",
    "dc.title.alternative": "Other Name",
    status: "exported",
    folder: "Box 1",
    empty: "",
    zero: 0,
    no: false,
    "dc.contributor": { 0: { " ": "Ana", role: "author", x: null }, 1: { " ": "Bo" } },
    "dc.type.mode": ["Text", ["Nested"]],
    exported_when: 1700000000000,
  };

  it("serializes the record as compact JSON in its own order", () => {
    const pkg = build({ a: "1", files: { 1: { " ": "x", d: undefined } }, n: 2 });
    // The flag at the end was not in the input: building the package adds it, empty as long as the
    // package isn't ready. The attribute d is lost because JSON leaves out undefined values.
    expect(pkg.serialize()).toBe('{"id":"p","a":"1","files":{"1":{" ":"x"}},"n":2,"zova.is_ready":""}');
  });

  it("joins all values, dropping empty ones and flattening lists and two levels of maps", () => {
    // The double space before Bo marks the place of the null attribute in row 0: inside a row an
    // empty value still leaves its separator. A search for words across that place has to allow
    // for it.
    expect(new Package({ ...data }, {}).values_string()).toBe(
      "abc Main Title Other Name exported Box 1 Ana author  Bo Text Nested 1700000000000",
    );
  });

  it("keeps the search text in step with every change of the answers", () => {
    const pkg = new Package({ id: "abc", "dc.title": "Old Title" }, {});
    // One package is searched, so one hit means found. Each search may prepare text for the next
    // one, which is why the old word is looked for again after the change: text kept from an
    // earlier search would still match it.
    const found = (q: string) => _text_search_packages([pkg], q).length === 1;
    expect(found("old")).toBe(true);
    pkg.set("dc.title", "New Title");
    expect([found("old"), found("new")]).toEqual([false, true]);
    pkg.set("dc.contributor[0].role", "Zed");
    expect(found("zed")).toBe(true);
    pkg.raw_set("dc.subject", ["Yak"]);
    pkg.add("dc.subject", "Gnu");
    expect([found("yak"), found("gnu")]).toEqual([true, true]);
    // Clearing the whole key must also take the list's words out of the search text.
    pkg.set("dc.subject", undefined);
    expect(found("yak")).toBe(false);
  });

  // The field text is matched as a part of the key, not as a whole name. So title also takes
  // dc.title.alternative, and dc takes four keys: both titles, the contributor rows and the mode
  // list. A text that no key contains gives the empty text, not undefined.
  it.each([
    ["title", "Main Title Other Name"],
    ["status", "exported"],
    ["folder", "Box 1"],
    ["dc", "Main Title Other Name Ana author  Bo Text Nested"],
    ["nothing", ""],
  ])("with the field text %s takes the keys that contain it anywhere", (field, expected) => {
    expect(new Package({ ...data }, {}).values_string(field)).toBe(expected);
  });
});
