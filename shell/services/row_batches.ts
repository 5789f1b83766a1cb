// The batches in which the database service hands a streamed read on: bounded, column by column.
import type BetterSqlite3 from "better-sqlite3";
import type { WireColumn } from "../../src/platform/database_wire";
import { JsonText } from "../json_text";

/** Rows per streamed batch: small enough to pass in one piece, large enough to keep the pace. */
export const STREAM_BATCH_ROWS = 5000;
/** Batches handed on and not yet taken, at most. */
export const BATCHES_UNDERWAY = 6;

/** A column handed on: its name, where it stands in a row as read, and whether it holds JSON texts. */
export interface HandedColumn {
  name: string;
  at: number;
  json: boolean;
}

/** Every column of the read but the key it is paged by (-1: none), those named as JSON marked. */
export function handedColumns(names: string[], key: number, jsonColumns: string[]): HandedColumn[] {
  return names
    .map((name, at) => ({ name, at, json: jsonColumns.includes(name) }))
    .filter((column) => column.at !== key);
}

/**
 * Gathers rows into batches and hands each on, with a few underway at once, so reading here
 * overlaps with building there; a full batch waits for the oldest underway to be taken.
 */
export class BatchSender {
  private readonly underway: Promise<void>[] = [];
  private batch: unknown[][] = [];
  private count = 0;

  constructor(
    private readonly columns: HandedColumn[],
    private readonly onBatch: (batch: JsonText) => Promise<void>,
    private readonly signal?: AbortSignal,
  ) {}

  /** True when the batch is full and must be sent before the next row. */
  add(row: unknown[]): boolean {
    this.batch.push(row);
    return this.batch.length >= STREAM_BATCH_ROWS;
  }

  async send(): Promise<void> {
    this.handOn();
    if (this.underway.length >= BATCHES_UNDERWAY) await this.underway.shift();
    this.signal?.throwIfAborted();
  }

  /** Sends the last rows and resolves with the number of rows once every batch has been taken. */
  async end(): Promise<number> {
    if (this.batch.length > 0) this.handOn();
    await Promise.all(this.underway);
    return this.count;
  }

  private handOn(): void {
    const rows = this.batch;
    this.batch = [];
    this.count += rows.length;
    this.underway.push(this.onBatch(new JsonText(batchText(this.columns, rows))));
  }
}

/** Where a read by pages stopped: after the last row's key, and whether the rows ended there. */
export interface PagesRead {
  after: string | number | null | undefined;
  ended: boolean;
}

/**
 * A read by pages: the statement gives the rows after its last parameter's value in the order of
 * the key column, a batch at most; each next page starts after the last row's key, all in the
 * caller's transaction. Whole pages through `all` cost less than the rows one by one from an
 * iterator. `attempt` runs each page, waiting as long as the caller waits for a lock; the read
 * stops early where `stopBefore` says so, given the number of pages read.
 */
export async function readPages(
  prepared: BetterSqlite3.Statement,
  params: (string | number | null)[],
  key: number,
  sender: BatchSender,
  attempt: (read: () => unknown[][]) => Promise<unknown[][]>,
  stopBefore: (pagesRead: number) => boolean = () => false,
): Promise<PagesRead> {
  const before = params.slice(0, -1);
  let after = params[params.length - 1];
  for (let pages = 0; ; pages++) {
    if (stopBefore(pages)) return { after, ended: false };
    const page = await attempt(() => prepared.all(...before, after) as unknown[][]);
    if (page.length === 0) return { after, ended: true };
    after = movedOn(after, page[page.length - 1]![key] as string | number | null);
    for (const row of page) if (sender.add(row)) await sender.send();
  }
}

/** The key the next page starts after: beyond the one before, or the read does not move on. */
export function movedOn(after: string | number | null | undefined, last: string | number | null): string | number {
  if (last === null || after === null || after === undefined || !(last > after))
    throw new Error("A read by pages did not move on");
  return last;
}

/**
 * The JSON text of the rows column by column, each column's repeating values sent once, and the
 * JSON texts of the columns so marked taken in as the JSON they are, which spares the page a parse
 * per value and the escapes of texts within a text. Each row's value is parsed on its own on the
 * page, so equal values are never shared between rows.
 */
export function batchText(columns: HandedColumn[], rows: unknown[][]): string {
  const data = columns.map(({ at, json }) =>
    json ? jsonColumnText(rows, at) : JSON.stringify(encodeColumn(rows, at)),
  );
  return `{"columns":${JSON.stringify(columns.map((column) => column.name))},"count":${rows.length},"data":[${data.join(",")}]}`;
}

/** A text that is a JSON string as it stands: no escapes, controls or surrogates to look into. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: a raw control character is what JSON forbids in a string
const PLAIN_JSON_STRING = /^"[^"\\\u0000-\u001f\ud800-\udfff]*"$/;

/**
 * A `parsed` column: each text that is JSON as it stands, which the page parses; one that is no
 * JSON as a text, its row listed in `unparsed`.
 */
function jsonColumnText(rows: unknown[][], column: number): string {
  const parsed = new Array<string>(rows.length);
  const unparsed: number[] = [];
  for (let row = 0; row < rows.length; row++) {
    const value = rows[row]![column];
    if (typeof value === "string" && isJson(value)) parsed[row] = value;
    else {
      parsed[row] = JSON.stringify(value) ?? "null";
      unparsed.push(row);
    }
  }
  return `{"parsed":[${parsed.join(",")}],"unparsed":${JSON.stringify(unparsed)}}`;
}

function isJson(text: string): boolean {
  if (PLAIN_JSON_STRING.test(text)) return true;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Its distinct values and a position per row while they are few (at most a quarter of the rows), else its values. */
function encodeColumn(rows: unknown[][], column: number): WireColumn {
  const found = new Map<unknown, number>();
  const positions = new Array<number>(rows.length);
  const fewest = rows.length / 4;
  let previous: unknown;
  for (let row = 0; row < rows.length; row++) {
    const value = rows[row]![column];
    // A package's id stands on each of its rows in turn: the row before answers most look-ups.
    if (row > 0 && value === previous) {
      positions[row] = positions[row - 1]!;
      continue;
    }
    previous = value;
    let position = found.get(value);
    if (position === undefined) {
      if (found.size >= fewest) return { values: rows.map((values) => values[column]) };
      position = found.size;
      found.set(value, position);
    }
    positions[row] = position;
  }
  return { distinct: [...found.keys()], positions };
}
