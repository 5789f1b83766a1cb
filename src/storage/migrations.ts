import { MIGRATIONS_SQL } from "../platform/app_statements";
import type { Database, SqlError, SqlTransaction, SqlValue } from "../platform/database";
import { log } from "../support/log";

export type MigrationErrorCallback = (tx: SqlTransaction | undefined, error: SqlError) => void;
type Step = (onDone: () => void, onError: MigrationErrorCallback) => void;

/** Runs the steps one after another; a failure ends the chain where it happens. */
function serial(...steps: (Step | Step[])[]): Step {
  const list = steps.flat();
  return (onDone, onError) => {
    const next = (index: number) => {
      if (index >= list.length) return onDone();
      list[index]!(() => next(index + 1), onError);
    };
    next(0);
  };
}

function logStatement(sql: string, params: SqlValue[]): void {
  log(`${sql}; [${params.join(",")}]`);
}

function sqlExecute(tx: SqlTransaction, sql: string, ...params: SqlValue[]): Step {
  return (onDone, onError) => {
    logStatement(sql, params);
    tx.executeSql(
      sql,
      params,
      () => onDone(),
      (failedTx, error) => onError(failedTx, error),
    );
  };
}

class MigrationRun {
  private readonly completed_migrations = new Set<string>();
  private readonly to_run: string[] = [];

  constructor(
    private readonly db: Database,
    private readonly migrations: Record<string, string[]>,
  ) {}

  start(success: () => void, failure: MigrationErrorCallback): void {
    // Success is reported once the last transaction is out of the way, so nothing the caller goes
    // on to do can fail inside the migration's callback and undo it.
    serial(
      this.createMigrationsTable,
      this.filterMigrationsToRun,
      this.runMigrations,
    )(() => setTimeout(success, 0), failure);
  }

  private readonly createMigrationsTable: Step = (onDone, onError) => {
    this.inTransaction((tx) => sqlExecute(tx, MIGRATIONS_SQL.createTable), onDone, onError);
  };

  private readonly filterMigrationsToRun: Step = (onDone, onError) => {
    this.db.transaction((tx) =>
      tx.executeSql(
        MIGRATIONS_SQL.selectAll,
        [],
        (_tx, result) => {
          log("Exisiting Migrations");
          log(result.rows);
          log(result);
          for (let i = 0; i < result.rows.length; i++) {
            const name = String(result.rows.item(i).name);
            log(`checking migration result ${i}`);
            log(`Found exsisting migration: ${name}`);
            this.completed_migrations.add(name);
          }
          for (const name of Object.keys(this.migrations)) {
            if (this.completed_migrations.has(name)) log(`Skipping ${name}`);
            else this.to_run.push(name);
          }
          log("done filtering migrations");
          onDone();
        },
        (failedTx, error) => onError(failedTx, error),
      ),
    );
  };

  private readonly runMigrations: Step = (onDone, onError) => {
    serial(this.to_run.map((name) => this.runSingleMigration(name)))(onDone, onError);
  };

  private runSingleMigration(name: string): Step {
    return (onDone, onError) => {
      this.inTransaction(
        (tx) => {
          log(`Running "${name}"`);
          const statements = (this.migrations[name] ?? []).map((sql) => sqlExecute(tx, sql));
          return serial(statements, sqlExecute(tx, MIGRATIONS_SQL.insert, name));
        },
        onDone,
        onError,
      );
    };
  }

  /**
   * Runs the statements of `steps` in one transaction and goes on only once it has committed: a
   * commit that fails after every statement ran (another program holding the database) is a
   * failure of the migration, not a success.
   */
  private inTransaction(steps: (tx: SqlTransaction) => Step, onDone: () => void, onError: MigrationErrorCallback) {
    this.db.transaction(
      (tx) =>
        steps(tx)(
          () => undefined,
          () => undefined,
        ),
      (error) => (error ? onError(undefined, error) : onDone()),
    );
  }
}

/**
 * Brings the schema up to date: applies, in order, each named migration not yet recorded in
 * `__migrations`, each in one transaction together with its record.
 */
export function OrbitMigrate(
  db: Database | undefined | null,
  migrations: Record<string, string[]> | string[] | undefined | null,
  success_callback: () => void,
  error_callback: MigrationErrorCallback,
): void {
  if (!db) {
    log("Undefined database passed in. Not running migrations");
    return;
  }
  if (!migrations || (Array.isArray(migrations) && migrations.length === 0)) {
    log("No migrations passed in. Not running migrations");
    return;
  }
  new MigrationRun(db, migrations as Record<string, string[]>).start(success_callback, error_callback);
}
