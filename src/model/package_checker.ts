import { settings } from "../settings";
import { h } from "../support/html";
import { breaksAccessRule, isWithdrawnAccess } from "./access_rule";
import type { Field } from "./field";
import { type OptionEntry, OptionLoader } from "./option_loader";
import type { Package } from "./package";
import type { Step } from "./step";
import { entryKey, validate } from "./validate";

export type CheckerErrorType = "not_in_options" | "oversized" | "invalid";

/**
 * One problem found. `data` is the offending stored value as it is (not_in_options), the excess
 * in bytes (oversized) or the validators' HTML message (invalid); a screen that shows a stored
 * value must escape it.
 */
export interface CheckerError {
  type: CheckerErrorType;
  step: Step | undefined;
  field: Field | undefined;
  subfield: Field | undefined;
  k: string | undefined;
  maps_to: string | undefined;
  data: unknown;
}

export interface CheckerOptions {
  /** End the walk as soon as one error has been recorded. */
  stopOnError: boolean;
  /** Also run each field's validator flags, and look at fields without data. */
  fullValidation: boolean;
}

const FILES_STEP = "electronic_files";
const SKIPPED_KEY_TEXT = "zova_identifier";
const FLAGS_NOT_CHECKED = ["recommended", "in_list", ""];
const ACCESS_TOO_OPEN = "The files cannot be more open than the metadata.";
const ACCESS_WITHDRAWN = "The earlier choice was more open than the metadata allows: choose again.";

/**
 * Checks a package, one of its steps or one field against the questionnaire now applied: stored
 * choices still among the options of their key, attached files within the size limit, and, with
 * full validation, the validator flags. At most one error is kept per answer key.
 *
 * Checking a step reads the attached files' total size when the step is the attached-files step,
 * which takes a round trip to the file store; `check` and `validateStep` therefore return a
 * promise. For any other step all errors are in `errors` when the call returns.
 */
export class PackageChecker {
  package: Package;
  errors: CheckerError[] = [];
  options: CheckerOptions = { stopOnError: false, fullValidation: false };
  optionsCache = new Map<string, OptionEntry[]>();
  step: Step | undefined;
  field: Field | undefined;
  subfield: Field | undefined;
  k: string | undefined;
  maps_to: string | undefined;

  constructor(pkg: Package, options?: Partial<CheckerOptions>) {
    this.package = pkg;
    this.takeKnownOptions(options);
    this.cachePossibleOptions();
  }

  /** The options that any field of a key allows, over every step of the questionnaire. */
  cachePossibleOptions(): void {
    for (const step of Object.values(this.package.step_definitions)) {
      for (const field of step.fields ?? []) {
        if (field.fields.length > 0) {
          for (const sub of field.fields) this.cacheOptions(sub._maps_to, this.optionsForField(sub));
        } else this.cacheOptions(field._maps_to, this.optionsForField(field));
      }
    }
  }

  /** Records an error at the cursor, unless one is already recorded under the same key. */
  addError(type: CheckerErrorType, data: unknown): void {
    if (this.errors.some((error) => error.maps_to === this.maps_to)) return;
    const { step, field, subfield, k, maps_to } = this;
    this.errors.push({ type, step, field, subfield, k, maps_to, data });
  }

  hasError(): boolean {
    return this.errors.length > 0;
  }

  /** Runs the operation with the given options in force, then puts the earlier ones back. */
  withOptions<A extends unknown[], R>(
    options: Partial<CheckerOptions>,
    operation: (this: PackageChecker, ...args: A) => R,
    ...args: A
  ): R {
    const earlier = { ...this.options };
    this.takeKnownOptions(options);
    const restore = () => {
      this.options = earlier;
    };
    let result: R;
    try {
      result = operation.apply(this, args);
    } catch (error) {
      restore();
      throw error;
    }
    if (isThenable(result)) {
      // An asynchronous operation keeps the options until it has settled.
      return result.then(
        (value) => {
          restore();
          return value;
        },
        (error) => {
          restore();
          throw error;
        },
      ) as R;
    }
    restore();
    return result;
  }

  /** Clears the errors and checks the package's step of that code; an unknown code checks nothing. */
  async validateStep(code: string): Promise<void> {
    this.errors = [];
    const steps = this.package.step_definitions;
    const step = Object.hasOwn(steps, code) ? steps[code] : undefined;
    if (!step) return;
    this.step = step;
    await this.checkStep(step);
  }

  /** Clears the errors and checks one field of the step, unless the package holds it irrelevant. */
  validateField(step: Step, field: Field): void {
    this.errors = [];
    if (this.isIrrelevant(field)) return;
    this.step = step;
    this.field = field;
    this.checkField(field);
  }

  /** Runs the flags of the field under the cursor, other than those the screens alone judge. */
  validateFieldFurther(value: unknown): void {
    const target = this.subfield ?? this.field;
    if (!target) return;
    const flags = target.validates.filter((flag) => !FLAGS_NOT_CHECKED.includes(flagName(flag)));
    if (flags.length === 0) return;
    const result = validate(value, flags.join(" "), {});
    if (!result.good) this.addError("invalid", result.message);
  }

  /** Checks every relevant step in order; errors found before stay. */
  async check(): Promise<void> {
    for (const step of this.package.relevant_steps()) {
      this.step = step;
      await this.checkStep(step);
      if (this.stopped()) return;
    }
  }

  async checkStep(step: Step | undefined): Promise<void> {
    if (!step || !Array.isArray(step.fields)) return;
    if (step.code === FILES_STEP) {
      await this.checkFilesize(step);
      if (this.stopped()) return;
    }
    for (const field of step.fields) {
      if (this.isIrrelevant(field) || field.raw_maps_to.includes(SKIPPED_KEY_TEXT)) continue;
      this.field = field;
      this.checkField(field);
      if (this.stopped()) return;
    }
  }

  /** A total of attached files above the limit is an error; exactly the limit passes. */
  async checkFilesize(step: Step): Promise<void> {
    const excess = (await this.package.filesize()) - settings.max_upload_size;
    if (excess <= 0) return;
    this.field = step.fields[0];
    this.subfield = undefined;
    this.k = undefined;
    this.maps_to = "";
    this.addError("oversized", excess);
  }

  checkField(field: Field): void {
    this.subfield = undefined;
    this.k = undefined;
    if (field.type === "multi") this.checkMultiField(field);
    else this.checkFlatField(field);
  }

  checkFlatField(field: Field): void {
    const key = field.maps_to();
    this.maps_to = key;
    if (!key) return;
    this.checkFieldData(field, this.package.get(key));
    if (this.stopped()) return;
    this.checkAccessRule(key);
  }

  /**
   * A file access more open than the earlier answers allow (a package stored before the rule was
   * kept) is invalid; with full validation, so is one the rule cleared that was not answered again.
   */
  checkAccessRule(key: string): void {
    if (breaksAccessRule(this.package, key)) this.addError("invalid", h(ACCESS_TOO_OPEN));
    else if (this.options.fullValidation && isWithdrawnAccess(this.package, key) && isEmptyData(this.package.get(key)))
      this.addError("invalid", h(ACCESS_WITHDRAWN));
  }

  /** Checks a group's own flags over its rows record, then each sub-field over every row. */
  checkMultiField(field: Field): void {
    const key = field.maps_to();
    this.maps_to = key;
    if (!key) return;
    const rows: unknown = this.package.get(`${key}{}`);
    const absent = rows === undefined || rows === null;
    if (absent && !this.options.fullValidation) return;
    if (this.options.fullValidation) {
      this.validateFieldFurther(rows);
      if (this.stopped()) return;
    }
    const rowKeys = rowKeysOf(rows);
    for (const sub of field.fields) {
      if (this.isIrrelevant(sub)) continue;
      this.subfield = sub;
      for (const row of rowKeys) {
        this.k = row;
        const rowKey = (sub._maps_to ?? "").replace("[]", `[${row}]`);
        this.checkFieldData(sub, this.package.get(rowKey));
        if (this.stopped()) return;
      }
    }
  }

  checkFieldData(field: Field, value: unknown): void {
    const empty = isEmptyData(value);
    if (empty && !this.options.fullValidation) return;
    if (!empty && this.optionsForField(field).length > 0) {
      const values = Array.isArray(value) ? value : [value];
      for (const entry of values) {
        this.inOptions(entry);
        if (this.stopped()) return;
      }
    }
    if (this.stopped()) return;
    if (this.options.fullValidation) this.validateFieldFurther(value);
  }

  optionsForField(field: Field): OptionEntry[] {
    const options: unknown = field.options;
    if (typeof options === "string") return OptionLoader.get(options);
    return Array.isArray(options) ? options : [];
  }

  /** A value passes when it is exactly the stored form of an entry the key allows, at any depth. */
  inOptions(value: unknown): void {
    if (value === undefined || value === null || value === "") return;
    const target = this.subfield ?? this.field;
    const allowed = this.optionsCache.get(target?._maps_to ?? "") ?? [];
    if (!matchesAny(allowed, value)) this.addError("not_in_options", value);
  }

  // ---- private helpers

  private takeKnownOptions(options: Partial<CheckerOptions> | undefined): void {
    if (!options) return;
    if (options.stopOnError !== undefined) this.options.stopOnError = options.stopOnError;
    if (options.fullValidation !== undefined) this.options.fullValidation = options.fullValidation;
  }

  private cacheOptions(key: string | undefined, entries: OptionEntry[]): void {
    if (key === undefined) return;
    const held = this.optionsCache.get(key);
    this.optionsCache.set(key, held ? [...held, ...entries] : [...entries]);
  }

  private isIrrelevant(field: Field): boolean {
    return field.id() in this.package._irrelevant_fields;
  }

  private stopped(): boolean {
    return this.options.stopOnError && this.hasError();
  }
}

function flagName(flag: string): string {
  const colon = flag.indexOf(":");
  return colon < 0 ? flag : flag.slice(0, colon);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

/** Absent, null, the empty text, false and zero; a list, even an empty one, is data. */
function isEmptyData(value: unknown): boolean {
  return value === undefined || value === null || value === "" || value === false || value === 0;
}

/** Row numbers of a rows record (or list of rows), ascending, as texts. */
function rowKeysOf(rows: unknown): string[] {
  if (typeof rows !== "object" || rows === null) return [];
  return Object.keys(rows)
    .filter((key) => /^\d+$/.test(key))
    .sort((a, b) => Number(a) - Number(b));
}

function matchesAny(entries: readonly OptionEntry[], value: unknown): boolean {
  for (const entry of entries) {
    if (!entry) continue;
    if (entryKey(entry) === value) return true;
    if (Array.isArray(entry.options) && matchesAny(entry.options, value)) return true;
  }
  return false;
}
