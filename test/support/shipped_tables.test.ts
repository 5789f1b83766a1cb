// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { interfaceStrings } from "../../src/data/interface_strings";
import { Definitions, type DefinitionsBundle } from "../../src/definitions/definitions";
import type { RawField } from "../../src/model/field";
import { step_definitions } from "../../src/model/step_lib";
import { loadLanguageTables } from "../../src/support/language_tables";
import { collectOptionStrings, collectStepStrings, LANG } from "../../src/support/translate";

const LANGUAGES = ["fr", "es", "id", "ko"];
const bundle = JSON.parse(readFileSync("src/data/master.json", "utf8")) as DefinitionsBundle & {
  steps: { hint?: string; fields: RawField[] }[];
};

/** Hints pass through the questions lookup although the editor's collector leaves them out. */
function hintsOf(steps: typeof bundle.steps): string[] {
  // Takes each field and its direct sub-fields, one level deep.
  const fields = steps.flatMap((step) => step.fields.flatMap((field) => [field, ...(field.fields ?? [])]));
  return [...steps.map((step) => step.hint), ...fields.map((field) => field.hint)].filter(
    (hint): hint is string => typeof hint === "string",
  );
}

/**
 * Sorted because a translation may put the placeholders in another order. Repeats are kept, so a
 * key that uses one twice needs it twice in the translation: "{{b}} of {{a}}" gives ["{{a}}",
 * "{{b}}"].
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{[^}]+\}\}/g)].map((match) => match[0]).sort();

describe("the shipped language tables", () => {
  // Filled once in beforeAll and only read afterwards. Its keys must equal the category names in
  // LANG, because untranslated() uses one name for both lookups.
  const shown: Record<string, string[]> = {};
  beforeAll(() => {
    // The instance is not kept. step_definitions() below takes no argument, so what it returns
    // depends on this construction having run first.
    new Definitions(bundle);
    const steps = step_definitions();
    shown.questions = [...new Set([...collectStepStrings(steps), ...hintsOf(bundle.steps)])];
    shown.options = collectOptionStrings(steps);
    shown.interface = [...interfaceStrings];
    loadLanguageTables();
  });

  // A missing language, category or key counts as untranslated, and so does an empty translation.
  const untranslated = (code: string, category: string) =>
    (shown[category] ?? []).filter((key) => !LANG[code]?.[category]?.[key]);

  it.each(LANGUAGES)("translate every questionnaire text and option label in %s", (code) => {
    // Guards against an empty list, for which untranslated() returns [] and the comparison below
    // would pass without having checked a text.
    expect(shown.questions?.length).toBeGreaterThan(250);
    expect(shown.options?.length).toBeGreaterThan(700);
    expect({ questions: untranslated(code, "questions"), options: untranslated(code, "options") }).toEqual({
      questions: [],
      options: [],
    });
  });

  it.each(LANGUAGES)("translate every interface text in %s", (code) => {
    expect(shown.interface?.length).toBeGreaterThan(100);
    expect(untranslated(code, "interface")).toEqual([]);
  });

  it.each(LANGUAGES)("keep the placeholders of every key exactly in %s", (code) => {
    // An undefined value is compared as an empty text, so it is reported only when its key holds a
    // placeholder.
    const broken = Object.entries(LANG[code] ?? {}).flatMap(([category, table]) =>
      Object.entries(table)
        .filter(([key, value]) => placeholders(key).join() !== placeholders(value ?? "").join())
        .map(([key, value]) => `${category}: ${key} => ${value}`),
    );
    expect(broken).toEqual([]);
  });
});
