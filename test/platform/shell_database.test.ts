/*
 * Runs the page's database handle against a real SQLite file and uses the raw handle to see what
 * was in fact stored. Work goes in through db.transaction and the callbacks of executeSql; a test
 * then waits, through settle or the transaction's own end callback, before it counts rows. The
 * first group covers queueing, rollback and row order, the second what the end callback is told,
 * up to a commit refused by a lock. The open database sits in one shared variable and is closed
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { anyStatement } from "../../shell/services/app_statements";
import type { Database, SqlError, SqlTransaction } from "../../src/platform/database";
import { openTestDatabase, query, type TestDatabase } from "../helpers/sqlite_database";

let current: TestDatabase | undefined;
afterEach(() => current?.close());

/**
 * The UNIQUE key of t is what makes a repeated insert fail. A lockWaitMs is passed by the test
 * whose commit has to give up on a lock.
 */
function fresh(lockWaitMs?: number): TestDatabase {
  current = openTestDatabase(undefined, anyStatement, lockWaitMs);
  current.raw.exec("CREATE TABLE t (k TEXT UNIQUE, v TEXT)");
  return current;
}

/** Resolves once every transaction requested so far, and those they requested, has ended. */
async function settle(db: Database): Promise<void> {
  // The second query is requested once the first has ended, so it queues behind transactions that
  // earlier ones requested from their callbacks. That covers one level of nesting; a deeper chain
  // would need a further query.
  await query(db, "SELECT 1");
  await query(db, "SELECT 1");
}

describe("the page's database handle on a real SQLite file", () => {
  it("runs transactions one at a time in request order, a nested request after its parent", async () => {
    const { db } = fresh();
    const order: string[] = [];
    db.transaction((tx) =>
      tx.executeSql("INSERT INTO t VALUES ('a', '1')", [], () => {
        order.push("first");
        db.transaction(() => order.push("nested"));
        // Requested after the nested transaction but through tx, so it joins the running
        // transaction and ends before anything else in the queue starts.
        tx.executeSql("SELECT 1", [], () => order.push("first, joined"));
      }),
    );
    db.transaction((tx) => tx.executeSql("SELECT 1", [], () => order.push("second")));
    await settle(db);
    // The nested transaction was requested while the first one ran, when the second already stood
    // in the queue, and so comes last.
    expect(order).toEqual(["first", "first, joined", "second", "nested"]);
  });

  it("rolls back the whole transaction at the first failure, statements from callbacks included", async () => {
    const { db, raw } = fresh();
    const errors: string[] = [];
    const after = vi.fn();
    db.transaction((tx) => {
      tx.executeSql("INSERT INTO t VALUES ('a', '1')", [], (tx2: SqlTransaction) => {
        tx2.executeSql("INSERT INTO t VALUES ('b', '2')");
        tx2.executeSql("INSERT INTO nowhere VALUES (1)", [], after, (_tx, e) => errors.push(e.message));
        // Sent before the failure is known, yet it must neither run nor report. The failing
        // statement shares the same success callback, so one check covers both.
        tx2.executeSql("INSERT INTO t VALUES ('c', '3')", [], after);
      });
    });
    await settle(db);
    expect(errors).toEqual(["no such table: nowhere"]);
    expect(after).not.toHaveBeenCalled();
    // The insert of a had already told its success callback, and it is undone as well: success of
    // a statement does not mean its row stays.
    expect(raw.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 0 });
  });

  it("fails the statement and rolls back when a success callback throws, and logs it", async () => {
    const { db, raw } = fresh();
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const errors: string[] = [];
    db.transaction((tx) =>
      tx.executeSql(
        "INSERT INTO t VALUES ('a', '1')",
        [],
        () => {
          throw new Error("callback broke");
        },
        (_tx, e) => errors.push(e.message),
      ),
    );
    await settle(db);
    expect(errors).toEqual(["callback broke"]);
    // Flattened because the error may be any argument of any log call.
    expect(log.mock.calls.flat().some((m) => m instanceof Error && m.message === "callback broke")).toBe(true);
    expect(raw.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 0 });
    log.mockRestore();
  });

  it("keeps independent single-statement writes apart: one failure spoils no other", async () => {
    const { db, raw } = fresh();
    const errors: string[] = [];
    // The third write repeats a and hits the UNIQUE key. Having its own transaction, it leaves the
    // rows before it in place and lets c follow.
    for (const k of ["a", "b", "a", "c"]) {
      db.transaction((tx) =>
        tx.executeSql("INSERT INTO t VALUES (?, ?)", [k, k], undefined, (_t, e) => errors.push(e.message)),
      );
    }
    await settle(db);
    expect(errors).toEqual(["UNIQUE constraint failed: t.k"]);
    expect(raw.prepare("SELECT k FROM t").pluck().all()).toEqual(["a", "b", "c"]);
  });

  it("reads rows in row-id order, and REPLACE moves a row to the end", async () => {
    const { db } = fresh();
    for (const [k, v] of [
      ["a", "1"],
      ["b", "2"],
      ["c", "3"],
      ["a", "4"],
    ]) {
      // REPLACE deletes the row with the same key and inserts a new one. Rows a, b, c have row ids
      // 1, 2, 3; the second a removes id 1 and gets id 4, so the unordered SELECT reads b, c, a.
      db.transaction((tx) => tx.executeSql("REPLACE INTO t (k, v) VALUES (?, ?)", [k!, v!]));
    }
    const rows = await query(db, "SELECT * FROM t");
    expect(rows).toEqual([
      { k: "b", v: "2" },
      { k: "c", v: "3" },
      { k: "a", v: "4" },
    ]);
  });
});

/** Runs one transaction and resolves with how its end was told: "committed" or the failure. */
function ending(db: Database, work: (tx: SqlTransaction) => void): Promise<string> {
  return new Promise((resolve) =>
    db.transaction(work, (error?: SqlError) => resolve(error ? error.message : "committed")),
  );
}

describe("how a transaction ended", () => {
  // A row holds the case name, the work, the text told at the end and the number of rows that must
  // remain. A failure told always goes with zero rows here.
  it.each<[string, (tx: SqlTransaction) => void, string, number]>([
    ["a write without callbacks", (tx) => tx.executeSql("INSERT INTO t VALUES ('a', '1')"), "committed", 1],
    [
      "writes chained through callbacks",
      (tx) =>
        tx.executeSql("INSERT INTO t VALUES ('a', '1')", [], (t) => t.executeSql("INSERT INTO t VALUES ('b', '2')")),
      "committed",
      2,
    ],
    ["no statement at all", () => undefined, "committed", 0],
    [
      "a failing statement",
      (tx) => {
        tx.executeSql("INSERT INTO t VALUES ('a', '1')");
        tx.executeSql("INSERT INTO nowhere VALUES (1)");
      },
      "no such table: nowhere",
      0,
    ],
    [
      "a success callback that throws",
      (tx) =>
        tx.executeSql("INSERT INTO t VALUES ('a', '1')", [], () => {
          throw new Error("callback broke");
        }),
      "callback broke",
      0,
    ],
    [
      "work that throws before anything is sent",
      () => {
        throw new Error("work broke");
      },
      "work broke",
      0,
    ],
  ])("is told for %s", async (_case, work, told, rows) => {
    const { db, raw } = fresh();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    expect(await ending(db, work)).toBe(told);
    expect(raw.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: rows });
    vi.restoreAllMocks();
  });

  it("is a failure, told to its first statement too, when the commit is refused after every callback ran", async () => {
    // With a lock wait of 100 ms the commit gives up while the reader below still holds on.
    const { db, raw } = fresh(100);
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const told: string[] = [];
    const ended = ending(db, (tx) =>
      tx.executeSql(
        "INSERT INTO t VALUES ('a', '1')",
        [],
        () => {
          // Another program starts reading now and holds on until after the commit was tried.
          raw.exec("BEGIN");
          // In SQLite a plain BEGIN takes no lock yet; this first read does, and the open
          // transaction keeps it after the rows were fetched.
          raw.prepare("SELECT * FROM t").all();
          told.push("success");
        },
        (_tx, error) => told.push(error.message),
      ),
    );
    expect(await ended).toMatch(/database is locked/);
    raw.exec("COMMIT");
    // The same statement hears success first and the failure later, since its success callback
    // runs before the commit is tried.
    expect(told).toEqual(["success", expect.stringMatching(/database is locked/)]);
    expect(raw.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 0 });
    vi.restoreAllMocks();
  });
});
