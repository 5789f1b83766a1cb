import type init from "@sqlite.org/sqlite-wasm";
import type {
  Database,
  SqlErrorCallback,
  SqlResultSet,
  SqlSuccessCallback,
  SqlTransaction,
  SqlValue,
  TransactionEnd,
} from "../platform/database";
import { messageOf } from "../support/error_message";
import { log } from "../support/log";

/** The initialised SQLite WebAssembly module. */
export type Sqlite3 = Awaited<ReturnType<typeof init>>;
/** One open database of that module. */
export type EngineDatabase = InstanceType<Sqlite3["oo1"]["DB"]>;
type EngineStatement = ReturnType<EngineDatabase["prepare"]>;
/** A column value as the engine reads it. */
type EngineValue = string | number | null | bigint | Uint8Array | Int8Array | ArrayBuffer;

type Work = (tx: SqlTransaction) => void;

/** Result rows as the engine gives them: lists of column values and the column names. */
interface StatementResult {
  columns: string[];
  values: EngineValue[][];
  rowsAffected: number;
  insertId?: number;
}

function engineMessage(error: unknown): string {
  const text = messageOf(error);
  // The engine prefixes its own result code ("SQLITE_ERROR: sqlite3 result code 1: ..."); the page
  // shows the same messages as the desktop database does.
  return text.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, "");
}

function resultSet(result: StatementResult): SqlResultSet {
  const item = (index: number): Record<string, unknown> => {
    const row = result.values[index];
    if (!row) throw new RangeError(`No row at position ${index}`);
    return Object.fromEntries(result.columns.map((name, column) => [name, row[column]]));
  };
  return { rows: { length: result.values.length, item }, rowsAffected: result.rowsAffected, insertId: result.insertId };
}

/** Refuses SQL text that holds a second statement, which the engine would otherwise skip silently. */
function ensureSingleStatement(engine: EngineDatabase, sql: string, first: string): void {
  const tail = sql.slice(first.length);
  if (tail.replace(/[\s;]/g, "") === "") return;
  let next: EngineStatement | undefined;
  try {
    next = engine.prepare(tail);
  } catch (error) {
    if (engineMessage(error) === "Cannot prepare empty SQL.") return;
  }
  next?.finalize();
  throw new Error("The supplied SQL string contains more than one statement");
}

function bindParameters(statement: EngineStatement, params: SqlValue[]): void {
  if (params.length < statement.parameterCount) throw new Error("Too few parameter values were provided");
  if (params.length > statement.parameterCount) throw new Error("Too many parameter values were provided");
  if (params.length > 0) statement.bind(params);
}

function runStatement(sqlite3: Sqlite3, engine: EngineDatabase, sql: string, params: SqlValue[]): StatementResult {
  const statement = engine.prepare(sql);
  try {
    ensureSingleStatement(engine, sql, sqlite3.capi.sqlite3_sql(statement) ?? sql);
    bindParameters(statement, params);
    // The engine refuses to name the columns of a statement that has none.
    const columns = statement.columnCount > 0 ? statement.getColumnNames() : [];
    const values: EngineValue[][] = [];
    while (statement.step()) values.push(statement.get([] as EngineValue[]));
    if (columns.length > 0) return { columns, values, rowsAffected: 0 };
    return {
      columns,
      values,
      rowsAffected: engine.changes(),
      insertId: Number(sqlite3.capi.sqlite3_last_insert_rowid(engine)),
    };
  } finally {
    statement.finalize();
  }
}

/**
 * One transaction: its statements run at once, inside BEGIN ... COMMIT, and the first failure rolls
 * every statement of it back. Statements issued after it has ended are ignored.
 */
export class SqLite3Transaction implements SqlTransaction {
  private state: "open" | "committed" | "rolledback" = "open";
  /** Why it was rolled back, once it was. */
  failure: string | undefined;
  /** The first statement that ran: a commit that fails (local storage full) is reported to it. */
  private first: { sql: string; error?: SqlErrorCallback } | undefined;

  /** `beginFailure` is set when the transaction could not even begin: every statement then fails with it. */
  constructor(
    private readonly sqlite3: Sqlite3,
    private readonly engine: EngineDatabase,
    private readonly beginFailure?: string,
  ) {
    if (beginFailure !== undefined) {
      this.state = "rolledback";
      this.failure = beginFailure;
    }
  }

  executeSql(sql: string, params?: SqlValue[], success?: SqlSuccessCallback, error?: SqlErrorCallback): void {
    if (this.beginFailure !== undefined) {
      log(`failed to execute SQL: ${sql}`);
      this.report(error, this.beginFailure);
      return;
    }
    if (this.state !== "open") {
      log(`Statement after the end of its transaction ignored: ${sql}`);
      return;
    }
    let result: StatementResult;
    try {
      result = runStatement(this.sqlite3, this.engine, sql, params ? [...params] : []);
    } catch (failure) {
      log(`failed to execute SQL: ${sql}`);
      log(failure);
      this.rollback();
      this.report(error, engineMessage(failure));
      return;
    }
    this.first ??= { sql, error };
    if (success) this.deliver(sql, success, error, result);
  }

  /** Ends the transaction when its work and every callback have run; tells `ended` how it went. */
  finish(ended?: TransactionEnd): void {
    this.commitIfOpen();
    if (!ended) return;
    try {
      ended(this.state === "committed" ? undefined : { message: this.failure ?? "The transaction was rolled back" });
    } catch (failure) {
      log(failure);
    }
  }

  private commitIfOpen(): void {
    if (this.state !== "open") return;
    try {
      this.engine.exec("COMMIT");
      this.state = "committed";
    } catch (failure) {
      // Nothing of it is stored: the engine drops it too, and the caller hears so, as on the desktop.
      const message = engineMessage(failure);
      log(`Could not commit a transaction: ${message}`);
      this.rollback();
      this.failure ??= message;
      if (this.first) {
        log(`failed to execute SQL: ${this.first.sql}`);
        this.report(this.first.error, message);
      }
    }
  }

  /** Abandons the transaction; the engine may already have ended it on some errors. */
  rollback(): void {
    if (this.state !== "open") return;
    this.state = "rolledback";
    try {
      this.engine.exec("ROLLBACK");
    } catch (failure) {
      const message = engineMessage(failure);
      if (!message.includes("no transaction is active")) log(`Could not roll back a transaction: ${message}`);
    }
  }

  /** A throwing success callback fails its statement; it is the callback's fault, not the SQL's. */
  private deliver(
    sql: string,
    success: SqlSuccessCallback,
    error: SqlErrorCallback | undefined,
    result: StatementResult,
  ) {
    try {
      success(this, resultSet(result));
    } catch (failure) {
      log(`A success callback failed for "${sql}":`);
      log(failure);
      // When a statement issued inside the callback already ended the transaction, that failure has
      // been reported; this one only adds to the log.
      if (this.state !== "open") return;
      this.rollback();
      this.report(error, engineMessage(failure));
    }
  }

  private report(error: SqlErrorCallback | undefined, message: string): void {
    this.failure ??= message;
    if (!error) return;
    try {
      error(this, { message });
    } catch (failure) {
      log(failure);
    }
  }
}

/**
 * The browser page's database handle over one open engine database. Work runs at once; a
 * transaction requested while another is running (from its work or a callback) waits until that
 * one has committed or rolled back, so transactions never nest and each stays all-or-nothing.
 */
export class SqLite3Db implements Database {
  private running = false;
  private readonly waiting: { work: Work; ended?: TransactionEnd }[] = [];

  constructor(
    private readonly sqlite3: Sqlite3,
    readonly engine: EngineDatabase,
  ) {}

  transaction(work: Work, ended?: TransactionEnd): void {
    if (!work) return;
    this.waiting.push({ work, ended });
    if (this.running) return;
    this.running = true;
    try {
      while (this.waiting.length > 0) this.runOne(this.waiting.shift()!);
    } finally {
      this.running = false;
    }
  }

  private runOne({ work, ended }: { work: Work; ended?: TransactionEnd }): void {
    let beginFailure: string | undefined;
    try {
      this.engine.exec("BEGIN");
    } catch (failure) {
      beginFailure = `Could not begin a transaction: ${engineMessage(failure)}`;
      log(beginFailure);
    }
    const tx = new SqLite3Transaction(this.sqlite3, this.engine, beginFailure);
    try {
      work(tx);
    } catch (failure) {
      log("A transaction's work failed:");
      log(failure);
      tx.failure ??= engineMessage(failure);
      tx.rollback();
    }
    tx.finish(ended);
  }
}
