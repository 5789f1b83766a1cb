import { isRow, ROW_VALUE } from "../model/answer_key";
import { parseFlag } from "../model/validate";
import { settings } from "../settings";
import { log } from "../support/log";

/** A filter gives the transformed text, or nothing when it does not apply to the value. */
type Filter = (value: string, args: string[]) => string | undefined;
type Normaliser = (value: string) => string | undefined;

/** A repository address "http(s)://" host "/handle/" digits gives the digits; anything else nothing. */
function handle(value: string): string | undefined {
  const host = settings.handle_host;
  for (const scheme of ["http://", "https://"]) {
    // The host is compared as text, never as a pattern: a "." in it is a full stop.
    const start = `${scheme}${host}/handle/`;
    if (!value.startsWith(start)) continue;
    return /^\d+/.exec(value.slice(start.length))?.[0];
  }
  return undefined;
}

function prepend(value: string, args: string[]): string {
  return (args[0] ?? "") + value;
}

const FILTER_DISPATCH: Record<string, Filter> = { handle, prepend };

/** "eng:English" gives "eng"; a text without ":" or beginning with it stays whole. */
function iso_language(value: string): string {
  const colon = value.indexOf(":");
  return colon > 0 ? value.slice(0, colon) : value;
}

const NORMALIZE_DISPATCH: Record<string, Normaliser> = { iso_language };

/** The value as the rule compares it: a row by its row value, then normalised when the rule says how. */
export function metadataNormalize(value: unknown, normaliser: string | undefined): unknown {
  const text = isRow(value) ? value[ROW_VALUE] : value;
  if (normaliser === undefined || text === undefined || text === null) return text;
  if (!Object.hasOwn(NORMALIZE_DISPATCH, normaliser) || typeof text !== "string") return text;
  return NORMALIZE_DISPATCH[normaliser]!(text) ?? text;
}

/**
 * Runs a rule's filter (or list of filters, one after another) on a value. A row is filtered by
 * its row value and comes back as a copy; the package's own row is never changed. Nothing means
 * the value is refused.
 */
export function applyOpexFilter(value: unknown, filter: string | readonly string[]): unknown {
  const filters = typeof filter === "string" ? [filter] : filter;
  let current = value;
  for (const text of filters) {
    current = applyOne(current, text);
    if (current === undefined) return undefined;
  }
  return current;
}

function applyOne(value: unknown, filterText: string): unknown {
  if (isRow(value)) {
    const filtered = applyOne(value[ROW_VALUE], filterText);
    return filtered === undefined ? undefined : { ...value, [ROW_VALUE]: filtered };
  }
  const { mode, name, args } = parseFilter(filterText);
  if (!Object.hasOwn(FILTER_DISPATCH, name)) {
    log(`unknown filter for OPEX crosswalk: ${filterText}`);
    return value;
  }
  const result = typeof value === "string" ? FILTER_DISPATCH[name]!(value, args) : undefined;
  if (mode === "+") return result;
  if (mode === "-") return result === undefined ? value : undefined;
  return result ?? value;
}

function parseFilter(text: string): { mode: string; name: string; args: string[] } {
  const mode = text.startsWith("+") || text.startsWith("-") ? text[0]! : "";
  return { mode, ...parseFlag(text.slice(mode.length)) };
}
