/**
 * The database handle every storage module works against: transactions of parameterised SQLite
 * statements with success and error callbacks.
 *
 * The contract:
 * - transactions run one at a time, in the order requested;
 * - a statement issued from a success callback joins the same transaction;
 * - the first failing statement rolls the whole transaction back;
 * - "SELECT *" without ORDER BY yields rows in row-id order, and REPLACE moves a row to the end.
 */
export type SqlValue = string | number | null;

export interface SqlRows {
  length: number;
  item(index: number): Record<string, unknown>;
}

export interface SqlResultSet {
  rows: SqlRows;
  rowsAffected: number;
  insertId?: number;
}

export interface SqlError {
  message: string;
}

export type SqlSuccessCallback = (tx: SqlTransaction, result: SqlResultSet) => void;
export type SqlErrorCallback = (tx: SqlTransaction, error: SqlError) => void;

export interface SqlTransaction {
  executeSql(sql: string, params?: SqlValue[], success?: SqlSuccessCallback, error?: SqlErrorCallback): void;
}

/** A batch of a streamed read: for each column (named in `columns`) its values top to bottom. */
export interface ColumnBatch {
  columns: string[];
  count: number;
  values: unknown[][];
  /** For each column of JSON texts (`RowSink.jsonColumns`), the rows whose text is no JSON and stands as it is. */
  unparsed: (ReadonlySet<number> | undefined)[];
}

/** What receives a streamed read: its rows in batches as they arrive, then the end or the failure. */
export interface RowSink {
  /** Columns holding JSON texts: they arrive parsed, where the database can parse them on its side. */
  jsonColumns?: string[];
  /**
   * A read by pages: the statement gives the rows after the value of its last parameter in the
   * order of this column, at most 5,000, and is run again after each page's last value until a page
   * is empty, all in one transaction. The column itself is not handed on.
   */
  pagedBy?: string;
  rows(batch: ColumnBatch): void;
  done(count: number): void;
  failed(error: SqlError): void;
}

/**
 * Hears once how a transaction ended: without an argument when it committed, with the failure
 * when it was rolled back (a statement, a success callback or the commit itself failed).
 */
export type TransactionEnd = (error?: SqlError) => void;

export interface Database {
  transaction(work: (tx: SqlTransaction) => void, ended?: TransactionEnd): void;
  /**
   * A read whose rows arrive in batches while it runs, taking its turn among the transactions.
   * Absent where the database hands over a result only whole.
   */
  streamRows?(sql: string, params: SqlValue[], sink: RowSink): void;
}

/** Opens the named database; the desktop page resolves at once, the browser page once its engine has loaded. */
export type DatabaseOpener = (name: string, version: string, displayName: string, size: number) => Promise<Database>;
