import { h } from "./html";
import { languageScript } from "./language_script";

/** One category of a language: English text to its translation. */
export type CategoryTable = Record<string, string | undefined>;
/** One language: category name (`interface`, `questions`, `options`) to its table. */
export type LanguageTable = Record<string, CategoryTable>;
export type PlaceholderValues = Record<string, unknown>;

const CATEGORIES = ["interface", "questions", "options"] as const;

/** Language tables by code; English stays empty because its texts are the keys. */
export const LANG: Record<string, LanguageTable> = {};
for (const code of ["fr", "es", "id", "ko", "en"]) LANG[code] = {};

/** Where a shipped language table comes in: one category of one language. */
export function registerLanguageTable(code: string, category: string, entries: CategoryTable): void {
  let table = ownValue(LANG, code);
  if (!table) {
    table = {};
    putEntry(LANG, code, table);
  }
  putEntry(table, category, entries);
}

/** English interface texts passed to `t`; the source of the `interface` working set. */
export const translate_interface_strings: string[] = [];

export function registerInterfaceStrings(list: readonly string[]): void {
  translate_interface_strings.splice(0, translate_interface_strings.length, ...list);
}

/** The parts of an option entry, field and step that the string collectors read. */
export interface TranslatableOption {
  label?: string;
  code?: string;
  help?: string;
  options?: readonly TranslatableOption[];
}

export interface TranslatableField {
  label?: string;
  hint?: string;
  help?: string;
  type: string;
  options_name?: string;
  options: readonly TranslatableOption[];
  fields: readonly TranslatableField[];
}

export interface TranslatableStep {
  title?: string;
  hint?: string;
  fields: readonly TranslatableField[];
}

/** Steps in registry order: a record by step code, or a list. */
export type StepSource = Record<string, TranslatableStep> | readonly TranslatableStep[];

/** One line of a working set. */
export class TranslateString {
  key: string;
  value: string | undefined;
  declare missing?: true;

  constructor(key: string, value: string | undefined, missing?: boolean) {
    this.key = key;
    this.value = value;
    if (missing) this.missing = true;
  }
}

const PLACEHOLDER = /\{\{([^}]+)\}\}/g;

export class Translator {
  lang: string;
  langData: LanguageTable;

  constructor() {
    this.lang = "en";
    this.langData = ownValue(LANG, "en") ?? emptyLanguageTable();
  }

  set(category: string, key: string, value: string | undefined): void {
    let table = ownValue(this.langData, category);
    if (!table) {
      table = {};
      putEntry(this.langData, category, table);
    }
    putEntry(table, key, value);
  }

  string(category: string, key: string): string | undefined {
    const table = ownValue(this.langData, category);
    return table ? ownValue(table, key) : undefined;
  }

  translate(category: string, key: string, values?: PlaceholderValues): string;
  translate(category: string, key: string | undefined, values?: PlaceholderValues): string | undefined;
  translate(category: string, key: string | undefined, values?: PlaceholderValues): string | undefined {
    if (key === undefined || key === null) return key;
    const entry = this.string(category, key);
    const text = entry === undefined || entry === null || entry === "" ? key : entry;
    return values ? fillPlaceholders(text, values, String) : text;
  }

  /**
   * The translation as HTML: the translated text and every filled value are escaped, so neither a
   * value nor an edited translation can add markup.
   */
  translateHtml(category: string, key: string | undefined, values?: PlaceholderValues): string {
    if (key === undefined || key === null) return "";
    const entry = this.string(category, key);
    const text = entry === undefined || entry === null || entry === "" ? key : entry;
    if (!values) return h(text);
    return fillPlaceholders(text, values, h, h);
  }

  setLanguage(code: string): void {
    let table = ownValue(LANG, code);
    if (!table) {
      table = {};
      putEntry(LANG, code, table);
    }
    this.lang = code;
    this.langData = table;
    for (const category of CATEGORIES) {
      if (!ownValue(table, category)) putEntry(table, category, {});
    }
    this.relabelPage();
  }

  workingSet(category: string, steps: StepSource): TranslateString[] {
    const sources = this.sourcesOf(category, steps);
    const lines = sources.map((key) => new TranslateString(key, this.string(category, key)));
    const table = ownValue(this.langData, category);
    if (table) {
      const known = new Set(sources);
      for (const key of Object.keys(table)) {
        if (!known.has(key)) lines.push(new TranslateString(key, table[key], true));
      }
    }
    return lines;
  }

  json_for(category: string): string {
    return languageScript(this.lang, category, ownValue(this.langData, category) ?? {});
  }

  txt_for(category: string, steps: StepSource): string {
    return this.workingSet(category, steps)
      .map((line) => `${line.key}\t${this.string(category, line.key) || ""}`)
      .join("\n");
  }

  /**
   * Takes tab-delimited key and translation lines into a category, in line order. A line without a
   * tab clears that key's translation (the key stays); a Windows line end is not part of the
   * translation.
   */
  importTabDelimited(category: string, text: string): void {
    for (const rawLine of text.split("\n")) {
      const line = rawLine.endsWith("\r") ? rawLine.slice(0, -1) : rawLine;
      const columns = line.split("\t");
      this.set(category, columns[0] as string, columns[1]);
    }
  }

  private sourcesOf(category: string, steps: StepSource): string[] {
    switch (category) {
      case "interface":
        return [...translate_interface_strings];
      case "questions":
        return collectStepStrings(steps);
      case "options":
        return collectOptionStrings(steps);
      default:
        return [];
    }
  }

  private relabelPage(): void {
    if (typeof document === "undefined") return;
    for (const element of Array.from(document.querySelectorAll(".translatable"))) {
      const key = element.getAttribute("data-translation-key");
      if (key) element.textContent = this.translate("interface", key);
    }
  }
}

export const translator = new Translator();

/** Interface texts. */
export function t(key: string, values?: PlaceholderValues): string;
export function t(key: string | undefined, values?: PlaceholderValues): string | undefined;
export function t(key: string | undefined, values?: PlaceholderValues): string | undefined {
  return translator.translate("interface", key, values);
}

/**
 * Marks a fixed interface text that reaches `t` later, through a constant or a table of names, so
 * that the interface strings list takes it in. Gives back the text itself.
 */
export function interfaceText<T extends string>(text: T): T {
  return text;
}

/** Questionnaire texts: step titles and hints, field labels, hints and help texts. */
export function tq(key: string, values?: PlaceholderValues): string;
export function tq(key: string | undefined, values?: PlaceholderValues): string | undefined;
export function tq(key: string | undefined, values?: PlaceholderValues): string | undefined {
  return translator.translate("questions", key, values);
}

/** Option labels and option help texts. */
export function to(key: string, values?: PlaceholderValues): string;
export function to(key: string | undefined, values?: PlaceholderValues): string | undefined;
export function to(key: string | undefined, values?: PlaceholderValues): string | undefined {
  return translator.translate("options", key, values);
}

/** `t` for text that goes into HTML: the result is escaped, values included. */
export function th(key: string | undefined, values?: PlaceholderValues): string {
  return translator.translateHtml("interface", key, values);
}

/** `tq` for text that goes into HTML. */
export function tqh(key: string | undefined, values?: PlaceholderValues): string {
  return translator.translateHtml("questions", key, values);
}

/** `to` for text that goes into HTML. */
export function toh(key: string | undefined, values?: PlaceholderValues): string {
  return translator.translateHtml("options", key, values);
}

export function setLanguage(code: string): void {
  translator.setLanguage(code);
}

/**
 * Step titles and hints, field labels, hints and help texts, each once, in step and field order.
 * Hints are listed because the questions lookup translates them: a hint's translation is in use,
 * never a stale entry.
 */
export function collectStepStrings(steps: StepSource): string[] {
  return unique(fromAllFields(steps, (step) => [step.title, step.hint], collectFieldStrings));
}

/** Step titles and option labels (or codes) and help texts, each once. */
export function collectOptionStrings(steps: StepSource): string[] {
  return unique(fromAllFields(steps, (step) => [step.title], collectFieldOptions));
}

function fromAllFields(
  steps: StepSource,
  stepTexts: (step: TranslatableStep) => (string | undefined)[],
  collector: (field: TranslatableField) => string[],
): string[] {
  const strings: string[] = [];
  for (const step of stepsInOrder(steps)) {
    for (const text of stepTexts(step)) if (text) strings.push(text);
    for (const field of step.fields) strings.push(...collector(field));
  }
  return strings;
}

function collectFieldStrings(field: TranslatableField): string[] {
  const strings: string[] = [];
  for (const text of [field.label, field.hint, field.help]) if (text) strings.push(text);
  for (const sub of field.fields ?? []) strings.push(...collectFieldStrings(sub));
  return strings;
}

function collectFieldOptions(field: TranslatableField): string[] {
  if (field.type === "autocomplete" || field.options_name === "PACKAGE_LIST") return [];
  const strings: string[] = [];
  for (const sub of field.fields ?? []) strings.push(...collectFieldOptions(sub));
  strings.push(...collectEntryStrings(field.options ?? []));
  return strings;
}

function collectEntryStrings(entries: readonly TranslatableOption[]): string[] {
  const strings: string[] = [];
  for (const entry of entries) {
    const text = entry.label || entry.code;
    if (text) strings.push(text);
    if (entry.help) strings.push(entry.help);
    if (entry.options) strings.push(...collectEntryStrings(entry.options));
  }
  return strings;
}

function stepsInOrder(steps: StepSource): readonly TranslatableStep[] {
  return Array.isArray(steps) ? steps : Object.values(steps as Record<string, TranslatableStep>);
}

function unique(strings: string[]): string[] {
  return [...new Set(strings)];
}

function fillPlaceholders(
  text: string,
  values: PlaceholderValues,
  writeValue: (value: unknown) => string,
  writeText: (text: string) => string = (plain) => plain,
): string {
  let result = "";
  let last = 0;
  for (const match of text.matchAll(PLACEHOLDER)) {
    const name = match[1] as string;
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    // An absent, empty, false or null value leaves the placeholder; a count of 0 is a value.
    const replacement = value || value === 0 ? writeValue(value) : writeText(match[0]);
    result += writeText(text.slice(last, match.index)) + replacement;
    last = match.index + match[0].length;
  }
  return result + writeText(text.slice(last));
}

function ownValue<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Writes an own entry even for keys such as "__proto__" that come from edited or imported text. */
function putEntry<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

function emptyLanguageTable(): LanguageTable {
  return { interface: {}, questions: {}, options: {} };
}
