// The batches in which the database service hands a streamed read on: bounded, column by column.
import type { RowBatch, WireColumn } from "../../src/platform/database_wire";

/** Rows per streamed batch: small enough to pass in one piece, large enough to keep the pace. */
export const STREAM_BATCH_ROWS = 5000;
const BATCHES_UNDERWAY = 3;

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
    private readonly onBatch: (batch: RowBatch) => Promise<void>,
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
    this.underway.push(this.onBatch(encodeBatch(this.columns, rows)));
  }
}

/**
 * The rows column by column, each column's repeating values sent once, and the JSON texts of the
 * columns so marked parsed here, which spares the page a parse per value and the escapes of texts
 * within a text. Parsed values are never shared between rows: each row gets its own.
 */
function encodeBatch(columns: HandedColumn[], rows: unknown[][]): RowBatch {
  const data = columns.map(({ at, json }) => (json ? parseColumn(rows, at) : encodeColumn(rows, at)));
  return { columns: columns.map((column) => column.name), count: rows.length, data };
}

/** Each text parsed as the page would parse it; one that is no JSON stays as it is, its row listed. */
function parseColumn(rows: unknown[][], column: number): WireColumn {
  const parsed = new Array<unknown>(rows.length);
  const unparsed: number[] = [];
  for (let row = 0; row < rows.length; row++) {
    const value = rows[row]![column];
    try {
      if (typeof value !== "string") throw new Error("Not a text");
      parsed[row] = JSON.parse(value);
    } catch {
      parsed[row] = value;
      unparsed.push(row);
    }
  }
  return { parsed, unparsed };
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
