// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Step } from "../../src/model/step";
import {
  collectOptionStrings,
  collectStepStrings,
  LANG,
  registerInterfaceStrings,
  registerLanguageTable,
  type TranslatableField,
  type TranslatableStep,
  TranslateString,
  Translator,
  t,
  th,
  to,
  tq,
  translator,
} from "../../src/support/translate";

/**
 * Fills the members a field must have with neutral defaults. The parts are spread last, so a given
 * type, options or fields replaces its default.
 */
function field(parts: Partial<TranslatableField>): TranslatableField {
  return { type: "text", options: [], fields: [], ...parts };
}

describe("lookups", () => {
  beforeEach(() => {
    registerLanguageTable("fr", "interface", { Back: "Retour", Empty: "", "{{n}} files": "{{n}} fichiers" });
    registerLanguageTable("fr", "questions", { Title: "Titre" });
    registerLanguageTable("fr", "options", { Yes: "Oui" });
    translator.setLanguage("fr");
  });
  // The lookup functions read the shared translator, so French would otherwise carry over into the
  // suites that follow.
  afterEach(() => translator.setLanguage("en"));

  it("looks each category up in its own table and falls back to the key", () => {
    expect([t("Back"), tq("Title"), to("Yes")]).toEqual(["Retour", "Titre", "Oui"]);
    // "Back" is known only to the interface table, so the questions lookup misses it. "Next" is in
    // no table, and the empty translation of "Empty" counts as none.
    expect([tq("Back"), t("Next"), t("Empty")]).toEqual(["Back", "Next", "Empty"]);
    expect(tq(undefined)).toBeUndefined();
  });

  it("does not take inherited object members for translations", () => {
    // Both names exist on every plain object through Object.prototype. A bare table[key] would
    // return a function here instead of falling back to the key.
    expect(t("constructor")).toBe("constructor");
    expect(t("toString", { x: 1 })).toBe("toString");
  });

  it("fills placeholders in the translated text", () => {
    expect(t("{{n}} files", { n: 3 })).toBe("3 fichiers");
  });

  it("shows English for a language without a table", () => {
    translator.setLanguage("xx");
    expect(t("Back")).toBe("Back");
    expect(translator.lang).toBe("xx");
    // Nothing was registered for "xx", yet its entry exists with all three categories once the
    // language has been set.
    expect(Object.keys(LANG.xx ?? {})).toEqual(["interface", "questions", "options"]);
  });
});

describe("placeholders", () => {
  // The number 0 is a value and is filled in, whereas "", false, null and an absent name leave the
  // placeholder standing. A single blank counts as a value too, so " " plus the template's own
  // blank gives two. Inserted text is not scanned again: with a = "{{b}}" the result keeps "{{b}}"
  // although b has a value. "{{}}" has no name and is no placeholder, and "{{toString}}" must not
  // find the inherited method.
  const cases: [string, Record<string, unknown>, string][] = [
    ["{{selectionName}} Packages", { selectionName: "Ready" }, "Ready Packages"],
    ["{{selectionName}} Packages", { selectionName: 0 }, "0 Packages"],
    ["{{selectionName}} Packages", { selectionName: "" }, "{{selectionName}} Packages"],
    ["{{selectionName}} Packages", { selectionName: false }, "{{selectionName}} Packages"],
    ["{{selectionName}} Packages", { selectionName: null }, "{{selectionName}} Packages"],
    ["{{selectionName}} Packages", {}, "{{selectionName}} Packages"],
    ["{{selectionName}} Packages", { selectionName: " " }, "  Packages"],
    ["{{}} stays", { "": "x" }, "{{}} stays"],
    ["{{a}} and {{b}}", { a: "{{b}}", b: "B" }, "{{b}} and B"],
    ["{{a}}{{a}}", { a: 7 }, "77"],
    ["{{toString}}", {}, "{{toString}}"],
  ];
  it.each(cases)("%s with %j gives %s", (key, values, expected) => {
    expect(t(key, values)).toBe(expected);
  });

  it("does not escape values in plain lookups", () => {
    expect(t("Hello {{name}}", { name: "<b>" })).toBe("Hello <b>");
  });

  it("escapes the text and every value in the HTML form", () => {
    // The template is escaped as well as the value, so its own "&" becomes "&amp;". "{{other}}"
    // has no value and survives as written.
    expect(th("Hello {{name}} & {{other}}", { name: "<b>'x'</b>" })).toBe(
      "Hello &lt;b&gt;&apos;x&apos;&lt;/b&gt; &amp; {{other}}",
    );
    expect(th("A <i>", undefined)).toBe("A &lt;i&gt;");
    // An undefined text gives an empty string here, while tq(undefined) stays undefined.
    expect(th(undefined)).toBe("");
  });
});

describe("setLanguage relabels the fixed labels", () => {
  afterEach(() => translator.setLanguage("en"));

  it("sets the text of every translatable element that names a key", () => {
    registerLanguageTable("es", "interface", { Help: "<b>Ayuda</b>" });
    // The second link starts with a text that differs from its key and has no translation, so it
    // shows that the key itself is written. The empty key of the third names nothing, and its text
    // must survive.
    document.body.innerHTML =
      '<a class="translatable" data-translation-key="Help">Help</a>' +
      '<a class="translatable" data-translation-key="Exports">x</a>' +
      '<a class="translatable" data-translation-key="">keep</a>';
    translator.setLanguage("es");
    const links = Array.from(document.querySelectorAll("a"));
    expect(links.map((a) => a.textContent)).toEqual(["<b>Ayuda</b>", "Exports", "keep"]);
    // The translation holds markup. No child element means it was set as text and not parsed as
    // HTML.
    expect(links[0]?.children.length).toBe(0);
  });
});

describe("table forms", () => {
  let tr: Translator;
  beforeEach(() => {
    // Holds an empty and an undefined translation beside real ones, because json_for leaves both
    // out while the working set still lists them.
    registerLanguageTable("ko", "interface", {
      apple: "사과",
      Zebra: 'say "hi"\\',
      Blank: "",
      Gone: undefined,
      "a/b": "tab\there\nline\u0001\u001f",
    });
    tr = new Translator();
    tr.setLanguage("ko");
    registerInterfaceStrings(["apple", "Untranslated", "Blank"]);
  });
  // The registered interface strings belong to the module, not to tr, so a new Translator would
  // still see them.
  afterEach(() => registerInterfaceStrings([]));

  it("writes the table script byte for byte", () => {
    // Keys come out in code unit order: "Z" before "a", and "a/b" before "apple" because "/" sorts
    // below "p". "Blank" and "Gone" have no text and are left out. Quotes, backslashes and control
    // characters are escaped, but Hangul is written as it is.
    expect(tr.json_for("interface")).toBe(
      [
        "ZOVA.LANG['ko']['interface'] = {",
        "",
        '    "Zebra": "say \\"hi\\"\\\\",',
        '    "a/b": "tab\\there\\nline\\u0001\\u001f",',
        '    "apple": "사과",',
        "",
        "}",
      ].join("\n"),
    );
  });

  it("writes only the frame for a category the table lacks", () => {
    // Two line feeds follow the opening brace and one stands before the closing brace. With no
    // entries between them, three in a row remain.
    expect(tr.json_for("other")).toBe("ZOVA.LANG['ko']['other'] = {\n\n\n}");
  });

  it("writes tab-delimited lines of the working set byte for byte", () => {
    // Unlike json_for, this form escapes nothing: the tab and line feed inside the value of "a/b"
    // appear raw. A key without a translation still gets its tab, and no line end follows the last
    // line.
    expect(tr.txt_for("interface", [])).toBe(
      'apple\t사과\nUntranslated\t\nBlank\t\nZebra\tsay "hi"\\\nGone\t\na/b\ttab\there\nline\u0001\u001f',
    );
  });

  it("lists sources first, then table keys no source names, flagged missing", () => {
    // The three registered strings keep their order. "Zebra", "Gone" and "a/b" follow in table
    // order, not sorted, since only the table knows them; "apple" and "Blank" are in both and
    // appear once.
    const set = tr.workingSet("interface", []);
    expect(set.slice(0, 4)).toEqual([
      new TranslateString("apple", "사과"),
      new TranslateString("Untranslated", undefined),
      new TranslateString("Blank", ""),
      new TranslateString("Zebra", 'say "hi"\\', true),
    ]);
    expect(set.map((line) => line.key)).toEqual(["apple", "Untranslated", "Blank", "Zebra", "Gone", "a/b"]);
    // toEqual treats an undefined property as absent, so the comparison above cannot tell whether
    // the flag was set to undefined. This line can.
    expect(set[1]).not.toHaveProperty("missing");
    expect(tr.workingSet("unknown", [])).toEqual([]);
  });
});

describe("tab-delimited import", () => {
  let tr: Translator;
  beforeEach(() => {
    tr = new Translator();
    tr.setLanguage("id");
    // Gives the bare "Old" line of the import below a translation to clear.
    tr.set("interface", "Old", "Lama");
  });

  it("sets first column as key and second as value, dropping a CR line end", () => {
    // Splitting at LF gives five lines. The first and last lose their CR, the second has a third
    // column that is ignored, the third is only a CR and so becomes empty, and "Old" has no tab.
    // Blanks inside and around a key are part of it and are kept.
    tr.importTabDelimited("interface", "Back\tKembali\r\nNext\tBerikut\textra\n\r\nOld\n  Two  blanks \tDua\r");
    const table = LANG.id?.interface ?? {};
    // A line without a tab clears the key's translation; an empty line enters the empty key.
    expect(table).toEqual({ Old: undefined, Back: "Kembali", Next: "Berikut", "": undefined, "  Two  blanks ": "Dua" });
    // "Old" and the empty key have no translation and are left out. The key that starts with
    // blanks sorts first, as a blank comes before any letter.
    expect(tr.json_for("interface")).toBe(
      'ZOVA.LANG[\'id\'][\'interface\'] = {\n\n    "  Two  blanks ": "Dua",\n    "Back": "Kembali",\n    "Next": "Berikut",\n\n}',
    );
  });

  it("stores keys that look like object members as plain entries", () => {
    // Assigning to table["__proto__"] would go to the prototype setter, which ignores a string,
    // and the translation would be lost.
    tr.importTabDelimited("interface", "__proto__\tx\nconstructor\ty");
    expect(tr.string("interface", "__proto__")).toBe("x");
    expect(tr.string("interface", "constructor")).toBe("y");
    // The table is still an ordinary object after the import, so its prototype was neither
    // replaced nor removed.
    expect(Object.getPrototypeOf(LANG.id?.interface)).toBe(Object.prototype);
  });
});

describe("string collectors", () => {
  // Covers an option with help, one whose empty label makes its code stand in, and a group with
  // nested options.
  const colours = [
    { code: "r", label: "Red", help: "Warm" },
    { code: "g", label: "" },
    { code: "grp", label: "Group", options: [{ code: "n", label: "Nested" }] },
  ];
  // Step "one" holds the special fields: a "multi" with both sub-fields and options of its own, an
  // "autocomplete", and a field with options_name. Step "two" repeats a title and a label to test
  // duplicates, and step "three" has a hint but no title.
  const steps: Record<string, TranslatableStep> = {
    one: {
      title: "Shared",
      fields: [
        field({ label: "Name", help: "Your name", options: colours }),
        field({
          type: "multi",
          label: "Rows",
          fields: [field({ label: "Sub", options: [{ code: "s", label: "SubOpt" }] })],
          options: [{ code: "m", label: "Red" }],
        }),
        field({ type: "autocomplete", label: "Lang", options: [{ code: "en", label: "English" }] }),
        field({ label: "Pkg", options_name: "PACKAGE_LIST", options: [{ code: "p", label: "Package" }] }),
      ],
    },
    two: { title: "Shared", fields: [field({ label: "Name" })] },
    three: { hint: "Step hint", fields: [field({ label: "Date", hint: "yyyy-mm-dd" })] },
  };

  it("collects titles, hints, labels and help texts once each, in order", () => {
    // "Shared" and "Name" occur in two steps and stay at their first place. Option texts are not
    // collected here.
    expect(collectStepStrings(steps)).toEqual([
      "Shared",
      "Name",
      "Your name",
      "Rows",
      "Sub",
      "Lang",
      "Pkg",
      "Step hint",
      "Date",
      "yyyy-mm-dd",
    ]);
  });

  it("collects titles and option texts, sub-fields before the field's own entries", () => {
    // "Shared" comes from the step. The first field gives "Red", "Warm", "g" for the empty label,
    // "Group" and "Nested". The sub-field of "Rows" adds "SubOpt", and the "Red" of "Rows" itself
    // is a repeat. "English" and "Package" are absent because an autocomplete field and a field
    // with options_name contribute no options.
    expect(collectOptionStrings(steps)).toEqual(["Shared", "Red", "Warm", "g", "Group", "Nested", "SubOpt"]);
  });

  it("feeds the questions working set when steps are given", () => {
    const tr = new Translator();
    tr.setLanguage("en");
    // No step holds this key, so it must come last in the set and carry the missing flag.
    tr.set("questions", "Retired", "x");
    const set = tr.workingSet("questions", steps);
    expect(set.at(-1)).toEqual(new TranslateString("Retired", "x", true));
    expect(set.filter((line) => line.key === "Shared")).toHaveLength(1);
  });

  it("lists the texts of the steps it is given, and none without steps", () => {
    const step = new Step({
      code: "s1",
      title: "Kind",
      fields: [
        { label: "Mode", type: "radio", options: [{ code: "a", label: "Audio", help: "Sound only" }] },
        { label: "Who", type: "multi", maps_to: "dc.contributor", fields: [{ label: "Role" }] },
      ],
    });
    const tr = new Translator();
    tr.setLanguage("registry-test");
    expect(tr.txt_for("questions", { s1: step })).toBe("Kind\t\nMode\t\nWho\t\nRole\t");
    // The options category also starts with the step title, followed by label and help of each
    // option. The field label "Mode" belongs to the questions only.
    expect(tr.workingSet("options", { s1: step }).map((line) => line.key)).toEqual(["Kind", "Audio", "Sound only"]);
    expect(tr.workingSet("questions", [])).toEqual([]);
  });
});
