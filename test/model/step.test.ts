/*
 * Checks how raw questionnaire data becomes Field and Step objects and how built steps reach the
 * shared registry. Fields are numbered as they are constructed, and an id joins the field's key
 * with that number, so the order of construction decides the expected ids. buildSteps returns
 * either the steps or a message, and installSteps and step_definitions put its outcome to use.
 * Option lists, counter, raw steps and registry are module state, so hooks reset them before the
 * tests.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Field, NEXT_FIELD_ID, type RawField, resetFieldCounter } from "../../src/model/field";
import { OptionLoader, setOptionDefinitions } from "../../src/model/option_loader";
import { Package } from "../../src/model/package";
import { type RawStep, Step } from "../../src/model/step";
import {
  buildSteps,
  installSteps,
  setRawStepsDefinition,
  setStepRegistry,
  step_definitions,
} from "../../src/model/step_lib";
import * as logModule from "../../src/support/log";

vi.mock("../../src/support/log", () => ({ log: vi.fn() }));
const log = vi.mocked(logModule.log);

const languages = [{ code: "en", label: "English" }];

// Construction reads the option lists and draws from the counter, so both must be fresh; otherwise
// an id such as f-dc-title-0 would depend on the tests that ran earlier.
beforeEach(() => {
  setOptionDefinitions({ languages });
  resetFieldCounter();
  log.mockClear();
});

describe("Field", () => {
  // An empty string is not treated as absent: empty options still leave an empty options_name, and
  // empty validators become a list with one empty flag. Several conditions are joined into one
  // expression with ||.
  it.each<[string, RawField, Partial<Field>]>([
    ["defaults", {}, { type: "text", options: [], options_name: undefined, attrs: {}, conditions: undefined }],
    ["an empty option list name", { options: "" }, { options: [], options_name: "" }],
    ["an inline list", { options: [{ code: "a" }] }, { options: [{ code: "a" }], options_name: undefined }],
    ["one validator", { validates: "in_list" }, { validates: ["in_list"] }],
    ["no validators", { validates: "" }, { validates: [""] }],
    ["a list of validators", { validates: ["required", "max_length:5"] }, { validates: ["required", "max_length:5"] }],
    ["two conditions", { conditions: ["a = '1'", "b = '2'"] }, { conditions: "a = '1' || b = '2'" }],
    ["html attributes", { render: { html: { maxlength: 100 } } }, { attrs: { maxlength: 100 } }],
  ])("takes %s", (_name, raw, expected) => {
    expect(new Field(raw)).toMatchObject(expected);
  });

  // toBe compares identity, so a copied list would fail. The shared package list is emptied in
  // place afterwards, or p1 would stay in it for later tests.
  it("holds the registry's own list objects, so later changes in place show", () => {
    const named = new Field({ options: "languages" });
    const live = new Field({ options: "PACKAGE_LIST" });
    expect(named.options).toBe(languages);
    expect(named.options_name).toBe("languages");
    OptionLoader.package_list.push({ code: "p1 | T", label: "T" });
    expect(live.options).toEqual([{ code: "p1 | T", label: "T" }]);
    OptionLoader.package_list.length = 0;
  });

  it("fails on a missing option list without taking a number", () => {
    expect(() => new Field({ maps_to: "x", options: "nope" })).toThrow("Option list 'nope' in steps file is not found");
    expect(NEXT_FIELD_ID).toBe(0);
  });

  it("numbers fields depth first and derives key templates and ids", () => {
    const title = new Field({ maps_to: "dc.title" });
    const help = new Field({ type: "help" });
    // The group takes 2 before its subfields take 3, 4 and 5, which leaves 6 for the field built
    // next.
    const group = new Field({
      type: "multi",
      maps_to: "dc.contributor",
      fields: [{ label: "Name" }, { maps_to: "role" }, { maps_to: "" }],
    });
    const after = new Field({ maps_to: "after" });
    const [name, role, blank] = group.fields as [Field, Field, Field];

    expect([title.id(), help.id(), group.id(), after.id()]).toEqual([
      "f-dc-title-0",
      "f-Undefined-1",
      "f-dc-contributor-2",
      "f-after-6",
    ]);
    // Empty brackets hold the place of the row number. A subfield whose maps_to is missing or
    // empty stands for the row's own value: its raw key is a single blank and nothing follows the
    // brackets.
    expect([name.maps_to(), role.maps_to(), blank.maps_to()]).toEqual([
      "dc.contributor[]",
      "dc.contributor[].role",
      "dc.contributor[]",
    ]);
    expect([name.raw_maps_to, role.raw_maps_to, blank.raw_maps_to]).toEqual([" ", "role", " "]);
    // Dots and brackets each turn into a hyphen: dc.contributor[] becomes dc-contributor--, and
    // the number brings a third one.
    expect([name.id(), role.id()]).toEqual(["f-dc-contributor---3", "f-dc-contributor---role-4"]);
    expect(help.maps_to()).toBeUndefined();

    // the id follows the key and the number at every call, in and out of a row
    expect(role.keyInRow(3)).toBe("dc.contributor[3].role");
    expect(role.idFor(role.keyInRow(3))).toBe("f-dc-contributor-3--role-4");
    expect(role.id()).toBe("f-dc-contributor---role-4");
    expect(role.idFor("dc.contributor[3].role")).toBe("f-dc-contributor-3--role-4");
    // Changing the number shows that id() works out its result anew and does not return a stored
    // one.
    role._field_counter = 9;
    expect(role.id()).toBe("f-dc-contributor---role-9");
    role._field_counter = 4;

    expect(group.subfield(" ")).toBe(name);
    expect(group.subfield("role")).toBe(role);
    expect(group.subfield("missing")).toBeUndefined();
  });
});

describe("Step", () => {
  it("keeps its raw conditions unjoined, an empty list when it has none", () => {
    const listed = new Step({
      code: "a",
      title: "A",
      hint: "h",
      helpfile: "a.html",
      conditions: ["x = '1'", "y = '1'"],
      fields: [],
    });
    expect(listed).toMatchObject({
      code: "a",
      title: "A",
      hint: "h",
      helpfile: "a.html",
      conditions: ["x = '1'", "y = '1'"],
    });
    expect(new Step({ code: "b", fields: [] }).conditions).toEqual([]);
  });

  it("fails without a fields list", () => {
    expect(() => new Step({ code: "c" } as RawStep)).toThrow("c");
  });
});

describe("building steps", () => {
  // Counted depth first, a, g and x take 0 to 2, b takes 3, and the second step with code one
  // gives c the number 4.
  const RAW: RawStep[] = [
    { code: "one", fields: [{ maps_to: "a" }, { maps_to: "g", fields: [{ maps_to: "x" }] }] },
    { code: "two", fields: [{ maps_to: "b", options: "languages" }] },
    { code: "one", title: "Again", fields: [{ maps_to: "c" }] },
  ];
  const BROKEN: RawStep[] = [
    { code: "fine", fields: [{ maps_to: "a" }] },
    { code: "bad", fields: [{ maps_to: "b", options: "nope" }] },
  ];

  // step_definitions keeps the record it built, so a registry left by one test would hide the raw
  // steps set by the next.
  beforeEach(() => {
    setStepRegistry(undefined);
    setRawStepsDefinition(undefined);
  });

  // A plain object lists integer-like keys first in ascending order, which would give 2, 10,
  // intro, outro. The built record has to keep the raw order, which relevant_steps and
  // next_relevant follow here.
  it("keeps the questionnaire's order of steps whose codes look like numbers", () => {
    const build = buildSteps(["intro", "10", "2", "outro"].map((code) => ({ code, fields: [] })));
    if (!build.ok) throw new Error(build.message);
    expect(Object.keys(build.steps)).toEqual(["intro", "10", "2", "outro"]);
    const pkg = new Package({ id: "p" }, build.steps);
    expect(pkg.relevant_steps().map((step) => step.code)).toEqual(["intro", "10", "2", "outro"]);
    expect(pkg.next_relevant(build.steps["10"])?.code).toBe("2");
  });

  it("numbers fields from 0 in order and lets a repeated code replace the earlier step in its place", () => {
    const build = buildSteps(RAW);
    if (!build.ok) throw new Error(build.message);
    expect(Object.keys(build.steps)).toEqual(["one", "two"]);
    expect(build.steps.one!.title).toBe("Again");
    expect(build.steps.one!.fields.map((field) => field.id())).toEqual(["f-c-4"]);
    expect(build.steps.two!.fields[0]!.id()).toBe("f-b-3");
  });

  // The hook resets the counter only once per test, so the second build must restart the numbering
  // itself; carrying on from 5 would turn f-b-3 into f-b-8.
  it("gives the same ids when the same steps are built again", () => {
    const first = buildSteps(RAW);
    const second = buildSteps(RAW);
    if (!first.ok || !second.ok) throw new Error("build failed");
    const field = second.steps.two!.fields[0]!;
    expect(field.id()).toBe(first.steps.two!.fields[0]!.id());
  });

  it("reports a failed build with the step's index and code and never installs it", () => {
    expect(installSteps(RAW).ok).toBe(true);
    const installed = step_definitions();
    const build = installSteps(BROKEN);
    expect(build).toEqual({
      ok: false,
      message: "Could not build step 1 bad. Option list 'nope' in steps file is not found",
    });
    expect(log).toHaveBeenCalledWith("Failed to build step 1 bad");
    expect(log).toHaveBeenCalledWith(BROKEN[1]);
    expect(step_definitions()).toBe(installed);
  });

  it("fails a build whose steps are no list", () => {
    expect(buildSteps(undefined as unknown as RawStep[]).ok).toBe(false);
  });

  // The empty record must not be stored as the registry, or the call after setRawStepsDefinition
  // would return it instead of building.
  it("step_definitions logs and returns an empty record while no raw steps are loaded, then builds once", () => {
    expect(step_definitions()).toEqual({});
    expect(log).toHaveBeenCalledWith("Raw steps have not been loaded yet. Can't create step definitions");
    setRawStepsDefinition(RAW);
    const registry = step_definitions();
    expect(Object.keys(registry)).toEqual(["one", "two"]);
    expect(step_definitions()).toBe(registry);
  });

  // The failure is thrown here, whereas installSteps returns it. Nothing was stored, so the next
  // call builds from the new raw steps.
  it("step_definitions leaves the registry unset when the raw steps fail to build", () => {
    setRawStepsDefinition(BROKEN);
    expect(() => step_definitions()).toThrow(
      "Could not build step 1 bad. Option list 'nope' in steps file is not found",
    );
    setRawStepsDefinition(RAW);
    expect(Object.keys(step_definitions())).toEqual(["one", "two"]);
  });
});
