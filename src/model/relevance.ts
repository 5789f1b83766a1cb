// The relevance engine: which steps and fields of a package apply. Every package of one step
// registry binds the same plan (its step and field conditions, and which keys each observes);
// a change of an observed key re-evaluates the conditions that read it, before the key's other
// observers, and marks the package's irrelevant steps and fields.

import { log } from "../support/log";
import type { Conditional } from "./conditional";
import { sharedConditional } from "./conditional";
import type { Field } from "./field";
import type { Package } from "./package";
import type { Step, StepRegistry } from "./step";

/** The prefix of the condition keys that read a step's relevance: "RELEVANT_STEPS.<code>". */
export const RELEVANT_STEPS = "RELEVANT_STEPS.";

export interface RelevanceState {
  plan: RelevancePlan;
  results: (boolean | undefined)[];
}

/** A step or field condition of the registry, as each package binds it. */
interface RelevanceBinding {
  condition: Conditional;
  /** The step whose relevance the condition decides; its code is read when the result changes. */
  step?: Step;
  /** The id the field had when the plan was made. */
  fieldId?: string;
}

/**
 * What every package of one step registry binds: the step conditions in step order, then the field
 * conditions, and for each key they observe (in order of first observation) the bindings that
 * observe it. Made once per registry and remade when the registry no longer matches it.
 */
interface RelevancePlan {
  bindings: RelevanceBinding[];
  observing: Map<string, number[]>;
  /**
   * For each binding, an earlier one with the same condition (-1 for none, or when the condition
   * reads a step's relevance, which the bindings before it may change): a first evaluation takes
   * that one's result, as the answers do not change while a package is bound.
   */
  sameAs: number[];
  /** For each binding, whether it marks a field no other binding marks: one that applies at the first evaluation has nothing to do. */
  ownField: boolean[];
  /** What the plan was made from; a package compares it with the registry before use. */
  source: StepSource[];
}

/** A step as the plan saw it: its condition list's members are copied, as a list can be changed. */
interface StepSource {
  step: Step;
  conditions: string | string[];
  members: string[] | undefined;
  fields: Field[];
  fieldSources: FieldSource[];
}

interface FieldSource {
  field: Field;
  conditions: string | undefined;
  /** The field's id, for a field with conditions. */
  id: string | undefined;
}

const plans = new WeakMap<StepRegistry, RelevancePlan>();
/** The registries whose plan was checked during the current `buildingMany`; none outside it. */
let checkedWhileBuilding: WeakSet<StepRegistry> | undefined;
/** Status changes made during the current `buildingMany`, summed up when it ends. */
let statusChangesWhileBuilding: { named: string[]; count: number } | undefined;
/** The changes a summary names; a start that corrects tens of thousands would write megabytes. */
const CHANGES_NAMED = 20;

/**
 * Runs work that builds many packages at once (the load at start), during which nothing changes
 * a step registry: each registry's plan is checked against it once instead of once per package.
 * The status changes it makes are logged as one message that counts them and names the first
 * few: a console message per package costs more than building the package where the console is
 * watched.
 */
export function buildingMany<T>(work: () => T): T {
  const outer = checkedWhileBuilding;
  const outerChanges = statusChangesWhileBuilding;
  checkedWhileBuilding = new WeakSet();
  statusChangesWhileBuilding = outerChanges ?? { named: [], count: 0 };
  try {
    return work();
  } finally {
    checkedWhileBuilding = outer;
    if (!outerChanges && statusChangesWhileBuilding.count > 0) log(statusChangesSummary(statusChangesWhileBuilding));
    statusChangesWhileBuilding = outerChanges;
  }
}

export function logStatusChange(message: string): void {
  const changes = statusChangesWhileBuilding;
  if (!changes) {
    log(message);
    return;
  }
  changes.count++;
  if (changes.named.length < CHANGES_NAMED) changes.named.push(message);
}

function statusChangesSummary({ named, count }: { named: string[]; count: number }): string {
  if (count === named.length) return named.join("\n");
  return `${count} status changes, the first ${named.length}:\n${named.join("\n")}`;
}

export function relevancePlan(registry: StepRegistry): RelevancePlan {
  const known = plans.get(registry);
  if (known && checkedWhileBuilding?.has(registry)) return known;
  const steps = Object.values(registry);
  let plan = known;
  if (!plan || !matchesSteps(plan.source, steps)) {
    plan = makePlan(steps);
    plans.set(registry, plan);
  }
  checkedWhileBuilding?.add(registry);
  return plan;
}

function matchesSteps(sources: StepSource[], steps: Step[]): boolean {
  if (sources.length !== steps.length) return false;
  for (let index = 0; index < steps.length; index++) {
    const step = steps[index]!;
    const source = sources[index]!;
    if (step !== source.step || step.conditions !== source.conditions || step.fields !== source.fields) return false;
    if (source.members && !sameMembers(source.members, step.conditions as string[])) return false;
    if (!matchesFields(source.fieldSources, step.fields)) return false;
  }
  return true;
}

function sameMembers(members: string[], list: string[]): boolean {
  if (members.length !== list.length) return false;
  for (let index = 0; index < list.length; index++) if (members[index] !== list[index]) return false;
  return true;
}

function matchesFields(sources: FieldSource[], fields: Field[]): boolean {
  if (sources.length !== fields.length) return false;
  for (let index = 0; index < fields.length; index++) {
    const field = fields[index]!;
    const source = sources[index]!;
    if (field !== source.field || field.conditions !== source.conditions) return false;
    if (field.conditions && field.id() !== source.id) return false;
  }
  return true;
}

function stepSource(step: Step): StepSource {
  const conditions = step.conditions;
  const fieldSources = step.fields.map((field) => ({
    field,
    conditions: field.conditions,
    id: field.conditions ? field.id() : undefined,
  }));
  const members = Array.isArray(conditions) ? [...conditions] : undefined;
  return { step, conditions, members, fields: step.fields, fieldSources };
}

function makePlan(steps: Step[]): RelevancePlan {
  const source = steps.map(stepSource);
  const bindings: RelevanceBinding[] = [];
  for (const { step, conditions } of source) {
    const text = Array.isArray(conditions) ? conditions.join(" || ") : conditions;
    if (text) bindings.push({ condition: sharedConditional(text), step });
  }
  for (const { fieldSources } of source) {
    for (const { conditions, id } of fieldSources) {
      if (conditions) bindings.push({ condition: sharedConditional(conditions), fieldId: id });
    }
  }
  const observing = new Map<string, number[]>();
  for (const [index, { condition }] of bindings.entries()) {
    for (const key of condition.field_dependencies) {
      const list = observing.get(key);
      if (list) list.push(index);
      else observing.set(key, [index]);
    }
  }
  return { bindings, observing, sameAs: firstOfEachCondition(bindings), ownField: ownFields(bindings), source };
}

function ownFields(bindings: RelevanceBinding[]): boolean[] {
  const counts = new Map<string, number>();
  for (const { fieldId } of bindings) if (fieldId !== undefined) counts.set(fieldId, (counts.get(fieldId) ?? 0) + 1);
  return bindings.map(({ fieldId }) => fieldId !== undefined && counts.get(fieldId) === 1);
}

function firstOfEachCondition(bindings: RelevanceBinding[]): number[] {
  const first = new Map<Conditional, number>();
  return bindings.map(({ condition }, index) => {
    if ([...condition.field_dependencies].some((key) => key.startsWith(RELEVANT_STEPS))) return -1;
    const earlier = first.get(condition);
    if (earlier !== undefined) return earlier;
    first.set(condition, index);
    return -1;
  });
}

/**
 * Binds the plan's conditions to the package, then evaluates each once. A change of a key they
 * observe re-evaluates those bindings in binding order, before the key's other observers
 * (`reevaluateObserving`), as one observer per binding registered first would, without the
 * closures every package would hold.
 */
export function bindRelevance(pkg: Package, plan: RelevancePlan): void {
  // The last result of each binding: only a change is reported.
  const results = new Array<boolean | undefined>(plan.bindings.length);
  pkg._relevance = { plan, results };
  for (let index = 0; index < plan.bindings.length; index++) {
    const earlier = plan.sameAs[index]!;
    const binding = plan.bindings[index]!;
    const applies = earlier < 0 ? binding.condition.evaluate(pkg) : results[earlier]!;
    // The marks start empty: a field that only this binding marks and that applies stays unmarked.
    if (plan.ownField[index] && applies) results[index] = true;
    else reevaluate(pkg, binding, results, index, applies, false);
  }
}

export function reevaluateObserving(pkg: Package, { plan, results }: RelevanceState, key: string): void {
  const indices = plan.observing.get(key);
  if (!indices) return;
  for (const index of indices) reevaluate(pkg, plan.bindings[index]!, results, index);
}

function reevaluate(
  pkg: Package,
  binding: RelevanceBinding,
  results: (boolean | undefined)[],
  index: number,
  known?: boolean,
  announce = true,
): void {
  const applies = known ?? binding.condition.evaluate(pkg);
  if (applies !== results[index]) {
    // A step's new result is always reported; a field's only where its mark changed.
    let changed = true;
    if (binding.step) markStep(pkg._irrelevant_steps, binding.step, applies);
    else changed = markField(pkg._irrelevant_fields, binding.fieldId!, applies);
    if (changed && announce) pkg.onRelevanceChange();
  }
  results[index] = applies;
}

function markStep(marks: Record<string, true>, step: Step, applies: boolean): void {
  // Nothing is deleted where nothing is marked: a delete makes every package's record slower.
  if (!applies) marks[step.code] = true;
  else if (marks[step.code]) delete marks[step.code];
}

/** Whether the field's mark changed. */
function markField(marks: Record<string, true>, id: string, applies: boolean): boolean {
  const marked = id in marks;
  if (applies && marked) delete marks[id];
  else if (!applies && !marked) marks[id] = true;
  else return false;
  return true;
}
