// Launch to a browse screen listing 5,000 packages, against the same launch with an empty database.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { startApp } from "../shell/app";
import { migrate_sql } from "../src/support/migrations";

const PACKAGES = 5000;

function userDataWith(packages: number): string {
  const folder = mkdtempSync(join(tmpdir(), "zova-bench-launch-"));
  // Marks the one-time migration as done, so both launches take the same road.
  writeFileSync(join(folder, "zova2-imported"), "");
  const db = new BetterSqlite3(join(folder, "zova.db"));
  db.exec("CREATE TABLE __migrations(name)");
  for (const [name, statements] of Object.entries(migrate_sql)) {
    for (const sql of statements) db.exec(sql);
    db.prepare("INSERT INTO __migrations (name) VALUES (?)").run(name);
  }
  const insert = db.prepare("INSERT INTO package_data (package_id, `key`, value) VALUES (?, ?, ?)");
  db.transaction(() => {
    for (let p = 0; p < packages; p++) {
      const id = `b${String(p).padStart(9, "0")}`;
      const answers: [string, unknown][] = [
        ["dc.title", `Recording ${p}`],
        ["created_at", new Date(Date.UTC(2020, 0, 1) + p * 60000).toUTCString()],
        ["dc.type.mode", "audio"],
        ["dc.description.stage", "published"],
        ["dc.language.iso", "eng"],
        ["qox.sensitivity.metadata", "public"],
        ["status", "incomplete"],
      ];
      for (const [key, value] of answers) insert.run(id, key, JSON.stringify(value));
    }
  })();
  db.close();
  return folder;
}

async function timeLaunch(userDataDir: string, expectedRows: number): Promise<number> {
  const started = performance.now();
  const app = await startApp({ headless: true, userDataDir });
  try {
    for (;;) {
      const ready = await app.page
        .evaluate((n) => {
          const table = document.getElementById("browse");
          return table !== null && table.querySelectorAll("tr[package_id]").length === n;
        }, expectedRows)
        .catch(() => false);
      if (ready) return performance.now() - started;
      if (performance.now() - started > 120000) throw new Error("The browse screen did not appear");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    await app.close();
  }
}

export async function benchLaunchBrowse(): Promise<string[]> {
  const empty = await timeLaunch(userDataWith(0), 0);
  const full = await timeLaunch(userDataWith(PACKAGES), PACKAGES);
  return [
    `launch to browse: ${PACKAGES} packages ${full.toFixed(0)} ms, empty database ${empty.toFixed(0)} ms: ` +
      `ratio ${(full / empty).toFixed(2)}`,
  ];
}
