import { th } from "../support/translate";
import { reportToUser } from "./user_report_port";

/** An option entry as `in_list` reads it. */
export interface ValidationOptionEntry {
  code?: unknown;
  label?: unknown;
  real?: unknown;
  options?: readonly ValidationOptionEntry[] | null;
}

export interface ValidationOptions {
  /** The entries `in_list` accepts; absent counts as none. */
  list?: readonly ValidationOptionEntry[];
  /** The user dismissed the recommendation: `recommended` passes. */
  ignore?: boolean;
}

export interface ValidationFailure {
  good: false;
  message: string;
}

export interface ValidationResult {
  good: boolean;
  /** Messages of the failed validators in flag order, joined by "<br>"; HTML. */
  message: string;
}

export type Validator = (
  value: unknown,
  options: ValidationOptions,
  ...args: string[]
) => ValidationFailure | undefined;

// The messages are HTML in the user's language; the date forms are translated with them.
const dateMessage = () => th("Dates must be formatted yyyy-mm-dd, yyyy-mm, yyyy, or yyyy-yyyy");
const recommendedMessage = () =>
  `${th("This field is recommended.")} [<a href="#" class="reccomended">${th("clear this message")}</a>]`;

/** Validators by flag name; `validate` looks names up at each call, so additions take effect. */
export const validators: Record<string, Validator> = {
  required(value) {
    if (isBlank(value) || isEmptyList(value) || isEmptyRecord(value)) {
      return failure(th("This field is required."));
    }
    return undefined;
  },

  in_list(value, options) {
    if (isBlank(value)) return undefined;
    if (anyEntryMatches(options.list ?? [], value)) return undefined;
    return failure(th("You must enter one of the preset options."));
  },

  recommended(value, options) {
    if (options.ignore === true || !isBlank(value)) return undefined;
    return failure(recommendedMessage());
  },

  max_length(value, _options, limitText) {
    const limit = readWholeNumber(limitText);
    if (limit === undefined || isBlank(value)) return undefined;
    const length = lengthOf(value);
    if (length === undefined || length <= limit) return undefined;
    return failure(th("This field cannot be longer than {{limit}}.", { limit: String(limit) }));
  },

  "wc3-dtf"(value) {
    if (isBlank(value) || isEmptyList(value)) return undefined;
    return isDateText(textForm(value)) ? undefined : failure(dateMessage());
  },
};

/**
 * Runs a text of blank-separated flags over one value. An unknown flag is reported and skipped,
 * so a mistyped flag in a downloaded questionnaire cannot switch off the flags after it.
 */
export function validate(value: unknown, flags: string, options: ValidationOptions = {}): ValidationResult {
  const messages: string[] = [];
  for (const item of flags.split(" ")) {
    if (item === "") continue;
    const { name, args } = parseFlag(item);
    const validator = Object.hasOwn(validators, name) ? validators[name] : undefined;
    if (!validator) {
      reportToUser(`Undefined validator: ${name}`);
      continue;
    }
    const outcome = validator(value, options, ...args);
    if (outcome) messages.push(outcome.message);
  }
  return { good: messages.length === 0, message: messages.join("<br>") };
}

/** A name, then optionally ":" and arguments separated by ",", each percent-decoded. */
export function parseFlag(item: string): { name: string; args: string[] } {
  const colon = item.indexOf(":");
  if (colon < 0) return { name: item, args: [] };
  return {
    name: item.slice(0, colon),
    args: item
      .slice(colon + 1)
      .split(",")
      .map(decodeArgument),
  };
}

/** Arguments are percent-encoded so that a comma can stand inside one; bad encoding stays as written. */
function decodeArgument(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function failure(message: string): ValidationFailure {
  return { good: false, message };
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

function isEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length === 0;
}

/** A repeatable group's rows record left with no rows, after every row was removed. */
function isEmptyRecord(value: unknown): boolean {
  return typeof value === "object" && value !== null && !Array.isArray(value) && Object.keys(value).length === 0;
}

function lengthOf(value: unknown): number | undefined {
  if (typeof value === "string" || Array.isArray(value)) return value.length;
  return undefined;
}

/** A whole decimal number at the start of the text, after blanks and a sign; else none. */
function readWholeNumber(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const limit = Number.parseInt(text, 10);
  return Number.isNaN(limit) ? undefined : limit;
}

function textForm(value: unknown): string {
  return Array.isArray(value) ? value.join(",") : String(value);
}

/** Text and number compare as text; a list as its entries joined by commas; a record as nothing. */
function comparable(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  if (Array.isArray(value)) return value.join(",");
  return undefined;
}

/** The form in which an option entry is stored: the code it had before a rewrite, else its code, else its label. */
export function entryKey(entry: ValidationOptionEntry): unknown {
  for (const candidate of [entry.real, entry.code, entry.label]) {
    if (candidate !== undefined && candidate !== null && candidate !== "") return candidate;
  }
  return undefined;
}

function anyEntryMatches(entries: readonly ValidationOptionEntry[], value: unknown): boolean {
  const wanted = comparable(value);
  if (wanted === undefined) return false;
  return entries.some((entry) => entryMatches(entry, wanted));
}

function entryMatches(entry: ValidationOptionEntry, wanted: string): boolean {
  const key = entryKey(entry);
  if (key !== undefined && comparable(key) === wanted) return true;
  return (entry.options ?? []).some((nested) => entryMatches(nested, wanted));
}

const DAY_FORMS = /^(\d{4})(?:-(\d{1,2})(?:-(\d{1,2}))?)?$/;
const YEAR_RANGE = /^(\d{4})-(\d{4})$/;

/** yyyy-mm-dd, yyyy-mm, yyyy or yyyy-yyyy, naming a real month and day and a forward range. */
function isDateText(text: string): boolean {
  const range = YEAR_RANGE.exec(text);
  if (range) return Number(range[2]) >= Number(range[1]);
  const date = DAY_FORMS.exec(text);
  if (!date) return false;
  const year = Number(date[1]);
  if (date[2] === undefined) return true;
  const month = Number(date[2]);
  if (month < 1 || month > 12) return false;
  if (date[3] === undefined) return true;
  const day = Number(date[3]);
  return day >= 1 && day <= daysInMonth(year, month);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
