import { settings } from "../settings";
import { log } from "../support/log";
import { new_id } from "../support/random_id";
import { titleCase } from "../support/title_case";
import { t } from "../support/translate";
import { isAccessRuleKey, keepAccessRule } from "./access_rule";
import { firstOpening, isAbsent, isRow, ROW_VALUE, splitReadKey, splitWriteKey } from "./answer_key";
import { type Conditional, type KeyMap, sharedConditional } from "./conditional";
import { exportFileNameRule, RESERVED_DEVICE_NAME } from "./export_name_port";
import { fileStoreFor } from "./file_store_port";
import {
  bindRelevance,
  logStatusChange,
  RELEVANT_STEPS,
  type RelevanceState,
  reevaluateObserving,
  relevancePlan,
} from "./relevance";
import type { Step, StepRegistry } from "./step";

/** One row of a repeatable group; the attribute " " holds the row's own value. */
export type Row = Record<string, unknown>;
/** The record of answers by answer key. */
export type PackageRecord = Record<string, unknown>;
export type Observer = (key: string, value: unknown, is_actual_key?: boolean) => void;
export type StatusLabels = Record<string, string>;

const FINAL_STATUSES = ["packaged", "uploaded"];
const SUMMARY_KEYS = [
  "dc.title.alternative",
  "broad_type",
  "dc.date.issued",
  "dc.description.stage",
  "dc.type.mode",
  "dc.contributor",
  "dc.subject.subjectLanguage",
  "qox.note.zovaPackage-creator",
];
const DETAIL_KEYS = ["dc.date.issued", "dc.description.stage", "dc.type.mode", "broad_type", "dc.language.iso"];
// Characters no exported file name may hold: path and shell specials, and control characters.
// Also the invisible format characters, which can make a name read backwards ("\u202E").
const UNSAFE_NAME_CHARACTERS = /[:\\./ '"?<>|*\p{Cc}\p{Cf}]/gu;

const noRelevanceListener = (): void => undefined;

export class Package {
  data: PackageRecord;
  step_definitions: StepRegistry;
  // What every package carries is kept small and made only when needed: a browse list holds
  // tens of thousands of packages, most never opened, observed or checked.
  private fieldObservers: Map<string, Observer[]> | undefined;
  _observers: Observer[] = [];
  /** The step and field conditions once bound, the first observers of the keys they read. */
  _relevance: RelevanceState | undefined;
  private irrelevantSteps: Record<string, true> | undefined;
  private irrelevantFields: Record<string, true> | undefined;
  private relevanceListener: () => void = noRelevanceListener;
  scopes: PackageRecord[] = [];
  private importedAt: string | undefined;
  private readonly readiness: Conditional;
  private conditionsBound = false;
  /** The readiness condition's last result once bound; re-evaluated when a key it reads changes. */
  private lastReady: boolean | undefined;
  /** Values derived from the answers (see `derived`), dropped at every change. */
  private derivedValues: Map<string, unknown> | undefined;

  /**
   * Takes the record over (no copy) and binds the readiness condition to it. With `bindLater` (a
   * package being filled from its stored rows) it is bound by `bindConditions`, once the rows are
   * in, so it is evaluated once instead of again at every row. The step and field conditions are
   * bound when something first asks which steps or fields apply: a load of thousands of packages
   * to browse them needs none of them.
   */
  constructor(data: PackageRecord, step_definitions?: StepRegistry, options: { bindLater?: boolean } = {}) {
    this.data = data;
    if (!step_definitions) log("You must give step definitions when creating a package");
    this.step_definitions = step_definitions ?? {};
    this.readiness = sharedConditional(settings.uploadable_validation ?? "");
    if (!options.bindLater) this.bindConditions();
  }

  /**
   * Binds the readiness condition, once; it is evaluated on the data as it is. Bound, it is looked
   * at from `fire_callbacks` when a key it reads changes: no observer per key and package, which
   * at a load of many packages cost more than the packages themselves.
   */
  bindConditions(): void {
    if (this.conditionsBound) return;
    this.conditionsBound = true;
    this.reevaluateReadiness();
  }

  /** Applies the readiness condition's result when it differs from the last (always the first time). */
  private reevaluateReadiness(): void {
    const ready = this.readiness.evaluate(this);
    if (ready === this.lastReady) return;
    this.lastReady = ready;
    this.applyReadiness(ready);
  }

  /** The steps whose conditions fail, by code; read, the step and field conditions are bound. */
  get _irrelevant_steps(): Record<string, true> {
    this.irrelevantSteps ??= Object.create(null);
    this.bindRelevance();
    return this.irrelevantSteps!;
  }

  /** The fields whose conditions fail, by field id; read, the step and field conditions are bound. */
  get _irrelevant_fields(): Record<string, true> {
    this.irrelevantFields ??= Object.create(null);
    this.bindRelevance();
    return this.irrelevantFields!;
  }

  /** Called at every change of a step's or field's relevance after the binding; set, it binds them, so no change is missed. */
  get onRelevanceChange(): () => void {
    return this.relevanceListener;
  }

  set onRelevanceChange(listener: () => void) {
    this.relevanceListener = listener;
    this.bindRelevance();
  }

  /**
   * Binds the step and field conditions on the answers as they are, reporting nothing: until now
   * nobody has asked, so nothing shown can be out of date.
   */
  private bindRelevance(): void {
    if (!this._relevance) bindRelevance(this, relevancePlan(this.step_definitions));
  }

  /** Creation time of a package imported during this run; read before the stored `created_at`. */
  get created_at(): string | undefined {
    return this.importedAt;
  }

  set created_at(time: string | undefined) {
    this.importedAt = time;
    this.derivedValues = undefined;
  }

  static new_id(): string {
    return new_id();
  }

  static all_status_labels(): StatusLabels {
    return {
      incomplete: t("Incomplete"),
      ready: t("Ready"),
      exported: t("ZOVA Package Exported"),
      packaged: t("OPEX Package Exported"),
      uploaded: t("Uploaded"),
      cleaned: t("Cleaned"),
    };
  }

  title(): string {
    const title = this.get("dc.title");
    return isAbsent(title) || title === "" ? "Untitled" : String(title);
  }

  id(): string {
    return ownValue(this.data, "id") as string;
  }

  // ---- reading and writing answers

  /**
   * The answer under a key, or the default. Without a row number a collection reads as a new list
   * of its elements (a repeatable group as its rows), unless the main key is followed by "{}".
   */
  get(key: string, defaultValue?: unknown): any {
    // A plain key (every condition reads one) is read without taking the key apart.
    if (firstOpening(key) < 0) {
      const value = this.scopedValue(key);
      if (isAbsent(value)) return isCollection(defaultValue) ? Object.values(defaultValue) : defaultValue;
      return isCollection(value) ? Object.values(value) : value;
    }
    const { main, row, attribute, raw } = splitReadKey(key);
    let value = this.scopedValue(main);
    if (row !== undefined && !isAbsent(value)) value = rowAttribute(value, row, attribute);
    if (isAbsent(value)) value = defaultValue;
    if (!raw && row === undefined && isCollection(value)) return Object.values(value);
    return value;
  }

  /** Display text of the stored value under the key as written (no key syntax, no scopes). */
  getFormatted(key: string): any {
    const value = ownValue(this.data, key);
    if (isAbsent(value) || looselyEqualsEmptyText(value)) return undefined;
    if (Array.isArray(value)) return formatList(key, value);
    if (isRow(value)) return formatRows(value);
    return value;
  }

  set(key: string | undefined | null, value: unknown): void {
    if (key === undefined || key === null) return;
    if (key === "") {
      log("Attempt to set a value with blank key.");
      return;
    }
    const { main, row, attribute } = splitWriteKey(key);
    if (row === undefined) this.data[main] = value;
    else if (!this.storeInRow(main, row, attribute, value)) return;
    this.fire_callbacks(key, value, true);
    if (key !== main) this.fire_callbacks(main, value);
    if (isAbsent(value) && row !== undefined && !attribute) this.clearRowAttributes(key, main, row);
    // Not while stored rows come in: a package stored against the rule keeps its answers, and the check refuses it.
    if (this.conditionsBound && isAccessRuleKey(key)) keepAccessRule(this, key);
  }

  /** Stores a deep copy under the key as written; one flagged notification, no row handling. */
  raw_set(key: string, value: unknown): void {
    const copy = deepCopy(value);
    this.data[key] = copy;
    this.fire_callbacks(key, copy, true);
  }

  add(key: string, value: unknown): void {
    const list = this.listUnder(key);
    list.push(value);
    this.set(key, list);
  }

  remove(key: string, value: unknown): void {
    const list = this.listUnder(key);
    this.set(
      key,
      list.filter((element) => !looseEquals(element, value)),
    );
  }

  has(key: string, value: unknown): boolean {
    const answer = this.get(key);
    if (isAbsent(answer)) return false;
    if (Array.isArray(answer)) return answer.some((element) => looseEquals(element, value));
    return looseEquals(answer, value);
  }

  scope_push(scope: PackageRecord): void {
    this.scopes.push(scope);
  }

  scope_pop(): void {
    this.scopes.pop();
  }

  /** One comparison of the condition language. */
  evaluate(key: string, operator: string, value: string, keyMap?: KeyMap): boolean {
    const mapped = keyMap ? ownValue(keyMap, key) : undefined;
    if (typeof mapped === "string" && mapped !== "") key = mapped;
    if (operator !== "=" && operator !== "!=") {
      log(`Unknown condition operator ${operator}`);
      return false;
    }
    const equal = this.comparesEqual(key, value);
    return operator === "=" ? equal : !equal;
  }

  // ---- status

  status(): string {
    const status = ownValue(this.data, "status");
    return isAbsent(status) || status === "" ? "incomplete" : String(status);
  }

  status_label(): string {
    const status = this.status();
    const labels = Package.all_status_labels();
    const label = Object.hasOwn(labels, status) ? labels[status]! : titleCase(status);
    const when = ownValue(this.data, `${status}_when`);
    const date = isAbsent(when) || when === "" || when === 0 ? undefined : localDate(when);
    return date ? `${label} ${date}` : label;
  }

  in_final_status(): boolean {
    return FINAL_STATUSES.includes(this.status());
  }

  /** Corrects a stale readiness flag of an incomplete or ready package; other statuses stay as they are. */
  refresh_status(): void {
    const status = this.get("status");
    if (!isAbsent(status) && status !== "" && status !== "incomplete" && status !== "ready") return;
    const ready = this.readiness.evaluate(this);
    if ((this.get("zova.is_ready") === "Y") !== ready) this.applyReadiness(ready);
  }

  // ---- summaries and names

  /** The stored file names of the `files` rows in row order; absent for a row without a value. */
  files(): (string | undefined)[] {
    const rows: unknown[] = this.get("files", []);
    return rows.map((row) => (isRow(row) ? (row[ROW_VALUE] as string | undefined) : undefined));
  }

  authors(): string | undefined {
    const contributors = ownValue(this.data, "dc.contributor");
    if (isAbsent(contributors)) return undefined;
    if (!isCollection(contributors)) return String(contributors);
    return Object.values(contributors)
      .filter((row) => !isAbsent(row))
      .map((row) => {
        const name = isRow(row) ? row[ROW_VALUE] : undefined;
        return isAbsent(name) ? "" : String(name);
      })
      .join("; ");
  }

  summary_data(): Record<string, unknown> {
    const summary: Record<string, unknown> = { title: this.getFormatted("dc.title") };
    for (const key of SUMMARY_KEYS) summary[key] = this.getFormatted(key);
    summary.status = this.status();
    return summary;
  }

  addtional_details(): string {
    const values = DETAIL_KEYS.map((key) => this.getFormatted(key)).filter((value) => !isAbsent(value) && value !== "");
    return titleCase(values.join(", ").replace("_", " "));
  }

  revision(): string {
    return "0";
  }

  /** Total bytes of the attached files present in the package folder; 0 where no store exists. */
  async filesize(): Promise<number> {
    const store = fileStoreFor(this);
    if (!store) {
      log("No attached-file store on this page; file size counts as 0");
      return 0;
    }
    return store.totalSize();
  }

  /** Whether a file named by a `files` row is missing; false where no store exists. */
  async is_missing_files(): Promise<boolean> {
    const store = fileStoreFor(this);
    if (!store) {
      log("No attached-file store on this page; no file counts as missing");
      return false;
    }
    return store.isMissingFiles();
  }

  /**
   * The file name proposed for an export, by the rule of the bundle type's export format (the
   * package file "Titlen.zova" without one). Characters that file systems refuse are dropped, and a
   * title with nothing left becomes "Untitled" so the name is never empty or hidden.
   */
  prefered_zip_name(number: string | number = "", bundle_type?: string): string {
    const cleaned = safeFileTitle(this.title().replace(UNSAFE_NAME_CHARACTERS, "") || "Untitled");
    const suffix = isAbsent(number) || number === "" || number === 0 ? "" : String(number);
    return exportFileNameRule(bundle_type)(cleaned, this.id(), suffix);
  }

  // ---- relevance

  relevant_steps(): Step[] {
    return Object.values(this.step_definitions).filter((step) => !this._irrelevant_steps[step.code]);
  }

  step_is_relevant(code: string): boolean {
    return !this._irrelevant_steps[code];
  }

  /** The first relevant step, or the relevant step after the given one (absent when it does not apply). */
  next_relevant(step?: Step): Step | undefined {
    const steps = this.relevant_steps();
    if (!step) return steps[0];
    const index = steps.findIndex((candidate) => candidate.code === step.code);
    return index < 0 ? undefined : steps[index + 1];
  }

  /** The relevant step before the given one; the last relevant step when the given one does not apply. */
  previous_relevant(step?: Step): Step | undefined {
    const steps = this.relevant_steps();
    const index = step ? steps.findIndex((candidate) => candidate.code === step.code) : -1;
    return index < 0 ? steps[steps.length - 1] : steps[index - 1];
  }

  // ---- observers

  /** Observes one key; gives back the function that ends the observation. */
  observe_field(key: string, callback: Observer): () => void {
    this.fieldObservers ??= new Map();
    const list = this.fieldObservers.get(key);
    if (list) list.push(callback);
    else this.fieldObservers.set(key, [callback]);
    return () => {
      const current = this.fieldObservers?.get(key);
      if (current) removeOnce(current, callback);
    };
  }

  /** Observes every key; gives back the function that ends the observation. */
  observe(callback: Observer): () => void {
    // Most packages only ever have their store's observer: a list made for one is a fraction of
    // the size of one grown by a push.
    if (this._observers.length === 0) this._observers = [callback];
    else this._observers.push(callback);
    return () => removeOnce(this._observers, callback);
  }

  /** Observers of exactly this key first, then the general ones, each in registration order. */
  fire_callbacks(key: string, value: unknown, is_actual_key?: boolean): void {
    this.derivedValues = undefined;
    if (this._relevance) reevaluateObserving(this, this._relevance, key);
    if (this.conditionsBound && this.readiness.field_dependencies.has(key)) this.reevaluateReadiness();
    const observers = this.fieldObservers?.get(key);
    if (observers) callEach(observers, key, value, is_actual_key);
    callEach(this._observers, key, value, is_actual_key);
  }

  serialize(): string {
    return JSON.stringify(this.data);
  }

  /** All values as one text for the browse search; with a field text only keys containing it. */
  values_string(field?: string): string {
    const texts: string[] = [];
    for (const key in this.data) {
      if (!Object.hasOwn(this.data, key) || (field && !key.includes(field))) continue;
      const value = this.data[key];
      if (isAbsent(value) || value === "" || value === 0 || value === false) continue;
      collectTexts(value, 2, texts);
    }
    return texts.join(" ");
  }

  /**
   * The lower-cased text the browse search looks in, kept until an answer changes: every change
   * goes through `fire_callbacks`, so a search joins no values anew for unchanged packages.
   */
  search_text(): string {
    return this.derived("search_text", () => this.values_string().toLowerCase());
  }

  /**
   * What `make` gives, made once and kept until an answer changes. Every change of the record
   * goes through `fire_callbacks`, which drops the kept values, so they never outlive the answers.
   */
  derived<T>(name: string, make: () => T): T {
    this.derivedValues ??= new Map();
    if (this.derivedValues.has(name)) return this.derivedValues.get(name) as T;
    const value = make();
    this.derivedValues.set(name, value);
    return value;
  }

  // ---- private helpers

  /** A new list of what the key holds; a single value becomes a list of it rather than failing. */
  private listUnder(key: string): unknown[] {
    const current = this.get(key, []);
    return Array.isArray(current) ? current : [current];
  }

  private scopedValue(main: string): unknown {
    for (let index = this.scopes.length - 1; index >= 0; index--) {
      const value = ownValue(this.scopes[index]!, main);
      if (!isAbsent(value)) return value;
    }
    return ownValue(this.data, main);
  }

  /** Writes into row `row` of the group, creating what is missing; false when the key holds no group. */
  private storeInRow(main: string, row: number, attribute: string | undefined, value: unknown): boolean {
    let rows = ownValue(this.data, main);
    if (isAbsent(rows)) {
      rows = {};
      this.data[main] = rows;
    }
    if (!isCollection(rows)) {
      log(`Cannot set a row of ${main}: it holds no repeatable group`);
      return false;
    }
    const group = rows as Record<number, unknown>;
    if (!isRow(group[row])) group[row] = {};
    const target = group[row] as Row;
    target[attribute || ROW_VALUE] = value;
    if (isAbsent(value) && Object.values(target).every(isAbsent)) delete group[row];
    return true;
  }

  /** Clearing a row's own value clears its other attributes one by one until the row is gone. */
  private clearRowAttributes(key: string, main: string, row: number): void {
    const rows = ownValue(this.data, main);
    const target = isCollection(rows) ? (rows as Record<number, unknown>)[row] : undefined;
    if (!isRow(target)) return;
    for (const attribute of Object.keys(target)) {
      if (attribute === ROW_VALUE || isAbsent(target[attribute])) continue;
      this.set(`${key}.${attribute}`, undefined);
      const current = ownValue(this.data, main);
      if (current !== rows || (current as Record<number, unknown>)[row] !== target) return;
    }
  }

  private comparesEqual(key: string, value: string): boolean {
    if (key.startsWith(RELEVANT_STEPS))
      return this.step_is_relevant(key.slice(RELEVANT_STEPS.length)) === (value !== "");
    if (value === "") return isEmptyAnswer(this.get(key));
    return this.has(key, value);
  }

  /** Keeps `zova.is_ready` and moves the status between incomplete and ready; other statuses stay. */
  private applyReadiness(ready: boolean): void {
    this.set("zova.is_ready", ready ? "Y" : "");
    const old = this.get("status");
    const unset = isAbsent(old) || old === "";
    let next = old;
    if (ready && (unset || old === "incomplete")) next = "ready";
    else if (!ready && old === "ready") next = "incomplete";
    if (next === old) return;
    logStatusChange(`package ${this.id()} status change: ${old} => ${next}`);
    this.set("status", next);
  }
}

// Room for the longest suffix (" [id] (500).zip") within a name of 200 bytes of UTF-8.
const TITLE_BYTES = 200 - 23;

/** The title part of a file name: no device name, and short enough for every file system. */
function safeFileTitle(title: string): string {
  let kept = title;
  const encoder = new TextEncoder();
  while (encoder.encode(kept).length > TITLE_BYTES) kept = Array.from(kept).slice(0, -1).join("");
  return RESERVED_DEVICE_NAME.test(kept) ? `_${kept}` : kept;
}

// ---- observers

/** Removes one registration of the callback (a callback registered twice stays once). */
export function removeOnce<T>(list: T[], item: T): void {
  const index = list.indexOf(item);
  if (index >= 0) list.splice(index, 1);
}

/** Calls the observers registered when the notification began; one added meanwhile waits for the next. */
function callEach(observers: Observer[], key: string, value: unknown, is_actual_key: boolean | undefined): void {
  if (observers.length === 0) return;
  for (const callback of observers.slice()) callback(key, value, is_actual_key);
}

// ---- keys

function rowAttribute(value: unknown, row: number, attribute: string | undefined): unknown {
  if (!isCollection(value)) return undefined;
  const target = (value as Record<number, unknown>)[row];
  return isRow(target) ? ownValue(target, attribute || ROW_VALUE) : undefined;
}

// ---- values

function isCollection(value: unknown): value is unknown[] | Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function ownValue(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Loose equality: a number equals a text that reads as it; a row, list or map equals only itself. */
export function looseEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (isAbsent(a) || isAbsent(b)) return isAbsent(a) && isAbsent(b);
  if (typeof a === "object" || typeof b === "object" || typeof a === typeof b) return false;
  return Number(a) === Number(b);
}

// The values that compare loosely equal to the empty text: "", 0, false, and lists that read as "".
function looselyEqualsEmptyText(value: unknown): boolean {
  if (Array.isArray(value)) return listText(value) === "";
  if (typeof value === "string") return value === "";
  return value === 0 || value === false;
}

function listText(list: unknown[]): string {
  return Array.from(list, (item) => (isAbsent(item) ? "" : Array.isArray(item) ? listText(item) : String(item))).join(
    ",",
  );
}

function isEmptyAnswer(answer: unknown): boolean {
  if (isAbsent(answer)) return true;
  if (Array.isArray(answer)) return answer.every(isBlankElement);
  if (typeof answer === "string") return answer === "";
  return answer === 0 || answer === false;
}

function isBlankElement(element: unknown): boolean {
  if (typeof element === "string") return element === "";
  if (isRow(element)) return Object.values(element).every((value) => isAbsent(value) || value === "");
  return true;
}

function formatList(key: string, list: unknown[]): string {
  return Array.from(list, (item) => {
    if (isAbsent(item)) {
      log(`Error! ${key} for package is null`);
      return "";
    }
    return isRow(item) ? textOf(item[ROW_VALUE]) : textOf(item);
  }).join(", ");
}

function formatRows(rows: Record<string, unknown>): string {
  return Object.values(rows)
    .map((row) =>
      isRow(row)
        ? Object.keys(row)
            .sort()
            .map((attribute) => textOf(row[attribute]))
            .join(";")
        : textOf(row),
    )
    .join("||");
}

function textOf(value: unknown): string {
  return isAbsent(value) ? "" : String(value);
}

function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(deepCopy) as T;
  if (isRow(value)) return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, deepCopy(item)])) as T;
  return value;
}

/**
 * The texts of a value for the search: lists opened at any depth, records (a group's rows, a
 * row's attributes) to `recordLevels` levels, an absent element as an empty text.
 */
function collectTexts(value: unknown, recordLevels: number, out: string[]): void {
  if (Array.isArray(value))
    // forEach, not for-of: the holes of a sparse list are skipped, not read as absent elements.
    value.forEach((element) => {
      collectTexts(element, recordLevels, out);
    });
  else if (recordLevels > 0 && isRow(value))
    for (const element of Object.values(value)) collectTexts(element, recordLevels - 1, out);
  else out.push(isAbsent(value) ? "" : String(value));
}

function localDate(when: unknown): string | undefined {
  const time = typeof when === "number" ? when : Number(when);
  const date = new Date(Number.isNaN(time) ? String(when) : time);
  if (Number.isNaN(date.getTime())) return undefined;
  const pad = (part: number) => String(part).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
