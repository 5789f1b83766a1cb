import { PREFERENCES_SQL } from "../platform/app_statements";
import type { Database, SqlError } from "../platform/database";
import { log } from "../support/log";

export type ReadErrorCallback = (error: SqlError) => void;

/** What the screens use of the preferences. */
export type Preferences = Pick<KeyValueStore, "get" | "set">;

/** The preferences table on the given handle; without one (a page without a database) nothing is kept. */
export class KVDB {
  constructor(private readonly handle?: Database) {}

  /** Reads every row; of several rows of one key the one written last wins. */
  getAll(cb: (record: Record<string, unknown>) => void, errorback: ReadErrorCallback): void {
    const db = this.handle;
    if (!db) {
      cb({});
      return;
    }
    log("starting read");
    db.transaction((tx) =>
      tx.executeSql(
        PREFERENCES_SQL.selectAll,
        [],
        (_tx, result) => {
          log("starting Databack");
          const record: Record<string, unknown> = {};
          for (let i = 0; i < result.rows.length; i++) {
            const row = result.rows.item(i);
            const key = String(row.k);
            try {
              record[key] = JSON.parse(String(row.value));
            } catch {
              log(`Can't decode value ${String(row.value)} for key ${key}`);
            }
          }
          cb(record);
        },
        (_tx, error) => errorback(error),
      ),
    );
  }

  /** Replaces every earlier row of the key by one row, in one transaction; an absent value leaves none. */
  set(key: string, value: unknown): void {
    const db = this.handle;
    if (!db) return;
    const failed = (error: SqlError) => {
      log(`Failed to save ${key} value`);
      log(error);
    };
    db.transaction((tx) => {
      tx.executeSql(PREFERENCES_SQL.deleteKey, [key], undefined, (_tx, error) => failed(error));
      if (value === undefined) return;
      tx.executeSql(
        PREFERENCES_SQL.replace,
        [key, JSON.stringify(value)],
        () => log(`Saved ${key} value`),
        (_tx, error) => failed(error),
      );
    });
  }
}

/** The installation's preferences, held whole in memory and written through to the table. */
export class KeyValueStore {
  cache: Record<string, unknown> = {};
  db: KVDB | undefined;
  private readonly handle: Database | undefined;
  // After a failed read the cache is not what the table holds; writing it back would overwrite good rows.
  private readFailed = false;

  /**
   * Reads every preference, then calls `cb`. When the read fails, `errorback` gets the error instead
   * and the store keeps later changes in memory only.
   */
  constructor(handle?: Database) {
    this.handle = handle;
  }

  initialize(cb: () => void, errorback?: ReadErrorCallback): void {
    this.cache = {};
    this.readFailed = false;
    this.db = new KVDB(this.handle);
    this.db.getAll(
      (record) => {
        this.cache = record;
        log(record);
        cb();
      },
      (error) => {
        this.readFailed = true;
        log("Failed to read KV store. Error: ");
        log(error);
        errorback?.(error);
      },
    );
  }

  get(key: string): unknown {
    return this.cache[key];
  }

  set(key: string, value: unknown): void {
    this.cache[key] = value;
    if (this.readFailed) {
      log(`Preferences could not be read; ${key} is kept in memory only`);
      return;
    }
    this.db?.set(key, value);
  }
}
