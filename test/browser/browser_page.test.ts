// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import init from "@sqlite.org/sqlite-wasm";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { browserPlatform } from "../../src/browser/browser_platform";
import { type EngineDatabase, SqLite3Db } from "../../src/browser/sqlite_database";
import { startBrowserPage } from "../../src/page_root";
import type { FilesService } from "../../src/platform/files";
import type { Platform } from "../../src/platform/index";
import { settings } from "../../src/settings";
import { browserPageFrom } from "../../tools/browser_page.mjs";

const src = resolve(import.meta.dirname, "../../src");

function pageSource(name: string): string {
  return readFileSync(join(src, name), "utf8");
}

describe("the browser page's markup", () => {
  // Undoing the two expected replacements must give back the main page exactly, so any further
  // difference between the pages fails the comparison.
  it("is the main page's, but for its script and the WebAssembly the SQLite engine needs", () => {
    const browser = browserPageFrom(pageSource("index.html"));
    expect(browser).toContain('<script src="browser.js"></script>');
    expect(browser).toContain("script-src 'self' 'wasm-unsafe-eval';");
    const back = browser
      .replace('<script src="browser.js"></script>', '<script src="main.js"></script>')
      .replace("script-src 'self' 'wasm-unsafe-eval';", "script-src 'self';");
    expect(back).toBe(pageSource("index.html"));
  });
});

// The tests here share one page, engine and set of records, and the second reads the footer of the
// page that the first has started, so their order matters.
describe("the browser page's start-up", () => {
  let engine: EngineDatabase;
  let pagePlatform: Platform;
  const lines: unknown[] = [];
  const touched: string[] = [];
  const requests: string[] = [];

  // Every file operation is recorded: the start-up itself must not need the file store.
  const files = new Proxy({} as FilesService, {
    // Whatever property is asked for, the answer is a function that notes its name and path and
    // then rejects, so even a call whose error the page swallows leaves a trace in the list.
    get: (_target, name) => (path: string) => {
      touched.push(`${String(name)} ${path}`);
      return Promise.reject(new Error("no files here"));
    },
  });

  const intervals: ReturnType<typeof setInterval>[] = [];

  beforeAll(async () => {
    vi.spyOn(console, "log").mockImplementation((line) => void lines.push(line));
    // The real function is taken before the spy goes in; looked up inside the replacement, it
    // would be the replacement itself and call itself without end.
    const realSetInterval = globalThis.setInterval;
    vi.spyOn(globalThis, "setInterval").mockImplementation(((...args: Parameters<typeof setInterval>) => {
      const timer = realSetInterval(...args);
      intervals.push(timer);
      return timer;
    }) as typeof setInterval);
    const sqlite3 = await init({ print: () => undefined, printErr: () => undefined });
    engine = new sqlite3.oo1.DB(":memory:", "c");
    // The greedy match runs to the last script tag, so the body is put in place without that tag
    // and the test starts the page itself.
    const body = browserPageFrom(pageSource("index.html")).match(/<body>([\s\S]*)<script/)?.[1] ?? "";
    document.body.innerHTML = body;
    // Everything a desktop start would act on is switched on.
    Object.assign(settings, {
      server_base: "https://repository.example.org",
      dist_server_base: "https://definitions.example.org",
      launch_dev_tools: true,
    });
    const platform = browserPlatform({ files });
    pagePlatform = {
      ...platform,
      // The page gets a wrapper around the test's own in-memory engine, which lets the test query
      // the tables the start-up made.
      openDatabase: async () => new SqLite3Db(sqlite3, engine),
      http: {
        get: async (url) => {
          requests.push(url);
          throw new Error("no network here");
        },
      },
    };
  });

  afterAll(() => {
    // The start-up's hash poll would otherwise tick on after the page's document is gone.
    for (const timer of intervals) clearInterval(timer);
    // The settings object is shared by the modules that import it, so the values switched on for
    // these tests are taken off again.
    Object.assign(settings, { server_base: undefined, dist_server_base: undefined, launch_dev_tools: undefined });
    // The engine is unset if the set-up failed before creating it.
    engine?.close();
    vi.restoreAllMocks();
  });

  it("goes straight to the schema and the browse screen, with no migration check, update check or version check", async () => {
    startBrowserPage(pagePlatform);
    // The start-up is not awaited, so the test polls for its log line, and then for the browse
    // screen, before checking anything that depends on them.
    await vi.waitFor(() => expect(lines).toContain("Got KVS"), { timeout: 5000 });
    await vi.waitFor(() => expect(document.querySelector("#content #browse")).not.toBeNull());
    expect(lines).toContain("Migration complete");
    // Ordering by rowid checks the sequence of the recorded migrations as well as their names.
    expect(engine.selectValues("SELECT name FROM __migrations ORDER BY rowid")).toEqual([
      "make_initial_package_table",
      "make_kvs_store",
    ]);
    expect(document.getElementById("version_widget")?.textContent).toBe("ZOVA SVN");
    document.dispatchEvent(new KeyboardEvent("keydown", { keyCode: 123 } as KeyboardEventInit));
    // Give any background request a chance to have been sent.
    await new Promise((done) => setTimeout(done, 20));
    // Checked only after the key press and the 20 ms pause, so that file operations or requests
    // started late are caught too.
    expect(touched).toEqual([]);
    expect(requests).toEqual([]);
    expect(document.documentElement.dataset.startup).toBe("ready");
  });

  it("leaves the Feedback link and its separator out while it has nothing to open", () => {
    expect(document.querySelector("#footer a.feedback")).toBeNull();
    // Runs of white space are folded into one space, so line breaks in the footer's markup do not
    // affect the match.
    expect(document.getElementById("footer")?.textContent?.replace(/\s+/g, " ")).toContain("- Exports | Help");
  });
});
