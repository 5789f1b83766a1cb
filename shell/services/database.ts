import BetterSqlite3 from "better-sqlite3";
import type {
  StatementOutcome,
  StatementRequest,
  StepOutcome,
  TransactionStep,
} from "../../src/platform/database_wire";
import { messageOf } from "../../src/support/error_message";

type Connection = { db: BetterSqlite3.Database };

/**
 * Owns the SQLite files. Transactions are kept open across bridge calls, so statements issued from
 * a success callback on the page join the transaction they came from.
 */
export class DatabaseService {
  private readonly connections = new Map<number, Connection>();
  private nextHandle = 1;

  constructor(private readonly resolveFile: (name: string) => string) {}

  open(name: string): number {
    const db = new BetterSqlite3(this.resolveFile(name), { fileMustExist: false });
    // Fails at once on a file that is not a database, before the page relies on it.
    db.pragma("schema_version");
    const handle = this.nextHandle++;
    this.connections.set(handle, { db });
    return handle;
  }

  /** Runs the slices in order; each slice continues the open transaction or begins a new one. */
  exec(handle: number, steps: TransactionStep[]): StepOutcome[] {
    const connection = this.connection(handle);
    return steps.map((step) => this.runStep(connection, step));
  }

  /** Ends a transaction the page left open (no more statements joined it). */
  commit(handle: number): void {
    const { db } = this.connection(handle);
    if (db.inTransaction) db.exec("COMMIT");
  }

  /** Abandons a transaction the page left open, after a callback on the page failed. */
  rollback(handle: number): void {
    const { db } = this.connection(handle);
    if (db.inTransaction) db.exec("ROLLBACK");
  }

  close(handle: number): void {
    const connection = this.connections.get(handle);
    if (!connection) return;
    if (connection.db.inTransaction) connection.db.exec("ROLLBACK");
    connection.db.close();
    this.connections.delete(handle);
  }

  closeAll(): void {
    for (const handle of [...this.connections.keys()]) this.close(handle);
  }

  private connection(handle: number): Connection {
    const connection = this.connections.get(handle);
    if (!connection) throw new Error("The database is not open");
    return connection;
  }

  private runStep({ db }: Connection, step: TransactionStep): StepOutcome {
    if (!db.inTransaction) db.exec("BEGIN");
    const outcomes: StatementOutcome[] = [];
    for (const statement of step.statements) {
      const outcome = runStatement(db, statement);
      outcomes.push(outcome);
      if (outcome.error !== undefined) {
        // SQLite may already have ended the transaction on some errors.
        if (db.inTransaction) db.exec("ROLLBACK");
        return { outcomes, state: "rolledback" };
      }
    }
    if (step.close) {
      db.exec("COMMIT");
      return { outcomes, state: "committed" };
    }
    return { outcomes, state: "open" };
  }
}

function runStatement(db: BetterSqlite3.Database, statement: StatementRequest): StatementOutcome {
  try {
    const prepared = db.prepare(statement.sql);
    if (prepared.reader) {
      return { rows: prepared.all(...statement.params) as Record<string, unknown>[], rowsAffected: 0 };
    }
    const info = prepared.run(...statement.params);
    return { rows: [], rowsAffected: info.changes, insertId: Number(info.lastInsertRowid) };
  } catch (error) {
    return { error: messageOf(error) };
  }
}
