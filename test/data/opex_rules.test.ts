/*
 * Checks the shipped OPEX rules against the questionnaire steps and option lists of the same
 * bundle, so that a renamed answer key, option or step fails a test instead of leaving a rule that
 * can no longer match. One helper walks the steps to learn which values each answer key may hold;
 * another pulls the field and value pairs out of a rule's conditions, and the tests compare the
 * two sides. Mismatches are gathered into lists that must be empty, so a single run reports them
 * together.
 */
import { describe, expect, it } from "vitest";
import { defaultDefinitions } from "../../src/data/master_script";
import { bundleFormFault } from "../../src/definitions/bundle_form";
import { ConditionalTokenizer } from "../../src/model/conditional";
import type { OptionEntry } from "../../src/model/option_loader";
import { MetadataSchemaInfo } from "../../src/schemas/metadata_schema_info";

type Rule = Record<string, unknown> & { xmlelt: string };
type RawField = Record<string, any> & { fields?: RawField[] };

const rules = defaultDefinitions.opex_definitions as (Rule | null)[];
const options = defaultDefinitions.options as Record<string, OptionEntry[]>;

// Stored answers of earlier questionnaires name the licences by their short labels; the rules
// keep matching them beside the labels the list offers now.
const LEGACY_LICENCE_LABELS = new Set([
  "Attribution 4.0",
  "Attribution-ShareAlike 4.0",
  "Attribution-NoDerivs 4.0",
  "Attribution-NonCommercial-ShareAlike 4.0",
  "Attribution-NonCommercial-NoDerivs 4.0",
]);

/** The values each answer key may hold: the codes of its option lists, "Y" for a checkbox. */
function valuesByKey(): Map<string, Set<string>> {
  const values = new Map<string, Set<string>>();
  const add = (key: string, entries: OptionEntry[] | undefined) => {
    // Several fields can ask for the same key, so an existing set is extended rather than
    // replaced.
    const set = values.get(key) ?? new Set<string>();
    values.set(key, set);
    const walk = (list: OptionEntry[] | undefined) => {
      for (const entry of list ?? []) {
        // The code wins over the label, and an entry with a null label adds nothing. Group entries
        // add their own value before their children are walked, so the set is a little wider than
        // what can be picked.
        if (entry.label !== null) set.add(String(entry.code ?? entry.label));
        walk(entry.options ?? undefined);
      }
    };
    walk(entries);
  };
  const visit = (field: RawField, key: string | undefined) => {
    // A sub-field without a key of its own answers under its group's key. One with a different key
    // is addressed relative to the row: in a group keyed "dc.contributor", a sub-field mapped to
    // "role" is filed under "_.role".
    const own = field.maps_to ? (key && field.maps_to !== key ? `_.${field.maps_to}` : field.maps_to) : key;
    if (own && field.type === "checkbox") add(own, [{ label: "Y", code: "Y" }]);
    else if (own && field.options) add(own, typeof field.options === "string" ? options[field.options] : field.options);
    for (const sub of field.fields ?? []) visit(sub, field.maps_to);
  };
  for (const step of defaultDefinitions.steps) for (const field of step.fields as RawField[]) visit(field, undefined);
  return values;
}

/**
 * Either member may be absent, a string or a list, so both are flattened and non-strings dropped
 * before tokenizing. Only the value tokens carry a field and value pair.
 */
function comparisons(rule: Rule): { field: string; value: string }[] {
  const texts = [rule.conditions, rule.item_conditions]
    .flat()
    .filter((text): text is string => typeof text === "string");
  return texts.flatMap((text) =>
    new ConditionalTokenizer(text).tokenize()[0].flatMap((token) => (token.type === "value" ? [token.data] : [])),
  );
}

describe("the shipped OPEX rules", () => {
  it("are 122 entries of the bundle form, the 22nd empty", () => {
    expect(rules).toHaveLength(122);
    expect(rules.indexOf(null)).toBe(21);
    expect(rules.filter((rule) => rule === null)).toHaveLength(1);
    expect(bundleFormFault({ ...defaultDefinitions }, "download")).toBeUndefined();
  });

  it("compare answers only with values their option lists hold", () => {
    const values = valuesByKey();
    const stepCodes = new Set(defaultDefinitions.steps.map((step) => step.code));
    const unknown: string[] = [];
    for (const rule of rules) {
      if (!rule) continue;
      for (const { field, value } of comparisons(rule)) {
        if (value === "") continue;
        // These names refer to a step, not an answer: what follows the prefix must be a step code,
        // and the compared value is not looked up.
        if (field.startsWith("RELEVANT_STEPS.")) {
          if (!stepCodes.has(field.slice("RELEVANT_STEPS.".length))) unknown.push(field);
          continue;
        }
        const allowed = values.get(field);
        if (!allowed) unknown.push(`${field} (no option list)`);
        else if (!allowed.has(value) && !LEGACY_LICENCE_LABELS.has(value)) unknown.push(`${field} = '${value}'`);
      }
    }
    expect(unknown).toEqual([]);
  });

  it("match every current licence label with its deed address", () => {
    const licenceRules = rules.filter((rule) => rule?.xmlelt === "rights/url/@") as Rule[];
    expect(licenceRules).toHaveLength(6);
    const matched = licenceRules.flatMap((rule) => comparisons(rule).map((c) => c.value));
    const ccField = defaultDefinitions.steps
      .flatMap((step) => step.fields as RawField[])
      .find((field) => field.maps_to === "dc.rights.cc");
    const offered = (ccField!.options as OptionEntry[]).map((entry) => entry.label);
    // Only the offered labels must be covered. Rules may match further labels, such as the legacy
    // ones, without failing here.
    expect(offered.filter((label) => !matched.includes(label as string))).toEqual([]);
  });

  it("read only answers the questionnaire asks, besides the id and the files", () => {
    // Only keys of fields directly on a step are collected; a sub-field's key does not count as a
    // source.
    const asked = new Set(["id", "files"]);
    const collect = (field: RawField) => {
      if (field.maps_to) asked.add(field.maps_to);
    };
    for (const step of defaultDefinitions.steps) for (const field of step.fields as RawField[]) collect(field);
    // A template rule's source plays no part: its template names what it reads.
    const sources = rules.flatMap((rule) =>
      rule?.source_template ? [rule.template_scope ?? []].flat() : [rule?.source ?? []].flat(),
    ) as string[];
    expect(sources.filter((source) => !asked.has(source))).toEqual([]);
  });

  it("make top elements of QoxCustom only with names of the schema order table", () => {
    const names = new Set(MetadataSchemaInfo.sequences.QoxCustom);
    // A rule without a schema counts as "qox". Its top element is the first path part without any
    // colon suffix, so "rights/url/@" is looked up as "rights".
    const qoxTops = rules
      .filter((rule): rule is Rule => rule !== null && (rule.schema ?? "qox") === "qox")
      .map((rule) => rule.xmlelt.split("/")[0]!.split(":")[0]!);
    expect(qoxTops.filter((name) => !names.has(name))).toEqual([]);
  });
});
