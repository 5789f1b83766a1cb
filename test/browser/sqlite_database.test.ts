/*
 * Runs the browser page's database handle against a real SQLite engine, mostly in memory, and
 * checks statements, transactions, failing commits, schema migrations and the opener. Tests act
 * through the handle and then look at the result through the engine underneath, so a rollback is
 * seen in the stored rows and not just in callbacks. The engine module is loaded once for all
 * tests, while each database is made by a test and closed after it. The opener tests bring their
 * own loader and count its calls.
 */
import init from "@sqlite.org/sqlite-wasm";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { browserDatabaseOpener } from "../../src/browser/database_opener";
import { type EngineDatabase, SqLite3Db, type Sqlite3 } from "../../src/browser/sqlite_database";
import { migrate_sql } from "../../src/platform/app_statements";
import type { Database, SqlResultSet } from "../../src/platform/database";
import { OrbitMigrate } from "../../src/storage/migrations";

let sqlite3: Sqlite3;
/**
 * Holds the database made last, so that it is closed after the test. A test should call fresh
 * once; a second call would drop the reference to the first database and leave that one open.
 */
let engine: EngineDatabase | undefined;

beforeAll(async () => {
  sqlite3 = await init({ print: () => undefined, printErr: () => undefined });
});

afterEach(() => {
  engine?.close();
  engine = undefined;
  vi.restoreAllMocks();
});

/** The page's handle over a fresh in-memory engine database, and the engine itself for looking. */
function fresh(schema = "CREATE TABLE t (k TEXT UNIQUE, v TEXT)"): { db: Database; engine: EngineDatabase } {
  engine = new sqlite3.oo1.DB(":memory:", "c");
  // An empty schema leaves the database without tables, which is the state the migration tests
  // start from.
  if (schema) engine.exec(schema);
  return { db: new SqLite3Db(sqlite3, engine), engine };
}

function keys(on: EngineDatabase): unknown[] {
  // In these tables rowid order is insertion order, so the result also shows which insert came
  // first.
  return on.selectValues("SELECT k FROM t ORDER BY rowid");
}

function tableNames(on: EngineDatabase): unknown[] {
  return on.selectValues("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
}

function rowsOf(result: SqlResultSet): Record<string, unknown>[] {
  // The result set offers length and item(i) rather than an array, so the rows are copied out for
  // comparison.
  return Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
}

/**
 * Hands back the spy so that a test can check what was logged. The mock is undone after each test
 * by restoreAllMocks.
 */
function quietLog() {
  return vi.spyOn(console, "log").mockImplementation(() => undefined);
}

describe("statements of the browser page's database", () => {
  it("binds the parameters in order and reports rows by column name, changes and the new row id", () => {
    const { db } = fresh();
    const seen: SqlResultSet[] = [];
    // The transaction runs its statements and their callbacks before it returns, which is why the
    // results can be checked right after it without waiting.
    db.transaction((tx) => {
      // The columns are named in the order v, k, so "one" goes to v and "a" to k; binding by the
      // table's own column order would swap them.
      tx.executeSql("INSERT INTO t (v, k) VALUES (?, ?)", ["one", "a"], (_tx, r) => seen.push(r));
      tx.executeSql("INSERT INTO t VALUES ('b', NULL)", undefined, (_tx, r) => seen.push(r));
      tx.executeSql("UPDATE t SET v = 'x'", [], (_tx, r) => seen.push(r));
      tx.executeSql("SELECT k AS key, v FROM t WHERE k > ?", [""], (_tx, r) => seen.push(r));
    });
    // The update changes both rows, hence 2, and still reports row id 2 from the insert before it.
    // The select reports no changes and no row id, although the engine still remembers the last
    // insert.
    expect(seen.map((r) => [r.rowsAffected, r.insertId])).toEqual([
      [1, 1],
      [1, 2],
      [2, 2],
      [0, undefined],
    ]);
    expect(rowsOf(seen[3]!)).toEqual([
      { key: "a", v: "x" },
      { key: "b", v: "x" },
    ]);
  });

  // In the row with a second statement the insert is valid by itself, yet it must not run either:
  // the whole text is refused, so t stays empty and is not dropped.
  it.each([
    ["too few parameters", "INSERT INTO t VALUES (?, ?)", ["a"], "Too few parameter values were provided"],
    ["too many parameters", "INSERT INTO t VALUES (?, ?)", ["a", "b", "c"], "Too many parameter values were provided"],
    ["a second statement", "INSERT INTO t VALUES ('a', 1); DROP TABLE t", [], "more than one statement"],
    ["an unknown table", "SELECT * FROM nowhere", [], "no such table: nowhere"],
  ])("fails a statement with %s and runs nothing of it", (_case, sql, params, message) => {
    const { db, engine } = fresh();
    quietLog();
    const errors: string[] = [];
    db.transaction((tx) => tx.executeSql(sql, params, undefined, (_tx, e) => errors.push(e.message)));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(message);
    // The engine's own error code prefix must be gone from the text that the callback gets.
    expect(errors[0]).not.toMatch(/^SQLITE_/);
    expect(tableNames(engine)).toEqual(["t"]);
    expect(keys(engine)).toEqual([]);
  });

  it("only logs a failing statement that has no error callback, and the next transaction runs", () => {
    const { db, engine } = fresh();
    const log = quietLog();
    // With no error callback the failure goes to the log, not to the caller. It still ends the
    // transaction: row a was inserted before the failing statement and is rolled back, so b is the
    // one row left at the end.
    expect(() =>
      db.transaction((tx) => {
        tx.executeSql("INSERT INTO t VALUES ('a', 1)");
        tx.executeSql("INSERT INTO nowhere VALUES (1)");
      }),
    ).not.toThrow();
    expect(log).toHaveBeenCalledWith("failed to execute SQL: INSERT INTO nowhere VALUES (1)");
    db.transaction((tx) => tx.executeSql("INSERT INTO t VALUES ('b', 2)"));
    expect(keys(engine)).toEqual(["b"]);
  });

  it("accepts a trailing semicolon and comments after the one statement", () => {
    const { db, engine } = fresh();
    // What follows the first semicolon is a comment and an empty statement, so it does not count
    // as a second statement.
    db.transaction((tx) => tx.executeSql("INSERT INTO t VALUES ('a', 1); -- done\n ;"));
    expect(keys(engine)).toEqual(["a"]);
  });
});

describe("transactions of the browser page's database", () => {
  // Trace: a is inserted, its callback inserts b, and the second a breaks the UNIQUE rule on k.
  // The insert of c is queued behind that failure and does not run, and a and b are rolled back,
  // so no key is left.
  it("rolls back every statement of a transaction at its first failure, those from callbacks included", () => {
    const { db, engine } = fresh();
    const log = quietLog();
    const errors: string[] = [];
    // Shared by the failing statement and the one after it, so a single check covers both success
    // callbacks.
    const after = vi.fn();
    db.transaction((tx) => {
      tx.executeSql("INSERT INTO t VALUES ('a', '1')", [], (tx2) => {
        tx2.executeSql("INSERT INTO t VALUES ('b', '2')");
        tx2.executeSql("INSERT INTO t VALUES ('a', '3')", [], after, (_tx, e) => errors.push(e.message));
        tx2.executeSql("INSERT INTO t VALUES ('c', '4')", [], after);
      });
    });
    expect(errors).toEqual(["UNIQUE constraint failed: t.k"]);
    expect(after).not.toHaveBeenCalled();
    expect(keys(engine)).toEqual([]);
    expect(log).toHaveBeenCalledWith("failed to execute SQL: INSERT INTO t VALUES ('a', '3')");
    // The next transaction starts clean.
    db.transaction((tx) => tx.executeSql("INSERT INTO t VALUES ('z', '9')"));
    expect(keys(engine)).toEqual(["z"]);
  });

  // The inner transaction is requested while the parent is still running, so it has to wait. The
  // parent then fails and its row is rolled back, so the inner one counts 0 rows and commits its
  // own insert. Run at once inside the parent, it would have seen 1 row and been rolled back with
  // it.
  it("runs a transaction requested from a callback after its parent has ended, independent of its outcome", () => {
    const { db, engine } = fresh();
    quietLog();
    const order: string[] = [];
    db.transaction((tx) =>
      tx.executeSql("INSERT INTO t VALUES ('parent', '1')", [], () => {
        order.push("parent");
        db.transaction((inner) =>
          inner.executeSql("SELECT count(*) AS n FROM t", [], (_tx, r) => {
            order.push(`nested sees ${r.rows.item(0).n} rows`);
            // Issued from a callback of the inner transaction, while that one is still open, so
            // the insert belongs to it.
            inner.executeSql("INSERT INTO t VALUES ('nested', '2')");
          }),
        );
        // Queued after the nested request and failing on purpose, to show that the parent's
        // failure does not take the waiting transaction with it.
        tx.executeSql("INSERT INTO nowhere VALUES (1)", [], undefined, () => order.push("parent failed"));
      }),
    );
    expect(order).toEqual(["parent", "parent failed", "nested sees 0 rows"]);
    expect(keys(engine)).toEqual(["nested"]);
  });

  // A throwing success callback counts as a failure of its statement: the error callback gets the
  // exception's message, c is not kept, and a and b are rolled back. The log gets the exception
  // object itself and no "failed to execute SQL" line, since the SQL had worked.
  it("fails the statement whose success callback throws, logs the exception and keeps nothing", () => {
    const { db, engine } = fresh();
    const log = quietLog();
    const errors: string[] = [];
    const broken = new Error("callback broke");
    db.transaction((tx) => {
      tx.executeSql("INSERT INTO t VALUES ('a', '1')");
      tx.executeSql(
        "INSERT INTO t VALUES ('b', '2')",
        [],
        () => {
          throw broken;
        },
        (_tx, e) => errors.push(e.message),
      );
      tx.executeSql("INSERT INTO t VALUES ('c', '3')");
    });
    expect(errors).toEqual(["callback broke"]);
    expect(keys(engine)).toEqual([]);
    expect(log).toHaveBeenCalledWith(broken);
    expect(log).not.toHaveBeenCalledWith(expect.stringContaining("failed to execute SQL"));
  });

  // Both error callbacks push to the same list. The nested select fails first and ends the
  // transaction, so the exception thrown afterwards must not reach the outer statement's error
  // callback.
  it("reports only the first failure when a callback throws after a nested statement failed", () => {
    const { db } = fresh();
    quietLog();
    const errors: string[] = [];
    db.transaction((tx) =>
      tx.executeSql(
        "SELECT 1",
        [],
        (tx2) => {
          tx2.executeSql("SELECT * FROM nowhere", [], undefined, (_tx, e) => errors.push(e.message));
          throw new Error("and then the callback broke");
        },
        (_tx, e) => errors.push(e.message),
      ),
    );
    expect(errors).toEqual(["no such table: nowhere"]);
  });

  it("rolls back when the work itself throws, and ignores statements issued after the end", async () => {
    const { db, engine } = fresh();
    const log = quietLog();
    // This type is that of the object a transaction hands to its work function, taken from the
    // Database interface.
    let kept: Parameters<Parameters<Database["transaction"]>[0]>[0] | undefined;
    // An exception from the work function undoes a and does not reach the caller; if it did, this
    // test would stop here.
    db.transaction((tx) => {
      tx.executeSql("INSERT INTO t VALUES ('a', '1')");
      throw new Error("work broke");
    });
    db.transaction((tx) => {
      kept = tx;
      tx.executeSql("INSERT INTO t VALUES ('b', '2')");
    });
    await Promise.resolve();
    // The transaction of this kept object has ended, so the statement is dropped with a log line.
    // Running it would write outside any transaction, where nothing could roll it back.
    kept!.executeSql("INSERT INTO t VALUES ('late', '3')");
    expect(keys(engine)).toEqual(["b"]);
    expect(log).toHaveBeenCalledWith(
      "Statement after the end of its transaction ignored: INSERT INTO t VALUES ('late', '3')",
    );
  });
});

describe("a commit that fails", () => {
  // Both inserts succeed as statements and the commit then fails, since p has no row 'nowhere'.
  // One callback is told, that of the first statement, and neither a nor b is kept. Once 'x' is in
  // p, the insert of c commits, which also shows that the failed commit left no transaction open.
  it("keeps none of the transaction and tells its first statement, so the page can say so", async () => {
    // A deferred constraint fails only at COMMIT, as a full local storage does.
    const { db, engine } = fresh(
      "PRAGMA foreign_keys = ON; CREATE TABLE p (id TEXT PRIMARY KEY);" +
        "CREATE TABLE t (k TEXT UNIQUE, v TEXT REFERENCES p(id) DEFERRABLE INITIALLY DEFERRED)",
    );
    quietLog();
    const errors: string[] = [];
    db.transaction((tx) => {
      tx.executeSql("INSERT INTO t VALUES ('a', 'nowhere')", [], undefined, (_tx, e) => errors.push(e.message));
      tx.executeSql("INSERT INTO t VALUES ('b', 'nowhere')", [], undefined, (_tx, e) =>
        errors.push(`second: ${e.message}`),
      );
    });
    db.transaction((tx) => tx.executeSql("INSERT INTO p VALUES ('x')"));
    db.transaction((tx) => tx.executeSql("INSERT INTO t VALUES ('c', 'x')"));
    expect(errors).toEqual(["FOREIGN KEY constraint failed"]);
    expect(keys(engine)).toEqual(["c"]);
  });

  // The second argument of transaction is called when it has ended: with an error if the commit
  // failed, with nothing if it went through. A migration needs this because its statements can all
  // succeed and the commit still fail, in which case it must not be recorded as applied.
  it("is told as the transaction's end, and a migration it spoils fails without being recorded", async () => {
    const schema =
      "PRAGMA foreign_keys = ON; CREATE TABLE p (id TEXT PRIMARY KEY);" +
      "CREATE TABLE t (k TEXT UNIQUE, v TEXT REFERENCES p(id) DEFERRABLE INITIALLY DEFERRED)";
    const { db, engine } = fresh(schema);
    quietLog();
    const ends: string[] = [];
    const told = (error?: { message: string }) => ends.push(error ? error.message : "committed");
    db.transaction((tx) => tx.executeSql("INSERT INTO t VALUES ('a', 'nowhere')", [], () => undefined), told);
    db.transaction((tx) => tx.executeSql("INSERT INTO p VALUES ('x')"), told);
    expect(ends).toEqual(["FOREIGN KEY constraint failed", "committed"]);

    const outcomes: string[] = [];
    // Waits a fixed 20 ms instead of resolving on the first callback, so that a success reported
    // after the error would also land in the list.
    await new Promise<void>((resolve) => {
      OrbitMigrate(
        db,
        { dangling_row: ["INSERT INTO t VALUES ('b', 'nowhere')"] },
        () => outcomes.push("success"),
        (_tx, e) => outcomes.push(`error: ${e.message}`),
      );
      setTimeout(resolve, 20);
    });
    expect(outcomes).toEqual(["error: FOREIGN KEY constraint failed"]);
    expect(engine.selectValues("SELECT name FROM __migrations")).toEqual([]);
    expect(keys(engine)).toEqual([]);
  });
});

describe("the schema migrations on the browser page's database", () => {
  // Success is reported on a later tick, once the last migration's transaction has ended.
  const run = (db: Database, migrations: Record<string, string[]>) =>
    new Promise<string[]>((resolve) =>
      OrbitMigrate(
        db,
        migrations,
        () => resolve(["success"]),
        (_tx, e) => resolve([`error: ${e.message}`]),
      ),
    );

  it("applies both migrations to a fresh database once, and skips them on the next run", async () => {
    const { db, engine } = fresh("");
    quietLog();
    expect(await run(db, migrate_sql)).toEqual(["success"]);
    expect(tableNames(engine)).toEqual(["__migrations", "files", "key_value_store", "package_data", "packages"]);
    expect(engine.selectValues("SELECT name FROM __migrations ORDER BY rowid")).toEqual([
      "make_initial_package_table",
      "make_kvs_store",
    ]);
    // A new handle over the same engine carries no memory of the first run, so the skipping has to
    // come from the __migrations table. A repeated migration would fail on a table that exists.
    expect(await run(new SqLite3Db(sqlite3, engine), migrate_sql)).toEqual(["success"]);
    expect(engine.selectValue("SELECT count(*) FROM __migrations")).toBe(2);
  });

  // The replaced migration creates its table and then hits invalid SQL. The table must vanish with
  // the rollback; if it stayed, the later run with the proper statements would fail because it
  // already exists. The other migration has its own transaction and stays recorded.
  it("leaves nothing of a migration that fails halfway, and applies it whole once it can", async () => {
    const { db, engine } = fresh("");
    quietLog();
    const broken = {
      ...migrate_sql,
      make_kvs_store: ["CREATE TABLE key_value_store ( k TEXT, value TEXT)", "NOT SQL"],
    };
    expect(await run(db, broken)).toEqual(['error: near "NOT": syntax error']);
    expect(tableNames(engine)).toEqual(["__migrations", "files", "package_data", "packages"]);
    expect(engine.selectValues("SELECT name FROM __migrations")).toEqual(["make_initial_package_table"]);
    expect(await run(db, migrate_sql)).toEqual(["success"]);
    expect(tableNames(engine)).toContain("key_value_store");
  });

  // Whether a migration is due is decided by its recorded name, not by the tables present. The
  // create statement therefore runs against the existing table and fails, while the first
  // migration stays applied.
  it("fails make_kvs_store when its table exists unrecorded, and records nothing of it", async () => {
    const { db, engine } = fresh("CREATE TABLE key_value_store (k TEXT, value TEXT)");
    quietLog();
    expect(await run(db, migrate_sql)).toEqual(["error: table key_value_store already exists"]);
    expect(engine.selectValues("SELECT name FROM __migrations")).toEqual(["make_initial_package_table"]);
  });
});

describe("the browser page's database opener", () => {
  it("opens the one database 'local' whatever it is asked for, and reports a failed open with the engine's error", async () => {
    // Outside a page the engine has no local-storage back end, so the open itself fails.
    const log = quietLog();
    const loader = vi.fn(async () => init);
    const open = browserDatabaseOpener(loader);
    await expect(open("zova", "", "ZOVA", 0)).rejects.toThrow();
    await expect(open("other", "", "", 0)).rejects.toThrow();
    // The log can also receive objects that are not strings, so those are left out before the
    // lines are searched.
    const lines = log.mock.calls.map(([line]) => line).filter((line) => typeof line === "string");
    expect(lines.filter((l) => l === "forcing SqLite3 database 'local' [kvvfs]")).toHaveLength(2);
    expect(lines).toContain("opening database 'local'");
    expect(lines.find((l) => l.startsWith("SQLite3 DB open error: ["))).toBeDefined();
    // Two opens, one load: an engine that has initialised is kept for the next open, even though
    // opening the database failed.
    expect(loader).toHaveBeenCalledTimes(1);
  });

  // A failed load is not kept. The loader runs again for the second open, so a passing failure
  // does not block the page until it is reloaded.
  it("reports an engine that fails to initialise and tries again on the next open", async () => {
    const log = quietLog();
    const loader = vi.fn(async (): Promise<typeof init> => {
      throw new TypeError("no engine here");
    });
    const open = browserDatabaseOpener(loader);
    await expect(open("zova", "", "ZOVA", 0)).rejects.toThrow("no engine here");
    await expect(open("zova", "", "ZOVA", 0)).rejects.toThrow("no engine here");
    expect(log).toHaveBeenCalledWith("SQLite3 initialization error: [TypeError] no engine here");
    expect(loader).toHaveBeenCalledTimes(2);
  });
});
