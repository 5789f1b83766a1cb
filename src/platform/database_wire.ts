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

/** Rows of a streamed read, as lists of column values in the order of `columns`. */
export interface RowBatch {
  columns: string[];
  rows: unknown[][];
}
