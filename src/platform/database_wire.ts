// What crosses the bridge between the page's database handle and the shell's database service.

/** One statement as the page sends it. */
export interface StatementRequest {
  sql: string;
  params: (string | number | null)[];
}

export interface StatementOutcome {
  rows?: Record<string, unknown>[];
  rowsAffected?: number;
  insertId?: number;
  error?: string;
}

/**
 * A slice of one transaction: its next statements, and whether the page already knows that no
 * further statement can join it (no success callback among them), so the shell may commit at once.
 */
export interface TransactionStep {
  statements: StatementRequest[];
  close: boolean;
}

export interface StepOutcome {
  outcomes: StatementOutcome[];
  /** "committed", "rolledback" (a statement failed) or "open" (waiting for more statements). */
  state: "committed" | "rolledback" | "open";
}

/**
 * One column of a streamed batch, top to bottom: its values, or, for a column whose values repeat
 * (a package's id on each of its rows, the same answer keys in every package), each distinct
 * value once and for every row the position of its value among them.
 */
export type WireColumn =
  | { values: unknown[] }
  | { distinct: unknown[]; positions: number[] }
  /** A column of JSON texts, parsed; a text that is no JSON stands as it is, its row listed in `unparsed`. */
  | { parsed: unknown[]; unparsed: number[] };

/** Rows of a streamed read, column by column in the order of `columns`. */
export interface RowBatch {
  columns: string[];
  count: number;
  data: WireColumn[];
}

/** A column's values top to bottom; a repeated value is one and the same text each time. */
export function columnValues(column: WireColumn): unknown[] {
  if ("values" in column) return column.values;
  if ("parsed" in column) return column.parsed;
  const { distinct, positions } = column;
  const values = new Array<unknown>(positions.length);
  for (let row = 0; row < positions.length; row++) values[row] = distinct[positions[row]!];
  return values;
}
