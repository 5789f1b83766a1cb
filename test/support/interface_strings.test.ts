/*
 * Tests the tool that collects the interface texts from the page code, from single lookups up to
 * the committed list. Small made-up sources pin down which calls count as literal lookups and
 * which attributes count as fixed labels. The later tests run over the real `src` folder, by a
 * relative path, so they need the checkout as working directory.
 */
import { describe, expect, it } from "vitest";
import { interfaceStrings } from "../../src/data/interface_strings";
import {
  extractInterfaceStrings,
  fixedLabelKeys,
  interfaceStringsModule,
  listFileIsCurrent,
  literalLookups,
} from "../../tools/interface_strings.mjs";

describe("the interface strings extraction", () => {
  // Each case holds its title, the source to scan and the texts expected from it. Order counts:
  // `t("B")` before `th('A')` gives B, then A. An empty list means that the call must not be
  // picked up at all.
  const cases: [string, string, string[]][] = [
    ["literal calls of t and th, in order", `t("B"); x = th('A', { n: 1 }); t(\`C\`);`, ["B", "A", "C"]],
    [
      "placeholders and blanks kept",
      `t("Are you sure you wish to delete "); t("{{n}}  KB")`,
      ["Are you sure you wish to delete ", "{{n}}  KB"],
    ],
    ["escapes read as the text they stand for", String.raw`t("Say \"hi\"\n")`, ['Say "hi"\n']],
    ["calls in comments skipped", `// t("line")\n/* th("block") */ t("kept") /* t("after") */`, ["kept"]],
    ["a call inside a string is no call", `const s = 't("quoted")'; const u = \`t("in template")\`;`, []],
    ["variables, templates with values and concatenations skipped", "t(name); t(`a$" + "{b}`); t('x' + y);", []],
    ["other functions skipped", `to("opt"); tq("q"); obj.t("member"); at("x"); t2("y");`, []],
    ["texts marked for a later call found", `const NAMES = { done: interfaceText("Done") }; t(NAMES.done)`, ["Done"]],
    ["calls nested in other calls found", `show(t("outer", { v: t("inner") }))`, ["outer", "inner"]],
  ];
  it.each(cases)("%s", (_what, source, expected) => {
    expect(literalLookups(source)).toEqual(expected);
  });

  it("takes the keys of the page's fixed labels", () => {
    // The second link has the attribute but no key in it, so only "Help" comes back.
    const html = `<a class="translatable" data-translation-key="Help">Help</a><a data-translation-key="">x</a>`;
    expect(fixedLabelKeys(html)).toEqual(["Help"]);
  });

  it("lists each text once, at its first place", () => {
    const list = extractInterfaceStrings("src");
    // A set drops duplicates, so equal sizes mean that no text is listed twice.
    expect(new Set(list).size).toBe(list.length);
    expect(list).toEqual(expect.arrayContaining(["{{selectionName}} Packages", "Feedback", "Help", "Translate"]));
  });

  it("writes a list file that reads back as the same list", () => {
    const texts = ['a "quoted" text', "back\\slash", "trailing "];
    const module = interfaceStringsModule(texts);
    expect(module.split("\n")[0]).toMatch(/^\/\/ Generated/);
    // Takes each line made of two blanks, a quoted text and a comma, and lets JSON.parse undo the
    // escapes. A change to that layout would leave `read` short.
    const read = [...module.matchAll(/^ {2}(".*"),$/gm)].map((match) => JSON.parse(match[1] as string));
    expect(read).toEqual(texts);
  });

  it("is committed as the page code gives it now", () => {
    const fresh = extractInterfaceStrings("src");
    // Comparing in both directions names the texts that differ, so a failure shows what to add and
    // what to remove.
    const missing = fresh.filter((text) => !interfaceStrings.includes(text));
    const stale = interfaceStrings.filter((text) => !fresh.includes(text));
    expect({ missing, stale }).toEqual({ missing: [], stale: [] });
    expect(listFileIsCurrent(".").current, "run `npm run strings`").toBe(true);
  });
});
