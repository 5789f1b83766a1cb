/*
 * Checks how crosswalk rules turn a package's properties into calls on a document builder. Most
 * tests go through one helper that wraps plain data in a package, translates it and returns a
 * builder that has recorded the calls, so an expectation compares lists of keys and values. The
 * first group covers choosing, filtering, splitting and naming values, and the second covers
 * values rendered from templates. Nothing is shared between tests except constant rules, so they
 * can run in any order.
 */
import { describe, expect, test } from "vitest";
import {
  type CrosswalkRule,
  type DocumentBuilder,
  ExportCrossWalk,
  type PropertyContext,
} from "../../src/export/crosswalk";
import { Package } from "../../src/model/package";

/** Records what the engine hands on, in order. */
class RecordingBuilder implements DocumentBuilder {
  data: string[] = [];
  files: [unknown, number | string][] = [];
  /**
   * Pairs in a list rather than an object, because one key may be added several times and the
   * order is part of what is tested. The entry at the same index in contexts belongs to the same
   * call.
   */
  properties: [string, unknown][] = [];
  contexts: PropertyContext[] = [];
  addZOVAData(json: string): void {
    this.data.push(json);
  }
  add_file(row: unknown, position: number | string): void {
    this.files.push([row, position]);
  }
  addProperty(key: string, value: unknown, context: PropertyContext): void {
    this.properties.push([key, value]);
    this.contexts.push(context);
  }
}

/**
 * The data is spread after the fixed id, so a test could replace it. When a crosswalk is passed as
 * the third argument, the rules argument goes unused, since the rules are those the crosswalk was
 * built with.
 */
function run(rules: unknown[], data: Record<string, unknown>, walk = new ExportCrossWalk(rules)): RecordingBuilder {
  const builder = new RecordingBuilder();
  walk.translate(new Package({ id: "pkg0000001", ...data }, {}), builder);
  return builder;
}

const contributorRule = { target: "dc.contributor", target_append: "role", target_append_default: "author" };

describe("translate", () => {
  test("hands on the record first, then every files row with its position, then the properties", () => {
    const files = { 0: { " ": "a.pdf" }, 1: { " ": "b.txt" } };
    const out = run([{ target: "id" }], { files });
    // Matches a part of the record, so further fields in the exported JSON do not fail the test.
    expect(JSON.parse(out.data[0]!)).toMatchObject({ id: "pkg0000001", files });
    expect(out.files).toEqual([
      [{ " ": "a.pdf" }, 0],
      [{ " ": "b.txt" }, 1],
    ]);
    expect(out.properties).toEqual([["id", "pkg0000001"]]);
  });

  test("target_append names the key by the row's role, or the default; a row without a name adds nothing", () => {
    // Ann's role gives the key ending in editor, and Bob has none and falls back to author. The
    // third row has a role but no " " entry, so there is no value to add.
    const rows = { 0: { " ": "Ann", role: "editor" }, 1: { " ": "Bob" }, 2: { role: "editor" } };
    expect(run([contributorRule], { "dc.contributor": rows }).properties).toEqual([
      ["dc.contributor.editor", { " ": "Ann", role: "editor" }],
      ["dc.contributor.author", { " ": "Bob" }],
    ]);
  });

  test.each([
    ["absent", {}],
    ["empty text", { "dc.description": "" }],
    ["empty list", { "dc.description": [] }],
  ])("a source that is %s adds nothing", (_name, data) => {
    expect(run([{ target: "dc.description" }], data).properties).toEqual([]);
  });

  test("conditions decide whether a rule applies; a list is their disjunction", () => {
    // With dc.type at 'x', rule a holds, b holds through the second entry of its list, and c
    // fails.
    const rules = [
      { target: "a", const: "A", conditions: "dc.type = 'x'" },
      { target: "b", const: "B", conditions: ["dc.type = 'y'", "dc.type = 'x'"] },
      { target: "c", const: "C", conditions: "dc.type = 'y'" },
    ];
    expect(run(rules, { "dc.type": "x" }).properties.map(([key]) => key)).toEqual(["a", "b"]);
  });

  test("item conditions read the item's own row, also across a gap in the row numbers", () => {
    // Within an item condition both the property's own name and "_" stand for the current row, not
    // the whole list. Ann and Di pass, as a missing role differs from 'skip'; Bob fails the first
    // half and Cy the second. The gaps at 1 and 4 would expose code that takes a row's place in
    // the list for its number.
    const rule = { target: "dc.contributor", item_conditions: "dc.contributor != 'Bob' && _.role != 'skip'" };
    const rows = { 0: { " ": "Ann" }, 2: { " ": "Bob" }, 3: { " ": "Cy", role: "skip" }, 5: { " ": "Di" } };
    const values = run([rule], { "dc.contributor": rows }).properties.map(([, value]) => (value as never)[" "]);
    expect(values).toEqual(["Ann", "Di"]);
  });

  test("a scope pushed for an item condition is popped again", () => {
    // The package is made here instead of through the helper, which does not give its package
    // back, because the scopes left on it are what is checked.
    const pkg = new Package({ id: "p", "dc.contributor": { 0: { " ": "Ann" } } }, {});
    new ExportCrossWalk([{ target: "dc.contributor", item_conditions: "_ = 'Ann'" }]).translate(
      pkg,
      new RecordingBuilder(),
    );
    expect(pkg.scopes).toEqual([]);
  });

  // A plus sets a lower bound and a minus an upper one: three values satisfy "3-" but not "2-". A
  // bare number is exact and may be given as a number or as text, and an unreadable bound such as
  // "x" admits nothing.
  test.each([
    ["2+", "one", false],
    ["1", "one", true],
    [1, "one", true],
    ["3-", ["a", "b", "c"], true],
    ["2-", ["a", "b", "c"], false],
    ["x", "one", false],
  ])("multiplicity %j on %j admits: %s", (multiplicity, value, admitted) => {
    const out = run([{ target: "dc.subject", multiplicity }], { "dc.subject": value });
    expect(out.properties.length > 0).toBe(admitted);
  });

  test("a const is added though its source is absent, and multiplicity does not apply to it", () => {
    // No value is found under the source, so a count of 5 could not be met; the constant is added
    // all the same.
    expect(run([{ target: "x", source: "none", const: "C", multiplicity: "5" }], {}).properties).toEqual([["x", "C"]]);
  });

  test("split_by hands on every piece without its surrounding blanks under one key, rows too", () => {
    // The text after the last semicolon is empty and is still handed on. For a row, the text under
    // " " is split and the other attributes are repeated with each piece.
    const out = run([{ target: "dc.subject", split_by: ";" }], { "dc.subject": "a;b; c ;" });
    expect(out.properties).toEqual([
      ["dc.subject", "a"],
      ["dc.subject", "b"],
      ["dc.subject", "c"],
      ["dc.subject", ""],
    ]);
    const rows = run([{ target: "k", split_by: ";" }], { k: { 0: { " ": " dock workers; ports", lang: "en" } } });
    expect(rows.properties).toEqual([
      ["k", { " ": "dock workers", lang: "en" }],
      ["k", { " ": "ports", lang: "en" }],
    ]);
  });

  test("attribute, language_from with its dialect, and the context's vars", () => {
    // The attribute's "N" takes the place of the row's own text. The language is read from the
    // property lang, with lang.dialect added in brackets, giving "fra (CA)".
    const rule = { target: "t", attribute: "name", language_from: "lang" };
    const out = run([rule], { t: { 0: { " ": "row", name: "N" } }, lang: "fra", "lang.dialect": "CA" });
    expect(out.properties).toEqual([["t", { " ": "N", lang: "fra (CA)" }]]);
    expect(out.contexts[0]!.vars).toEqual({ " ": "N", lang: "fra (CA)" });
    // Compared by identity: the context carries the rule object itself, not a copy.
    expect(out.contexts[0]!.rule).toBe(rule);
  });

  test("an empty rule entry is skipped and the later rules still apply", () => {
    expect(run([null, {}, { target: "id" }], {}).properties).toEqual([["id", "pkg0000001"]]);
  });

  test("hooks replaced on a derived crosswalk act inside the inherited steps", () => {
    // The overrides act at three points: the rule for "drop" is discarded, the value "b" equals
    // the filter and is left out, while "a" becomes "a!", and the target "s" turns into "k.s".
    class Derived extends ExportCrossWalk {
      override filterRule(rule: unknown) {
        return (rule as CrosswalkRule | null)?.target === "drop" ? undefined : (rule as CrosswalkRule);
      }
      override applyFilter(value: unknown, filter: unknown) {
        return value === filter ? undefined : `${value}!`;
      }
      override composeTarget(rule: CrosswalkRule) {
        return `k.${rule.target}`;
      }
    }
    const rules = [
      { target: "drop", const: "D" },
      { target: "s", filter: "b" },
    ];
    expect(run(rules, { s: ["a", "b"] }, new Derived(rules)).properties).toEqual([["k.s", "a!"]]);
  });
});

describe("templates", () => {
  // The last line has no reference, so it stays even when both coordinates are missing.
  const latLong = {
    target: "dc.coverage.spatial",
    source_template: [
      "Latitude={{coverage.spatial.latitude}}",
      "Longitude={{coverage.spatial.longitude}}",
      "Multiple file resource",
    ],
    delimiter: "; ",
  };

  test.each([
    [{ "coverage.spatial.latitude": "1" }, "Latitude=1; Multiple file resource"],
    [
      { "coverage.spatial.latitude": "1", "coverage.spatial.longitude": "2" },
      "Latitude=1; Longitude=2; Multiple file resource",
    ],
    [{}, "Multiple file resource"],
  ])("lines whose references are all empty are dropped: %j", (data, rendered) => {
    expect(run([latLong], data).properties).toEqual([["dc.coverage.spatial", rendered]]);
  });

  test("with no line left the rule adds nothing; without a delimiter lines join with ','", () => {
    const rule = { target: "t", source_template: ["A={{a}}", "B={{b}}"] };
    expect(run([rule], {}).properties).toEqual([]);
    expect(run([rule], { a: "1", b: "2" }).properties).toEqual([["t", "A=1,B=2"]]);
  });

  test("inserted values are not read again as references or replacement patterns", () => {
    const rule = { target: "t", source_template: ["[{{a}}]"] };
    // In a JavaScript replacement string "$&" and "$1" have a special meaning, and "{{a}}" could
    // be expanded again. The value must come out exactly as it went in.
    expect(run([rule], { a: "$&{{a}}$1" }).properties).toEqual([["t", "[$&{{a}}$1]"]]);
  });

  test("a scoped template renders once per row with the row view; multiplicity counts the rows", () => {
    // Here "{{^.id}}" reaches out of the row to the package, "{{ }}" reads the row's " " entry,
    // and "{{#}}" counts rendered rows from 1, so the row numbered 4 gets 2.
    const rule = { target: "t", template_scope: "files", source_template: ["{{^.id}}_{{#}}:{{ }}"] };
    const files = { 0: { " ": "a.pdf" }, 4: { " ": "b.txt" } };
    expect(run([rule], { files }).properties).toEqual([
      ["t", "pkg0000001_1:a.pdf"],
      ["t", "pkg0000001_2:b.txt"],
    ]);
    // Two rows exceed a multiplicity of 1, so nothing is added at all, not even the first row.
    expect(run([{ ...rule, multiplicity: "1" }], { files }).properties).toEqual([]);
  });

  test("attribute_must_be_set skips scope rows without it", () => {
    const rule = {
      target: "t",
      template_scope: "files",
      attribute_must_be_set: "is_primary",
      source_template: ["{{ }}"],
    };
    const files = { 0: { " ": "a.pdf" }, 1: { " ": "b.txt", is_primary: "Y" } };
    expect(run([rule], { files }).properties).toEqual([["t", "b.txt"]]);
  });
});
