/*
 * Checks that the key-value store keeps lists and objects in its table across a restart while it
 * answers from memory. The helper started wraps the callbacks of initialize in a promise, so a
 * test gets its store once the rows are read. Writes reach the table some time after set, so a
 * test that looks at the table waits with settle first. Console lines go into a shared list that
 * is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KeyValueStore } from "../../src/storage/key_value_store";
import { bareDatabase, closeDatabases, migratedDatabase as migrated, settle } from "../helpers/db_helpers";
import type { TestDatabase } from "../helpers/sqlite_database";

let lines: unknown[] = [];
beforeEach(() => {
  lines = [];
  vi.spyOn(console, "log").mockImplementation((line) => void lines.push(line));
});
afterEach(async () => {
  await closeDatabases();
  vi.restoreAllMocks();
});

/**
 * The error is wrapped in a real Error, so a failed start ends the test with the database's own
 * message.
 */
function started(test: TestDatabase): Promise<KeyValueStore> {
  const store = new KeyValueStore(test.db);
  return new Promise((resolve, reject) =>
    store.initialize(
      () => resolve(store),
      (error) => reject(new Error(error.message)),
    ),
  );
}

describe("KeyValueStore", () => {
  it("keeps a list in its order across a restart, and a key set twice once", async () => {
    const first = await migrated();
    const store = await started(first);
    store.set("folders", ["b"]);
    store.set("folders", ["a", "b", "Zeta"]);
    store.set("announcement-history", { m1: { shown: 1, last: 5, expire: "2030-01-01" } });
    await settle(first);
    expect(first.raw.prepare("SELECT COUNT(*) FROM key_value_store WHERE k = 'folders'").pluck().get()).toBe(1);

    // A second handle on the same file plays the restart. Its store begins with an empty memory,
    // so its answers come from the table.
    const again = await started(await migrated(first.file));
    expect(again.get("folders")).toEqual(["a", "b", "Zeta"]);
    expect(again.get("announcement-history")).toEqual({ m1: { shown: 1, last: 5, expire: "2030-01-01" } });
    expect(again.get("never-set")).toBeUndefined();
  });

  it("hands out the cached object itself", async () => {
    const store = await started(await migrated());
    const folders = ["x"];
    store.set("folders", folders);
    // Identity, not just equality: a caller that changes the list it was given changes what later
    // calls of get return.
    expect(store.get("folders")).toBe(folders);
  });

  it("reads the row written last of a key, and skips a value that is not JSON with a log line", async () => {
    const test = await migrated();
    const insert = test.raw.prepare("INSERT INTO key_value_store (k, value) VALUES (?, ?)");
    // Raw inserts leave two rows for folders, which set does not do. The later row has to win.
    insert.run("folders", '["old"]');
    insert.run("broken", "{not json");
    insert.run("folders", '["new"]');

    const store = await started(test);
    expect(store.get("folders")).toEqual(["new"]);
    expect(store.get("broken")).toBeUndefined();
    expect(lines).toContain("Can't decode value {not json for key broken");
  });

  it("reports a failed read to the caller and then writes nothing to the table", async () => {
    const test = bareDatabase();
    const store = new KeyValueStore(test.db);
    const outcome = await new Promise<string>((resolve) =>
      store.initialize(
        () => resolve("called back"),
        (error) => resolve(`failed: ${error.message}`),
      ),
    );
    expect(outcome).toMatch(/^failed: .*key_value_store/);

    // The table is created after the failed read, so a write could now succeed. The count of 0
    // below therefore comes from the store holding back, while its memory still takes the value.
    test.raw.exec("CREATE TABLE key_value_store ( k TEXT, value TEXT)");
    store.set("folders", []);
    await settle(test);
    expect(store.get("folders")).toEqual([]);
    expect(test.raw.prepare("SELECT COUNT(*) FROM key_value_store").pluck().get()).toBe(0);
  });
});
