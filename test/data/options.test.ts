/*
 * Checks the generated option lists in two ways: the file on disk must equal what the generator
 * produces now, and its content must keep the values that stored answers, conditions and rules
 * depend on. The file is read and parsed once at load, and the tests share that result through
 * small helpers that fetch a list, flatten it to its leaves and work out what a choice stores.
 * Many checks compare one list with another, because the same books, domains or languages appear
 * in several lists and have to change together.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { iso15924 } from "iso-15924";
import { describe, expect, it } from "vitest";
import {
  buildOptions,
  formatOptions,
  isPrimary,
  LIST_NAMES,
  labelOrder,
  namePart,
  OPTIONS_PATH,
  type OptionEntry,
} from "../../tools/gen_options";

/**
 * The raw text is kept beside the parsed form because the generator check compares characters, not
 * just data.
 */
const text = readFileSync(OPTIONS_PATH, "utf8");
const options = JSON.parse(text) as Record<string, OptionEntry[]>;

function list(name: string): OptionEntry[] {
  const entries = options[name];
  // Some describe blocks call this while tests are still being collected, so a missing list stops
  // there with its name instead of a vague error on undefined.
  if (!entries) throw new Error(`no list ${name}`);
  return entries;
}

/**
 * Returns the entries without children, in document order. A group is replaced by its children and
 * not counted itself, while a separator with a null label has no children and therefore counts as
 * a leaf.
 */
function leaves(entries: OptionEntry[]): OptionEntry[] {
  return entries.flatMap((e) => (e.options ? leaves(e.options) : [e]));
}

/**
 * The label is stored only when there is no code. The result is null only for an entry with
 * neither, such as a separator.
 */
function storedValue(entry: OptionEntry): string | null {
  return entry.code ?? entry.label;
}

/**
 * Stands for a user picking a label. Exactly one leaf may carry it, because a second one would
 * make the stored value depend on position.
 */
function choose(name: string, label: string): string | null {
  const hits = leaves(list(name)).filter((e) => e.label === label);
  expect(hits, `${name}: ${label}`).toHaveLength(1);
  return storedValue(hits[0]!);
}

function expectAlphabetical(entries: OptionEntry[]): void {
  const labels = entries.map((e) => e.label ?? "");
  // The sort runs on a copy, since sorting in place would change both sides and the comparison
  // could not fail. The order is the generator's own, not plain character order.
  expect(labels).toEqual([...labels].sort(labelOrder));
}

describe("the generated options section", () => {
  it("is what the generator writes from its sources", () => {
    // The comparison is exact, down to white space and member order, so a hand edit of the file
    // fails until the generator's sources say the same.
    expect(formatOptions(buildOptions())).toBe(text);
  });

  it("holds the 33 named lists and nothing the loader derives", () => {
    // Comparing arrays fixes the order of the lists as well as their names.
    expect(Object.keys(options)).toEqual([...LIST_NAMES]);
    expect(Object.keys(options)).toHaveLength(33);
    // Searching the raw text finds these member names at any depth without walking the entries.
    expect(text).not.toMatch(/"dialect_|"real":/);
  });

  it("uses only the members of option entries, in entry order", () => {
    // The member names are joined in the order they were written, so this pins order as well as
    // presence: "label,code,help" passes, "label,code,conditions" does not.
    const allowed = /^label(,conditions)?(,code)?(,help)?(,options)?$/;
    const walk = (entries: OptionEntry[]): void => {
      for (const e of entries) {
        expect(Object.keys(e).join(), JSON.stringify(e)).toMatch(allowed);
        if (e.options) walk(e.options);
      }
    };
    for (const name of LIST_NAMES) walk(list(name));
  });

  it("keeps the form the ambiguous lists need: text codes of key, colon and name, alternates after a primary name", () => {
    for (const name of ["indexedSeries", "languages"]) {
      for (const e of list(name)) {
        expect(typeof e.label, name).toBe("string");
        // The key is everything before the first colon, and the name after it must contain more
        // than blanks. "000: Not in list" passes; a bare "000" would not.
        expect(e.code, name).toMatch(/^[^:]+:.*\S/);
        expect(`${e.label}${e.code}`, name).not.toMatch(/[[\]]/);
      }
    }
  });
});

describe("lists given in full", () => {
  it.each([
    ["ap_scope", 16, 16],
    ["bibleResourceType", 1, 8],
    ["domains", 2, 23],
    ["domains_training", 1, 17],
    ["domainSubtypes", 8, 28],
    ["domainSubtypesANTH", 3, 3],
    ["domainSubtypesATRN", 3, 3],
    ["domainSubtypesEMUS", 5, 5],
    ["domainSubtypesLGAS", 4, 4],
    ["domainSubtypesLING", 9, 9],
    ["domainSubtypesLTCY", 1, 1],
    ["domainSubtypesLTEC", 1, 1],
    ["domainSubtypesSLNG", 1, 1],
    ["domainSubtypesTRAN", 7, 7],
    ["information_sensitivity", 5, 5],
    ["language_diglot", 120, 120],
    ["language_shortlist", 120, 120],
    ["nt_scope", 27, 27],
    ["ot_scope", 39, 39],
    ["relationType", 15, 15],
    ["scripturePart", 4, 86],
    ["scriptureScope", 5, 87],
    ["scriptureType", 5, 5],
    ["scripture_type", 2, 13],
    ["vernacularContent", 8, 49],
  ])("%s has %i top-level entries and %i leaves", (name, top, inner) => {
    // Equal figures fit a flat list, while unequal ones reveal groups: "domains" has 2 groups
    // holding 23 leaves. "scriptureScope" exceeds "scripturePart" by one in both columns because
    // of its separator, which counts as an entry and as a leaf.
    expect(list(name)).toHaveLength(top);
    expect(leaves(list(name))).toHaveLength(inner);
  });

  it("ranks the access levels from the narrowest audience to the public", () => {
    // The position in the list is the ranking, so sorting these entries by label would break it
    // even though no code changes.
    expect(list("information_sensitivity").map((e) => e.code)).toEqual([
      "Entity curators",
      "Entity",
      "TARV users",
      "Strategic partners",
      "Public",
    ]);
  });

  it("offers academic training and the library domain where each belongs", () => {
    // The groups are picked by position, so the academic group has to stay ahead of the management
    // group.
    const [academic, management] = list("domains");
    const training = list("domains_training")[0]!;
    expect(academic!.options!.map((e) => e.code)).toContain("ATRN:Academic Training");
    expect(management!.options!.map((e) => e.code)).toContain("LIBR:Library/Museum/Archiving");
    // Four letters of each code are enough to pin both the 17 members and their order, which is
    // not alphabetical.
    expect(training.options!.map((e) => e.code!.slice(0, 4)).join(" ")).toBe(
      "ANTH EMUS CMDV LGAS LIBR LGCL LPMT LTEC LING LTCY MSLY PUBL SUSE SIGN SLNG TRAN VEMA",
    );
    expect(choose("domains", "Management")).toBe("MGMT:Management, General");
    for (const e of leaves([...list("domains"), training])) {
      expect(e.code).toMatch(/^[A-Z]{4}:/);
      // Elsewhere the label is the name part of the code, as in "LING:Linguistics" shown as
      // "Linguistics". Management is the exception: its code says "Management, General".
      if (e.label !== "Management") expect(e.label).toBe(namePart(e.code!));
    }
  });

  it("keeps every domain code that conditions and crosswalk rules test", () => {
    // Conditions compare the whole code, name included, so rewording the part after the colon
    // breaks them just as a changed key would.
    const codes = leaves(list("domains")).map((e) => e.code);
    for (const code of [
      "ATRN:Academic Training",
      "ANTH:Anthropology",
      "EMUS:Arts and Ethnomusicology",
      "LGAS:Language Assessment",
      "LTEC:Language Technology",
      "LING:Linguistics",
      "LTCY:Literacy and Education",
      "SLNG:Sociolinguistics",
      "TRAN:Translation",
      "SUSE:Scripture Engagement",
    ]) {
      expect(codes).toContain(code);
    }
  });

  it.each([
    ["vernacularContent", "Calendar", "Calendar"],
    ["vernacularContent", "Song lyrics", "Songs"],
    ["vernacularContent", "General health and hygiene", "Health and hygiene"],
    ["domainSubtypesLTEC", "computer tool (for a specific language) (LTEC)", "computer tool (LTEC)"],
    [
      "domainSubtypesLING",
      "text (primary language data of discourse length, any mode) (LING)",
      "text (primary language data) (LING)",
    ],
    ["domainSubtypesLGAS", "wordlist (LGAS)", "wordlist (LGAS)"],
    ["scriptureType", "Bible complete text", "Bible text complete"],
    ["scriptureType", "Bible selected text", "Bible text selection"],
    ["relationType", "isFormatOf  (content is reformatted from this original work)", "isFormatOf"],
    ["scripturePart", "Whole Apocrypha", "WAP:Apocrypha"],
    ["scripturePart", "Acts of the Apostles", "ACT:Acts of the Apostles"],
    ["nt_scope", "Acts", "Acts"],
    ["bibleResourceType", "Bible content backup", "Bible content backup"],
  ])("in %s, choosing %j stores %j", (name, label, stored) => {
    // Where label and stored value differ, the entry has a code. The same book can store
    // differently by list: Acts gives "ACT:Acts of the Apostles" in "scripturePart" but plain
    // "Acts" in "nt_scope".
    expect(choose(name, label)).toBe(stored);
  });

  it("ends every domain sub-type label in its domain code", () => {
    for (const domain of ["ANTH", "ATRN", "EMUS", "LGAS", "LING", "LTCY", "LTEC", "SLNG", "TRAN"]) {
      // The doubled backslashes survive the template string as single ones, so the pattern looks
      // for literal parentheses, as in "wordlist (LGAS)".
      for (const e of list(`domainSubtypes${domain}`)) expect(e.label).toMatch(new RegExp(` \\(${domain}\\)$`));
    }
  });

  it("keeps the older sub-type groups in step with the per-domain lists, apart from the known differences", () => {
    const groups = list("domainSubtypes");
    expect(groups.map((g) => g.conditions)).toEqual(
      [
        "ANTH:Anthropology",
        "EMUS:Arts and Ethnomusicology",
        "LGAS:Language Assessment",
        "LTEC:Language Technology",
        "LING:Linguistics",
        "LTCY:Literacy and Education",
        "SLNG:Sociolinguistics",
        "TRAN:Translation",
      ].map((code) => `dc.subject.qoxDomain = "${code}"`),
    );
    const older = (g: OptionEntry) => g.options!.map(storedValue);
    const current = (domain: string) => list(`domainSubtypes${domain}`).map(storedValue);
    // The text before the domain key, from "dc.subject.qoxDomain" to the opening quote, is 24
    // characters long. Characters 24 to 27 are therefore the four-letter key, for example "ANTH".
    // The check on the conditions above guarantees this layout.
    const byDomain = new Map(groups.map((g) => [g.conditions!.slice(24, 28), older(g)]));
    expect(byDomain.get("ANTH")).toEqual(current("ANTH"));
    // The current value is mapped back to the older spelling before comparing, so the one known
    // difference is accepted and a new one is not.
    expect(byDomain.get("LGAS")).toEqual(
      current("LGAS").map((v) => (v === "wordlist (LGAS)" ? "word list (LGAS)" : v)),
    );
    // The older group lacks language documentation and has a shorter name for the text type. Its
    // eight values are the nine current ones less one.
    expect(byDomain.get("LING")).toEqual(
      current("LING")
        .filter((v) => v !== "language documentation (LING)")
        .map((v) => (v === "text (primary language data) (LING)" ? "text (LING)" : v)),
    );
    // The older group stops after the fifth of the seven current values, so additions to the
    // current list belong at its end.
    expect(byDomain.get("TRAN")).toEqual(current("TRAN").slice(0, 5));
    expect(byDomain.has("ATRN")).toBe(false);
  });

  it("derives the scripture subject and scope lists from the same books", () => {
    const part = list("scripturePart");
    // Groups 1, 2 and 3 of "scripturePart" are the Old Testament, the New Testament and the
    // Apocrypha. Their 39, 27 and 16 books leave 4 of the 86 leaves for group 0.
    const names = (group: number) => part[group]!.options!.map((e) => namePart(e.code!));
    const subjects = (name: string) => list(name).map((e) => [e.label, e.code]);
    expect(subjects("ot_scope")).toEqual(names(1).map((n) => [n, n]));
    // The subject list shortens one name, so that name is replaced before comparing; the other
    // books must agree exactly. Label and code are the same text here, without the book key.
    expect(subjects("nt_scope")).toEqual(
      names(2)
        .map((n) => (n === "Acts of the Apostles" ? "Acts" : n))
        .map((n) => [n, n]),
    );
    expect(subjects("ap_scope")).toEqual(names(3).map((n) => [n, n]));

    const scope = list("scriptureScope");
    expect(scope[1]).toEqual({ label: null });
    expect(scope.map((g) => g.label)).toEqual(["Major Scripture", null, "Old Testament", "New Testament", "Apocrypha"]);
    // The separator is a leaf without a code and has to be dropped first. The remaining codes must
    // equal those of "scripturePart" in the same order, which brings 87 leaves down to 86.
    expect(
      leaves(scope)
        .filter((e) => e.code)
        .map((e) => e.code),
    ).toEqual(leaves(part).map((e) => e.code));
    expect(scope[0]!.options!.at(-1)).toEqual({ label: "Apocrypha", code: "WAP:Apocrypha" });
    for (const e of leaves(part)) expect(e.code).toMatch(/^[0-9A-Z]{3}:/);
  });

  it("joins the scripture types and Bible resource types, with their help texts", () => {
    const [completeness, accompanying] = list("scripture_type");
    // Drops the help text, which the separate lists do not carry. Entries without a code get an
    // undefined one, which toEqual treats as absent.
    const strip = (e: OptionEntry) => ({ label: e.label, code: e.code });
    expect(completeness!.options!.map(strip)).toEqual(list("scriptureType"));
    expect(accompanying!.options!.map(strip)).toEqual(list("bibleResourceType")[0]!.options);
    // Help texts are translation keys, so they must match the tables character for character.
    expect(leaves(list("scripture_type")).flatMap((e) => (e.help ? [[e.code, e.help]] : []))).toEqual([
      ["Bible text complete", "(whole book or testament)"],
      ["Bible text abridgement", "(this contains most of the contents of the stated scripture scope)"],
      ["Bible text selection", "(selected verses in verse form rather than story or comic form)."],
      ["Bible background", "(cultural and natural world context)"],
    ]);
    expect(list("bibleResourceType")[0]!.label).not.toBe("");
  });

  it("gives the short list the bare identifiers of the diglot list, in the same order and with the same labels", () => {
    const diglot = list("language_diglot");
    // The first three characters of a diglot code are the language identifier, so the short list
    // can be derived entry by entry. Adding, moving or relabelling a language means changing both
    // lists.
    expect(list("language_shortlist")).toEqual(diglot.map((e) => ({ label: e.label, code: e.code!.slice(0, 3) })));
    for (const e of diglot) expect(e.code).toBe(`${e.code!.slice(0, 3)}:${e.label}`);
  });
});

describe("lists whose rows come from the organisation", () => {
  it("ships only the rows given, in their stated forms", () => {
    // These lists are checked only at one end, so rows can be added on the other side without
    // touching the test.
    expect(list("commonRHs")[0]).toEqual({ label: "Other", code: "Other" });
    expect(list("shells")).toEqual([{ label: "-- Templates --", code: "" }]);
    expect(list("SourceOrganizations").at(-1)!.label).toBe("Other organization");
    expect(list("trainingprograms")).toEqual([]);
  });

  it("keeps the series index in label order with the sentinel last", () => {
    const series = list("indexedSeries");
    expect(series.at(-1)).toEqual({ label: "Not in list", code: "000: Not in list" });
    // The sentinel is left out because it stands last regardless of its label.
    expectAlphabetical(series.slice(0, -1));
    for (const e of series) expect(e.code).toMatch(/^(\d{1,4}|000): \S/);
    // Two titles lead to one stored series. The choose helper also confirms that each title occurs
    // exactly once, so the alternate cannot duplicate the primary label.
    expect(choose("indexedSeries", "Academic Awareness Across the Archipelago")).toBe(
      choose("indexedSeries", "Academic Affairs Across the Archipelago"),
    );
    // An entry is primary when its label is the name in its code. The blank after the colon must
    // not count as part of that name.
    expect(isPrimary({ label: "Abacus", code: "1: Abacus" })).toBe(true);
  });
});

describe("countries", () => {
  const country = list("country");
  // An ES module has no require of its own, so one is made here to load the country package.
  const require = createRequire(import.meta.url);
  // XK (Kosovo) is a user-assigned code that the data package carries but the standard does not.
  const alpha2 = Object.keys(require("i18n-iso-countries").getAlpha2Codes() as Record<string, string>).filter(
    (c) => c !== "XK",
  );

  it("lists every ISO 3166-1 country in label order, under its alpha-2 code", () => {
    expectAlphabetical(country);
    for (const e of country) expect(e.code).toMatch(/^[A-Z]{2}:\S/);
    const codes = new Set(country.map((e) => e.code!.slice(0, 2)));
    // Checks one direction only: each code from the package must be offered. XK is ruled out by
    // the next check.
    expect(alpha2.filter((c) => !codes.has(c))).toEqual([]);
    expect(codes.has("XK")).toBe(false);
  });

  it.each([
    ["Côte d'Ivoire", "CI:Côte d'Ivoire"],
    ["Cote d'Ivoire", "CI:Côte d'Ivoire"],
    ["DR Congo", "CD:Democratic Republic of the Congo"],
    ["Democratic Republic of the Congo", "CD:Democratic Republic of the Congo"],
    ["Korea, North", "KP:Korea, Democratic People's Republic of"],
    ["Korea, Democratic People's Republic of", "KP:Korea, Democratic People's Republic of"],
    ["Korea, South", "KR:Korea, Republic of"],
    ["Korea, Republic of", "KR:Korea, Republic of"],
    ["Reunion", "RE:Réunion"],
    ["Réunion", "RE:Réunion"],
    ["Gaza Strip", "PS:Gaza Strip"],
    ["West Bank", "PS:West Bank"],
    ["Afghanistan", "AF:Afghanistan"],
    ["Algeria", "DZ:Algeria"],
  ])("choosing %j stores %j", (label, code) => {
    // Pairs with the same stored value are alternative names of one country, so an answer does not
    // reveal which name was picked.
    expect(choose("country", label)).toBe(code);
  });

  it("has one entry per code apart from the listed alternative names", () => {
    // Rows minus distinct codes counts the extra names: one each for Côte d'Ivoire, the Democratic
    // Republic of the Congo, the two Koreas and Réunion. Gaza Strip and West Bank share the key PS
    // but have different full codes, so they do not add to the five.
    expect(country.length - new Set(country.map((e) => e.code)).size).toBe(5);
    expect(country.filter((e) => e.code!.startsWith("PS:")).map((e) => e.code)).toEqual([
      "PS:Gaza Strip",
      "PS:West Bank",
    ]);
  });
});

describe("scripts", () => {
  const scripts = list("scripts");

  it("lists the ISO 15924 scripts in label order, labelled by name", () => {
    expectAlphabetical(scripts);
    for (const e of scripts) {
      expect(e.code).toMatch(/^[A-Z][a-z]{3}:\S/);
      // These two scripts show a label that differs from the name in their code, as the two
      // choices below confirm.
      if (!["Cprt", "Orya"].includes(e.code!.slice(0, 4))) expect(e.label).toBe(namePart(e.code!));
    }
    expect(choose("scripts", "Cypriot")).toBe("Cprt:Cypriot syllabary");
    expect(choose("scripts", "Oriya")).toBe("Orya:Oriya (Odia)");
    // ISO 15924 sets aside the codes starting with Qa for private use, so they name no particular
    // script.
    expect(scripts.some((e) => e.code!.startsWith("Qa"))).toBe(false);
  });

  it("keeps the codes that stored answers carry where they differ from the standard", () => {
    // Returns the full codes in list order, because one four-letter key may stand for more than
    // one entry here.
    const codes = (prefix: string) => scripts.filter((e) => e.code!.startsWith(prefix + ":")).map((e) => e.code);
    expect(codes("Hrkt")).toEqual([
      "Hrkt:(alias for Hiragana + Katakana)",
      "Hrkt:Japanese syllabaries (alias for Hiragana + Katakana)",
    ]);
    expect(codes("Nkgb")).toEqual([
      "Nkgb:Naxi Dongba (na²¹ɕi³³ to³³ba²¹, Nakhi Tomba)",
      "Nkgb:Naxi Geba (na²¹ɕi³³ gʌ²¹ba²¹, 'Na-'Khi ²Ggŏ-¹baw, Nakhi Geba)",
    ]);
    expect(codes("Phlp")).toEqual(["Phlp:Proto-Sinaitic", "Phlp:Psalter Pahlavi"]);
    // The names moved under those codes are not offered a second time under the standard's codes.
    expect(codes("Nkdb").concat(codes("Psin"))).toEqual([]);
    // The key alone may repeat, but the full code may not, or two choices would become the same
    // stored answer.
    expect(new Set(scripts.map((e) => e.code)).size).toBe(scripts.length);
  });

  it("keeps the special codes under their ISO 15924 names", () => {
    for (const code of ["Zinh", "Zmth", "Zsym", "Zxxx", "Zyyy", "Zzzz", "Arab", "Latn"]) {
      // The name is read from the installed package, so an update that rewords it fails here and
      // shows that the stored code would change.
      const name = iso15924.find((s) => s.code === code)!.name;
      expect(scripts.map((e) => e.code)).toContain(`${code}:${name}`);
    }
  });
});
