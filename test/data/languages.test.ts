/*
 * Holds the shipped language options to a set of rules and to the ISO 639-3 tables. One function
 * collects the breaches of a list as texts, so the shipped list must yield none, while small
 * spoiled lists must yield the expected message. Several entries may share one code, as alternate
 * labels of one language, and many checks work on such groups. Further tests look up single labels
 * and compare the codes with the other option list that reuses them.
 */
import { readFileSync } from "node:fs";
import { iso6393 } from "iso-639-3";
import { describe, expect, it } from "vitest";
import { isPrimary, labelOrder, namePart, OPTIONS_PATH } from "../../tools/gen_options";

type Dialect = { label: string; code: string };
type Language = { label: string; code: string; options: Dialect[] | null };

const options = JSON.parse(readFileSync(OPTIONS_PATH, "utf8")) as Record<string, unknown[]>;
const languages = options.languages as Language[];

/**
 * Accepts "alu:Areare" or, for sign languages, "KP62:North Korean Sign Language". The name may
 * hold neither a colon nor a bracket.
 */
const LANGUAGE_CODE = /^(?<id>[a-z]{3}|[A-Z]{2}\d{2}):(?<name>[^:[\]]+)$/;
/**
 * In "03612:Davovitu/Gabata; alu" the number is 03612, and the three letters at the end name the
 * language that owns the dialect.
 */
const DIALECT_CODE = /^(?<num>\d{5}):(?<name>[^[\]]+); (?<lang>[a-z]{3})$/;

/**
 * Relies on a colon in the code: "zha:Zhuang" gives "zha".
 */
function identifier(code: string): string {
  return code.slice(0, code.indexOf(":"));
}

/**
 * Entries with one code are labels of one language: "Zhuang" and "Chuang" both fall under
 * "zha:Zhuang".
 */
function groupByCode(list: Language[]): Map<string, Language[]> {
  const byCode = new Map<string, Language[]>();
  for (const entry of list) byCode.set(entry.code, [...(byCode.get(entry.code) ?? []), entry]);
  return byCode;
}

/** Every breach of the language-list rules that the loader, the choice handler and the
 * exporters rely on. */
function violations(list: Language[]): string[] {
  const found: string[] = [];
  // Maps a dialect number to the identifier of its language. Alternates repeat the same dialects,
  // so a number seen twice is a breach only when the owners differ.
  const dialectOwner = new Map<string, string>();
  list.forEach((entry, i) => {
    const where = `#${i} ${JSON.stringify(entry.label)}`;
    // Joining the keys checks their order as well as their presence.
    if (Object.keys(entry).join() !== "label,code,options") found.push(`${where}: members`);
    if (/[[\]]/.test(entry.label)) found.push(`${where}: bracket in label`);
    const code = LANGUAGE_CODE.exec(entry.code);
    if (!code) found.push(`${where}: code form ${entry.code}`);
    if (entry.options !== null && !(Array.isArray(entry.options) && entry.options.length > 0))
      found.push(`${where}: options must be null or a non-empty list`);
    if (code && /^[A-Z]/.test(code.groups!.id!) && entry.options) found.push(`${where}: sign language with dialects`);
    const dialects = entry.options ?? [];
    dialects.forEach((d) => {
      const m = DIALECT_CODE.exec(d.code);
      if (!m || /[[\]]/.test(d.label)) {
        found.push(`${where}: dialect code form ${d.code}`);
        // Without a match there are no groups to read, so the remaining checks are skipped for
        // this dialect. A bracket in its label ends here too.
        return;
      }
      if (m.groups!.name !== d.label) found.push(`${where}: dialect name differs from label ${d.code}`);
      if (m.groups!.lang !== identifier(entry.code)) found.push(`${where}: dialect of another language ${d.code}`);
      const owner = dialectOwner.get(m.groups!.num!);
      if (owner && owner !== identifier(entry.code)) found.push(`${where}: dialect number shared ${d.code}`);
      dialectOwner.set(m.groups!.num!, identifier(entry.code));
    });
    const names = dialects.map((d) => d.label);
    // The copy is needed because sort works in place and would reorder the very list being
    // compared.
    if (names.join("\n") !== [...names].sort(labelOrder).join("\n")) found.push(`${where}: dialects out of order`);
    // Comparing neighbours is enough to prove the whole list sorted. Equal labels pass here;
    // repeats under one code are caught below.
    if (i > 0 && labelOrder(list[i - 1]!.label, entry.label) > 0) found.push(`${where}: out of alphabetical order`);
  });
  for (const [code, entries] of groupByCode(list)) {
    // The primary entry carries the name stored in the code. A group holding only "'Are'are" for
    // "alu:Areare" has none and is reported with 0.
    const primaries = entries.filter((e) => isPrimary(e)).length;
    if (primaries !== 1) found.push(`${code}: ${primaries} primary entries`);
    // Comparing as JSON text makes the order of dialects count and sets null apart from a list.
    const dialects = new Set(entries.map((e) => JSON.stringify(e.options)));
    if (dialects.size > 1) found.push(`${code}: entries differ in dialects`);
    // Labels that differ only in case or outer spaces count as repeated.
    const labels = entries.map((e) => e.label.trim().toLowerCase());
    if (new Set(labels).size !== labels.length) found.push(`${code}: repeated label`);
  }
  return found;
}

describe("the shipped language list", () => {
  it("keeps every rule of the language list", () => {
    expect(violations(languages)).toEqual([]);
  });

  it("gives every ISO 639-3 language a primary entry, with the two special codes", () => {
    const primaries = new Set(languages.filter((e) => isPrimary(e)).map((e) => identifier(e.code)));
    // Of the codes with special scope only "und" and "zxx" are expected; "mul" must stay out, as
    // checked below.
    const expected = iso6393.filter((l) => l.scope !== "special" || ["und", "zxx"].includes(l.iso6393));
    for (const lang of expected) expect(primaries.has(lang.iso6393), lang.iso6393).toBe(true);
    expect(primaries.has("mul")).toBe(false);
  });

  it("lists the standard's name of a language as an alternate where the reference name differs", () => {
    const byLabel = new Map(languages.map((e) => [e.label, e.code]));
    for (const lang of iso6393.filter((l) => l.scope !== "special")) {
      // A missing label becomes an empty text, which fails the pattern and is reported under the
      // language's name.
      expect(byLabel.get(lang.name) ?? "", lang.name).toMatch(new RegExp(`^${lang.iso6393}:`));
    }
  });

  it.each([
    ["Zhuang", "zha:Zhuang", []],
    ["Chuang", "zha:Zhuang", []],
    ["Areare", "alu:Areare", ["03612:Davovitu/Gabata; alu", "03640:Marau Sound; alu"]],
    ["'Are'are", "alu:Areare", ["03612:Davovitu/Gabata; alu", "03640:Marau Sound; alu"]],
    ["Min Bei Chinese", "mnp:Chinese, Min Bei", []],
    ["Spanish", "spa:Spanish", []],
    ["Not applicable", "zxx:No linguistic content", []],
    ["No linguistic content", "zxx:No linguistic content", []],
    ["Undetermined", "und:Undetermined", []],
    ["North Korean Sign Language", "KP62:North Korean Sign Language", []],
    ["Azerbaijani Sign Language", "AZ47:Azerbaijan Sign Language", []],
    ["Azərbaycan işarət dili", "AZ47:Azerbaijan Sign Language", []],
  ])("choosing %j stores %j and offers its dialects", (label, code, dialects) => {
    const entries = languages.filter((e) => e.label === label);
    // Comparing the whole list also proves that the label occurs exactly once, so a choice by
    // label is unambiguous.
    expect(entries.map((e) => e.code)).toEqual([code]);
    expect((entries[0]!.options ?? []).map((d) => d.code)).toEqual(dialects);
  });

  // "zha:Zhuang" with the label "Chuang" is rewritten to "zha:Zhuang [Chuang]", and the cut
  // restores the code. This works because neither codes nor labels may contain brackets.
  it("survives the loader's rewrite: cutting the bracketed label off a rewritten code gives the shipped code", () => {
    for (const entry of languages.filter((e) => !isPrimary(e))) {
      const rewritten = `${entry.code} [${entry.label}]`;
      expect(rewritten.replace(/ \[[^\]]*\]$/, "")).toBe(entry.code);
      expect(namePart(entry.code)).not.toBe("");
    }
  });

  it("stores the same codes for the languages of wider communication", () => {
    const codes = new Set(languages.filter((e) => isPrimary(e)).map((e) => e.code));
    const diglot = options.language_diglot as { code: string }[];
    // The filter leaves the entries whose code matches no primary code exactly, so a failure lists
    // the offenders.
    expect(diglot.filter((e) => !codes.has(e.code))).toEqual([]);
  });
});

describe("the language-list check", () => {
  // An entry that fits the rules; the cases below spoil copies of it, so the original stays intact
  // between them.
  const alu: Language = {
    label: "Areare",
    code: "alu:Areare",
    options: [{ label: "Davovitu/Gabata", code: "03612:Davovitu/Gabata; alu" }],
  };

  it.each<[string, Language[], RegExp]>([
    ["a bracket in a label", [{ ...alu, label: "Areare [old]" }], /bracket in label/],
    ["a bracket in a code", [{ ...alu, code: "alu:Areare [x]" }], /code form/],
    ["a second colon in a code", [{ ...alu, code: "alu:Are:are" }], /code form/],
    ["an empty dialect list", [{ ...alu, options: [] }], /non-empty list/],
    ["a dialect code without its language", [{ ...alu, options: [{ label: "Marau", code: "03640:Marau" }] }], /form/],
    ["a dialect of another language", [{ ...alu, options: [{ label: "X", code: "03640:X; spa" }] }], /another/],
    ["a dialect name unlike its label", [{ ...alu, options: [{ label: "Y", code: "03640:X; alu" }] }], /differs/],
    ["an alternate without a primary", [{ ...alu, label: "'Are'are" }], /0 primary/],
    [
      "alternates with different dialects",
      [
        { ...alu, label: "'Are'are", options: null },
        { ...alu, options: alu.options },
      ],
      /differ in dialects/,
    ],
    [
      "entries out of order",
      [
        { ...alu, label: "Zulu", code: "zul:Zulu", options: null },
        { ...alu, options: null },
      ],
      /alphabetical/,
    ],
    ["a sign language with dialects", [{ ...alu, code: "KP62:Areare" }], /sign language/],
  ])("flags %s", (_case, list, message) => {
    // A spoiled list may break further rules, so the message only has to appear among the
    // breaches. "KP62:Areare" with dialects, for instance, is also reported for a dialect of
    // another language.
    expect(violations(list).join("\n")).toMatch(message);
  });
});
