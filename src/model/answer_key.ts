// The grammar of answer keys. A main key ("dc.title") names an answer; a row key names a row of a
// repeatable group and one of its attributes: "files[0]" (the row's own value, kept under the
// attribute ROW_VALUE), "files[0].description". Reading also takes "key{0}" for a row and "key{}"
// for the stored value unconverted. The storage's own keys are the strict form it writes.

/** The attribute of a row that holds the row's own value. */
export const ROW_VALUE = " ";

/** A row of a repeatable group, or any plain record of answers: an object that is no list. */
export function isRow(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** No answer: undefined or null. */
export function isAbsent(value: unknown): value is undefined | null {
  return value === undefined || value === null;
}

export interface KeyParts {
  main: string;
  row?: number;
  attribute?: string;
  /** The main key was followed by "{}": read the stored value unconverted. */
  raw?: boolean;
}

/** How a key is read: "[n]" or "{n}" names a row, "{}" the value unconverted; anything else after the main key is ignored. */
export function splitReadKey(key: string): KeyParts {
  const cut = firstOpening(key);
  if (cut < 0) return { main: key };
  const main = key.slice(0, cut);
  const rest = key.slice(cut);
  if (rest.startsWith("{}")) return { main, raw: true };
  const match = /^(?:\[(\d*)\]|\{(\d*)\})\.?([\s\S]*)$/.exec(rest);
  const digits = match?.[1] ?? match?.[2];
  if (!digits) return { main };
  return { main, row: Number.parseInt(digits, 10), attribute: match![3] || undefined };
}

/** Where the first "[" or "{" stands, or -1; a plain key is read on every condition evaluation. */
export function firstOpening(key: string): number {
  const bracket = key.indexOf("[");
  const brace = key.indexOf("{");
  if (bracket < 0) return brace;
  return brace < 0 ? bracket : Math.min(bracket, brace);
}

const WRITE_KEYS_KEPT = 10000;
/** Row keys as taken apart before: every package stores the same ones ("files[0].description"). */
const writeKeyParts = new Map<string, Readonly<KeyParts>>();

/** How a key is written: only "[n]" names a row. */
export function splitWriteKey(key: string): Readonly<KeyParts> {
  const cut = key.indexOf("[");
  if (cut < 0) return { main: key };
  let parts = writeKeyParts.get(key);
  if (!parts) {
    if (writeKeyParts.size >= WRITE_KEYS_KEPT) writeKeyParts.clear();
    parts = splitRowKey(key, cut);
    writeKeyParts.set(key, parts);
  }
  return parts;
}

function splitRowKey(key: string, cut: number): KeyParts {
  const main = key.slice(0, cut);
  const match = /^\[(\d+)\]\.?([\s\S]*)$/.exec(key.slice(cut));
  if (!match) return { main };
  return { main, row: Number.parseInt(match[1]!, 10), attribute: match[2] || undefined };
}

/** A key without rows: no "[" in it. */
export function isMainKey(key: string): boolean {
  return !key.includes("[");
}

/** The key of a row of a group. */
export function rowKey(main: string, row: number | string): string {
  return `${main}[${row}]`;
}

/** The key of a row's attribute; the row's own value is stored under the row key itself. */
export function rowAttributeKey(row: string, attribute: string): string {
  return attribute === ROW_VALUE ? row : `${row}.${attribute}`;
}

// Only the form the storage writes: a key that is not a whole row key stays a main key when loaded.
const STORED_ROW_KEY = /^([^[]*)\[(\d+)\](?:\.([\s\S]+))?$/;

/** A stored key taken apart: the main key, the row as written and the attribute (ROW_VALUE for the row's own); none for a main key. */
export function splitStoredKey(key: string): { main: string; row: string; attribute: string } | undefined {
  const match = STORED_ROW_KEY.exec(key);
  if (!match) return undefined;
  return { main: match[1]!, row: match[2]!, attribute: match[3] ?? ROW_VALUE };
}
