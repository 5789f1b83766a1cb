/*
 * Covers starting the app on a new, an already set up, a conflicting, an unreadable and a locked
 * database, and then the limits of the page's bridge to the shell. The database tests prepare
 * zova.db before the launch where they need to, wait for the startup to end as ready or failed,
 * and compare the page's text and logs with what inspect finds in the file. The bridge test sends
 * raw calls from the page and gathers the replies by id.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { appVersion } from "../../shell/app";
import { LOCK_WAIT_MS } from "../../src/startup";
import { launch, type TestApp, tempUserData, waitInPage } from "./harness";

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

function inspect(userData: string) {
  // Opened read-only, so looking at the database cannot change it or create a missing one.
  const db = new BetterSqlite3(join(userData, "zova.db"), { readonly: true });
  try {
    return {
      migrations: db.prepare("SELECT name FROM __migrations").pluck().all(),
      objects: db
        .prepare("SELECT type || ' ' || name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
        .pluck()
        .all(),
    };
  } finally {
    db.close();
  }
}

async function contentText(test: TestApp): Promise<string> {
  return test.page.$eval("#content", (el) => el.textContent ?? "");
}

describe("starting the app", () => {
  it("shows the main page with its version and lays down the schema once", async () => {
    const userData = tempUserData();
    app = await launch(userData);
    await app.waitForStartup();
    expect(await app.page.$eval("#version_widget", (el) => el.textContent)).toBe(`ZOVA ${appVersion()}`);
    expect(appVersion()).toBe("4.0.7");
    expect(await app.page.evaluate(() => document.body.classList.contains("debugZOVA"))).toBe(true);
    // The app is ended before the file is inspected, so the reading does not meet a database still
    // in use.
    await app.close();

    // The objects are ordered by name alone and not by type, which is why an index stands between
    // the tables. SQLite's own sqlite_ objects are left out by the query.
    expect(inspect(userData)).toEqual({
      migrations: ["make_initial_package_table", "make_kvs_store"],
      objects: [
        "table __migrations",
        "table files",
        "table key_value_store",
        "table package_data",
        "index package_data_by_key",
        "table packages",
        "index packages_by_id",
      ],
    });

    // The second launch is on the same folder: the migrations recorded by the first must be
    // skipped, with no "Running" line in the logs.
    app = await launch(userData);
    await app.waitForStartup();
    expect(app.logs).toContain("Skipping make_initial_package_table");
    expect(app.logs.filter((line) => line.startsWith("Running "))).toEqual([]);
  });

  it("stops with a clear message when a migration fails, recording nothing of it", async () => {
    const userData = tempUserData();
    const db = new BetterSqlite3(join(userData, "zova.db"));
    // Takes the name of a table that the second migration creates. The first migration can still
    // succeed, so the failure comes halfway through.
    db.exec("CREATE TABLE key_value_store (k TEXT, value TEXT)");
    db.close();
    app = await launch(userData);
    await app.waitForStartup("failed");
    expect(app.logs).toContain("Migration Error: table key_value_store already exists");
    expect(await contentText(app)).toBe("We could not setup the database.");
    await app.close();
    // The first migration stays recorded and the failed one does not.
    expect(inspect(userData).migrations).toEqual(["make_initial_package_table"]);
  });

  it("stops with the same message on a file that is no database, and leaves the file alone", async () => {
    const userData = tempUserData();
    const file = join(userData, "zova.db");
    // 42 characters repeated 100 times give 4200 bytes, more than SQLite's 100-byte header, so the
    // file is judged by its content and not as too short.
    writeFileSync(file, "these are somebody's notes, not a database".repeat(100));
    const before = readFileSync(file);
    app = await launch(userData);
    await app.waitForStartup("failed");
    expect(app.logs.some((line) => line.startsWith("Could not open the database"))).toBe(true);
    expect(await contentText(app)).toBe("We could not setup the database.");
    // The version must have replaced the loading text even though the startup failed.
    expect(await app.page.$eval("#version_widget", (el) => el.textContent)).not.toBe("ZOVA Loading");
    await app.close();
    // Compares bytes, so any repair or overwriting of the foreign file would show.
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});

describe("a database that another program holds", () => {
  /** Another program's exclusive lock on the database file, as a backup or sync tool takes one. */
  function holdLock(userData: string) {
    const holder = new BetterSqlite3(join(userData, "zova.db"));
    // The open transaction keeps the lock until the function returned below rolls it back. Nothing
    // is written in it, so the app later finds a database without tables.
    holder.exec("BEGIN EXCLUSIVE");
    return () => {
      holder.exec("ROLLBACK");
      holder.close();
    };
  }

  it("is waited for, saying so, and the app opens once it is let go", async () => {
    const userData = tempUserData();
    const release = holdLock(userData);
    // The timer has to be started before the launch, since the app cannot become ready while the
    // lock is held.
    const released = new Promise<void>((resolve) =>
      setTimeout(() => {
        release();
        resolve();
      }, 5000),
    );
    app = await launch(userData);
    // The selector matches nothing until the app says that it waits, so this holds the test until
    // the message is there.
    await waitInPage(app, () => document.querySelector(".startup_waiting")?.textContent);
    expect(await contentText(app)).toBe("Another program is using the database. ZOVA waits until it is done.");
    await released;
    await app.waitForStartup("ready");
    await app.close();
    expect(inspect(userData).migrations).toEqual(["make_initial_package_table", "make_kvs_store"]);
  }, 40_000);

  it(
    "held past the wait: the message names the file, and Retry opens the app once it is let go",
    async () => {
      const userData = tempUserData();
      const release = holdLock(userData);
      try {
        app = await launch(userData);
        // Waits ten seconds longer than the app's own limit, which is imported so that the two
        // stay in step.
        await app.waitForStartup("failed", LOCK_WAIT_MS + 10_000);
        expect(await contentText(app)).toContain(
          `The database file ${join(userData, "zova.db")} is locked by another program`,
        );
      } finally {
        // Released in finally, so a failed check does not leave the file locked. It also has to
        // come before the click, or Retry would meet the same lock.
        release();
      }
      await app!.page.click("#retry_database");
      await app!.waitForStartup("ready");
      expect(inspect(userData).migrations).toEqual(["make_initial_package_table", "make_kvs_store"]);
    },
    LOCK_WAIT_MS + 40_000,
  );
});

describe("the bridge", () => {
  it("refuses unknown methods, malformed arguments and writes outside the confined folders", async () => {
    const userData = tempUserData();
    app = await launch(userData);
    await app.waitForStartup();
    // Resolves to a file beside a temporary data folder, outside the one the app was launched on;
    // the time in the name keeps it from matching a leftover file.
    const outside = join(tempUserData(), "..", `zova-outside-${Date.now()}.txt`);
    const answers = await app.page.evaluate(async (target) => {
      const send = (window as any).__zovaBridgeSend as (payload: string) => void;
      const replies = new Map<number, unknown>();
      const previous = (window as any).__zovaReceive;
      // Stands in for the page's receiver: replies with ids from 9000 on are kept here, and the
      // rest go on to the app's own receiver, whose calls would otherwise stay unanswered.
      (window as any).__zovaReceive = (message: any) => {
        if (message.id >= 9000) replies.set(message.id, message.error?.message ?? "ok");
        else previous?.(message);
      };
      send(JSON.stringify({ id: 9001, service: "files", method: "unlinkEverything", args: ["/"] }));
      send(JSON.stringify({ id: 9002, service: "files", method: "writeText", args: [42, "text"] }));
      send(JSON.stringify({ id: 9003, service: "files", method: "writeText", args: [target, "text"] }));
      // __proto__ and constructor can be found on ordinary JavaScript objects, so a plain property
      // lookup would not do to tell known methods from unknown ones.
      send(JSON.stringify({ id: 9004, service: "__proto__", method: "constructor", args: [] }));
      // This call and the next are wrong in shape: one has a text for its arguments, the other
      // names no service.
      send(JSON.stringify({ id: 9005, service: "files", method: "exists", args: "not a list" }));
      send(JSON.stringify({ id: 9006, method: "exists", args: [] }));
      // Replies come back later and in no promised order, so the loop waits until all six ids are
      // in.
      while (replies.size < 6) await new Promise((r) => setTimeout(r, 20));
      // A Map does not survive the way back from the page, so the replies travel as a plain object
      // keyed by id.
      return Object.fromEntries(replies);
    }, outside);
    expect(answers).toEqual({
      9001: "Unknown bridge method files.unlinkEverything",
      9002: "argument 1 must be a text",
      9003: `Writing is not allowed here: ${outside}`,
      9004: "Unknown bridge method __proto__.constructor",
      9005: "Malformed bridge call: A bridge call's arguments must be a list",
      9006: "Malformed bridge call: A bridge call names a service and a method",
    });
    // The error text alone would not prove the refusal; the file must really not be there.
    expect(existsSync(outside)).toBe(false);
  });
});
