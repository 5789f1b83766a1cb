import { migrate_sql } from "../../src/platform/app_statements";
import { OrbitMigrate } from "../../src/storage/migrations";
import { openTestDatabase, query, type TestDatabase } from "./sqlite_database";

const opened: TestDatabase[] = [];

/** Resolves once every transaction requested so far has ended, commit included. */
export async function settle(test: TestDatabase): Promise<void> {
  await query(test.db, "SELECT 1");
  // The read resolves inside its own transaction; its commit is already queued as an immediate.
  await new Promise((resolve) => setImmediate(resolve));
}

/** A database file without any schema, closed by `closeDatabases`. */
export function bareDatabase(file?: string): TestDatabase {
  const test = openTestDatabase(file);
  opened.push(test);
  return test;
}

/** A database with the app's schema, as the start-up leaves it; a given file is opened again. */
export async function migratedDatabase(file?: string): Promise<TestDatabase> {
  const test = bareDatabase(file);
  await new Promise<void>((resolve, reject) =>
    OrbitMigrate(test.db, migrate_sql, resolve, (_tx, error) => reject(new Error(error.message))),
  );
  await settle(test);
  return test;
}

export async function closeDatabases(): Promise<void> {
  for (const test of opened.splice(0)) {
    await settle(test);
    test.close();
  }
}
