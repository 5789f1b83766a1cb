import { messageOf } from "../support/error_message";
import { log } from "../support/log";
import { insertionOrderedRecord } from "../support/ordered_record";
import { resetFieldCounter } from "./field";
import { type RawStep, Step, type StepRegistry } from "./step";

export type StepBuild = { ok: true; steps: StepRegistry } | { ok: false; message: string };

/** METS and OPEX crosswalk rules of the applied bundle; their record shapes belong to the exporters. */
export let export_definitions: unknown[] | undefined;
export let opex_definitions: unknown[] | null | undefined;

/** The raw step list that a page provides apart from a bundle (the browser page's data files). */
export let raw_steps_definition: unknown;

let _step_definitions: StepRegistry | undefined;

/** Replaces both crosswalk rule registries; the loader calls it before building the steps. */
export function setCrosswalkDefinitions(mets: unknown[] | undefined, opex: unknown[] | null | undefined): void {
  export_definitions = mets;
  opex_definitions = opex;
}

export function setRawStepsDefinition(raw: unknown): void {
  raw_steps_definition = raw;
}

/**
 * Builds every raw step, numbering fields from 0, into a new registry. The installed registry is
 * never touched here, so a failed build cannot leave a partial one behind.
 */
export function buildSteps(rawSteps: readonly RawStep[]): StepBuild {
  if (!Array.isArray(rawSteps)) {
    log("Steps of the definitions are not a list");
    return { ok: false, message: "Could not build steps: the definitions hold no list of steps" };
  }
  resetFieldCounter();
  const steps: StepRegistry = insertionOrderedRecord();
  for (const [index, raw] of rawSteps.entries()) {
    try {
      const step = new Step(raw);
      steps[step.code] = step;
    } catch (error) {
      const message = `Could not build step ${index} ${raw?.code}. ${messageOf(error)}`;
      log(`Failed to build step ${index} ${raw?.code}`);
      log(raw);
      log(message);
      return { ok: false, message };
    }
  }
  return { ok: true, steps };
}

/** Builds the steps and, only when every one built, makes them the step registry. */
export function installSteps(rawSteps: readonly RawStep[]): StepBuild {
  const build = buildSteps(rawSteps);
  if (build.ok) _step_definitions = build.steps;
  return build;
}

/** Sets the step registry to an already built record of steps (or unsets it). */
export function setStepRegistry(steps: StepRegistry | undefined): void {
  _step_definitions = steps;
}

/**
 * The step registry. When none is installed yet, builds one from the page's raw step list; a build
 * that fails leaves the registry unset and throws the build's failure text.
 */
export function step_definitions(): StepRegistry {
  if (_step_definitions) return _step_definitions;
  if (!Array.isArray(raw_steps_definition)) {
    log("Raw steps have not been loaded yet. Can't create step definitions");
    return {};
  }
  const build = installSteps(raw_steps_definition as RawStep[]);
  if (!build.ok) throw new Error(build.message);
  return build.steps;
}
