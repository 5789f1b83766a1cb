// Generates src/data/options.json, the `options` section of the definitions bundle.
//
// The standard tables (ISO 639-3 languages, ISO 15924 scripts, ISO 3166-1 countries) come from
// the data packages in node_modules; the questionnaire's own lists and the deviations from the
// standards that stored answers depend on are kept as small JSON files under tools/options-src/.
// Run with `npx tsx tools/gen_options.ts`; the output is committed and nothing is fetched at
// build or run time.

import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { iso6393 } from "iso-639-3";
import { iso15924 } from "iso-15924";

export type OptionEntry = {
  label: string | null;
  code?: string;
  help?: string;
  conditions?: string;
  options?: OptionEntry[] | null;
};

export type LanguageEntry = { label: string; code: string; options: DialectEntry[] | null };
export type DialectEntry = { label: string; code: string };

export type OptionLists = Record<string, OptionEntry[]>;

export const OPTIONS_PATH = fileURLToPath(new URL("../src/data/options.json", import.meta.url));

const SOURCE_DIR = new URL("./options-src/", import.meta.url);

// Written in this order; names are case-sensitive (`scriptureType` and `scripture_type` differ).
export const LIST_NAMES = [
  "ap_scope",
  "bibleResourceType",
  "commonRHs",
  "country",
  "domains",
  "domains_training",
  "domainSubtypes",
  "domainSubtypesANTH",
  "domainSubtypesATRN",
  "domainSubtypesEMUS",
  "domainSubtypesLGAS",
  "domainSubtypesLING",
  "domainSubtypesLTCY",
  "domainSubtypesLTEC",
  "domainSubtypesSLNG",
  "domainSubtypesTRAN",
  "indexedSeries",
  "information_sensitivity",
  "language_diglot",
  "language_shortlist",
  "languages",
  "nt_scope",
  "ot_scope",
  "relationType",
  "scripts",
  "scripturePart",
  "scriptureScope",
  "scriptureType",
  "scripture_type",
  "shells",
  "SourceOrganizations",
  "trainingprograms",
  "vernacularContent",
] as const;

const VERBATIM_LISTS = [
  "bibleResourceType",
  "commonRHs",
  "domains",
  "domains_training",
  "domainSubtypes",
  "domainSubtypesANTH",
  "domainSubtypesATRN",
  "domainSubtypesEMUS",
  "domainSubtypesLGAS",
  "domainSubtypesLING",
  "domainSubtypesLTCY",
  "domainSubtypesLTEC",
  "domainSubtypesSLNG",
  "domainSubtypesTRAN",
  "indexedSeries",
  "information_sensitivity",
  "relationType",
  "scriptureType",
  "scripture_type",
  "shells",
  "SourceOrganizations",
  "trainingprograms",
  "vernacularContent",
];

/** Sort key for "alphabetical order of label": case and diacritics folded, so that "Åland"
 * sorts with "A" and "Cote" beside "Côte"; ties fall back to the raw text, so the order is
 * total and does not depend on the ICU data of the Node build. */
export function labelOrder(a: string, b: string): number {
  const ka = foldForSort(a);
  const kb = foldForSort(b);
  if (ka !== kb) return ka < kb ? -1 : 1;
  if (a !== b) return a < b ? -1 : 1;
  return 0;
}

function foldForSort(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

/** The part of a code after its first ":", trimmed. */
export function namePart(code: string): string {
  return code.slice(code.indexOf(":") + 1).trim();
}

/** Whether an entry is listed under its item's own name rather than an alternative one. */
export function isPrimary(entry: { label: string; code: string }): boolean {
  return entry.label.trim().toLowerCase() === namePart(entry.code).toLowerCase();
}

function readSource<T>(path: string): T {
  return JSON.parse(readFileSync(new URL(path, SOURCE_DIR), "utf8")) as T;
}

function codedEntry(code: string, label = namePart(code)): OptionEntry {
  return { label, code };
}

function byLabel<T extends { label: string | null }>(entries: T[]): T[] {
  return [...entries].sort((a, b) => labelOrder(a.label ?? "", b.label ?? ""));
}

// --- scripture books -------------------------------------------------------------------------

type BookSource = {
  groups: { label: string; scopeLabel: string; books: string[] }[];
  partLabels: Record<string, string>;
  subjectNames: Record<string, string>;
};

function scriptureLists(): OptionLists {
  const src = readSource<BookSource>("scripture_books.json");
  const part = src.groups.map((g) => ({
    label: g.label,
    options: g.books.map((code) => codedEntry(code, src.partLabels[code])),
  }));
  const scope = src.groups.map((g) => ({ label: g.scopeLabel, options: g.books.map((code) => codedEntry(code)) }));
  // The scope list carries an empty divider between the whole-scripture group and the books.
  const scriptureScope: OptionEntry[] = [scope[0]!, { label: null }, ...scope.slice(1)];
  const subjects = (group: number) =>
    src.groups[group]!.books.map((code) => {
      const name = src.subjectNames[namePart(code)] ?? namePart(code);
      return { label: name, code: name };
    });
  return {
    scripturePart: part,
    scriptureScope,
    ot_scope: subjects(1),
    nt_scope: subjects(2),
    ap_scope: subjects(3),
  };
}

// --- countries -------------------------------------------------------------------------------

type CountrySource = {
  omitCodes: string[];
  codeNames: Record<string, string>;
  replacedCodes: Record<string, string[]>;
  alternates: Record<string, string[]>;
};

function countryNames(): Record<string, string> {
  const require = createRequire(import.meta.url);
  const countries = require("i18n-iso-countries") as typeof import("i18n-iso-countries");
  countries.registerLocale(require("i18n-iso-countries/langs/en.json"));
  return countries.getNames("en", { select: "official" });
}

function countryList(): OptionEntry[] {
  const src = readSource<CountrySource>("country.json");
  const entries: OptionEntry[] = [];
  for (const [alpha2, officialName] of Object.entries(countryNames())) {
    if (src.omitCodes.includes(alpha2)) continue;
    const codes = src.replacedCodes[alpha2] ?? [`${alpha2}:${src.codeNames[alpha2] ?? officialName}`];
    for (const code of codes) entries.push(codedEntry(code));
    for (const label of src.alternates[alpha2] ?? []) entries.push(codedEntry(codes[0]!, label));
  }
  return byLabel(entries);
}

// --- scripts ---------------------------------------------------------------------------------

type ScriptSource = { omitCodes: string[]; labels: Record<string, string>; extraCodes: string[] };

function scriptList(): OptionEntry[] {
  const src = readSource<ScriptSource>("scripts.json");
  const codes = iso15924.filter((s) => !src.omitCodes.includes(s.code)).map((s) => `${s.code}:${s.name}`);
  const entries = [...codes, ...src.extraCodes].map((code) => codedEntry(code, src.labels[code.slice(0, 4)]));
  return byLabel(entries);
}

// --- languages -------------------------------------------------------------------------------

type LanguageSource = {
  referenceNames: Record<string, string>;
  specialCodes: string[];
  withoutIsoCode: string[];
  alternates: Record<string, string[]>;
  dialects: Record<string, Record<string, string>>;
};

function identifier(code: string): string {
  return code.slice(0, code.indexOf(":"));
}

function diglotCodes(): string[] {
  return readSource<string[]>("language_diglot.json");
}

function diglotLists(): OptionLists {
  const codes = diglotCodes();
  return {
    language_diglot: codes.map((code) => codedEntry(code)),
    language_shortlist: codes.map((code) => ({ label: namePart(code), code: identifier(code) })),
  };
}

function dialectList(src: LanguageSource, id: string): DialectEntry[] | null {
  const rows = Object.entries(src.dialects[id] ?? {}).map(([num, name]) => ({
    label: name,
    code: `${num}:${name}; ${id}`,
  }));
  return rows.length ? byLabel(rows) : null;
}

/** Each language once under its reference name, then once under every other name it is known
 * by; the standard's own name becomes such an alternative where the list's reference name for
 * the language differs from it. */
function languageList(): LanguageEntry[] {
  const src = readSource<LanguageSource>("languages.json");
  const referenceNames: Record<string, string> = { ...src.referenceNames };
  for (const code of diglotCodes()) referenceNames[identifier(code)] = namePart(code);

  const names = new Map<string, string[]>();
  for (const lang of iso6393) {
    if (lang.scope === "special" && !src.specialCodes.includes(lang.iso6393)) continue;
    const reference = referenceNames[lang.iso6393] ?? lang.name;
    names.set(`${lang.iso6393}:${reference}`, [reference, lang.name]);
  }
  for (const code of src.withoutIsoCode) names.set(code, [namePart(code)]);

  const entries: LanguageEntry[] = [];
  for (const [code, known] of names) {
    const id = identifier(code);
    const labels = uniqueIgnoringCase([...known, ...(src.alternates[id] ?? [])]);
    for (const label of labels) entries.push({ label, code, options: dialectList(src, id) });
  }
  return byLabel(entries);
}

function uniqueIgnoringCase(labels: string[]): string[] {
  const seen = new Set<string>();
  return labels.filter((label) => {
    const key = label.trim().toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

// --- the whole section -----------------------------------------------------------------------

export function buildOptions(): OptionLists {
  const lists: OptionLists = {
    ...scriptureLists(),
    ...diglotLists(),
    country: countryList(),
    scripts: scriptList(),
    languages: languageList(),
  };
  for (const name of VERBATIM_LISTS) lists[name] = readSource<OptionEntry[]>(`lists/${name}.json`);
  const ordered: OptionLists = {};
  for (const name of LIST_NAMES) {
    if (!lists[name]) throw new Error(`No source for option list ${name}`);
    ordered[name] = lists[name]!;
  }
  return ordered;
}

/** One list per member and one entry per line, so that a change to the data shows as a
 * readable diff; characters outside ASCII stay as themselves. */
export function formatOptions(lists: OptionLists): string {
  const members = Object.entries(lists).map(([name, entries]) => {
    const lines = entries.map((entry) => "  " + JSON.stringify(entry));
    return `${JSON.stringify(name)}: [${lines.length ? "\n" + lines.join(",\n") + "\n" : ""}]`;
  });
  return "{\n" + members.join(",\n") + "\n}\n";
}

function main(): void {
  const lists = buildOptions();
  writeFileSync(OPTIONS_PATH, formatOptions(lists));
  const sizes = Object.entries(lists).map(([name, entries]) => `${name} ${entries.length}`);
  console.log(`Wrote ${OPTIONS_PATH}\n${sizes.join("\n")}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
