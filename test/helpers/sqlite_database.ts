import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { APP_STATEMENTS, allowedStatements, type StatementCheck } from "../../shell/services/app_statements";
import { DatabaseService } from "../../shell/services/database";
import type { Database } from "../../src/platform/database";
import { ShellDatabase } from "../../src/platform/shell_database";

export interface TestDatabase {
  db: Database;
  /** A second connection to the same file, for looking at what was really stored. */
  raw: BetterSqlite3.Database;
  file: string;
  close(): void;
}

/** The app's statements and the "SELECT 1" with which tests wait for the queue to drain. */
export const appStatementsAndProbe: StatementCheck = allowedStatements([...APP_STATEMENTS, "SELECT 1"]);

/**
 * The page's database handle over a real SQLite file, with the shell's database service called in
 * this process instead of across the bridge. By default the service runs only the app's own
 * statements, as in the app, so storage code that sends a statement the shell would refuse fails.
 */
export function openTestDatabase(
  file?: string,
  check: StatementCheck = appStatementsAndProbe,
  lockWaitMs?: number,
): TestDatabase {
  const path = file ?? join(mkdtempSync(join(tmpdir(), "zova-db-")), "zova.sqlite");
  const service = new DatabaseService(() => path, { check, lockWaitMs });
  const handle = service.open("zova");
  const later = <T>(run: () => Promise<T>) =>
    new Promise<T>((resolve, reject) =>
      setImmediate(() => {
        try {
          run().then(resolve, reject);
        } catch (error) {
          reject(error);
        }
      }),
    );
  const db = new ShellDatabase({
    exec: (steps) => later(() => service.exec(handle, steps)),
    commit: () => later(() => service.commit(handle)),
    rollback: () => later(() => service.rollback(handle)),
    // Each batch is taken in a later turn, as the bridge hands it over.
    stream: (sql, params, onBatch, jsonColumns, pagedBy) =>
      later(() =>
        service.stream(
          handle,
          sql,
          params,
          (batch) => later(async () => onBatch(JSON.parse(batch.text))),
          undefined,
          jsonColumns,
          pagedBy,
        ),
      ),
  });
  const raw = new BetterSqlite3(path);
  return {
    db,
    raw,
    file: path,
    close() {
      raw.close();
      service.closeAll();
    },
  };
}

/** Runs one statement and resolves with its rows, or rejects with the SQL error. */
export function query(db: Database, sql: string, params: (string | number | null)[] = []) {
  return new Promise<Record<string, unknown>[]>((resolve, reject) => {
    db.transaction((tx) =>
      tx.executeSql(
        sql,
        params,
        (_tx, result) => resolve(Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i))),
        (_tx, error) => reject(new Error(error.message)),
      ),
    );
  });
}
