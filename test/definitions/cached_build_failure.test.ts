// @vitest-environment happy-dom
import { beforeEach, expect, it, vi } from "vitest";
import { DEFINITIONS_CACHE_KEY, Definitions } from "../../src/definitions/definitions";
import { OptionLoader, raw_options_definitions } from "../../src/model/option_loader";
import { export_definitions, opex_definitions, step_definitions } from "../../src/model/step_lib";
import { bundleA, bundleB } from "./bundles";

// The form check catches the faults known to break a build; this shows the loader's own
// fallback for one that slips past it.
vi.mock("../../src/definitions/bundle_form", () => ({ bundleFormFault: () => undefined }));

beforeEach(() => {
  // Creating Definitions reads the stored copy, so one left by an earlier test would change the
  // start.
  localStorage.clear();
  // Keeps the output quiet and records the calls, which the test inspects.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

it("starts on the built-in bundle when a cached step fails to build, with nothing of the cached bundle left", () => {
  const broken = bundleB("2026-06-01 00:00:00");
  // The first step of bundle B is valid, so the build fails only at index 1, the number in the
  // expected message.
  broken.steps.push({ code: "later", title: "Later", fields: [{ type: "select", options: "gone" }] });
  localStorage.setItem(DEFINITIONS_CACHE_KEY, JSON.stringify({ ...broken, versionChecksum: "a".repeat(40) }));

  const builtIn = bundleA();
  const definitions = new Definitions(builtIn);

  expect(console.log).toHaveBeenCalledWith(
    "Stored local definitions could not be applied, dropped: Could not build step 1 later. Option list 'gone' in steps file is not found",
  );
  // With the entry removed, the next start does not meet the same broken copy.
  expect(localStorage.getItem(DEFINITIONS_CACHE_KEY)).toBeNull();
  expect(definitions.currentVersionName).toBe(builtIn.versionName);
  expect(definitions.currentVersionChecksum).toBeUndefined();
  expect(Object.keys(step_definitions())).toEqual(["title", "kind.of.resource"]);
  // toBe asks for the very same object, so a mixture of both bundles would fail even if it held
  // all the built-in lists.
  expect(raw_options_definitions).toBe(builtIn.options);
  // This list exists only in the cached bundle.
  expect(() => OptionLoader.get("b_only")).toThrow();
  expect(export_definitions).toBe(builtIn.export_definitions);
  expect(opex_definitions).toBe(builtIn.opex_definitions);
  expect(definitions.announcementMsgs?.map((message) => message.id)).toEqual(["a-1"]);
});
