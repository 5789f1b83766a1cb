/*
 * Tests how the three access answers limit one another inside a Package. Source access may be no
 * more open than presentation access, and presentation access no more open than the metadata
 * sensitivity. Setting a tighter value clears the answers above it and lists their keys under
 * WITHDRAWN_ACCESS, which the checker then treats as open questions. Rows loaded from storage take
 * another path: they are kept as they are and only the check refuses them. The steps are rebuilt
 * before each test, since every package here is made from them.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { WITHDRAWN_ACCESS } from "../../src/model/access_rule";
import { setOptionDefinitions } from "../../src/model/option_loader";
import { Package } from "../../src/model/package";
import { PackageChecker } from "../../src/model/package_checker";
import type { StepRegistry } from "../../src/model/step";
import { buildSteps } from "../../src/model/step_lib";

vi.mock("../../src/support/log", () => ({ log: vi.fn() }));

/**
 * The order carries the meaning: from the most restricted level, Secret, to the most open, Public.
 * An answer lies "above" another when it comes later in this list.
 */
const LEVELS = ["Secret", "Internal", "Partners", "Members", "Public"].map((code) => ({ code, label: code }));
const META = "qox.sensitivity.metadata";
const PRES = "qox.sensitivity.presentation";
const SRC = "qox.sensitivity.source";

let steps: StepRegistry;

beforeEach(() => {
  // Each test gets its own copy of the levels, so a change made to the loaded definitions can't
  // reach the next test.
  setOptionDefinitions({ information_sensitivity: structuredClone(LEVELS) });
  const build = buildSteps([
    {
      code: "information_sensitivity",
      fields: [{ type: "radio", maps_to: META, options: "information_sensitivity" }],
    },
    {
      code: "access",
      fields: [
        { type: "radio", maps_to: PRES, options: "information_sensitivity" },
        { type: "radio", maps_to: SRC, options: "information_sensitivity" },
      ],
    },
  ]);
  // Stops the setup with the builder's own message. It also narrows the type, so that build.steps
  // can be read below.
  if (!build.ok) throw new Error(build.message);
  steps = build.steps;
});

const answers = (pkg: Package) => [pkg.get(PRES), pkg.get(SRC), pkg.get(WITHDRAWN_ACCESS)];

/**
 * A new checker is made for each call, so errors of an earlier check can't be counted again. The
 * list is read only after check() has resolved.
 */
async function fullCheck(pkg: Package, fullValidation = true) {
  const checker = new PackageChecker(pkg, { fullValidation });
  await checker.check();
  return checker.errors.map((error) => [error.step?.code, error.maps_to, error.type]);
}

describe("the access rule in the package", () => {
  // In the second row metadata drops to Secret. The presentation access Internal is now above it
  // and becomes "", while the source access Secret is exactly at the limit and stays, so only PRES
  // is listed as withdrawn.
  it.each<[string, Record<string, unknown>, [string, string], unknown[]]>([
    [
      "metadata restricted after Public files: both cleared",
      { [META]: "Public", [PRES]: "Public", [SRC]: "Public" },
      [META, "Partners"],
      ["", "", [SRC, PRES]],
    ],
    [
      "metadata at the most restricted level clears what is above it",
      { [META]: "Internal", [PRES]: "Internal", [SRC]: "Secret" },
      [META, "Secret"],
      ["", "Secret", [PRES]],
    ],
    [
      "a tighter presentation access clears a source access above it",
      { [META]: "Public", [PRES]: "Public", [SRC]: "Members" },
      [PRES, "Internal"],
      ["Internal", "", [SRC]],
    ],
    [
      "a change within the limits clears nothing",
      { [META]: "Public", [PRES]: "Members", [SRC]: "Internal" },
      [META, "Members"],
      ["Members", "Internal", undefined],
    ],
    [
      "metadata opened again reopens nothing",
      { [META]: "Internal", [PRES]: "", [SRC]: "", [WITHDRAWN_ACCESS]: [SRC, PRES] },
      [META, "Public"],
      ["", "", [SRC, PRES]],
    ],
  ])("%s", (_name, stored, [key, value], expected) => {
    // The stored answers go in through the constructor, so the single set() below is the only
    // change the expectation measures.
    const pkg = new Package({ id: "p1", ...stored }, steps);
    pkg.set(key, value);
    expect(answers(pkg)).toEqual(expected);
  });

  it("takes a cleared access as withdrawn until it is answered again, then lets the package pass", async () => {
    const pkg = new Package({ id: "p1", [META]: "Public", [PRES]: "Public", [SRC]: "Public" }, steps);
    expect(await fullCheck(pkg)).toEqual([]);
    pkg.set(META, "Partners");
    // Errors come in the order of the fields in the step, PRES before SRC, while the withdrawn
    // list holds SRC first.
    expect(await fullCheck(pkg)).toEqual([
      ["access", PRES, "invalid"],
      ["access", SRC, "invalid"],
    ]);
    // Without full validation an empty answer is no error, as for any field.
    expect(await fullCheck(pkg, false)).toEqual([]);
    // Partners equals the metadata level, which is allowed. Answering takes only this key off the
    // list, and once the last one is answered the list itself is gone, not left empty.
    pkg.set(PRES, "Partners");
    expect(pkg.get(WITHDRAWN_ACCESS)).toEqual([SRC]);
    pkg.set(SRC, "Secret");
    expect(pkg.get(WITHDRAWN_ACCESS)).toBeUndefined();
    expect(await fullCheck(pkg)).toEqual([]);
  });

  it("asks nothing of accesses never answered", async () => {
    const pkg = new Package({ id: "p1" }, steps);
    pkg.set(META, "Secret");
    // The accesses stay undefined instead of becoming "", and no withdrawn list appears. That is
    // why the full check has nothing to refuse here, unlike after a clearing.
    expect(answers(pkg)).toEqual([undefined, undefined, undefined]);
    expect(await fullCheck(pkg)).toEqual([]);
  });

  it("leaves a package's stored rows as they were stored, and the check refuses them", async () => {
    // With bindLater the sets below don't trigger the rule. Otherwise setting META to Internal
    // last would clear both accesses, as in the table above.
    const pkg = new Package({ id: "p1" }, steps, { bindLater: true });
    // The order of the stored rows: the accesses before the sensitivity that forbids them.
    for (const [key, value] of [
      [PRES, "Public"],
      [SRC, "Members"],
      [META, "Internal"],
    ])
      pkg.set(key, value);
    // Binding must not clear anything either, although both accesses are above Internal at this
    // moment.
    pkg.bindConditions();
    expect(answers(pkg)).toEqual(["Public", "Members", undefined]);
    // A withdrawn, empty access passes without full validation, but an answer above its limit is
    // refused in both modes.
    for (const full of [true, false])
      expect(await fullCheck(pkg, full)).toEqual([
        ["access", PRES, "invalid"],
        ["access", SRC, "invalid"],
      ]);
  });
});
