/*
 * Runs DatabaseService against real SQLite files and checks which statements it accepts, how it
 * waits for a lock, and how it streams rows. The setup function builds a file with the app's
 * schema, opens it through the service and opens a second connection that acts as another program:
 * it holds locks, fills tables and reads back what was really stored. Streamed batches arrive as
 * JSON text, are parsed, and are turned back into rows with columnValues. Long paged reads are
 * also followed onto the reading thread by spying on RowReader and Worker.
 */
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonText } from "../../shell/json_text";
import { DatabaseService } from "../../shell/services/database";
import { BATCHES_UNDERWAY, STREAM_BATCH_ROWS } from "../../shell/services/row_batches";
import { RowReader } from "../../shell/services/row_reader";
import { migrate_sql } from "../../src/platform/app_statements";
import { columnValues, type RowBatch } from "../../src/platform/database_wire";

/** The batches as the page takes them: each batch's JSON text parsed. */
const parsed = (take: (batch: RowBatch) => Promise<void> | void) => async (batch: JsonText) =>
  take(JSON.parse(batch.text));

const REPLACE = "REPLACE INTO package_data (`package_id`,`key`,`value`) VALUES (?,?,?)";
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while returning its items, so a cleanup runs once and is not
  // repeated after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * The lock wait is a parameter so that a test can make a lock time out quickly or leave ample time
 * for its release.
 */
function setup(lockWaitMs = 2000) {
  const folder = mkdtempSync(join(tmpdir(), "zova-dbservice-"));
  const file = join(folder, "zova.db");
  const schema = new BetterSqlite3(file);
  // The schema comes from the app's own migration statements, run in the order the object lists
  // them. This connection is closed before the service opens the file.
  for (const statements of Object.values(migrate_sql)) for (const sql of statements) schema.exec(sql);
  schema.close();
  const service = new DatabaseService(() => file, { lockWaitMs });
  const handle = service.open("zova");
  const outside = new BetterSqlite3(file);
  // Closes both connections even when the test fails halfway, as afterEach runs either way.
  cleanups.push(() => {
    outside.close();
    service.closeAll();
  });
  return { folder, service, handle, outside };
}

/**
 * One batch that stores one row and, with close true, ends its transaction. The key is the only
 * thing that varies, so storedKeys can tell which writes were committed.
 */
const write = (key: string) => ({ statements: [{ sql: REPLACE, params: ["p1", key, '"v"'] }], close: true });

/**
 * Reads through the connection it is given, normally the outside one, so it sees committed rows
 * only. pluck gives the bare keys instead of row objects.
 */
function storedKeys(db: BetterSqlite3.Database): unknown[] {
  return db.prepare("SELECT key FROM package_data ORDER BY key").pluck().all();
}

describe("the statements the database service runs", () => {
  it.each([
    ["ATTACH DATABASE ? AS outside", ["OUTSIDE"]],
    ["VACUUM INTO ?", ["OUTSIDE"]],
    ["PRAGMA journal_mode = OFF", []],
    ["DROP TABLE package_data", []],
    ["SELECT * FROM package_data WHERE 1 = 1", []],
    ["SELECT * FROM package_data; ATTACH DATABASE 'x' AS y", []],
    ["COMMIT", []],
  ])("refuses %s, naming the refusal, and touches no file", async (sql, params) => {
    const { folder, service, handle } = setup();
    const outsideFile = join(folder, "outside.db");
    // The temporary folder exists only once the test runs, so the table holds the marker OUTSIDE,
    // replaced here by the real path.
    const bound = params.map((p) => (p === "OUTSIDE" ? outsideFile : p));
    const [outcome] = await service.exec(handle, [{ statements: [{ sql, params: bound }], close: true }]);
    // A refused statement does not make exec reject: the error is in the outcome and the batch is
    // reported as rolled back.
    expect(outcome).toEqual({
      outcomes: [
        { error: expect.stringMatching(/^The database refuses a statement that is not one of the app's own/) },
      ],
      state: "rolledback",
    });
    // VACUUM INTO would have created this file had it run.
    expect(existsSync(outsideFile)).toBe(false);
  });

  it("runs the app's own statements whatever their blanks, with bound parameters", async () => {
    const { service, handle, outside } = setup();
    const spaced = "REPLACE INTO   package_data\n\t(`package_id`,`key`,`value`)  VALUES (?,?,?)  ";
    const [outcome] = await service.exec(handle, [
      { statements: [{ sql: spaced, params: ["p1", "dc.title", '"x\'); DROP TABLE package_data; --"'] }], close: true },
    ]);
    // The value is bound, so the quote and the DROP TABLE inside it are stored as plain text, as
    // the outside connection confirms.
    expect(outcome!.state).toBe("committed");
    expect(outside.prepare("SELECT value FROM package_data").pluck().all()).toEqual([
      '"x\'); DROP TABLE package_data; --"',
    ]);
  });
});

describe("a lock held by another program", () => {
  it("fails each write it cannot commit, rolled back whole, without stopping the shell's other work", async () => {
    const { service, handle, outside } = setup(150);
    // BEGIN alone takes no lock in SQLite. The SELECT that follows takes a shared lock and the
    // open transaction keeps it, which stops another connection from committing.
    outside.exec("BEGIN");
    outside.prepare("SELECT * FROM package_data").all();
    let ticks = 0;
    // Counts how often the event loop gets a turn: a wait that blocked the thread would leave the
    // count near zero, while 150 ms leave room for about 15 ticks.
    const ticker = setInterval(() => ticks++, 10);
    const started = Date.now();
    const outcomes = await service.exec(handle, [write("a"), write("b"), write("c")]);
    clearInterval(ticker);
    // Three outcomes come back, so the first failure does not keep the later batches from being
    // tried, each in its own transaction.
    expect(outcomes.map((o) => o.state)).toEqual(["rolledback", "rolledback", "rolledback"]);
    expect(outcomes[0]!.outcomes).toEqual([{ error: "database is locked" }]);
    // The wait ran between timer ticks, and ended near its limit.
    expect(ticks).toBeGreaterThan(5);
    // Three waits of 150 ms make 450 ms, so the limit leaves room for a slow machine but not for a
    // much longer wait.
    expect(Date.now() - started).toBeLessThan(1500);
    outside.exec("COMMIT");
    // Nothing of the failed batch stays open to be committed by the next one.
    const [next] = await service.exec(handle, [write("d")]);
    expect(next!.state).toBe("committed");
    // Had a, b or c been left in an open transaction, the commit of d would have stored them too.
    expect(storedKeys(outside)).toEqual(["d"]);
  });

  it("commits once the other program lets go within the wait", async () => {
    const { service, handle, outside } = setup(3000);
    outside.exec("BEGIN");
    outside.prepare("SELECT * FROM package_data").all();
    // Lets go after 100 ms, well within the wait of 3000 ms, so the first write has to keep trying
    // instead of failing at once.
    setTimeout(() => outside.exec("COMMIT"), 100);
    const outcomes = await service.exec(handle, [write("a"), write("b")]);
    expect(outcomes.map((o) => o.state)).toEqual(["committed", "committed"]);
    expect(storedKeys(outside)).toEqual(["a", "b"]);
  });

  it("rolls back a transaction left open by the page whose commit cannot get the lock", async () => {
    const { service, handle, outside } = setup(100);
    // With close false the row is written but its transaction stays open until a separate commit.
    const [open] = await service.exec(handle, [{ ...write("a"), close: false }]);
    expect(open!.state).toBe("open");
    outside.exec("BEGIN");
    outside.prepare("SELECT * FROM package_data").all();
    // Unlike exec, commit reports the failure by rejecting. The transaction is already rolled back
    // by then, so b can be written afterwards and a is not stored.
    await expect(service.commit(handle)).rejects.toThrow(/rolled back: database is locked/);
    outside.exec("COMMIT");
    await service.exec(handle, [write("b")]);
    expect(storedKeys(outside)).toEqual(["b"]);
  });
});

describe("a streamed read", () => {
  it("hands the rows over in bounded batches, with no more than a few on their way at once", async () => {
    const { service, handle, outside } = setup();
    const insert = outside.prepare("INSERT INTO package_data (key, package_id, value) VALUES (?, ?, ?)");
    // transaction returns a function, called at once by the trailing parentheses. One transaction
    // for all the rows avoids a separate commit for each insert.
    outside.transaction(() => {
      for (let i = 0; i < 60000; i++) insert.run(`k${i}`, `p${i % 7}`, `${i}`);
    })();
    const sizes: number[] = [];
    let underway = 0;
    let most = 0;
    const count = await service.stream(
      handle,
      "SELECT * FROM package_data",
      [],
      parsed(async (batch) => {
        // Counts the batches handed over but not yet finished. The 5 ms pause below keeps a batch
        // unfinished long enough for others to overlap it.
        most = Math.max(most, ++underway);
        expect(batch.columns).toEqual(["key", "package_id", "value"]);
        sizes.push(batch.count);
        await new Promise((resolve) => setTimeout(resolve, 5));
        underway--;
      }),
    );
    expect(count).toBe(60000);
    // 60000 rows in 12 full batches means 5000 rows a batch, with no shorter one at the end.
    expect(sizes).toEqual(Array.from({ length: 12 }, () => STREAM_BATCH_ROWS));
    // Equality checks both sides: the limit is not exceeded, and it is reached, so batches are not
    // sent one at a time.
    expect(most).toBe(BATCHES_UNDERWAY);
    // The read's own transaction has ended: writes go on as before.
    expect((await service.exec(handle, [write("after")]))[0]!.state).toBe("committed");
  });

  it("sends a column whose values repeat as each value once, and every value arrives as stored, in order", async () => {
    const { service, handle, outside } = setup();
    const insert = outside.prepare("INSERT INTO package_data (key, package_id, value) VALUES (?, ?, ?)");
    const values = ['"text"', "12", null, "12", '"text"', "[1]"];
    outside.transaction(() => {
      // Rows 0 to 59 get p0, rows 60 to 119 get p1, and so on. The first batch of 5000 rows ends
      // in p83, giving 84 ids; the remaining 1000 rows run from p83 to p99, giving 17.
      for (let i = 0; i < 6000; i++) insert.run(`k${i}`, `p${Math.floor(i / 60)}`, values[i % values.length]);
    })();
    const received: unknown[][] = [];
    const kinds: string[][] = [];
    await service.stream(
      handle,
      "SELECT * FROM package_data",
      [],
      parsed((batch) => {
        // Notes which form a column was sent in: a list of distinct values, or plain values.
        kinds.push(
          batch.data.map((column) => ("distinct" in column ? `${column.distinct.length} distinct` : "values")),
        );
        // columnValues gives one value per row for either form, so columns can be turned back into
        // rows by index.
        const columns = batch.data.map(columnValues);
        for (let row = 0; row < batch.count; row++) received.push(columns.map((column) => column[row]));
      }),
    );
    // The keys are all different, each id is on 60 rows, and there are four values.
    expect(kinds).toEqual([
      ["values", "84 distinct", "4 distinct"],
      ["values", "17 distinct", "4 distinct"],
    ]);
    // raw(true) returns rows as arrays in column order, the same shape as the rows rebuilt above.
    expect(received).toEqual(outside.prepare("SELECT * FROM package_data").raw(true).all());
  });

  it("sends a column of JSON texts parsed, each row its own value, and a text that is no JSON as it is", async () => {
    const { service, handle, outside } = setup();
    const insert = outside.prepare("INSERT INTO package_data (key, package_id, value) VALUES (?, ?, ?)");
    // Plain strings, escapes, a character beyond the first plane, blanks around a number, a raw tab.
    const stored = ['"text"', "[1]", "[1]", "not json", null, '{"a":2}', '"a\\"b"', '"é😀"', " 1 ", '"a\tb"'];
    for (const [i, value] of stored.entries()) insert.run(`k${i}`, "p", value);
    const batches: RowBatch[] = [];
    await service.stream(
      handle,
      "SELECT * FROM package_data",
      [],
      parsed((batch) => void batches.push(batch)),
      undefined,
      ["value"],
    );
    // The unparsed list holds row indexes: 3 is the text that is no JSON, 4 the stored null, and 9
    // the string with a raw tab, which JSON forbids. Those rows keep their stored value, while the
    // blanks around the number are accepted and give 1.
    expect(batches[0]!.data[2]).toEqual({
      parsed: ["text", [1], [1], "not json", null, { a: 2 }, 'a"b', "é😀", 1, '"a\tb"'],
      unparsed: [3, 4, 9],
    });
    const [, , same] = batches[0]!.data.map(columnValues);
    // Equal texts are still two values: changing one row's list must not change the other's.
    expect(same![1]).not.toBe(same![2]);
  });

  it("reads by pages the same rows in the same order as a whole read, without the column it pages by", async () => {
    const { service, handle, outside } = setup();
    const insert = outside.prepare("INSERT INTO package_data (key, package_id, value) VALUES (?, ?, ?)");
    outside.transaction(() => {
      for (let i = 0; i < 12001; i++) insert.run(`k${i}`, `p${i % 7}`, `${i}`);
    })();
    // Gaps in the row ids, and a row moved to the end, as a REPLACE leaves them.
    outside.prepare("DELETE FROM package_data WHERE rowid BETWEEN 4990 AND 5010").run();
    outside.prepare("REPLACE INTO package_data (key, package_id, value) VALUES ('k3', 'p3', 'moved')").run();
    // Selects rowid as well, since the next page starts after the last rowid of the one before.
    // The batches then leave that column out, as the column check below shows.
    const page = "SELECT rowid, * FROM package_data WHERE rowid > ? ORDER BY rowid LIMIT 5000";
    const received: unknown[][] = [];
    const sizes: number[] = [];
    const count = await service.stream(
      handle,
      page,
      [-Number.MAX_SAFE_INTEGER],
      parsed((batch) => {
        expect(batch.columns).toEqual(["key", "package_id", "value"]);
        sizes.push(batch.count);
        const columns = batch.data.map(columnValues);
        for (let row = 0; row < batch.count; row++) received.push(columns.map((column) => column[row]));
      }),
      undefined,
      [],
      "rowid",
    );
    // Compares with a plain read of the whole table, so a row skipped or repeated at a page
    // boundary would show up.
    expect(received).toEqual(outside.prepare("SELECT * FROM package_data").raw(true).all());
    // Row ids 4990 to 5010 are 21 rows. The REPLACE removes one row and adds one, so the count
    // stays 11980, which makes pages of 5000, 5000 and 1980.
    expect(count).toBe(12001 - 21);
    expect(sizes).toEqual([5000, 5000, 1980]);
    // A paging column missing from the result leaves no value to continue from, so the read is
    // rejected.
    await expect(
      service.stream(handle, page, [0], async () => undefined, undefined, [], "no_such_column"),
    ).rejects.toThrow("A read by pages needs its column no_such_column");
  });

  describe("a long read by pages", () => {
    const page = "SELECT rowid, * FROM package_data WHERE rowid > ? ORDER BY rowid LIMIT 5000";
    // Stores the values as JSON text, because these reads ask for the value column to be parsed.
    const fill = (outside: BetterSqlite3.Database, rows: number) => {
      const insert = outside.prepare("INSERT INTO package_data (key, package_id, value) VALUES (?, ?, ?)");
      outside.transaction(() => {
        for (let i = 0; i < rows; i++) insert.run(`k${i}`, `p${Math.floor(i / 60)}`, JSON.stringify(`v${i}`));
      })();
    };
    // The first batch is taken slowly, so the reading thread is ready while pages remain.
    const readAll = (service: DatabaseService, handle: number, signal?: AbortSignal) => {
      // Returned together with the promise for the count, which is not awaited here, so a test can
      // cancel the read while it runs and still see the rows that arrived.
      const received: unknown[][] = [];
      let first = true;
      const count = service.stream(
        handle,
        page,
        [-Number.MAX_SAFE_INTEGER],
        parsed(async (batch) => {
          const columns = batch.data.map(columnValues);
          for (let row = 0; row < batch.count; row++) received.push(columns.map((column) => column[row]));
          // Only the first batch waits; later ones are taken at once.
          if (first) await new Promise((resolve) => setTimeout(resolve, 1500));
          first = false;
        }),
        signal,
        ["value"],
        "rowid",
      );
      return { count, received };
    };
    // Parses the value column as the stream does, so both sides hold the same kind of value.
    const expected = (outside: BetterSqlite3.Database) =>
      outside
        .prepare("SELECT * FROM package_data")
        .raw(true)
        .all()
        .map((row) => {
          const [key, id, value] = row as [string, string, string];
          return [key, id, JSON.parse(value)];
        });
    // The spies sit on prototypes shared by all instances, so left in place they would carry over
    // into later tests.
    afterEach(() => vi.restoreAllMocks());

    it("goes on on the reading thread: the same rows in the same order, and the file free after", async () => {
      const { service, handle, outside } = setup();
      fill(outside, 40000);
      // The spy still calls the real method; it only shows whether the reading thread was used.
      const onThread = vi.spyOn(RowReader.prototype, "read");
      const { count, received } = readAll(service, handle);
      expect(await count).toBe(40000);
      // Once for the whole read: the remaining pages are not handed over one call at a time.
      expect(onThread).toHaveBeenCalledTimes(1);
      expect(received).toEqual(expected(outside));
      // A shared lock left behind by the thread's connection would keep this write from
      // committing.
      expect((await service.exec(handle, [write("after")]))[0]!.state).toBe("committed");
    });

    it("stays on the shell's thread with a write-ahead log, where a write could land between two reads", async () => {
      const { service, handle, outside } = setup();
      // In this mode readers do not hold up writers, so a second connection could start from a
      // newer state than the first pages came from.
      outside.pragma("journal_mode = WAL");
      fill(outside, 40000);
      const onThread = vi.spyOn(RowReader.prototype, "read");
      const { count, received } = readAll(service, handle);
      expect(await count).toBe(40000);
      expect(onThread).not.toHaveBeenCalled();
      expect(received).toEqual(expected(outside));
    });

    it("stops on the thread when cancelled, and the next read is whole", async () => {
      const { service, handle, outside } = setup();
      fill(outside, 60000);
      const controller = new AbortController();
      const onThread = vi.spyOn(RowReader.prototype, "read");
      const cancelled = readAll(service, handle, controller.signal);
      // Aborting earlier could stop the read before it reached the thread, and the test would then
      // miss the case it is about.
      await vi.waitFor(() => expect(onThread).toHaveBeenCalled(), { timeout: 10000 });
      controller.abort(new Error("Cancelled"));
      await expect(cancelled.count).rejects.toThrow("Cancelled");
      expect(cancelled.received.length).toBeLessThan(60000);
      // Runs without a signal on the same service, so anything left over from the cancelled read
      // would show up as wrong or missing rows.
      const again = readAll(service, handle);
      expect(await again.count).toBe(60000);
      expect(again.received).toEqual(expected(outside));
    });

    it("fails the read when a thread ends during it, and the next read has new threads and is whole", async () => {
      const { service, handle, outside } = setup();
      fill(outside, 60000);
      const post = Worker.prototype.postMessage;
      let ended = false;
      // A plain function, not an arrow, because this has to be the worker that the message was
      // sent to.
      vi.spyOn(Worker.prototype, "postMessage").mockImplementation(function (this: Worker, message: unknown) {
        // Ends the worker at the first page request and drops that message. The flag limits this
        // to one time, so the second read gets working threads.
        if (!ended && (message as { kind?: string }).kind === "page") {
          ended = true;
          void this.terminate();
          return;
        }
        post.call(this, message);
      });
      await expect(readAll(service, handle).count).rejects.toThrow("A reading thread of the database ended");
      const again = readAll(service, handle);
      expect(await again.count).toBe(60000);
      expect(again.received).toEqual(expected(outside));
      // Confirms that a thread really was ended, so the failure above came from that.
      expect(ended).toBe(true);
    });
  });

  it("refuses a statement off the list and a write", async () => {
    const { service, handle } = setup();
    await expect(service.stream(handle, "SELECT * FROM sqlite_master", [], async () => undefined)).rejects.toThrow(
      /refuses a statement/,
    );
    // This statement is turned away for being a write, with a different message from the one for a
    // statement off the list.
    await expect(
      service.stream(handle, "DELETE FROM package_data WHERE package_id = ?", ["p1"], async () => undefined),
    ).rejects.toThrow("Only a read can be streamed");
  });
});
