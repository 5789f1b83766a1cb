import BetterSqlite3 from "better-sqlite3";
import type {
  StatementOutcome,
  StatementRequest,
  StepOutcome,
  TransactionStep,
} from "../../src/platform/database_wire";
import { messageOf } from "../../src/support/error_message";
import type { JsonText } from "../json_text";
import { APP_STATEMENTS, allowedStatements, type StatementCheck } from "./app_statements";
import { BatchSender, handedColumns, readPages } from "./row_batches";
import { type PageEnd, RowReader } from "./row_reader";

/** How long one call waits in all for another program's lock (a backup or sync tool) before failing. */
const DEFAULT_LOCK_WAIT_MS = 2000;
const FIRST_PAUSE_MS = 5;
const LONGEST_PAUSE_MS = 50;

interface Connection {
  db: BetterSqlite3.Database;
  name: string;
  /** The work on this connection, one call after another, so a waiting write is never overtaken. */
  queue: Promise<unknown>;
}

export interface DatabaseServiceOptions {
  /** Which statements run; the app's own by default. */
  check?: StatementCheck;
  lockWaitMs?: number;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isBusy(error: unknown): boolean {
  return String((error as { code?: unknown })?.code ?? "").startsWith("SQLITE_BUSY");
}

/**
 * Runs `attempt`, and again after a growing pause while it finds the file locked by another
 * program, `mayRetry` holds and the deadline is ahead; any other failure, or the last, is thrown.
 */
async function whileBusy<T>(attempt: () => T, deadline: number, mayRetry: () => boolean = () => true): Promise<T> {
  for (let wait = FIRST_PAUSE_MS; ; wait = Math.min(wait * 2, LONGEST_PAUSE_MS)) {
    try {
      return attempt();
    } catch (error) {
      if (!isBusy(error) || !mayRetry() || Date.now() >= deadline) throw error;
    }
    await pause(wait);
  }
}

/**
 * Owns the SQLite files. Transactions are kept open across bridge calls, so statements issued from
 * a success callback on the page join the transaction they came from. A lock held by another
 * program is waited for between timer ticks, never by blocking the shell, and a transaction that
 * still cannot commit is rolled back whole, so what the page is told is what is stored.
 */
export class DatabaseService {
  private readonly connections = new Map<number, Connection>();
  private nextHandle = 1;
  private readonly check: StatementCheck;
  private readonly lockWaitMs: number;
  private readonly reader = new RowReader();

  constructor(
    private readonly resolveFile: (name: string) => string,
    options: DatabaseServiceOptions = {},
  ) {
    this.check = options.check ?? allowedStatements(APP_STATEMENTS);
    this.lockWaitMs = options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS;
  }

  open(name: string): number {
    // No waiting inside SQLite: it would stop every other bridge call while it waits.
    const db = new BetterSqlite3(this.resolveFile(name), { fileMustExist: false, timeout: 0 });
    try {
      // Fails at once on a file that is not a database, before the page relies on it.
      db.pragma("schema_version");
    } catch (error) {
      db.close();
      throw error;
    }
    const handle = this.nextHandle++;
    this.connections.set(handle, { db, name, queue: Promise.resolve() });
    return handle;
  }

  /** The file of a database that no handle holds open, for replacing it whole. */
  closedFile(name: string): string {
    for (const connection of this.connections.values())
      if (connection.name === name) throw new Error(`The database ${name} is open and cannot be replaced`);
    return this.resolveFile(name);
  }

  /** Runs the slices in order; each slice continues the open transaction or begins a new one. */
  exec(handle: number, steps: TransactionStep[]): Promise<StepOutcome[]> {
    return this.queued(handle, async (db) => {
      const deadline = Date.now() + this.lockWaitMs;
      const outcomes: StepOutcome[] = [];
      for (const step of steps) outcomes.push(await this.runStep(db, step, deadline));
      return outcomes;
    });
  }

  /**
   * Reads the rows of one statement in batches, handing each on and waiting until it has been
   * taken before reading more, so neither side holds the whole result at once. The read has a
   * transaction of its own (or joins the open one), so it sees one state of the file. A long read
   * by pages in a transaction of its own goes on on the reading thread once that is ready.
   */
  stream(
    handle: number,
    sql: string,
    params: (string | number | null)[],
    onBatch: (batch: JsonText) => Promise<void>,
    signal?: AbortSignal,
    jsonColumns: string[] = [],
    pagedBy?: string,
  ): Promise<number> {
    return this.queued(handle, async (db) => {
      this.check(sql);
      const prepared = db.prepare(sql);
      if (!prepared.reader) throw new Error("Only a read can be streamed");
      prepared.raw(true);
      const names = prepared.columns().map((column) => column.name);
      const key = pagedBy === undefined ? -1 : names.indexOf(pagedBy);
      if (pagedBy !== undefined && key < 0) throw new Error(`A read by pages needs its column ${pagedBy}`);
      const columns = handedColumns(names, key, jsonColumns);
      const sender = new BatchSender(columns, onBatch, signal);
      const ownTransaction = !db.inTransaction;
      if (ownTransaction) db.exec("BEGIN");
      try {
        if (key < 0) {
          await this.readRows(prepared, params, sender);
          return await sender.end();
        }
        const deadline = Date.now() + this.lockWaitMs;
        const pageEnd = ownTransaction && mayReadElsewhere(db) ? pageEndOf(db, sql, params, names[key]!) : undefined;
        const read = await readPages(
          prepared,
          params,
          key,
          sender,
          (page) => whileBusy(page, deadline),
          (pages) => pageEnd !== undefined && this.reader.readyAfter(pages),
        );
        const count = await sender.end();
        if (read.ended || !pageEnd) return count;
        // This transaction stays open until the thread has read to the end, so no write can land
        // between the rows read here and those read there.
        const rest = { file: db.name, sql, params: [...params.slice(0, -1), read.after!], key, columns };
        return count + (await this.reader.read({ ...rest, lockWaitMs: this.lockWaitMs }, pageEnd, onBatch, signal));
      } finally {
        if (ownTransaction) rollBack(db);
      }
    });
  }

  /** The rows one by one from the iterator (a loop over a wrapping generator cost a tenth more). */
  private async readRows(
    prepared: BetterSqlite3.Statement,
    params: (string | number | null)[],
    sender: BatchSender,
  ): Promise<void> {
    const deadline = Date.now() + this.lockWaitMs;
    const { first, rows } = await this.startWaiting(() => prepared.iterate(...params), deadline);
    try {
      for (let next = first; !next.done; next = rows.next()) {
        if (sender.add(next.value as unknown[])) await sender.send();
      }
    } finally {
      rows.return?.();
    }
  }

  /** Ends a transaction the page left open (no more statements joined it). */
  commit(handle: number): Promise<void> {
    return this.queued(handle, async (db) => {
      if (!db.inTransaction) return;
      const failure = await commitOrRollBack(db, Date.now() + this.lockWaitMs);
      if (failure !== undefined) throw new Error(`The transaction was rolled back: ${failure}`);
    });
  }

  /** Abandons a transaction the page left open, after a callback on the page failed. */
  rollback(handle: number): Promise<void> {
    return this.queued(handle, async (db) => rollBack(db));
  }

  /** Closes once the work under way has ended; an open transaction is rolled back. */
  close(handle: number): Promise<void> {
    const connection = this.connections.get(handle);
    if (!connection) return Promise.resolve();
    this.connections.delete(handle);
    const finish = () => {
      try {
        rollBack(connection.db);
        connection.db.close();
      } catch (error) {
        console.error(`Could not close a database: ${messageOf(error)}`);
      }
    };
    const closed = connection.queue.then(finish, finish);
    connection.queue = closed.catch(() => undefined);
    return closed;
  }

  closeAll(): Promise<void> {
    const closing = [...this.connections.keys()].map((handle) => this.close(handle));
    return Promise.all([...closing, this.reader.close()]).then(() => undefined);
  }

  private queued<T>(handle: number, work: (db: BetterSqlite3.Database) => Promise<T>): Promise<T> {
    const connection = this.connections.get(handle);
    if (!connection) return Promise.reject(new Error("The database is not open"));
    const run = async () => {
      if (!connection.db.open) throw new Error("The database is not open");
      return work(connection.db);
    };
    const result = connection.queue.then(run, run);
    connection.queue = result.catch(() => undefined);
    return result;
  }

  private async runStep(db: BetterSqlite3.Database, step: TransactionStep, deadline: number): Promise<StepOutcome> {
    if (!db.inTransaction) db.exec("BEGIN");
    const outcomes: StatementOutcome[] = [];
    for (const statement of step.statements) {
      const outcome = await this.runWaiting(db, statement, deadline);
      outcomes.push(outcome);
      if (outcome.error !== undefined) {
        // SQLite may already have ended the transaction on some errors.
        rollBack(db);
        return { outcomes, state: "rolledback" };
      }
    }
    if (!step.close) return { outcomes, state: "open" };
    const failure = await commitOrRollBack(db, deadline);
    // Nothing of the transaction is stored: the page hears so through its first statement.
    if (failure !== undefined) return { outcomes: [{ error: failure }], state: "rolledback" };
    return { outcomes, state: "committed" };
  }

  /** The first row of a read, waited for while another program holds the lock, and the rows after it. */
  private startWaiting(
    open: () => IterableIterator<unknown>,
    deadline: number,
  ): Promise<{ first: IteratorResult<unknown>; rows: IterableIterator<unknown> }> {
    return whileBusy(() => {
      const iterator = open();
      try {
        return { first: iterator.next(), rows: iterator };
      } catch (error) {
        iterator.return?.();
        throw error;
      }
    }, deadline);
  }

  /** One statement; while another program holds the lock it is tried again until the deadline. */
  private async runWaiting(
    db: BetterSqlite3.Database,
    statement: StatementRequest,
    deadline: number,
  ): Promise<StatementOutcome> {
    return whileBusy(
      () => runStatement(db, statement, this.check),
      deadline,
      () => db.inTransaction,
    ).catch((error: unknown) => ({ error: messageOf(error) }));
  }
}

/** Undefined once committed; else the reason, after the transaction was rolled back. */
async function commitOrRollBack(db: BetterSqlite3.Database, deadline: number): Promise<string | undefined> {
  try {
    // A COMMIT that found the file locked leaves the transaction open and may be tried again.
    await whileBusy(
      () => db.exec("COMMIT"),
      deadline,
      () => db.inTransaction,
    );
    return undefined;
  } catch (error) {
    rollBack(db);
    return messageOf(error);
  }
}

/**
 * Whether another connection's read sees what this one's read transaction sees. Only with a
 * rollback journal: while this one reads, no write can commit; with a write-ahead log one can.
 */
function mayReadElsewhere(db: BetterSqlite3.Database): boolean {
  return !db.memory && String(db.pragma("journal_mode", { simple: true })).toLowerCase() !== "wal";
}

/**
 * Where each next page of a read by pages ends, read in the shell's own transaction: the key of
 * its last row, the largest of the page, as the rows come in the key's order. Undefined where the
 * statement cannot be read so; the read then stays on the shell's thread.
 */
function pageEndOf(
  db: BetterSqlite3.Database,
  sql: string,
  params: (string | number | null)[],
  key: string,
): PageEnd | undefined {
  let end: BetterSqlite3.Statement;
  try {
    // The line break ends a comment the statement may end with.
    end = db.prepare(`SELECT max("${key.replaceAll('"', '""')}") FROM (${sql}\n)`).pluck(true);
  } catch {
    return undefined;
  }
  const before = params.slice(0, -1);
  return (after) => end.get(...before, after) as string | number | null;
}

function rollBack(db: BetterSqlite3.Database): void {
  if (db.open && db.inTransaction) db.exec("ROLLBACK");
}

function runStatement(db: BetterSqlite3.Database, statement: StatementRequest, check: StatementCheck) {
  check(statement.sql);
  const prepared = db.prepare(statement.sql);
  if (prepared.reader) {
    return { rows: prepared.all(...statement.params) as Record<string, unknown>[], rowsAffected: 0 };
  }
  const info = prepared.run(...statement.params);
  return { rows: [], rowsAffected: info.changes, insertId: Number(info.lastInsertRowid) };
}
