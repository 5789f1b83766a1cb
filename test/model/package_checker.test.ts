/*
 * Checks the validation of a package against its step registry: stored choices that are no longer
 * offered, attached files over the size limit, and, under full validation, answers that break a
 * field's rules. A checker collects its errors in a list, in the order of the steps and with at
 * most one per key. Setup builds a new registry and replaces the module-wide option lists, upload
 * limit and file store; teardown puts back the limit and removes the store, so nothing leaks into
 * the next test. The file store is a stub whose total size a test sets through a variable before
 * it runs a check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setFileStoreFactory } from "../../src/model/file_store_port";
import { setOptionDefinitions } from "../../src/model/option_loader";
import { Package } from "../../src/model/package";
import { PackageChecker } from "../../src/model/package_checker";
import type { RawStep, StepRegistry } from "../../src/model/step";
import { buildSteps } from "../../src/model/step_lib";
import { setUserReport } from "../../src/model/user_report_port";
import { settings } from "../../src/settings";

vi.mock("../../src/support/log", () => ({ log: vi.fn() }));

const LIMIT = 1000;

/**
 * Tests reach fields by position, such as fields[3] for topics, fields[5] for only_for_books and
 * fields[6] for the identifier key, so a new field belongs at the end of its step. The key kind
 * has three fields in two steps on purpose: their options are pooled when a stored value is
 * judged.
 */
const RAW_STEPS: RawStep[] = [
  {
    code: "start",
    fields: [
      { type: "help", label: "Welcome" },
      { type: "select", maps_to: "kind", options: "kinds", validates: ["in_list", "recommended"] },
      { type: "radio", maps_to: "kind", options: [{ code: "a" }] },
      { type: "checkboxes", maps_to: "topics", options: [{ code: "x", options: [{ code: "x1" }] }, { code: "y" }] },
      { maps_to: "free", options: [] },
      { type: "select", maps_to: "only_for_books", options: [{ code: "b" }], conditions: "kind = 'book'" },
      { type: "select", maps_to: "qox.zova_identifier", options: [{ code: "id" }] },
    ],
  },
  {
    code: "people",
    fields: [
      {
        type: "multi",
        maps_to: "dc.contributor",
        validates: "required",
        fields: [
          { maps_to: "", options: [] },
          { type: "select", maps_to: "role", options: [{ code: "author" }, { code: "editor", real: "ed" }] },
        ],
      },
    ],
  },
  {
    code: "electronic_files",
    fields: [
      { type: "multi", maps_to: "files", fields: [{ type: "file" }] },
      { type: "select", maps_to: "files_kind", options: [{ code: "scan" }] },
    ],
  },
  { code: "finish", fields: [{ maps_to: "dc.title", validates: ["required", "max_length:100"] }] },
  // Never relevant, yet its options for "kind" are allowed everywhere.
  {
    code: "legacy",
    conditions: "kind = 'never'",
    fields: [{ type: "select", maps_to: "kind", options: [{ code: "old" }] }],
  },
];

let steps: StepRegistry;
let savedLimit: number;
let totalSize: number;

beforeEach(() => {
  // One entry has no code and is therefore stored by its label, and one has a code that is a text
  // of digits; both matter for the stored choices below.
  setOptionDefinitions({ kinds: [{ code: "a" }, { code: "b", label: "B" }, { label: "Label only" }, { code: "1" }] });
  const build = buildSteps(RAW_STEPS);
  if (!build.ok) throw new Error(build.message);
  steps = build.steps;
  savedLimit = settings.max_upload_size;
  settings.max_upload_size = LIMIT;
  totalSize = 0;
  // The stub reads the variable when it is asked, not when it is made, so a test can still set the
  // size after this setup has run.
  setFileStoreFactory(() => ({ totalSize: async () => totalSize, isMissingFiles: async () => false }));
});

afterEach(() => {
  settings.max_upload_size = savedLimit;
  setFileStoreFactory(undefined);
  setUserReport();
});

function packageWith(answers: Record<string, unknown>): Package {
  // Both required answers are filled in, so a test gets errors only from what it passes itself.
  // The given answers come later in the spread and can override them, even with undefined. They
  // are cloned because the checks may run on packages that change their rows.
  const complete = { "dc.title": "T", "dc.contributor": { 0: { " ": "Ann" } } };
  return new Package({ id: "p1", ...complete, ...structuredClone(answers) }, steps);
}

const summary = (checker: PackageChecker) =>
  checker.errors.map(({ type, step, maps_to, data }) => [type, step?.code, maps_to, data]);

describe("a whole package", () => {
  it("reports a stale choice, oversized files and a missing required answer, in that order, one per key", async () => {
    totalSize = LIMIT + 1;
    const pkg = packageWith({ kind: "gone", "dc.title": "" });
    const checker = new PackageChecker(pkg, { fullValidation: true });
    await checker.check();
    // The order is that of the steps. The size error carries the excess, 1001 - 1000 = 1, and an
    // empty key, since it belongs to no single answer. The key kind is asked for by two relevant
    // fields but is reported once.
    expect(summary(checker)).toEqual([
      ["not_in_options", "start", "kind", "gone"],
      ["oversized", "electronic_files", "", 1],
      ["invalid", "finish", "dc.title", "This field is required."],
    ]);
    expect(checker.errors[1]!.field).toBe(steps.electronic_files!.fields[0]);
    expect(checker.hasError()).toBe(true);
  });

  it("without full validation finds no missing answers, and check adds to earlier errors", async () => {
    const pkg = packageWith({ "dc.title": "", kind: "gone" });
    // The cast passes an option the checker doesn't know; it must act as if no option were given.
    const checker = new PackageChecker(pkg, { unknown: true } as never);
    await checker.check();
    expect(summary(checker)).toEqual([["not_in_options", "start", "kind", "gone"]]);
    await checker.check();
    // check doesn't empty the list first, and the second run finds the same stale value; the count
    // stays at one because the key already has its error.
    expect(checker.errors).toHaveLength(1);
  });

  it("with stopOnError ends at the first error; oversized files keep that step's fields unchecked", async () => {
    totalSize = LIMIT + 5;
    const pkg = packageWith({ files_kind: "stale", "dc.title": "" });
    const checker = new PackageChecker(pkg, { stopOnError: true, fullValidation: true });
    await checker.check();
    // With 1005 bytes the size check comes first in its step and ends the run, so neither the
    // stale files_kind nor the empty title is reached. Without stopOnError the same step goes on
    // to its fields and gives both errors.
    expect(summary(checker)).toEqual([["oversized", "electronic_files", "", 5]]);
    const relaxed = new PackageChecker(pkg);
    await relaxed.validateStep("electronic_files");
    expect(summary(relaxed)).toEqual([
      ["oversized", "electronic_files", "", 5],
      ["not_in_options", "electronic_files", "files_kind", "stale"],
    ]);
  });
});

describe("stored choices", () => {
  // Each row names the answers and the data of the expected errors. Choices are compared strictly,
  // so the number 1 doesn't match the code "1". An entry with a real value is stored by that
  // value: ed passes and its code editor fails. An empty options list sets no limit, and legacy
  // lends its option old although its condition never holds.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ["a code another field of the key allows, even in an irrelevant step", { kind: "old" }, []],
    ["an entry stored by its label", { kind: "Label only" }, []],
    ["a nested code of a check-box set", { topics: ["x1", "y"] }, []],
    ["a number where the code is its text", { kind: 1 }, [1]],
    ["a widened code where only real counts", { "dc.contributor": { 0: { role: "editor" } } }, ["editor"]],
    ["the real code", { "dc.contributor": { 0: { role: "ed" } } }, []],
    ["any value of a field without options of its own", { free: "anything" }, []],
    ["an irrelevant field's stale value", { only_for_books: "stale" }, []],
    ["a field keyed zova_identifier", { "qox.zova_identifier": "stale" }, []],
    ["an empty list", { topics: [] }, []],
  ])("%s", async (_name, answers, data) => {
    const checker = new PackageChecker(packageWith(answers));
    await checker.check();
    expect(checker.errors.map((error) => error.data)).toEqual(data);
  });

  it("reports the first of two stale boxes, then the second once the first is removed", () => {
    const pkg = packageWith({ topics: ["old1", "x", "old2"] });
    const [step, field] = [steps.start!, steps.start!.fields[3]!];
    const checker = new PackageChecker(pkg);
    checker.validateField(step, field);
    // A field gives one error at a time, so old2 stays hidden until old1 is gone. The second
    // checker is new so that the first error isn't in its list.
    expect(summary(checker)).toEqual([["not_in_options", "start", "topics", "old1"]]);
    pkg.remove("topics", "old1");
    const next = new PackageChecker(pkg);
    next.validateField(step, field);
    expect(summary(next)).toEqual([["not_in_options", "start", "topics", "old2"]]);
  });

  it("keeps one error for a group, the first found sub-field by sub-field, saying where", async () => {
    // Row 4 is written first, but integer keys are walked in ascending order, so row 1 is met
    // first and its value is the one reported. The row key in the error is the text "1", not a
    // number.
    const pkg = packageWith({ "dc.contributor": { 4: { " ": "A", role: "bad4" }, 1: { " ": "B", role: "bad1" } } });
    const checker = new PackageChecker(pkg);
    await checker.validateStep("people");
    expect(checker.errors).toHaveLength(1);
    const [error] = checker.errors;
    expect([error!.maps_to, error!.k, error!.data]).toEqual(["dc.contributor", "1", "bad1"]);
    expect(error!.subfield).toBe(steps.people!.fields[0]!.fields[1]);
  });

  // Calling the check on one field directly still respects the field's condition: the same stale
  // value counts when kind is book and is ignored when it is film.
  it.each<[string, string, unknown[]]>([
    ["irrelevant: nothing", "film", []],
    ["relevant: its stale value", "book", ["stale"]],
  ])("validateField on a conditional field, %s", (_name, kind, data) => {
    const pkg = packageWith({ kind, only_for_books: "stale" });
    const checker = new PackageChecker(pkg);
    checker.validateField(steps.start!, steps.start!.fields[5]!);
    expect(checker.errors.map((error) => error.data)).toEqual(data);
  });

  // The skip belongs to the walk over a step, not to the field check itself, so a direct call does
  // report the stale value.
  it("validateField checks a zova_identifier field that the step check skips", () => {
    const checker = new PackageChecker(packageWith({ "qox.zova_identifier": "stale" }));
    checker.validateField(steps.start!, steps.start!.fields[6]!);
    expect(summary(checker)).toEqual([["not_in_options", "start", "qox.zova_identifier", "stale"]]);
  });

  it("validateStep starts afresh, and checks nothing for an unknown code", async () => {
    const checker = new PackageChecker(packageWith({ kind: "gone" }));
    await checker.validateStep("start");
    expect(checker.errors).toHaveLength(1);
    // The list is cleared even if no step has the code, so errors of the step checked before can't
    // be taken for this one's.
    await checker.validateStep("nowhere");
    expect(checker.errors).toEqual([]);
  });
});

describe("sizes and full validation", () => {
  // The limit itself is still allowed: 1000 bytes pass, and 1001 are over by one.
  it.each<[number, unknown[]]>([
    [LIMIT, []],
    [LIMIT + 1, [1]],
  ])("attached files totalling %i bytes", async (size, data) => {
    totalSize = size;
    const checker = new PackageChecker(packageWith({}));
    await checker.validateStep("electronic_files");
    expect(checker.errors.map((error) => error.data)).toEqual(data);
  });

  // The message is that of the first invalid error, or undefined if there is none. The explicit
  // undefined for dc.contributor overrides the filled-in rows, so the group's own rule has to fail
  // without any row to look at. The title has 101 characters against a limit of 100.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ["a group that never had rows fails its own required", { "dc.contributor": undefined }, "This field is required."],
    ["a recommended and in_list field never gives invalid", { kind: "" }, undefined],
    ["a text over its length", { "dc.title": "x".repeat(101) }, "This field cannot be longer than 100."],
  ])("%s", async (_name, answers, message) => {
    const checker = new PackageChecker(packageWith(answers), { fullValidation: true });
    await checker.check();
    const invalid = checker.errors.filter((error) => error.type === "invalid");
    expect(invalid[0]?.data).toBe(message);
  });

  it("runs an option set for one call and restores it, also for a promise and a failure", async () => {
    const pkg = packageWith({ "dc.title": "" });
    const checker = new PackageChecker(pkg);
    // The method is passed without its object, so withOptions has to call it on the checker and
    // hand on "finish". The option must hold until the promise settles; restoring it when the call
    // returns could switch full validation off in the middle of the check.
    await checker.withOptions({ fullValidation: true }, checker.validateStep, "finish");
    expect(checker.errors.map((error) => error.type)).toEqual(["invalid"]);
    expect(checker.options.fullValidation).toBe(false);
    expect(() =>
      checker.withOptions({ stopOnError: true }, () => {
        throw new Error("boom");
      }),
    ).toThrow("boom");
    // The error passes through to the caller, but the options are put back first, including the
    // one set for the failed call.
    expect(checker.options).toEqual({ stopOnError: false, fullValidation: false });
  });
});
