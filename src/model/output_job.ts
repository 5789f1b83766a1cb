// The job list of the run and what every job in it offers (export jobs and upload jobs alike):
// an observable record with a state, progress in percent and a destination label, four state sets,
// and the notifications "stateChange", "success", "failure" and "change" / "change:<attribute>".

import type { Package } from "./package";

export type JobKind = "active" | "stoppable" | "resumable" | "completed";
/** A listener may return a promise: a job that waits on its listeners (a message box) waits on it. */
export type JobListener = (...args: unknown[]) => unknown;

export interface OutputJob {
  readonly id: string;
  readonly package: Package;
  readonly state: string;
  readonly progress: number;
  readonly destinationName: string;
  readonly reason?: string;
  /** The file the job writes, where it writes one. */
  readonly destination?: string;
  readonly activeStates: readonly string[];
  readonly stoppableStates: readonly string[];
  readonly resumableStates: readonly string[];
  readonly completedStates: readonly string[];
  is(kind: JobKind): boolean;
  stateName(): string;
  switchTo(state: string, ...args: unknown[]): void;
  on(name: string, listener: JobListener): void;
  off(name: string, listener?: JobListener): void;
}

// The notifications of a job that the list passes on to its own listeners.
const PASSED_ON = ["stateChange", "success", "failure", "change", "change:progress", "change:state"];

/** Named notifications, as the observable models of the interface kit offer them. */
export class Notifier {
  private readonly listeners = new Map<string, JobListener[]>();

  on(name: string, listener: JobListener): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }

  /** Without a listener, removes every listener of the name. */
  off(name: string, listener?: JobListener): void {
    const kept = listener ? (this.listeners.get(name) ?? []).filter((l) => l !== listener) : [];
    this.listeners.set(name, kept);
  }

  trigger(name: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(...args);
  }

  /** Notifies like `trigger` and settles once every listener's promise has settled. */
  async triggerAndWait(name: string, ...args: unknown[]): Promise<void> {
    const answers = [...(this.listeners.get(name) ?? [])].map((listener) => listener(...args));
    await Promise.allSettled(answers);
  }
}

/** The four state sets, as a job class gives them (its static `activeStates` and the others). */
interface JobStateSets {
  activeStates: string[];
  stoppableStates: string[];
  resumableStates: string[];
  completedStates: string[];
}

/**
 * What export and upload jobs share: the notifications, the state sets of the job's class, and a
 * state machine whose `switchTo` runs the state's operation between "change:state" and "stateChange".
 */
export abstract class JobBase extends Notifier {
  abstract state: string;
  abstract progress: number;
  /** What entering each state does; a state without one only changes. */
  protected abstract readonly operations: Record<string, (...args: any[]) => void>;

  private get stateSets(): JobStateSets {
    return this.constructor as unknown as JobStateSets;
  }
  get activeStates(): string[] {
    return this.stateSets.activeStates;
  }
  get stoppableStates(): string[] {
    return this.stateSets.stoppableStates;
  }
  get resumableStates(): string[] {
    return this.stateSets.resumableStates;
  }
  get completedStates(): string[] {
    return this.stateSets.completedStates;
  }

  is(kind: JobKind): boolean {
    return this.stateSets[`${kind}States`].includes(this.state);
  }

  /** Enters a state: what must end before any change ends, the state's operation runs, then "stateChange". */
  switchTo(state: string, ...args: unknown[]): void {
    this.beforeStateChange();
    this.setAttribute("state", state);
    const operation = this.operations[state];
    if (operation) operation(...args);
    this.trigger("stateChange", this, state);
  }

  protected beforeStateChange(): void {}

  /** Changes an attribute and tells "change:<name>" and "change"; setting the same value tells nothing. */
  protected setAttribute(name: "state" | "progress" | "reason", value: string | number): void {
    if ((this as Record<string, unknown>)[name] === value) return;
    (this as Record<string, unknown>)[name] = value;
    this.trigger(`change:${name}`, this, value);
    this.trigger("change", this);
  }
}

/**
 * The jobs of the current run in the order added; never emptied. A list (index, length, every) so
 * that callers may read it as one, and a notifier of every job's notifications.
 */
export class JobList extends Array<OutputJob> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }

  readonly #notifier = new Notifier();

  /** The jobs as a plain list. */
  get jobs(): OutputJob[] {
    return [...this];
  }

  add(job: OutputJob): void {
    this.push(job);
    for (const name of PASSED_ON) job.on(name, (...args) => this.#notifier.trigger(name, ...args));
  }

  get(id: string): OutputJob | undefined {
    return this.find((job) => job.id === id);
  }

  on(name: string, listener: JobListener): void {
    this.#notifier.on(name, listener);
  }

  off(name: string, listener?: JobListener): void {
    this.#notifier.off(name, listener);
  }

  trigger(name: string, ...args: unknown[]): void {
    this.#notifier.trigger(name, ...args);
  }
}
