/*
 * Tests bundleFormFault, which returns undefined for a well-formed definitions bundle and
 * otherwise a text that starts with the path of the fault. Most tests take a fresh bundle A, make
 * one change through faultAfter and match the result. The download and cached forms differ in the
 * checksum: a download may not carry versionChecksum, while a cached copy must. The shipped
 * master.json is checked too, which ties the form rules to the real data.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { bundleFormFault } from "../../src/definitions/bundle_form";
import { PATHS } from "../../tools/build_bundle";
import { bundleA, bundleB } from "./bundles";

/**
 * Loosely typed on purpose of the changes below, which delete required members and put in values
 * of the wrong type that DefinitionsBundle would reject.
 */
type Bundle = Record<string, any>;

/**
 * Each call starts from its own bundle, so a change cannot reach another test. The checksum is set
 * before change runs, which lets a test replace the valid one with a bad one.
 */
function faultAfter(change: (bundle: Bundle) => void, copy: "download" | "cached" = "download"): string | undefined {
  const bundle: Bundle = bundleA();
  if (copy === "cached") bundle.versionChecksum = "0123456789abcdef0123456789abcdef01234567";
  change(bundle);
  return bundleFormFault(bundle, copy);
}

describe("bundle form", () => {
  it("accepts bundles in the served form, and the cached form with its checksum", () => {
    expect(bundleFormFault(bundleA(), "download")).toBeUndefined();
    expect(bundleFormFault(bundleB(), "download")).toBeUndefined();
    expect(faultAfter(() => undefined, "cached")).toBeUndefined();
  });

  it("accepts the shipped bundle as the server serves it, so an update in its form is kept", () => {
    // Checked as a download, so the shipped file must hold no versionChecksum.
    expect(bundleFormFault(JSON.parse(readFileSync(PATHS.master, "utf8")), "download")).toBeUndefined();
  });

  it("accepts a bundle without announcement messages", () => {
    expect(faultAfter((b) => delete b.announcement_msgs)).toBeUndefined();
  });

  it("ignores members it does not know, as the readers do", () => {
    expect(
      faultAfter((b) => {
        // Tries an unknown member at two depths, inside a field and at the top level. Options are
        // different: there an entry carrying real is refused.
        b.steps[0].fields[0].code = "unread";
        b.extra = 1;
      }),
    ).toBeUndefined();
  });

  // The empty array matters because typeof reports it as an object, just as it does null; both
  // must be caught explicitly.
  it.each([null, [], "text", 7])("refuses %j as a whole", (value) => {
    expect(bundleFormFault(value, "download")).toMatch(/^bundle: not an object/);
  });

  // Each change plants a single fault in bundle A, and the indexes in the patterns refer to that
  // bundle, so reordering its steps, fields or entries breaks this table. A fault is reported
  // where it is noticed: deleting options.kinds is reported at the options of the field that names
  // the list, and a repeated step code at the second step, steps[1], not the first.
  it.each<[string, (b: Bundle) => void, RegExp]>([
    ["no versionName", (b) => delete b.versionName, /^versionName: missing/],
    ["a stamp of the wrong width", (b) => (b.versionName = "2026-1-10 8:00:00"), /^versionName/],
    ["a stamp with month 13", (b) => (b.versionName = "2026-13-10 08:00:00"), /^versionName/],
    ["a checksum in a download", (b) => (b.versionChecksum = "a".repeat(40)), /^versionChecksum: may not/],
    ["steps that are no list", (b) => (b.steps = {}), /^steps: not a list/],
    ["a step without code", (b) => delete b.steps[1].code, /^steps\[1\]\.code: missing/],
    ["a step code twice", (b) => (b.steps[1].code = "title"), /^steps\[1\]\.code: 'title' occurs twice/],
    ["a step without title", (b) => delete b.steps[0].title, /^steps\[0\]\.title/],
    ["a step without fields", (b) => delete b.steps[0].fields, /^steps\[0\]\.fields: not a list/],
    ["a null field", (b) => (b.steps[0].fields[1] = null), /^steps\[0\]\.fields\[1\]: not an object/],
    ["an unknown field type", (b) => (b.steps[0].fields[0].type = "script"), /fields\[0\]\.type: not a known/],
    ["a missing option list", (b) => delete b.options.kinds, /fields\[0\]\.options: names the list 'kinds'/],
    [
      "a missing list named by a sub-field",
      (b) => (b.steps[1].fields[1].fields[0].options = "nowhere"),
      /steps\[1\]\.fields\[1\]\.fields\[0\]\.options: names the list 'nowhere'/,
    ],
    ["validates that is a number", (b) => (b.steps[0].fields[0].validates = 3), /validates: not text/],
    ["conditions holding a number", (b) => (b.steps[1].conditions = ["a = 'b'", 1]), /conditions: not text/],
    ["a render record that is text", (b) => (b.steps[0].fields[0].render = "x"), /render: not an object/],
    ["options that are a list", (b) => (b.options = []), /^options: not an object/],
    ["an option list that is no list", (b) => (b.options.kinds = {}), /^options\.kinds: not a list/],
    ["a null option entry", (b) => (b.options.kinds[0] = null), /^options\.kinds\[0\]: not an object/],
    ["an entry without label", (b) => delete b.options.kinds[0].label, /^options\.kinds\[0\]\.label/],
    ["an entry with a number code", (b) => (b.options.kinds[0].code = 1), /^options\.kinds\[0\]\.code: not text/],
    ["an entry carrying real", (b) => (b.options.kinds[0].real = "text"), /kinds\[0\]\.real: is derived/],
    ["a given dialect list", (b) => (b.options.dialect_eng = []), /^options\.dialect_eng: dialect_ lists/],
    [
      "a bad nested entry",
      (b) => (b.options.languages[1].options[0] = 5),
      /^options\.languages\[1\]\.options\[0\]: not an object/,
    ],
    ["a null METS rule", (b) => (b.export_definitions = [null]), /^export_definitions\[0\]: not an object/],
    ["OPEX rules that are no list", (b) => (b.opex_definitions = null), /^opex_definitions: not a list/],
    ["an OPEX rule without descriptor", (b) => delete b.opex_definitions[0].xmlelt, /^opex_definitions\[0\]\.xmlelt/],
    ["an OPEX filter that is no text", (b) => (b.opex_definitions[0].filter = [1]), /\[0\]\.filter: not text/],
    ["required siblings that are no list", (b) => (b.opex_definitions[0].sibling = { required: "a/@" }), /required/],
    ["a merge join that is no text", (b) => (b.opex_definitions[0].merge = { text_join: 1 }), /merge\.text_join/],
    ["a fractional multiplicity", (b) => (b.opex_definitions[0].multiplicity = 1.5), /multiplicity/],
    ["a message without html", (b) => delete b.announcement_msgs[0].html, /announcement_msgs\[0\]\.html/],
    ["a message with a bad date", (b) => (b.announcement_msgs[0].expire = "soon"), /expire: not a date/],
    ["a message with half a time", (b) => (b.announcement_msgs[0].times = 1.5), /times: not a whole number/],
    ["a message with text vers", (b) => (b.announcement_msgs[0].vers = "4.0.7"), /vers: not a list/],
  ])("refuses %s", (_name, change, reason) => {
    // An accepted bundle gives undefined, which none of the patterns match, so a fault that goes
    // unnoticed fails the test as surely as a wrong message.
    expect(faultAfter(change)).toMatch(reason);
  });

  it("lets a field name the live package list and the empty list, which the bundle does not hold", () => {
    expect(
      faultAfter((b) => {
        // Neither name is a key in the options of bundle A, yet both pass, unlike kinds once its
        // list is deleted.
        b.steps[0].fields.push({ type: "select", options: "PACKAGE_LIST" }, { type: "select", options: "" });
      }),
    ).toBeUndefined();
  });

  it.each([
    ["absent", undefined],
    ["upper-case", "0123456789ABCDEF0123456789ABCDEF01234567"],
    ["too short", "abc"],
  ])("refuses a cached copy whose checksum is %s", (_name, checksum) => {
    // In the first case the member stays present with the value undefined, and it must be refused
    // like a missing one. The other two show that the digits must be lower-case and the length
    // right.
    expect(faultAfter((b) => (b.versionChecksum = checksum), "cached")).toMatch(/^versionChecksum/);
  });

  it("refuses a structure nested too deep to walk instead of failing", () => {
    const bundle: Bundle = bundleA();
    let entry: Bundle = { label: "deep" };
    bundle.options.kinds = [entry];
    // Each turn hangs a new entry below the last one and then moves down to it, giving 100,000
    // nested levels. Building them in a loop avoids recursion here, while a recursive walk of the
    // result would exhaust the call stack. The check must turn that into a returned reason, not a
    // thrown RangeError.
    for (let depth = 0; depth < 100_000; depth++) {
      const inner = { label: "deeper" };
      entry.options = [inner];
      entry = inner;
    }
    expect(bundleFormFault(bundle, "download")).toMatch(/^not a definitions bundle/);
  });
});
