/*
 * Times the same 10,000 REPLACE statements made two ways and reports both times and their ratio.
 * The page's run comes first: it starts the app headless on a new user data folder, waits until
 * the page calls itself ready, and issues the writes from inside the page. The direct run then
 * makes them in this process on a database of its own, so the two share no file. Start-up is in
 * neither time, but the page's time also covers the closing SELECT that reads the rows back.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { startApp } from "../shell/app";

const WRITES = 10000;

/** The same single-statement writes made directly on better-sqlite3, each its own transaction. */
function directWrites(): number {
  const db = new BetterSqlite3(join(mkdtempSync(join(tmpdir(), "zova-bench-")), "direct.db"));
  db.exec("CREATE TABLE package_data ( `key` TEXT, package_id TEXT, value TEXT)");
  // REPLACE finds the row to overwrite through this index. The keys here all differ, so each write
  // adds a row.
  db.exec("CREATE UNIQUE INDEX package_data_by_key ON package_data (package_id, `key`)");
  const insert = db.prepare("REPLACE INTO package_data (package_id, `key`, value) VALUES (?, ?, ?)");
  const started = performance.now();
  for (let i = 0; i < WRITES; i++) insert.run("pkg0000001", `dc.key${i}`, JSON.stringify(`value ${i}`));
  const elapsed = performance.now() - started;
  db.close();
  return elapsed;
}

/** 10,000 single-statement writes issued by the page through its database handle and the bridge. */
async function pageWrites(): Promise<number> {
  const app = await startApp({ headless: true, userDataDir: mkdtempSync(join(tmpdir(), "zova-bench-")) });
  try {
    const ready = Date.now() + 30000;
    while ((await app.page.evaluate(() => document.documentElement.dataset.startup)) !== "ready") {
      if (Date.now() > ready) throw new Error("The page did not start");
      await new Promise((r) => setTimeout(r, 50));
    }
    // The function runs in the page and can't see this module's constants, so the number of writes
    // goes in as an argument.
    return await app.page.evaluate(
      (count) =>
        new Promise<number>((resolve, reject) => {
          const db = (window as any).ZOVA.controller.db;
          const started = performance.now();
          let done = 0;
          // The loop waits for no write; it hands over all the transactions at once and leaves
          // their order to the handle.
          for (let i = 0; i < count; i++) {
            db.transaction((tx: any) =>
              tx.executeSql(
                "REPLACE INTO package_data (`package_id`,`key`,`value`) VALUES (?,?,?)",
                ["pkg0000001", `dc.key${i}`, JSON.stringify(`value ${i}`)],
                undefined,
                (_tx: unknown, error: { message: string }) => reject(new Error(error.message)),
              ),
            );
          }
          // A last transaction with a callback ends after every write before it.
          db.transaction((tx: any) =>
            tx.executeSql("SELECT * FROM package_data", [], (_tx: unknown, result: any) => {
              done = result.rows.length;
              // Fewer rows than writes fails the bench instead of giving a time for work not done.
              if (done < count) reject(new Error(`Only ${done} rows were written`));
              else resolve(performance.now() - started);
            }),
          );
        }),
      WRITES,
    );
  } finally {
    await app.close();
  }
}

export async function benchDatabaseWrites(): Promise<string[]> {
  const page = await pageWrites();
  const direct = directWrites();
  return [
    `database writes: ${WRITES} single-statement writes through the page's handle took ${page.toFixed(0)} ms, ` +
      `directly on better-sqlite3 ${direct.toFixed(0)} ms: ratio ${(page / direct).toFixed(2)}`,
  ];
}
