import BetterSqlite3 from "better-sqlite3";
import type {
  RowBatch,
  StatementOutcome,
  StatementRequest,
  StepOutcome,
  TransactionStep,
  WireColumn,
} from "../../src/platform/database_wire";
import { messageOf } from "../../src/support/error_message";
import { APP_STATEMENTS, allowedStatements, type StatementCheck } from "./app_statements";

/** How long one call waits in all for another program's lock (a backup or sync tool) before failing. */
const DEFAULT_LOCK_WAIT_MS = 2000;
const FIRST_PAUSE_MS = 5;
const LONGEST_PAUSE_MS = 50;
/** Rows per streamed batch: small enough to pass in one piece, large enough to keep the pace. */
const STREAM_BATCH_ROWS = 5000;
const BATCHES_UNDERWAY = 3;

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
   * transaction of its own (or joins the open one), so it sees one state of the file.
   */
  stream(
    handle: number,
    sql: string,
    params: (string | number | null)[],
    onBatch: (batch: RowBatch) => Promise<void>,
    signal?: AbortSignal,
    jsonColumns: string[] = [],
  ): Promise<number> {
    return this.queued(handle, async (db) => {
      this.check(sql);
      const prepared = db.prepare(sql);
      if (!prepared.reader) throw new Error("Only a read can be streamed");
      prepared.raw(true);
      const columns = prepared.columns().map((column) => column.name);
      const json = columns.map((name) => jsonColumns.includes(name));
      const ownTransaction = !db.inTransaction;
      if (ownTransaction) db.exec("BEGIN");
      try {
        const { first, rows } = await this.startWaiting(
          () => prepared.iterate(...params),
          Date.now() + this.lockWaitMs,
        );
        // A few batches may be on their way at once, so reading here overlaps with building there.
        const underway: Promise<void>[] = [];
        const hand = async (batch: unknown[][]) => {
          underway.push(onBatch(encodeBatch(columns, json, batch)));
          if (underway.length >= BATCHES_UNDERWAY) await underway.shift();
          signal?.throwIfAborted();
        };
        let count = 0;
        let batch: unknown[][] = [];
        // The rows are taken one by one from the iterator: a loop over a wrapping generator cost a tenth more.
        try {
          for (let next = first; !next.done; next = rows.next()) {
            batch.push(next.value as unknown[]);
            if (batch.length < STREAM_BATCH_ROWS) continue;
            count += batch.length;
            await hand(batch);
            batch = [];
          }
        } finally {
          rows.return?.();
        }
        count += batch.length;
        if (batch.length > 0) underway.push(onBatch(encodeBatch(columns, json, batch)));
        await Promise.all(underway);
        return count;
      } finally {
        if (ownTransaction) rollBack(db);
      }
    });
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
    return Promise.all([...this.connections.keys()].map((handle) => this.close(handle))).then(() => undefined);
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
  private async startWaiting(
    open: () => IterableIterator<unknown>,
    deadline: number,
  ): Promise<{ first: IteratorResult<unknown>; rows: IterableIterator<unknown> }> {
    for (let wait = FIRST_PAUSE_MS; ; wait = Math.min(wait * 2, LONGEST_PAUSE_MS)) {
      const iterator = open();
      try {
        return { first: iterator.next(), rows: iterator };
      } catch (error) {
        iterator.return?.();
        if (!isBusy(error) || Date.now() >= deadline) throw error;
      }
      await pause(wait);
    }
  }

  /** One statement; while another program holds the lock it is tried again until the deadline. */
  private async runWaiting(
    db: BetterSqlite3.Database,
    statement: StatementRequest,
    deadline: number,
  ): Promise<StatementOutcome> {
    for (let wait = FIRST_PAUSE_MS; ; wait = Math.min(wait * 2, LONGEST_PAUSE_MS)) {
      try {
        return runStatement(db, statement, this.check);
      } catch (error) {
        if (!isBusy(error) || !db.inTransaction || Date.now() >= deadline) return { error: messageOf(error) };
      }
      await pause(wait);
    }
  }
}

/**
 * The rows column by column, each column's repeating values sent once, and the JSON texts of the
 * columns so marked parsed here, which spares the page a parse per value and the escapes of texts
 * within a text. Parsed values are never shared between rows: each row gets its own.
 */
function encodeBatch(columns: string[], json: boolean[], rows: unknown[][]): RowBatch {
  const data = columns.map((_name, column) => (json[column] ? parseColumn(rows, column) : encodeColumn(rows, column)));
  return { columns, count: rows.length, data };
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

/** Undefined once committed; else the reason, after the transaction was rolled back. */
async function commitOrRollBack(db: BetterSqlite3.Database, deadline: number): Promise<string | undefined> {
  for (let wait = FIRST_PAUSE_MS; ; wait = Math.min(wait * 2, LONGEST_PAUSE_MS)) {
    try {
      db.exec("COMMIT");
      return undefined;
    } catch (error) {
      // A COMMIT that found the file locked leaves the transaction open and may be tried again.
      if (!isBusy(error) || !db.inTransaction || Date.now() >= deadline) {
        rollBack(db);
        return messageOf(error);
      }
    }
    await pause(wait);
  }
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
