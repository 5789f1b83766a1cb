// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { announcementHtml, DEFINITIONS_CACHE_KEY, Definitions } from "../../src/definitions/definitions";
import { OptionLoader, raw_options_definitions } from "../../src/model/option_loader";
import { export_definitions, opex_definitions, step_definitions } from "../../src/model/step_lib";
import { bundleA, bundleB } from "./bundles";

/**
 * Forty hex digits, the form of a SHA-1 digest, but not computed from any bundle. The tests only
 * need to see it come back unchanged as the checksum of the applied copy.
 */
const CHECKSUM = "0123456789abcdef0123456789abcdef01234567";

/**
 * Puts a bundle where the constructor of Definitions looks for a cached copy. A string goes in as
 * it stands, so a test can also plant text that JSON.stringify would never produce, such as "{not
 * json".
 */
function cache(bundle: object | string): void {
  localStorage.setItem(DEFINITIONS_CACHE_KEY, typeof bundle === "string" ? bundle : JSON.stringify(bundle));
}

/**
 * Adds the checksum that separates a cached copy from a plain bundle. The spread leaves the
 * argument's own top level without it, but nested steps and lists are still shared with the
 * argument.
 */
function cachedCopyOf(bundle: object): Record<string, unknown> {
  return { ...bundle, versionChecksum: CHECKSUM };
}

/**
 * Console lines of the current test in order. They are the only sign of which path the constructor
 * took, so several tests compare their exact text.
 */
let logged: string[];

beforeEach(() => {
  // A copy left by an earlier test would otherwise compete with the built-in bundle of the next
  // one.
  localStorage.clear();
  logged = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    logged.push(typeof line === "string" ? line : JSON.stringify(line));
  });
});

afterEach(() => vi.restoreAllMocks());

describe("applying the built-in bundle", () => {
  it("fills every registry from the bundle, steps in bundle order with fields numbered from 0", () => {
    const builtIn = bundleA();
    // Constructing is enough to apply a bundle: the module-level registries checked below are
    // filled as a side effect. Storage is empty here, which gives exactly the two log lines that
    // follow.
    const definitions = new Definitions(builtIn);

    expect(logged).toEqual(["No stored local definitions", "Falling back to shipped definitions"]);
    expect(Object.keys(step_definitions())).toEqual(["title", "kind.of.resource"]);
    expect(step_definitions()).toBe(definitions.steps);
    expect(definitions.steps.title!.fields.map((field) => field.id())).toEqual(["f-dc-title-0", "f-dc-language-1"]);
    // The number is a running count and not the position inside the parent: this is the second
    // nested field of the second field, yet it carries 5.
    expect(definitions.steps["kind.of.resource"]!.fields[1]!.fields[1]!.id()).toBe("f-dc-contributor---role-5");
    // toBe asks for the same object, not an equal one. The registries hold the bundle's own lists,
    // which is why rewriting a list in place reaches everything that refers to it.
    expect(raw_options_definitions).toBe(builtIn.options);
    expect(OptionLoader.get("kinds")).toBe(builtIn.options.kinds);
    expect(export_definitions).toBe(builtIn.export_definitions);
    expect(opex_definitions).toBe(builtIn.opex_definitions);
    expect(definitions.announcementMsgs).toEqual([{ id: "a-1", expire: "2030-01-01", html: "<p>Hello from A</p>" }]);
    expect(definitions.currentVersionName).toBe("2026-01-10 08:00:00");
    expect(definitions.currentVersionChecksum).toBeUndefined();
  });

  it("derives one dialect list per language code, from the last entry with dialects", () => {
    const builtIn = bundleA();
    new Definitions(builtIn);
    // The list name is "dialect_" followed by the whole language code. A single entry is expected,
    // so dialects from an earlier entry for the same language are replaced and not merged.
    expect(OptionLoader.get("dialect_alu:Areare")).toEqual([{ label: "Second", code: "00002:Second; alu" }]);
    // A language without dialects gets no list at all, so the lookup throws instead of returning
    // an empty list.
    expect(() => OptionLoader.get("dialect_eng:English")).toThrow("Option list 'dialect_eng:English'");
  });

  it("gives ambiguous codes a label of their own, keeping the bundle's code in real", () => {
    const builtIn = bundleA();
    new Definitions(builtIn);
    // A code stays as it is when its text after the number equals the label, ignoring case and
    // outer blanks: " ÉCOLE " matches "2:école". "Other name" differs from "Proper name", so the
    // label is added in brackets and the former code moves to `real`.
    expect(builtIn.options.indexedSeries).toEqual([
      { label: "Abacus", code: "1: Abacus" },
      { label: " ÉCOLE ", code: "2:école" },
      { label: "Other name", code: "3: Proper name [Other name]", real: "3: Proper name" },
    ]);
    // Fields hold the registry's list objects, so the rewrite shows in them.
    expect(builtIn.options.languages![2]).toMatchObject({ code: "alu:Areare ['Are'are]", real: "alu:Areare" });
  });

  it("stops rewriting at an entry without a text code, leaving that list's rest and later lists alone", () => {
    const builtIn = bundleA();
    // The number stands at index 1, so index 2 is never reached. The languages list is handled
    // after this one and stays without `real` as well.
    (builtIn.options.indexedSeries![1] as any).code = 2;
    new Definitions(builtIn);
    expect(builtIn.options.indexedSeries![2]).toEqual({ label: "Other name", code: "3: Proper name" });
    expect(builtIn.options.languages![2]!.real).toBeUndefined();
    expect(logged).toContain("[BAD] Could not process ambigous options 'indexedSeries'.");
  });

  it("goes on without dialect lists when the bundle has no languages list", () => {
    const builtIn = bundleB();
    delete (builtIn.options as any).languages;
    const definitions = new Definitions(builtIn);
    expect(logged).toContain("No languages to process");
    expect(Object.keys(definitions.steps)).toEqual(["finish"]);
  });

  it("goes on without dialect lists or unique codes when the bundle has no option lists at all", () => {
    const builtIn = bundleB();
    // Without option lists, a field that names one would stop the build, so the step gets a field
    // that names none. That leaves the two list-processing stages as the only things that can
    // complain.
    builtIn.steps[0]!.fields = [{ label: "Done?", maps_to: "zova.end" }];
    delete (builtIn as any).options;
    const definitions = new Definitions(builtIn);
    expect(logged).toContain("[BAD] Could not process language.");
    expect(logged).toContain("[BAD] Could not process ambigous options 'indexedSeries'.");
    expect(Object.keys(definitions.steps)).toEqual(["finish"]);
  });

  it("fails with the step's position, code and reason when the built-in bundle cannot build", () => {
    const builtIn = bundleA();
    // Step 1 in the message is the second step, as positions count from 0. There is nothing left
    // to fall back on after the built-in bundle, so the constructor throws.
    builtIn.steps[1]!.fields[0]!.options = "missing";
    expect(() => new Definitions(builtIn)).toThrow(
      "Could not build step 1 kind.of.resource. Option list 'missing' in steps file is not found",
    );
    expect(logged).toContain("Failed to build step 1 kind.of.resource");
  });
});

describe("choosing the cached copy", () => {
  // A tie goes to the cached copy; the built-in bundle wins only when it is strictly newer. Stamps
  // written as year, month, day and time sort the same as text and as moments.
  it.each([
    ["the same stamp", "2026-01-10 08:00:00"],
    ["a newer stamp", "2026-03-01 00:00:00"],
  ])("applies a cached copy with %s as the built-in bundle, with its checksum", (_name, stamp) => {
    cache(cachedCopyOf(bundleB(stamp)));
    const definitions = new Definitions(bundleA());
    expect(definitions.currentVersionName).toBe(stamp);
    expect(definitions.currentVersionChecksum).toBe(CHECKSUM);
    expect(Object.keys(step_definitions())).toEqual(["finish"]);
    // Dialect lists are derived for a cached bundle too, not just for the built-in one.
    expect(OptionLoader.get("dialect_kor:Korean")).toHaveLength(1);
  });

  it("applies the built-in bundle when it is newer, and keeps the outdated copy stored", () => {
    const stored = JSON.stringify(cachedCopyOf(bundleB("2025-12-31 23:59:59")));
    cache(stored);
    const definitions = new Definitions(bundleA());
    expect(definitions.currentVersionName).toBe("2026-01-10 08:00:00");
    expect(logged).toEqual(["Built in definitions are newer", "Falling back to shipped definitions"]);
    // Being outdated is no reason to delete: the stored text must be the same to the last
    // character. Only a copy that is not a usable bundle gets cleared.
    expect(localStorage.getItem(DEFINITIONS_CACHE_KEY)).toBe(stored);
  });
});

describe("a poisoned cache", () => {
  // Later than bundle A's stamp, so a copy that carries it can lose only because of its defect and
  // not because of its age.
  const newer = "2026-05-01 00:00:00";
  // Each case holds a function that makes the stored text, so a bundle is built and damaged afresh
  // when its own test runs, and the pattern of the log line that must explain the rejection.
  it.each<[string, () => string, RegExp]>([
    ["text that is not JSON", () => "{not json", /^Could not parse stored local definitions/],
    ["the text null", () => "null", /not a definitions bundle, dropped: bundle: not an object/],
    ["a list", () => "[1,2]", /not a definitions bundle, dropped: bundle: not an object/],
    ["a copy without checksum", () => JSON.stringify(bundleB(newer)), /dropped: versionChecksum/],
    [
      "a copy without versionName",
      () => {
        const copy = cachedCopyOf(bundleB());
        delete copy.versionName;
        return JSON.stringify(copy);
      },
      /dropped: versionName/,
    ],
    [
      "a copy whose step names a missing list",
      () => {
        // This copy has the right shape and a checksum. What fails is the reference from a field
        // to a list that the same bundle does not hold.
        const copy = bundleB(newer);
        copy.steps[0]!.fields[0]!.options = "gone";
        return JSON.stringify(cachedCopyOf(copy));
      },
      /dropped: steps\[0\]\.fields\[0\]\.options: names the list 'gone'/,
    ],
  ])("holding %s starts on the built-in bundle and is cleared", (_name, stored, reason) => {
    cache(stored());
    const builtIn = bundleA();
    const definitions = new Definitions(builtIn);
    expect(definitions.currentVersionName).toBe(builtIn.versionName);
    expect(definitions.currentVersionChecksum).toBeUndefined();
    expect(Object.keys(step_definitions())).toEqual(["title", "kind.of.resource"]);
    expect(localStorage.getItem(DEFINITIONS_CACHE_KEY)).toBeNull();
    // The reason may stand anywhere in the log, but falling back must be the last thing reported.
    expect(logged.some((line) => reason.test(line))).toBe(true);
    expect(logged.at(-1)).toBe("Falling back to shipped definitions");
  });
});

describe("replacing one bundle by another", () => {
  it("leaves nothing of the first bundle in any registry", () => {
    const first = new Definitions(bundleA());
    // Asks for the list while bundle A is applied, so that a result remembered by the loader would
    // show up in the lookups after the switch.
    OptionLoader.get("a_only");
    const a = { steps: first.steps, options: raw_options_definitions, mets: export_definitions };

    const builtIn = bundleB();
    const second = new Definitions(builtIn);

    expect(Object.keys(step_definitions())).toEqual(["finish"]);
    expect(step_definitions()).not.toBe(a.steps);
    // An ES module import is a live binding, so this name now reads the value set by the second
    // constructor and not the object kept in `a`.
    expect(raw_options_definitions).toBe(builtIn.options);
    // The derived dialect list sits beside the bundle's own lists, because it is added to the
    // bundle's options object itself.
    expect(Object.keys(raw_options_definitions!).sort()).toEqual(["b_only", "dialect_kor:Korean", "languages"]);
    for (const gone of ["a_only", "kinds", "indexedSeries", "dialect_alu:Areare"]) {
      expect(() => OptionLoader.get(gone)).toThrow(`Option list '${gone}' in steps file is not found`);
    }
    expect(export_definitions).toEqual([{ target: "dc:rights", source: "dc.rights" }]);
    expect(opex_definitions).toEqual([{ xmlelt: "Rights", source: "dc.rights" }]);
    expect(second.announcementMsgs).toEqual([{ id: "b-1", html: "<p>Hello from B</p>" }]);
  });
});

describe("announcement HTML", () => {
  it("passes through the allow-list sanitiser", () => {
    // The paragraph and its text stay, the event attribute goes, and the script element goes
    // together with its content instead of leaving that content behind as text.
    expect(announcementHtml({ id: "x", html: '<p onclick="steal()">Hi<script>steal()</script></p>' })).toBe(
      "<p>Hi</p>",
    );
  });
});
