// Every SQL text the app's page code sends, written once: the page's storage modules issue these
// constants and the shell's database service runs no other text (shell/services/app_statements.ts
// builds its allow-list from `APP_STATEMENTS`). A new statement goes here, values as "?"
// parameters, never inside the text.

/** The named schema migrations, in the order every database applies them. */
export const migrate_sql: Record<string, string[]> = {
  make_initial_package_table: [
    "CREATE TABLE packages ( id TEXT UNIQUE, title TEXT, secondary TEXT, status TEXT, created_at INTEGER, revision INTEGER, data BLOB );",
    "CREATE TABLE package_data ( `key` TEXT, package_id TEXT, value TEXT)",
    "CREATE UNIQUE INDEX packages_by_id ON packages (id);",
    "CREATE UNIQUE INDEX package_data_by_key ON package_data (package_id, `key`);",
    "CREATE TABLE files ( id TEXT, package_id TEXT, filename TEXT, data BLOB)",
  ],
  make_kvs_store: ["CREATE TABLE key_value_store ( k TEXT, value TEXT)"],
};

/** The migrations' own record of what has run. */
export const MIGRATIONS_SQL = {
  createTable: "CREATE TABLE IF NOT EXISTS __migrations(name)",
  selectAll: "SELECT * FROM __migrations",
  insert: "INSERT INTO __migrations (name) VALUES (?)",
} as const;

/** The package storage: one row per package and key. */
export const PACKAGE_SQL = {
  selectAll: "SELECT * FROM package_data",
  // The same rows in the same order, a page at a time (the database reads on after each page's last rowid).
  selectPage: "SELECT rowid, * FROM package_data WHERE rowid > ? ORDER BY rowid LIMIT 5000",
  deletePackage: "DELETE FROM package_data WHERE package_id = ?",
  deleteKey: "DELETE FROM package_data WHERE `package_id` = ? AND key = ?",
  // The key and every row and attribute stored below it. substr, not LIKE or GLOB: keys hold "_" and "[".
  deleteKeyAndRows: "DELETE FROM package_data WHERE `package_id` = ? AND (key = ? OR substr(key, 1, length(?)) = ?)",
  replaceValue: "REPLACE INTO package_data (`package_id`,`key`,`value`) VALUES (?,?,?)",
} as const;

/** The preferences: one row per key, the value as JSON text. */
export const PREFERENCES_SQL = {
  selectAll: "SELECT * FROM key_value_store",
  deleteKey: "DELETE FROM key_value_store WHERE k = ?",
  replace: "REPLACE INTO `key_value_store` (k, value) VALUES (?, ?)",
} as const;

/** Every statement the page sends, and so the only ones the database service runs. */
export const APP_STATEMENTS: readonly string[] = [
  ...Object.values(MIGRATIONS_SQL),
  ...Object.values(migrate_sql).flat(),
  ...Object.values(PACKAGE_SQL),
  ...Object.values(PREFERENCES_SQL),
];
