/**
 * The only SQL the database service runs: the statements the app's own page code issues, each
 * written as that code writes it. Anything else from the page (ATTACH, VACUUM INTO, PRAGMA, a
 * statement of its own making) is refused, so page code cannot reach a file or setting through SQL.
 *
 * To let new page code issue a statement, add its text here exactly as the page sends it (blanks
 * may differ: runs of blanks, tabs and line breaks count as one blank, and blanks at either end are
 * ignored). Values always travel as bound "?" parameters, never inside the text.
 */
export const APP_STATEMENTS: readonly string[] = [
  // Schema migrations (src/support/migrations.ts).
  "CREATE TABLE IF NOT EXISTS __migrations(name)",
  "SELECT * FROM __migrations",
  "INSERT INTO __migrations (name) VALUES (?)",
  "CREATE TABLE packages ( id TEXT UNIQUE, title TEXT, secondary TEXT, status TEXT, created_at INTEGER, revision INTEGER, data BLOB );",
  "CREATE TABLE package_data ( `key` TEXT, package_id TEXT, value TEXT)",
  "CREATE UNIQUE INDEX packages_by_id ON packages (id);",
  "CREATE UNIQUE INDEX package_data_by_key ON package_data (package_id, `key`);",
  "CREATE TABLE files ( id TEXT, package_id TEXT, filename TEXT, data BLOB)",
  "CREATE TABLE key_value_store ( k TEXT, value TEXT)",
  // Package storage (src/model/package_storage.ts).
  "SELECT * FROM package_data",
  "SELECT rowid, * FROM package_data WHERE rowid > ? ORDER BY rowid LIMIT 5000",
  "DELETE FROM package_data WHERE package_id = ?",
  "DELETE FROM package_data WHERE `package_id` = ? AND key = ?",
  "DELETE FROM package_data WHERE `package_id` = ? AND (key = ? OR substr(key, 1, length(?)) = ?)",
  "REPLACE INTO package_data (`package_id`,`key`,`value`) VALUES (?,?,?)",
  // Preferences (src/support/key_value_store.ts).
  "SELECT * FROM key_value_store",
  "DELETE FROM key_value_store WHERE k = ?",
  "REPLACE INTO `key_value_store` (k, value) VALUES (?, ?)",
];

function normalised(sql: string): string {
  return sql.replace(/\s+/g, " ").trim();
}

/** Throws for a statement that is not on the list; the error names the refused text. */
export type StatementCheck = (sql: string) => void;

export function allowedStatements(list: readonly string[]): StatementCheck {
  const allowed = new Set(list.map(normalised));
  return (sql) => {
    if (allowed.has(normalised(sql))) return;
    const shown = normalised(sql);
    throw new Error(
      `The database refuses a statement that is not one of the app's own: ${shown.length > 200 ? `${shown.slice(0, 200)}…` : shown}`,
    );
  };
}

/** Every statement: for tests of the database handle itself, never for the app. */
export const anyStatement: StatementCheck = () => undefined;
