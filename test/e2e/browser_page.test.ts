/*
 * Runs the built browser page in Chromium and checks its database, migrations and file store
 * across reloads. The setup copies dist/ to a temporary site, adds a probe page that exposes the
 * storage code without the app around it, and serves both from one local port, so they share an
 * origin and its stored data. One browser, one page and one log serve every test. Stored data
 * carries over from test to test, and the first test expects no IndexedDB database yet, so it has
 * to run before the one that writes files.
 */
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserServer, startBrowserServer } from "../../shell/serve_browser";
import type { BrowserFileStore } from "../../src/browser/file_store";
import type { Database } from "../../src/platform/database";
import type { OrbitMigrate } from "../../src/storage/migrations";

const root = resolve(import.meta.dirname, "../..");
const dist = join(root, "dist");
/**
 * The environment variable lets a machine with its browser elsewhere run these tests.
 */
const CHROMIUM = process.env.ZOVA_BROWSER ?? "/usr/bin/chromium";

/** What the probe page offers the tests: the page's own replacements, outside the app's start-up. */
interface Probe {
  /**
   * The probe opens its database under the name "probe", yet the first test relies on it reaching
   * the very tables the browser page made.
   */
  open(): Promise<Database>;
  files: BrowserFileStore;
  migrate: typeof OrbitMigrate;
}
declare global {
  interface Window {
    probe: Probe;
  }
}

// A page of the same origin as the browser page, so it sees the same local storage and IndexedDB.
const PROBE_SOURCE = `
import { browserDatabaseOpener } from "./browser/database_opener";
import { BrowserFileStore } from "./browser/file_store";
import { OrbitMigrate } from "./storage/migrations";
const engine = new URL("vendor/sqlite-wasm/sqlite3.mjs", document.baseURI).href;
const open = browserDatabaseOpener(async () => (await import(engine)).default);
window.probe = { open: () => open("probe", "", "", 0), files: new BrowserFileStore(), migrate: OrbitMigrate };
`;

let served: string;
let server: BrowserServer;
let browser: Browser;
let page: Page;
let logs: string[] = [];

/**
 * Builds the site in a temporary copy, so the probe page never ends up in dist/. The check for a
 * built page comes first, before any folder is made.
 */
async function prepareSite(): Promise<string> {
  if (!existsSync(join(dist, "browser.html")))
    throw new Error('dist/ holds no browser page; run "npm run build" first');
  const site = mkdtempSync(join(tmpdir(), "zova-browser-site-"));
  cpSync(dist, site, { recursive: true });
  // The source comes from a string and has no path of its own, so resolveDir is what makes its
  // "./browser/..." imports resolve inside src. The database engine is imported from an address
  // worked out at run time, so it is not bundled but loaded from vendor/ in the copied site.
  await build({
    stdin: { contents: PROBE_SOURCE, resolveDir: join(root, "src"), loader: "ts" },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome110",
    outfile: join(site, "probe.js"),
    logLevel: "error",
  });
  writeFileSync(join(site, "probe.html"), '<!doctype html><meta charset="utf-8"><script src="probe.js"></script>');
  return site;
}

/**
 * Each run gets a new profile folder, so the first start finds empty storage and has to run the
 * migrations.
 */
async function launchBrowser(): Promise<Browser> {
  const args = [
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  // Chromium will not start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return puppeteer.launch({
    executablePath: CHROMIUM,
    headless: true,
    userDataDir: mkdtempSync(join(tmpdir(), "zova-browser-profile-")),
    args,
  });
}

/**
 * Uses the port the server reports, since it was started with port 0, which lets the system choose
 * a free one.
 */
function address(name: string): string {
  return `http://127.0.0.1:${server.port}/${name}`;
}

/** Waits until the page publishes that its start-up is done; a failed start-up fails the wait with the log. */
async function waitForStartup(timeoutMs = 30000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // The call rejects while a navigation is replacing the document. That counts as "no state
    // yet", and the loop asks again.
    const state = await page.evaluate(() => document.documentElement.dataset.startup).catch(() => undefined);
    if (state === "ready") return;
    // A failed start-up ends the wait at once. When time runs out, the message quotes the last
    // state seen, which may be "undefined".
    if (state === "failed" || Date.now() > deadline)
      throw new Error(`The start-up ended "${state}":\n${logs.join("\n")}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Loads the browser page (or reloads it) with a fresh log, and waits for its start-up to finish. */
async function startBrowserPage(reload: boolean): Promise<void> {
  // The page's listeners read this variable each time they push, so lines from here on go to the
  // new array.
  logs = [];
  if (reload) await page.reload();
  else await page.goto(address("browser.html"));
  await waitForStartup();
}

/**
 * Leaves the browser page, since both use the same tab. The wait is for the script to have set
 * window.probe, which the tests use straight away.
 */
async function openProbe(): Promise<void> {
  await page.goto(address("probe.html"));
  await page.waitForFunction(() => "probe" in window);
}

/** Runs SQL in one transaction on the probe page; every result's rows, or the first error. */
function sqlInProbe(statements: { sql: string; params?: (string | number | null)[] }[]) {
  // This function runs inside the page and cannot see variables of the test, so the statements are
  // passed in as an argument.
  return page.evaluate(async (list) => {
    const db = await window.probe.open();
    return new Promise<{ rows: Record<string, unknown>[][]; error?: string }>((done) => {
      const rows: Record<string, unknown>[][] = [];
      db.transaction((tx) => {
        for (const { sql, params } of list) {
          tx.executeSql(
            sql,
            params ?? [],
            (_tx, result) => {
              // The rows are copied into a plain array, because the result has to be serialized on
              // its way back to the test.
              rows.push(Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i)));
              // Counting the results tells when the last statement is done, so the list must hold
              // at least one statement or the promise never resolves. If one fails, rows holds the
              // results that came before it.
              if (rows.length === list.length) done({ rows });
            },
            (_tx, error) => done({ rows, error: error.message }),
          );
        }
      });
    });
  }, statements);
}

// The listeners are attached before the first navigation, so the log also holds the earliest lines
// of the start-up.
beforeAll(async () => {
  served = await prepareSite();
  server = await startBrowserServer({ root: served, port: 0 });
  browser = await launchBrowser();
  page = await browser.newPage();
  page.on("console", (message) => logs.push(message.text()));
  page.on("pageerror", (error) => logs.push(`page error: ${error instanceof Error ? error.message : String(error)}`));
});

// The optional calls matter when the setup failed partway: what was never started is skipped, and
// the rest is still cleaned up.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (served) rmSync(served, { recursive: true, force: true });
});

describe("the browser page in Chromium", () => {
  it("starts, lays down both migrations once, and finds its tables and rows again after a reload", async () => {
    await startBrowserPage(false);
    expect(logs).toContain("forcing SqLite3 database 'local' [kvvfs]");
    expect(logs).toContain('Running "make_initial_package_table"');
    expect(logs).toContain('Running "make_kvs_store"');
    expect(logs.filter((line) => /Migration Error|page error/.test(line))).toEqual([]);
    expect(await page.$eval("#content", (el) => el.textContent)).not.toContain("We could not setup the database.");
    await page.waitForFunction(() => document.getElementById("version_widget")?.textContent === "ZOVA SVN");
    // The browser page skips the desktop's look for former data, so its file store is never opened.
    expect(await page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name))).toEqual([]);

    await openProbe();
    // Values are stored as JSON text, so the title is written as "T" with its quotes, and the
    // browse screen later shows it without them.
    const written = await sqlInProbe([
      { sql: "INSERT INTO key_value_store (k, value) VALUES (?, ?)", params: ["probe", '"kept"'] },
      { sql: "INSERT INTO package_data (key, package_id, value) VALUES (?, ?, ?)", params: ["dc.title", "p1", '"T"'] },
    ]);
    expect(written.error).toBeUndefined();

    // The tab is on the probe page, so a reload alone would only reload that. Going to the browser
    // page first makes the next call a true reload of it, with a fresh log.
    await page.goto(address("browser.html"));
    await startBrowserPage(true);
    expect(logs).toContain("Skipping make_initial_package_table");
    expect(logs).toContain("Skipping make_kvs_store");
    expect(logs.filter((line) => line.startsWith("Running "))).toEqual([]);
    // The same start as the desktop page: the browse screen lists the stored package.
    await page.waitForSelector('#browse tr[package_id="p1"]');
    expect(await page.title()).toBe("ZOVA: Packages");
    expect(await page.$eval('#browse tr[package_id="p1"] span.title', (el) => el.textContent)).toBe("T");

    await openProbe();
    const found = await sqlInProbe([
      { sql: "SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name" },
      { sql: "SELECT name FROM __migrations" },
      { sql: "SELECT k, value FROM key_value_store" },
      { sql: "SELECT key, package_id, value FROM package_data" },
    ]);
    expect(found.error).toBeUndefined();
    // These are tables and indexes together, in name order. The query leaves out the names SQLite
    // reserves for itself, such as its automatic indexes.
    expect(found.rows[0]!.map((row) => row.name)).toEqual([
      "__migrations",
      "files",
      "key_value_store",
      "package_data",
      "package_data_by_key",
      "packages",
      "packages_by_id",
    ]);
    expect(found.rows[1]).toEqual([{ name: "make_initial_package_table" }, { name: "make_kvs_store" }]);
    expect(found.rows[2]).toEqual([{ k: "probe", value: '"kept"' }]);
    expect(found.rows[3]).toEqual([{ key: "dc.title", package_id: "p1", value: '"T"' }]);
  });

  it("keeps none of a transaction's statements when one of them fails, across a reload", async () => {
    await openProbe();
    // The table is made in a transaction of its own, so it must outlast the failure below, which
    // may undo only the inserts.
    expect(await sqlInProbe([{ sql: "CREATE TABLE atomic (k TEXT UNIQUE)" }])).toEqual({ rows: [[]] });
    const failed = await page.evaluate(async () => {
      const db = await window.probe.open();
      return new Promise<string>((done) =>
        db.transaction((tx) =>
          tx.executeSql("INSERT INTO atomic VALUES ('first')", [], (tx2) => {
            // Both inserts join the transaction that is already running. The last repeats 'first'
            // and breaks the UNIQUE rule, so the two good rows have to vanish with it.
            tx2.executeSql("INSERT INTO atomic VALUES ('second')");
            tx2.executeSql("INSERT INTO atomic VALUES ('first')", [], undefined, (_t, e) => done(e.message));
          }),
        ),
      );
    });
    expect(failed).toBe("UNIQUE constraint failed: atomic.k");

    // The first two statements of this migration are valid and the third is not. Neither the table
    // half nor a record of half_done may remain, or a later start would find the migration partly
    // applied.
    const migration = await page.evaluate(
      () =>
        new Promise<string>((done) =>
          window.probe.open().then((db) =>
            window.probe.migrate(
              db,
              { half_done: ["CREATE TABLE half (x)", "INSERT INTO half VALUES (1)", "NOT SQL"] },
              () => done("success"),
              (_tx, e) => done(e.message),
            ),
          ),
        ),
    );
    expect(migration).toContain("syntax error");

    await page.reload();
    await page.waitForFunction(() => "probe" in window);
    // An empty list for the first query means that the table atomic exists and has no rows; had
    // the table itself been lost, the result would carry an error.
    const after = await sqlInProbe([
      { sql: "SELECT k FROM atomic" },
      { sql: "SELECT name FROM sqlite_master WHERE name = 'half'" },
      { sql: "SELECT name FROM __migrations WHERE name = 'half_done'" },
    ]);
    expect(after).toEqual({ rows: [[], [], []] });
  });

  it("reads files back byte for byte after a reload, and answers like the desktop file service", async () => {
    await openProbe();
    const before = await page.evaluate(async () => {
      const { files } = window.probe;
      // The odd 7 bytes keep the length, 3145735, from being a multiple of any power of two above
      // 1.
      const big = new Uint8Array(3 * 1024 * 1024 + 7);
      // Each byte is the top byte of the product's low 32 bits, so the data starts 0, 158, 60. The
      // check after the reload works out the same formula again, so the two must change together.
      for (let i = 0; i < big.length; i++) big[i] = (i * 2654435761) >>> 24;
      const every = Uint8Array.from({ length: 256 }, (_, i) => i);
      // Turns a rejection into an ordinary value, so that one refusal does not end the whole run
      // in the page and its message can be compared.
      const outcome = (work: Promise<unknown>) =>
        work.then(
          (value) => ({ value }),
          (error: Error) => ({ error: error.message }),
        );
      const existedBefore = await files.exists("/ZOVA/packages/ab/abc");
      // Creates the missing parent folders as well. Writing a file does not, as the noFolder case
      // below shows.
      await files.mkdir("/ZOVA/packages/ab/abc");
      await files.writeBytes("/ZOVA/packages/ab/abc/big.bin", big);
      // A view into a larger buffer stores only its own bytes.
      await files.writeBytes("/ZOVA/packages/ab/abc/every.bin", new Uint8Array([9, ...every, 9]).subarray(1, 257));
      await files.writeText("/ZOVA/packages/ab/abc/notes.txt", "Größe: 10 × 20 — ok\n");
      await files.copy("/ZOVA/packages/ab/abc/every.bin", "/ZOVA/packages/ab/abc/copy.bin", { exclusive: true });
      // These calls are all meant to be refused. The notes file must keep its first text, which is
      // compared after the reload.
      return {
        existedBefore,
        refusals: {
          exclusive: await outcome(files.writeText("/ZOVA/packages/ab/abc/notes.txt", "x", { exclusive: true })),
          noFolder: await outcome(files.writeText("/ZOVA/nowhere/x.txt", "x")),
          folderRemoved: await outcome(files.remove("/ZOVA/packages")),
          missingRead: await outcome(files.readBytes("/ZOVA/missing.bin")),
          relative: await outcome(files.exists("ZOVA/packages")),
        },
      };
    });
    expect(before).toEqual({
      existedBefore: false,
      refusals: {
        exclusive: { error: "A file of that name already exists: /ZOVA/packages/ab/abc/notes.txt" },
        noFolder: { error: "No such file or folder: /ZOVA/nowhere/x.txt" },
        folderRemoved: { error: "That is a folder: /ZOVA/packages" },
        missingRead: { error: "No such file or folder: /ZOVA/missing.bin" },
        relative: { error: "Not an absolute path: ZOVA/packages" },
      },
    });

    await page.reload();
    await page.waitForFunction(() => "probe" in window);
    const after = await page.evaluate(async () => {
      const { files } = window.probe;
      const folder = "/ZOVA/packages/ab/abc";
      const big = await files.readBytes(`${folder}/big.bin`);
      let bigMismatches = big.length === 3 * 1024 * 1024 + 7 ? 0 : -1;
      for (let i = 0; i < big.length; i++) if (big[i] !== (i * 2654435761) >>> 24) bigMismatches++;
      // Taken before copy.bin is removed, so the listing still names it. Sorting makes the
      // comparison independent of the order the store returns.
      const listing = (await files.list(folder)).sort((a, b) => a.name.localeCompare(b.name));
      const exists = {
        file: await files.exists(`${folder}/notes.txt`),
        folder: await files.exists(folder),
        missing: await files.exists(`${folder}/none.txt`),
      };
      const copy = Array.from(await files.readBytes(`${folder}/copy.bin`));
      // every.bin is read only after its copy is gone, which shows that removing the copy leaves
      // the source whole.
      await files.remove(`${folder}/copy.bin`);
      return {
        bigMismatches,
        every: Array.from(await files.readBytes(`${folder}/every.bin`)),
        copy,
        text: await files.readText(`${folder}/notes.txt`),
        exists,
        stat: await files.stat(`${folder}/every.bin`),
        listing,
        top: await files.list("/"),
        removed: await files.exists(`${folder}/copy.bin`),
      };
    });
    expect(after.bigMismatches).toBe(0);
    expect(after.every).toEqual(Array.from({ length: 256 }, (_, i) => i));
    expect(after.copy).toEqual(after.every);
    expect(after.text).toBe("Größe: 10 × 20 — ok\n");
    expect(after.exists).toEqual({ file: true, folder: true, missing: false });
    expect(after.stat).toMatchObject({ size: 256, isFile: true, isDirectory: false });
    expect(after.listing).toEqual([
      { name: "big.bin", isFile: true, isDirectory: false },
      { name: "copy.bin", isFile: true, isDirectory: false },
      { name: "every.bin", isFile: true, isDirectory: false },
      { name: "notes.txt", isFile: true, isDirectory: false },
    ]);
    // The root lists only its direct children, so the nested folders and files do not show up
    // here.
    expect(after.top).toEqual([{ name: "ZOVA", isFile: false, isDirectory: true }]);
    expect(after.removed).toBe(false);
  });
});
