/*
 * Builds a former installation in a temporary home, launches the shell on a new data folder with
 * HOME pointing there, and checks that the package shows up in the browse list and its scan on
 * disk. A second launch on the same data folder must then log that no migration is needed. The
 * order matters: the former data and HOME have to be in place before the first launch.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { migrate_sql } from "../../src/platform/app_statements";
import { launch, type TestApp, tempUserData, waitInPage } from "./harness";

let app: TestApp | undefined;
const realHome = process.env.HOME;
afterEach(async () => {
  await app?.close();
  app = undefined;
  process.env.HOME = realHome;
});

/** A former installation's data, laid out as it left it below the user's home folder. */
function formerInstallation(home: string): { id: string; scan: Buffer } {
  const store = join(home, ".appdata", "ZOVA.former", "Local Store");
  mkdirSync(store, { recursive: true });
  const db = new BetterSqlite3(join(store, "zova.db"));
  db.exec("CREATE TABLE __migrations(name)");
  // Runs the app's own migrations and records their names, so the former database has the app's
  // real tables before rows go in.
  for (const [name, statements] of Object.entries(migrate_sql)) {
    for (const sql of statements) db.exec(sql);
    db.prepare("INSERT INTO __migrations (name) VALUES (?)").run(name);
  }
  const id = "k3former01";
  const insert = db.prepare("INSERT INTO package_data (package_id, `key`, value) VALUES (?, ?, ?)");
  insert.run(id, "dc.title", JSON.stringify("Letters kept by the former installation"));
  insert.run(id, "files[0]", JSON.stringify("scan.jpg"));
  db.close();
  // The bytes count from 0 to 250 and start over (byte 251 is 0 again), so missing or swapped
  // bytes would break the comparison at the end.
  const scan = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
  mkdirSync(join(store, id), { recursive: true });
  writeFileSync(join(store, id, "scan.jpg"), scan);
  return { id, scan };
}

describe("the one-time migration through the real shell", () => {
  it("copies a former installation's packages and files, then starts on them, and never again", async () => {
    const home = tempUserData();
    const userData = join(home, "zova-data");
    const { id, scan } = formerInstallation(home);
    process.env.HOME = home;

    app = await launch(userData);
    await waitInPage(app, () => document.querySelector("#browse tr[package_id]") !== null, 60000);
    expect(await app.page.$eval("#browse span.title", (el) => el.textContent)).toBe(
      "Letters kept by the former installation",
    );
    // The former store kept the file directly under the id; the new one adds a level from the id's
    // first two characters, here packages/k3/k3former01/scan.jpg.
    expect(readFileSync(join(userData, "packages", id.slice(0, 2), id, "scan.jpg")).equals(scan)).toBe(true);
    expect(existsSync(join(userData, "zova2-imported"))).toBe(true);
    await app.close();

    app = await launch(userData);
    await waitInPage(app, () => document.querySelector("#browse") !== null);
    expect(app.logs).toContain("Migration completed before. No migration needed.");
  });
});
