import { isRow, ROW_VALUE } from "../model/answer_key";
import { log } from "../support/log";
import { wellFormed } from "../support/well_formed";

/** Resolves a variable name to what it stands for; absent when nothing is known under it. */
export type VariableLookup = (name: string) => unknown;
export type Encoder = (text: string) => string;

type Row = Record<string, unknown>;

/** Something whose answers can be read by name: a package, or the row view of a scoped template. */
export interface AnswerLookup {
  get(name: string): unknown;
}

const REFERENCE_START = "${";
const DEFAULT_MARK = ":-";

/**
 * Resolves the `${name}` and `${name:-default}` references of a text. "@" names the value, any
 * other name goes to the lookup. A reference without its "}" ends the scan and stays as written.
 */
export function injectVariables(
  text: string,
  lookup: VariableLookup | undefined,
  value: unknown,
  encode?: Encoder,
): string {
  if (!lookup || !text.includes(REFERENCE_START)) return text;
  let result = "";
  let position = 0;
  for (;;) {
    const start = text.indexOf(REFERENCE_START, position);
    if (start < 0) return result + text.slice(position);
    const end = text.indexOf("}", start + REFERENCE_START.length);
    if (end < 0) {
      log(`unclosed variable reference in '${text}'`);
      return result + text.slice(position);
    }
    const substituted = referenceText(text.slice(start + REFERENCE_START.length, end), lookup, value);
    result += text.slice(position, start) + (encode ? encode(substituted) : substituted);
    position = end + 1;
  }
}

/** The attribute map with every value resolved; the same map when no value changed. */
export function injectAttributeVariables(
  attributes: ReadonlyMap<string, string>,
  lookup: VariableLookup | undefined,
  value: unknown,
): ReadonlyMap<string, string> {
  let changed = false;
  const resolved = new Map<string, string>();
  for (const [name, text] of attributes) {
    const next = injectVariables(text, lookup, value);
    if (next !== text) changed = true;
    resolved.set(name, next);
  }
  return changed ? resolved : attributes;
}

function referenceText(body: string, lookup: VariableLookup, value: unknown): string {
  const colon = body.indexOf(":");
  const name = colon < 0 ? body : body.slice(0, colon);
  const fallback =
    colon >= 0 && body.startsWith(DEFAULT_MARK, colon) ? body.slice(colon + DEFAULT_MARK.length) : undefined;
  const found = name === "@" ? value : lookup(name);
  if (fallback !== undefined && equalsEmptyText(found)) return fallback;
  return asText(found);
}

/** What compares equal to the empty text as the rule language reads it: also 0, false and []. */
function equalsEmptyText(found: unknown): boolean {
  if (found === undefined || found === null) return true;
  if (found === "" || found === 0 || found === false) return true;
  return Array.isArray(found) && asText(found) === "";
}

function asText(found: unknown): string {
  if (found === undefined || found === null) return "";
  if (Array.isArray(found)) return found.map(asText).join(",");
  if (isRow(found)) return asText(found[ROW_VALUE]);
  return String(found);
}

/**
 * URI-component encoding that never throws: a lone surrogate in an answer (pasted text can hold
 * one) becomes U+FFFD first, so one bad answer cannot fail an export.
 */
export function encodeComponent(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

/**
 * The lookup used when elements are built and matched: "@name" reads the package (or row view)
 * answer; any other name is first an attribute of the row being added, then an answer.
 */
export function usePackageProperties(vars: unknown, answers: AnswerLookup, prefix = "@"): VariableLookup {
  return (name) => {
    if (name.startsWith(prefix) && name !== prefix) return answers.get(name.slice(prefix.length));
    if (isRow(vars) && Object.hasOwn(vars, name)) return vars[name];
    const answer = answers.get(name);
    return answer === null ? undefined : answer;
  };
}

/**
 * The lookup of an output key: a row's own attributes, or the package's answers by exact key;
 * "@" names find nothing here. Without a record nothing resolves and the key stays as written.
 */
export function outputKeyLookup(record: Row | undefined): VariableLookup | undefined {
  if (!record) return undefined;
  return (name) => (name.startsWith("@") || !Object.hasOwn(record, name) ? undefined : record[name]);
}
