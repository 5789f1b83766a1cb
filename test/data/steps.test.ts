/*
 * Checks the questionnaire steps as they stand in the built bundle file rather than in their
 * sources. The file is parsed once at load and flattened into lists of top-level fields,
 * sub-fields and both together, and the tests count, compare and cross-reference those lists.
 * Stated totals guard against fields lost or added by accident, condition strings are run through
 * the real parser, and names that point to option lists, answer keys or other steps are resolved.
 * Step numbers count from one, so inserting or moving a step affects the expectations that list
 * them.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { Conditional, type ParseElement } from "../../src/model/conditional";
import type { RawField } from "../../src/model/field";
import type { RawStep } from "../../src/model/step";

// The questionnaire as the app receives it: the steps of the built bundle.
const bundle = JSON.parse(readFileSync(new URL("../../src/data/master.json", import.meta.url), "utf8")) as {
  steps: RawStep[];
  options: Record<string, unknown[]>;
};
const steps = bundle.steps;

const topFields = steps.flatMap((step) => step.fields);
/**
 * One level is enough because the table below requires that no sub-field has fields of its own. If
 * deeper nesting were introduced, the lists and counts built on this would miss it.
 */
const subFields = topFields.flatMap((field) => field.fields ?? []);
const allFields = [...topFields, ...subFields];
const countWhere = <T>(items: T[], test: (item: T) => boolean) => items.filter(test).length;
/**
 * Returns a plain object, so an expected tally must name every value that occurs; a new one fails
 * the comparison instead of passing unnoticed.
 */
const tally = (values: string[]) => {
  const counts: Record<string, number> = {};
  for (const value of values) counts[value] = (counts[value] ?? 0) + 1;
  return counts;
};
/**
 * A field's flags may be absent, one string or a list. Absent becomes an empty list, so the result
 * can be flattened without special cases.
 */
const flagsOf = (field: RawField) => (field.validates === undefined ? [] : [field.validates].flat());
/**
 * Looks at top-level fields only and lists a step once, even if several of its fields share the
 * key. The index gains one to give the step's number.
 */
const stepNumbersAsking = (key: string) =>
  steps.flatMap((step, index) => (step.fields.some((field) => field.maps_to === key) ? [index + 1] : []));

describe("shape of the questionnaire", () => {
  // [what, figure of the shipped data, stated figure]
  const met: [string, unknown, unknown][] = [
    ["steps", steps.length, 74],
    ["fields on the steps", topFields.length, 306],
    ["sub-fields", subFields.length, 73],
    ["repeatable groups", countWhere(topFields, (f) => f.type === "multi"), 47],
    ["groups nested one level deep", countWhere(subFields, (f) => f.fields !== undefined), 0],
    ["distinct answer keys of top-level fields", new Set(topFields.flatMap((f) => f.maps_to ?? [])).size, 115],
    ["steps with conditions", countWhere(steps, (s) => s.conditions !== undefined), 68],
    ["steps with a help page", countWhere(steps, (s) => s.helpfile !== undefined), 66],
    ["steps with a hint", countWhere(steps, (s) => s.hint !== undefined), 1],
    ["fields with a label", countWhere(allFields, (f) => f.label !== undefined), 354],
    ["fields with a type", countWhere(allFields, (f) => f.type !== undefined), 265],
    ["fields with an answer key", countWhere(allFields, (f) => f.maps_to !== undefined), 239],
    ["fields with conditions", countWhere(allFields, (f) => f.conditions !== undefined), 88],
    ["fields with validator flags", countWhere(allFields, (f) => f.validates !== undefined), 80],
    ["fields naming an option list", countWhere(allFields, (f) => typeof f.options === "string"), 47],
    [
      "option lists named",
      new Set(allFields.flatMap((f) => (typeof f.options === "string" ? [f.options] : []))).size,
      26,
    ],
    ["fields with inline options", countWhere(allFields, (f) => Array.isArray(f.options)), 36],
    ["fields with sub-fields", countWhere(allFields, (f) => f.fields !== undefined), 47],
    ["fields with a help text", countWhere(allFields, (f) => f.help !== undefined), 18],
    ["fields with a hint", countWhere(allFields, (f) => f.hint !== undefined), 12],
    ["fields with an input limit", countWhere(allFields, (f) => f.render !== undefined), 4],
    ["language fields with the dialect choice", countWhere(allFields, (f) => f.cssclass === "language"), 6],
    [
      "Testament book sets of the key-word steps shown side by side",
      steps
        .filter((s) => s.code.startsWith("key_words_and_phrases"))
        .flatMap((s) => s.fields.filter((f) => f.options === "ot_scope" || f.options === "nt_scope"))
        .map((f) => f.cssclass)
        .join(" "),
      "sideby sideby sideby sideby",
    ],
    ["option lists in the bundle", Object.keys(bundle.options).length, 33],
  ];

  // The title shows the name and the figure found; the stated figure appears only on failure. The
  // figures are computed while tests are collected, and they are plain numbers or strings, so toBe
  // is enough.
  it.each(met)("%s: %s", (_what, actual, stated) => {
    expect(actual).toBe(stated);
  });

  it("uses every field type but display and slide_checks, as often as stated", () => {
    // A field without a type counts as text. That gives 114, the 379 fields of both levels less
    // the 265 that name a type, and the tally adds up to 379 again.
    expect(tally(allFields.map((f) => f.type ?? "text"))).toEqual({
      text: 114,
      help: 77,
      multi: 47,
      select: 22,
      checkbox: 21,
      radio: 19,
      checkboxes: 18,
      textarea: 18,
      autocomplete: 15,
      note: 14,
      grouped_checks: 8,
      clear: 3,
      file: 2,
      drilldown: 1,
    });
    // A text field never names its type.
    expect(countWhere(allFields, (f) => f.type === "text")).toBe(0);
  });

  it("uses the five validator flags, on as many fields as stated", () => {
    // Counts flags, not fields: 92 flags sit on the 80 fields that have any.
    expect(tally(allFields.flatMap(flagsOf))).toEqual({
      required: 43,
      in_list: 23,
      recommended: 15,
      "wc3-dtf": 7,
      "max_length:100": 4,
    });
    expect(allFields.filter((f) => f.render).map((f) => f.render)).toEqual(Array(4).fill({ html: { maxlength: 100 } }));
  });

  // Which step or field holds a single condition as a one-element list, and which shipped field
  // carries an unread `code` member, is not recoverable from the step lists: a single condition
  // is kept as a string and a single flag as a text, and no field carries `code`.
  it("keeps a single condition as a string and a single flag as a text", () => {
    // Sorts raw values by how they are written, a string or a list. Callers leave out absent
    // values first, so the two figures add up to the number of fields or steps that have the
    // member.
    const forms = (values: unknown[]) => ({
      strings: countWhere(values, (v) => typeof v === "string"),
      lists: countWhere(values, Array.isArray),
    });
    expect(forms(steps.flatMap((s) => (s.conditions === undefined ? [] : [s.conditions])))).toEqual({
      strings: 58,
      lists: 10,
    });
    expect(forms(allFields.flatMap((f) => (f.conditions === undefined ? [] : [f.conditions])))).toEqual({
      strings: 84,
      lists: 4,
    });
    expect(forms(allFields.flatMap((f) => (f.validates === undefined ? [] : [f.validates])))).toEqual({
      strings: 68,
      lists: 12,
    });
    // A list must hold at least two members, since a single one is written as a string. With 12
    // lists and 92 flags in all, 68 of them on their own, each flag list holds exactly two.
    for (const value of allFields.flatMap((f) => [f.conditions, f.validates])) {
      if (Array.isArray(value)) expect(value.length).toBeGreaterThan(1);
    }
    expect(countWhere(allFields, (f) => "code" in f)).toBe(0);
  });

  it("always applies exactly six steps, and every other condition tests the broad type", () => {
    // Steps without conditions are shown whatever has been answered. The comparison is by order
    // too, so it also keeps the title first and the closing step last among them.
    expect(steps.filter((s) => s.conditions === undefined).map((s) => s.code)).toEqual([
      "main_title",
      "broad_type",
      "related_works",
      "information_sensitivity",
      "electronic_files",
      "done",
    ]);
    for (const step of steps.filter((s) => s.conditions !== undefined)) {
      // A list means that one true member is enough, hence the join with "||". The broad type must
      // be among the fields read, and other fields may be read beside it.
      expect(new Conditional([step.conditions].flat().join(" || ")).field_dependencies, step.code).toContain(
        "broad_type",
      );
    }
  });
});

describe("condition strings", () => {
  // A list is evaluated joined with " || "; each of its members must stand on its own too.
  const conditionsOf = (owner: string, raw: string | string[] | undefined): (readonly [string, string])[] => {
    if (raw === undefined) return [];
    if (typeof raw === "string") return [[owner, raw]];
    // A list of two gives three entries: the joined text and each member. Testing only the joined
    // text could hide a member that parses only beside its neighbour.
    return [[owner, raw.join(" || ")], ...raw.map((member) => [owner, member] as const)];
  };
  const all = [
    ...steps.flatMap((step) => conditionsOf(step.code, step.conditions)),
    ...steps.flatMap((step) =>
      step.fields.flatMap((field, index) => conditionsOf(`${step.code} field ${index}`, field.conditions)),
    ),
  ];
  const isNode = (element: ParseElement) => element.type === "node";
  // The funding agency fields of the two detail steps for other works keep a stray double quote
  // after their comparison; the condition language passes over it.
  const strayQuote = `broad_type = 'vernacular'"`;

  it("parses each one, joined lists included, into a single node", () => {
    // Guards against the loops passing because nothing was collected. The steps alone give at
    // least 88 entries: 58 single conditions, and three or more from each of the 10 lists.
    expect(all.length).toBeGreaterThan(190);
    for (const [owner, code] of all) {
      // A well-formed condition leaves one node at the front of the tree and nothing after it.
      // Anything behind the node is text the parser could not use, which is accepted only for the
      // known stray quote.
      const { tree } = new Conditional(code);
      expect(tree.filter(isNode), `${owner}: ${code}`).toHaveLength(1);
      expect(isNode(tree[0]!), `${owner}: ${code}`).toBe(true);
      const leftover = code === strayQuote ? [{ type: "error", data: '"' }] : [];
      expect(tree.slice(1), `${owner}: ${code}`).toMatchObject(leftover);
    }
    // Field positions here count from zero, unlike step numbers, so "field 8" is the ninth field
    // of its step. A stray quote turning up elsewhere, or one being removed, changes this list.
    expect(all.filter(([, code]) => code === strayQuote).map(([owner]) => owner)).toEqual([
      "details_other_works field 8",
      "details_other_works_released field 2",
    ]);
  });

  it("keeps no blanks around a condition", () => {
    for (const [owner, code] of all) expect(code.trim(), owner).toBe(code);
  });
});

describe("references between the steps and the rest of the bundle", () => {
  it("gives every step a unique code, a title and a list of fields", () => {
    expect(new Set(steps.map((s) => s.code)).size).toBe(steps.length);
    for (const step of steps) {
      expect(step.title, step.code).toMatch(/\S/);
      expect(Array.isArray(step.fields), step.code).toBe(true);
    }
  });

  it("names only option lists that the bundle holds", () => {
    const named = allFields.flatMap((f) => (typeof f.options === "string" ? [f.options] : []));
    // Asking for own members keeps a name such as "toString" from passing through the object's
    // prototype.
    expect(named.filter((name) => !Object.hasOwn(bundle.options, name))).toEqual([]);
  });

  it("names each help page by a bare file name", () => {
    for (const step of steps.filter((s) => s.helpfile !== undefined)) {
      // The name has no slash and no dot before the extension, so it cannot lead into another
      // folder.
      expect(step.helpfile, step.code).toMatch(/^[A-Za-z0-9_-]+\.html$/);
    }
  });

  // Answer keys that other parts of the app read, with the step numbers that ask for them.
  const asked: [string, number[]][] = [
    ["dc.title", [1]],
    ["broad_type", [2]],
    ["zova.entry_mode", [3]],
    ["dc.type.domainSubtype", [3]],
    ["dc.type.mode", [4, 5, 17]],
    ["dc.description.stage", [7, 8, 9, 10, 11]],
    ["zova.vernacularmaterialstype", [13]],
    ["dc.type.scholarlyWork", [20, 21]],
    ["qox.holdings.location", [6]],
    ["dc.subject.subjectLanguage", [23, 24, 25]],
    ["dc.language.iso", [27, 28, 30]],
    ["dc.contributor", [33, 34, 35, 36]],
    ["dc.subject.qoxDomain", [59, 60]],
    ["dc.rights.cc", [67, 68, 69]],
    ["qox.sensitivity.metadata", [70]],
    ["qox.sensitivity.presentation", [71, 72]],
    ["qox.sensitivity.source", [71, 72]],
    ["files", [73]],
    ["qoxCustom.source", [74]],
    ["qox.note.zovaPackage-creator", [74]],
  ];

  it.each(asked)("asks for %s on steps %j", (key, numbers) => {
    // The list must match completely, so a key asked for on one step more or less fails as well.
    // Inserting a step early shifts the later numbers and means updating this table.
    expect(stepNumbersAsking(key)).toEqual(numbers);
  });

  it("asks for no key that marks a field the checker passes over, nor for the dates it reads elsewhere", () => {
    const keys = allFields.flatMap((f) => f.maps_to ?? []);
    // The marker is searched for anywhere in the key, since a key containing it inside a longer
    // name would be caught too.
    expect(keys.filter((key) => key.includes("zova_identifier"))).toEqual([]);
    for (const key of ["dc.date.issued", "date.created", "description.edition"]) expect(keys).not.toContain(key);
    // "zova.entry_mode" is an answer key, asked for on step 3. It must not also be the code of a
    // step.
    expect(steps.map((s) => s.code)).not.toContain("zova.entry_mode");
  });

  it("tells on the content-language step without scripts which entries mean no language and an unknown one", () => {
    const step = steps.find((s) => s.code === "content_language_no_script")!;
    const helpLines = step.fields.filter((f) => f.type === "help").map((f) => f.label ?? "");
    const languages = bundle.options.languages as { label: string; code: string }[];
    // Looks up by the label the user sees, because the help line quotes labels. An unknown label
    // gives undefined, which fails the comparison below.
    const codeOf = (label: string) => languages.find((entry) => entry.label === label)?.code;
    // One line has to quote both labels, double quotes included. Rewording a label in the language
    // list without changing this help text makes the search or the lookup fail.
    const line = helpLines.find((text) => text.includes('"Not applicable"') && text.includes('"Undetermined"'));
    expect(line, helpLines.join(" | ")).toBeDefined();
    expect([codeOf("Not applicable"), codeOf("Undetermined")]).toEqual([
      "zxx:No linguistic content",
      "und:Undetermined",
    ]);
  });

  it("marks every language field with the dialect choice as the row value of a group", () => {
    // Each language field is paired with its group's key, because it has none of its own to be
    // identified by.
    const languageFields = topFields.flatMap((group) =>
      (group.fields ?? []).filter((f) => f.cssclass === "language").map((f) => [group.maps_to, f] as const),
    );
    expect(languageFields.map(([key]) => key)).toEqual([
      "dc.subject.subjectLanguage",
      "dc.subject.subjectLanguage",
      "dc.subject.subjectLanguage",
      "dc.language.iso",
      "dc.language.iso",
      "dc.language.iso",
    ]);
    for (const [, field] of languageFields) {
      expect(field).toMatchObject({ type: "autocomplete", options: "languages" });
      // Without a key of its own, the field supplies the value of the group's row. Giving it one
      // would move the answer to a member inside the row.
      expect(field.maps_to).toBeUndefined();
    }
  });
});

describe("the English texts", () => {
  // Collects the texts of steps, fields and inline options, following nested options to any depth.
  // Option lists referred to by name are not included. Only undefined is filtered out, so a null
  // text would remain and fail the type check.
  const texts = [
    ...steps.flatMap((s) => [s.title, s.hint]),
    ...allFields.flatMap((f) => [f.label, f.help, f.hint]),
    ...allFields
      .flatMap((f) => (Array.isArray(f.options) ? f.options : []))
      .flatMap(function entryTexts(e): unknown[] {
        return [e.label, e.help, ...(e.options ?? []).flatMap(entryTexts)];
      }),
  ].filter((text) => text !== undefined);

  it("are non-empty, trimmed, single-line texts", () => {
    for (const text of texts) {
      expect(typeof text).toBe("string");
      expect(text).toMatch(/\S/);
      expect((text as string).trim()).toBe(text);
      // Line breaks, tabs and runs of two blanks are refused even inside a text, where trimming
      // would not reveal them.
      expect(text).not.toMatch(/[\n\r\t]|\s{2}/);
    }
  });

  it("carry a text for every field that shows one, and none on layout breaks", () => {
    const withoutLabel = allFields.filter((f) => f.label === undefined);
    // These 25 fields are the 379 less the 354 with a label. A field of another type that loses
    // its label adds an entry here and fails.
    expect(tally(withoutLabel.map((f) => f.type ?? "text"))).toEqual({
      radio: 3,
      grouped_checks: 8,
      autocomplete: 3,
      multi: 2,
      checkboxes: 4,
      file: 2,
      clear: 3,
    });
    // Grouped checks have no label, so their help text is the only wording they show.
    for (const field of allFields.filter((f) => f.type === "grouped_checks")) expect(field.help).toMatch(/\S/);
    for (const field of allFields.filter((f) => f.type === "radio" || f.type === "select" || f.type === "checkboxes")) {
      // Only inline options are examined; fields that name a list are passed over.
      if (Array.isArray(field.options)) for (const entry of field.options) expect(entry.label).toMatch(/\S/);
    }
  });

  it("word a recurring question the same way wherever its answer key recurs", () => {
    // Alternative steps ask the same answer; their labels must be the same translation key.
    const labelsByKey: Record<string, Set<string>> = {};
    for (const group of topFields) {
      const key = group.maps_to;
      // Fields without a key or a label cannot disagree with another wording, so they are left out
      // instead of counting as a variant.
      if (key === undefined || group.label === undefined) continue;
      labelsByKey[key] ??= new Set();
      labelsByKey[key].add(group.label);
    }
    const varied = Object.entries(labelsByKey).filter(([, labels]) => labels.size > 1);
    // The administrative extent asks for its pages in a wording of its own; training material
    // counts as published when it was first used in a course, and is asked for that date.
    expect(varied.map(([key]) => key)).toEqual(["date.published", "format.extent.text"]);
  });
});
