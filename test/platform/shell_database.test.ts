import { afterEach, describe, expect, it, vi } from "vitest";
import { anyStatement } from "../../shell/services/app_statements";
import type { Database, SqlTransaction } from "../../src/platform/database";
import { openTestDatabase, query, type TestDatabase } from "../support/sqlite_database";

let current: TestDatabase | undefined;
afterEach(() => current?.close());

function fresh(): TestDatabase {
  current = openTestDatabase(undefined, anyStatement);
  current.raw.exec("CREATE TABLE t (k TEXT UNIQUE, v TEXT)");
  return current;
}

/** Resolves once every transaction requested so far, and those they requested, has ended. */
async function settle(db: Database): Promise<void> {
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
        tx.executeSql("SELECT 1", [], () => order.push("first, joined"));
      }),
    );
    db.transaction((tx) => tx.executeSql("SELECT 1", [], () => order.push("second")));
    await settle(db);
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
        tx2.executeSql("INSERT INTO t VALUES ('c', '3')", [], after);
      });
    });
    await settle(db);
    expect(errors).toEqual(["no such table: nowhere"]);
    expect(after).not.toHaveBeenCalled();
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
    expect(log.mock.calls.flat().some((m) => m instanceof Error && m.message === "callback broke")).toBe(true);
    expect(raw.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 0 });
    log.mockRestore();
  });

  it("keeps independent single-statement writes apart: one failure spoils no other", async () => {
    const { db, raw } = fresh();
    const errors: string[] = [];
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
