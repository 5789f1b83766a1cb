/*
 * Runs OrbitMigrate against real SQLite test databases and checks what it records, logs and
 * reports. The migrate helper starts a run and turns its callbacks into an outcome. The tests then
 * read `__migrations` and `sqlite_master` through the raw connection to see what was really kept.
 * `current` and `logged` are shared: the first is closed after each test, the second holds the
 * lines of the latest run through the helper.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { anyStatement } from "../../shell/services/app_statements";
import { migrate_sql } from "../../src/platform/app_statements";
import { OrbitMigrate } from "../../src/storage/migrations";
import { openTestDatabase, query, type TestDatabase } from "../helpers/sqlite_database";

let current: TestDatabase | undefined;
let logged: unknown[] = [];
afterEach(() => {
  current?.close();
  vi.restoreAllMocks();
});

/**
 * Resolves for failure as well as success, so tests compare outcomes and need not catch anything.
 * `onLog` lets a test act at the very moment a message is logged, in the middle of a run.
 */
async function migrate(
  test: TestDatabase,
  migrations: Record<string, string[]> = migrate_sql,
  onLog: (message: unknown) => void = () => undefined,
) {
  // Emptied for every run, so that checks after a second run do not see lines from the first.
  logged = [];
  vi.spyOn(console, "log").mockImplementation((m) => {
    logged.push(m);
    onLog(m);
  });
  const outcome = await new Promise<{ ok: boolean; error?: string }>((resolve) =>
    OrbitMigrate(
      test.db,
      migrations,
      () => resolve({ ok: true }),
      (_tx, error) => resolve({ ok: false, error: error.message }),
    ),
  );
  // The callbacks run inside the last transaction; wait until it has ended.
  await query(test.db, "SELECT 1");
  return outcome;
}

function names(test: TestDatabase): unknown[] {
  // pluck gives the bare names instead of row objects.
  return test.raw.prepare("SELECT name FROM __migrations").pluck().all();
}

function schema(test: TestDatabase): unknown[] {
  // Leaves out the tables and indexes SQLite makes for itself, whose names start with `sqlite_`.
  return test.raw.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all();
}

describe("OrbitMigrate", () => {
  it("applies both migrations to a fresh database, then skips them on the next run", async () => {
    current = openTestDatabase();
    expect(await migrate(current)).toEqual({ ok: true });
    expect(names(current)).toEqual(["make_initial_package_table", "make_kvs_store"]);
    expect(schema(current)).toEqual([
      { type: "table", name: "__migrations" },
      { type: "table", name: "files" },
      { type: "table", name: "key_value_store" },
      { type: "table", name: "package_data" },
      { type: "index", name: "package_data_by_key" },
      { type: "table", name: "packages" },
      { type: "index", name: "packages_by_id" },
    ]);
    expect(logged).toContain("INSERT INTO __migrations (name) VALUES (?); [make_kvs_store]");
    expect(logged).toContain('Running "make_initial_package_table"');

    expect(await migrate(current)).toEqual({ ok: true });
    expect(logged).toContain("Skipping make_initial_package_table");
    expect(logged).toContain("Skipping make_kvs_store");
    // Looks at strings only, since a logged message may be of another type.
    expect(logged.some((m) => typeof m === "string" && m.startsWith("Running"))).toBe(false);
    expect(names(current)).toHaveLength(2);
  });

  it("applies only what is unrecorded, and ignores names the record lacks", async () => {
    current = openTestDatabase();
    // The first run knows one migration, so the full set afterwards finds one recorded and one
    // new.
    await migrate(current, { make_initial_package_table: migrate_sql.make_initial_package_table! });
    current.raw.exec("INSERT INTO __migrations (name) VALUES ('from_a_later_version')");
    expect(await migrate(current)).toEqual({ ok: true });
    // The unknown name stays where it was, and the new one comes after it.
    expect(names(current)).toEqual(["make_initial_package_table", "from_a_later_version", "make_kvs_store"]);
  });

  it("fails on a table that exists unrecorded, leaving that migration unrecorded and nothing half applied", async () => {
    // The runner itself is under test here, with a statement of the test's own.
    current = openTestDatabase(undefined, anyStatement);
    current.raw.exec("CREATE TABLE key_value_store (k TEXT, value TEXT)");
    const outcome = await migrate(current, {
      ...migrate_sql,
      make_kvs_store: ["CREATE TABLE half_done (x)", ...migrate_sql.make_kvs_store!],
    });
    expect(outcome).toEqual({ ok: false, error: "table key_value_store already exists" });
    // The earlier migration stays recorded: the failure undoes only the migration it happened in.
    expect(names(current)).toEqual(["make_initial_package_table"]);
    expect(current.raw.prepare("SELECT name FROM sqlite_master WHERE name = 'half_done'").all()).toEqual([]);
  });

  it("records a migration without statements, and succeeds on an empty record", async () => {
    current = openTestDatabase();
    // An empty list of statements still counts as a migration and gets its row. An empty set of
    // migrations, run next, has nothing to do and still reports success.
    expect(await migrate(current, { nothing_to_do: [] })).toEqual({ ok: true });
    expect(names(current)).toEqual(["nothing_to_do"]);
    expect(await migrate(current, {})).toEqual({ ok: true });
  });

  it("does nothing without a database or without migrations", () => {
    const success = vi.fn();
    const failure = vi.fn();
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    OrbitMigrate(undefined, migrate_sql, success, failure);
    // An empty array is treated as no migrations at all, unlike the empty object above: a message
    // is logged and neither callback is called.
    OrbitMigrate(openTestDatabase().db, [], success, failure);
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      "Undefined database passed in. Not running migrations",
      "No migrations passed in. Not running migrations",
    ]);
    expect(success).not.toHaveBeenCalled();
    expect(failure).not.toHaveBeenCalled();
  });
});

describe("a migration whose commit another program blocks", () => {
  it("fails, and records nothing of it, though every statement ran", async () => {
    current = openTestDatabase(undefined, anyStatement, 100);
    // A constant keeps its narrowed type inside the callback below, where `current` might be
    // undefined again as far as the compiler knows.
    const test = current;
    const outcome = await migrate(test, migrate_sql, (message) => {
      // A backup tool starts reading just as the migration begins, and holds on past the commit.
      if (message === 'Running "make_kvs_store"') {
        // BEGIN alone takes no lock in SQLite. The read after it does, and the open transaction
        // holds that lock until the COMMIT further down. The migration can therefore run its
        // statements but not commit them.
        test.raw.exec("BEGIN");
        test.raw.prepare("SELECT * FROM __migrations").all();
      }
    });
    // Ends the read, so that the checks below look at the database as it now stands.
    test.raw.exec("COMMIT");
    expect(outcome).toEqual({ ok: false, error: expect.stringMatching(/database is locked/) });
    // The first migration was committed before the read began, so it stays. The second has neither
    // its name recorded nor its table.
    expect(names(test)).toEqual(["make_initial_package_table"]);
    expect(test.raw.prepare("SELECT name FROM sqlite_master WHERE name = 'key_value_store'").all()).toEqual([]);
  });
});

describe("after the migrations", () => {
  it("a failure in what the caller does next cannot undo them", async () => {
    current = openTestDatabase();
    const test = current;
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const errors: unknown[] = [];
    const listener = (error: unknown) => errors.push(error);
    // The error thrown in the success callback has no caller in the test to catch it, so it is
    // expected here. The listener is taken off again however the promise ends.
    process.on("uncaughtException", listener);
    await new Promise<void>((resolve) =>
      OrbitMigrate(
        test.db,
        migrate_sql,
        () => {
          // Has to be set before the throw, or the promise would never resolve. The 10 ms also
          // leave the error time to surface while the listener is still on.
          setTimeout(resolve, 10);
          throw new Error("the next start-up step broke");
        },
        () => resolve(),
      ),
    ).finally(() => process.off("uncaughtException", listener));
    // Waits for the last transaction to end, as in the migrate helper, before the record is read.
    await query(test.db, "SELECT 1");
    expect(names(test)).toEqual(["make_initial_package_table", "make_kvs_store"]);
  });
});
