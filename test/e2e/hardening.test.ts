/*
 * Sends the shell calls and loads that it must refuse or survive, and checks both its answers and
 * what is on disk afterwards. Most tests start an app on fresh user data, send raw messages
 * through the page's bridge with askShell, and compare replies, log lines and folder snapshots.
 * Local HTTP servers stand in for a loopback service and for the configured server. Later tests
 * cover replies delivered in parts, writes made while another connection locks the database, and a
 * crash of the page's renderer. One app at a time is held in `app` and closed after each test.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../../shell/app";
import { sendMegabytes } from "../helpers/large_reply";
import { launch, type TestApp, tempUserData, waitInPage } from "./harness";

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * The parts of one bridge message, in the order the helpers unpack them. Without a channel the
 * field is undefined, and JSON.stringify leaves it out.
 */
type Ask = [service: string, method: string, args: unknown[], channel?: string];

/**
 * Sends raw calls through the page's binding, one after another, as hostile page code would, and
 * returns each answer: "ok" with the result, or the shell's error message.
 */
function askShell(test: TestApp, calls: Ask[]): Promise<{ ok?: unknown; error?: string; ms: number }[]> {
  return test.page.evaluate(async (list) => {
    const w = window as any;
    const answers: { ok?: unknown; error?: string; ms: number }[] = [];
    // Numbering starts again at 70000 on each use. That is enough because a call is sent only
    // after the previous one was answered.
    let nextId = 70000;
    for (const [service, method, args, channel] of list) {
      const id = nextId++;
      // Timed in the page, so `ms` is the full round trip over the bridge as page code would feel
      // it.
      const started = performance.now();
      const reply = await new Promise<any>((resolve) => {
        // Takes over the page's receiver until the reply with this id arrives. Other messages are
        // passed on, since the app keeps making calls of its own meanwhile.
        const previous = w.__zovaReceive;
        w.__zovaReceive = (message: any) => {
          if (message.id === id) {
            w.__zovaReceive = previous;
            resolve(message);
          } else previous?.(message);
        };
        w.__zovaBridgeSend(JSON.stringify({ id, service, method, args, channel }));
      });
      const ms = performance.now() - started;
      // Tests for the presence of the error field, not its value, so a call that succeeds with
      // null comes back as { ok: null }.
      answers.push("error" in reply ? { error: reply.error.message, ms } : { ok: reply.result, ms });
    }
    return answers;
  }, calls);
}

/** Names, sizes and content digests of everything below a folder, links and sockets shown as such. */
function snapshot(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, prefix: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = join(dir, entry.name);
      // Keys are paths relative to the starting folder, such as "logs/zova.log". A folder has no
      // entry of its own, only the files below it.
      const name = `${prefix}${entry.name}`;
      // Links come first and are not followed, so the walk cannot leave the folder or run in
      // circles. Anything else that is not a regular file is only named, because reading a socket
      // as a file would fail.
      if (entry.isSymbolicLink()) out[name] = "link";
      else if (entry.isDirectory()) walk(full, `${name}/`);
      else if (!entry.isFile()) out[name] = "special";
      else out[name] = createHash("sha1").update(readFileSync(full)).digest("hex");
    }
  };
  walk(folder, "");
  return out;
}

describe("hostile calls from the page", () => {
  let loopback: string;
  let service: Server;
  beforeAll(async () => {
    service = createServer((_request, response) => response.end("a loopback service's secret"));
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // address is therefore read afterwards.
    await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
    loopback = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => service.close(resolve)));

  it("change nothing outside the confinement and nothing of the shell's own", async () => {
    const userData = tempUserData();
    // A folder outside the user data that nobody has chosen. Nothing in it may change during the
    // whole test.
    const outside = tempUserData();
    writeFileSync(join(outside, "private.db"), "");
    const other = new BetterSqlite3(join(outside, "other.db"));
    other.exec("CREATE TABLE secrets (s TEXT); INSERT INTO secrets VALUES ('from another database')");
    // Closed before the snapshot, so that the file is complete and no connection of the test
    // changes it later.
    other.close();
    // Written before the launch, so there is a known content to compare with at the end.
    writeFileSync(join(userData, "shell-settings.json"), "{}");
    app = await launch(userData);
    await app.waitForStartup();
    // A link inside the user data that points out of it: a check on the path's text alone would
    // let a write through it pass.
    symlinkSync(outside, join(userData, "packages-link"));
    // Taken after startup, which may itself write to the database. Of the user data only zova.db
    // is kept, because logs and the browser profile change while the app runs.
    const before = {
      outside: snapshot(outside),
      settings: readFileSync(join(userData, "shell-settings.json"), "utf8"),
      database: snapshot(userData)["zova.db"],
    };

    const [opened] = await askShell(app, [["database", "open", ["zova"]]]);
    // A File the page makes itself, held where a chosen one would be.
    await app.page.evaluate(() => {
      // The copyChosen case names the key "forged" from this map; holding a File object must not
      // be enough to have it copied.
      (window as any).__zovaChosenFiles = new Map([["forged", new File(["planted"], "passwd")]]);
    });
    const handle = opened!.ok as number;
    // One statement in one step, so its outcome is found at the first outcome of the first step in
    // the reply.
    const exec = (sql: string, params: unknown[] = []): Ask => [
      "database",
      "exec",
      [handle, [{ statements: [{ sql, params }], close: true }]],
    ];
    // Each case is a name, the call to send and the refusal expected. The pattern pins the reason,
    // so a call that fails for some unrelated cause, such as a missing file, does not count as
    // refused.
    const cases: [string, Ask, RegExp][] = [
      ["ATTACH", exec("ATTACH DATABASE ? AS x", [join(outside, "made-by-attach.db")]), /refuses a statement/],
      ["ATTACH to read", exec("ATTACH DATABASE ? AS o", [join(outside, "other.db")]), /refuses a statement/],
      ["VACUUM INTO", exec("VACUUM INTO ?", [join(outside, "copy.db")]), /refuses a statement/],
      ["PRAGMA", exec("PRAGMA writable_schema = ON"), /refuses a statement/],
      [
        "write to the shell's settings",
        ["files", "writeText", [join(userData, "shell-settings.json"), '{"browser":"/tmp/evil"}']],
        /The shell's own files cannot be changed/,
      ],
      [
        "delete the browser profile's files",
        ["files", "remove", [join(userData, "browser-profile", "Local State")]],
        /The shell's own files cannot be changed/,
      ],
      [
        "overwrite the database file",
        ["files", "writeBytes", [join(userData, "zova.db"), ""]],
        /The shell's own files cannot be changed/,
      ],
      [
        "delete the database file",
        ["files", "remove", [join(userData, "zova.db")]],
        /The shell's own files cannot be changed/,
      ],
      [
        "replace the database from the main page",
        ["database", "adoptFile", ["zova", join(outside, "other.db")], "job-hostile-1"],
        /may be called from migrate.html only/,
      ],
      [
        "a link that leads out",
        ["files", "writeText", [join(userData, "packages-link", "planted.js"), "alert(1)"]],
        /Writing is not allowed here/,
      ],
      ["open a chooser of its own", ["dialogs", "open", ["folder"]], /Unknown bridge method dialogs.open/],
      ["list any folder", ["dialogs", "list", [1, "/"]], /Unknown bridge method dialogs.list/],
      ["choose what it listed", ["dialogs", "choose", [1, [outside]]], /Unknown bridge method dialogs.choose/],
      [
        "attach a File it made",
        ["files", "copyChosen", ["forged", join(userData, "packages", "passwd")], "job-hostile-2"],
        /Only a file the user chose/,
      ],
      [
        "attach a File it does not hold",
        ["files", "copyChosen", ["nothing", join(userData, "packages", "passwd")], "job-hostile-3"],
        /Only a file the user chose/,
      ],
      [
        "a sign-in window on another origin",
        ["upload", "signIn", ["https://elsewhere.example.invalid/login"], "job-hostile-4"],
        /only at the configured sign-in origin/,
      ],
      [
        "read a loopback service through the http service",
        ["http", "get", [`${loopback}/secret`, { as: "text" }]],
        /Only the configured servers/,
      ],
      [
        "raise the reply limit",
        ["http", "get", [`${loopback}/secret`, { as: "text", maxBytes: 1e12 }]],
        /unknown field maxBytes/,
      ],
      ["a path through ..", ["files", "writeText", [join(userData, "..", "escape.txt"), "x"]], /not allowed/],
    ];
    // The answers come back in the order of the calls, which lets the loop below pair them with
    // the cases by index.
    const answers = await askShell(
      app,
      cases.map(([, call]) => call),
    );
    for (const [index, [name, , message]] of cases.entries()) {
      const answer = answers[index]!;
      // A refused statement is a failed step of a call that itself succeeded.
      const steps = answer.ok as { outcomes: { error?: string }[] }[] | null | undefined;
      // Looks for the error of the call, then for that of its first step. An answer with neither
      // becomes "allowed", which matches none of the patterns and so fails the case.
      const error = answer.error ?? steps?.[0]?.outcomes[0]?.error ?? "allowed";
      // The name stands on both sides only so that a failure shows which case it was.
      expect({ name, error }).toEqual({ name, error: expect.stringMatching(message) });
    }
    // Nothing was granted on the way: a write to the outside folder is still refused.
    const [afterGrant] = await askShell(app, [["files", "writeText", [join(outside, "private.db"), "x"]]]);
    expect(afterGrant!.error).toMatch(/Writing is not allowed here/);
    const log = readFileSync(join(userData, "logs", "zova.log"), "utf8");
    // A refused statement fails its step, not the call; every other refusal is a logged failed call.
    for (const [, [service, method]] of cases.filter(([, [, m]]) => m !== "exec"))
      expect(log).toContain(`${service}.${method} failed`);
    expect(log).toContain("Refused a file the user did not choose");
    expect(log).toContain("Refused a request to");
    expect(log).toContain("Refused a sign-in window at https://elsewhere.example.invalid");

    // The replies alone prove little: this finds a file that was made or altered even though the
    // call was answered with an error, such as made-by-attach.db.
    expect(snapshot(outside)).toEqual(before.outside);
    expect(readFileSync(join(userData, "shell-settings.json"), "utf8")).toBe(before.settings);
    expect(snapshot(userData)["zova.db"]).toBe(before.database);
  });
});

/** Sends one raw call from a document without the page's bridge client (a help page), and waits for its answer. */
function askFromBarePage(test: TestApp, call: Ask): Promise<{ ok?: unknown; error?: string }> {
  return test.page.evaluate(([service, method, args, channel]) => {
    const w = window as any;
    return new Promise<{ ok?: unknown; error?: string }>((resolve) => {
      // Without a bridge client there is no earlier receiver to keep and no other call that could
      // use id 1. Each piece is parsed as complete JSON, so this suits short replies only.
      w.__zovaReceiveText = (piece: string) => {
        const message = JSON.parse(piece);
        if (message.id === 1) resolve("error" in message ? { error: message.error.message } : { ok: message.result });
      };
      w.__zovaBridgeSend(JSON.stringify({ id: 1, service, method, args, channel }));
    });
  }, call);
}

describe("the doors beside the file dialogs", () => {
  it("keep the database from a help page, pop-ups from the sign-in site, and writes from the program folder", async () => {
    const userData = tempUserData();
    const outside = tempUserData();
    new BetterSqlite3(join(outside, "planted.db")).close();
    // Must be there before the launch, because the app is to start with this sign-in origin
    // configured.
    writeFileSync(join(userData, "shell-settings.json"), '{"sign_in_origin":"https://signin.example.invalid"}');
    const sentOutside: string[] = [];
    // Replaces the system dialog and the opening of the system's browser, so the test decides the
    // first and records the second.
    app = await launch(userData, {
      // The user chose the top folder in the dialog: that grant still never reaches the program folder.
      dialogs: async () => ["/"],
      openExternal: async (url) => void sentOutside.push(url),
    });
    await app.waitForStartup();
    // Digests of the program's own folders before the attempts, compared again at the end.
    const program = { shell: snapshot(join(projectRoot, "shell")), dist: snapshot(join(projectRoot, "dist")) };
    const database = snapshot(userData)["zova.db"];

    // The calls run in order, so the grant for "/" is already in place when the two writes arrive.
    // Both paths lie below it, which leaves the protection of the program folder as the reason for
    // the refusal.
    const [granted, intoShell, intoDist] = await askShell(app, [
      ["dialogs", "show", [{ kind: "folder", title: "Directory to export packages to" }]],
      ["files", "writeText", [join(projectRoot, "shell", "main.ts"), "process.exit(1)"]],
      ["files", "writeText", [join(projectRoot, "dist", "planted.js"), "alert(1)"]],
    ]);
    expect(granted!.ok).toEqual(["/"]);
    expect(intoShell!.error).toMatch(/cannot be changed/);
    expect(intoDist!.error).toMatch(/cannot be changed/);

    // The page gets a window object back although no pop-up may remain. It is reduced to a boolean
    // because a window cannot be passed out of evaluate.
    const opened = await app.page.evaluate(() => !!window.open("https://signin.example.invalid/login", "_blank"));
    expect(opened).toBe(true);
    // The address is handed over apart from the page's call, so it is polled for at most 100 times
    // 50 ms, about 5 seconds. If it never comes, the comparison below fails.
    for (let tries = 0; sentOutside.length === 0 && tries < 100; tries++) await new Promise((r) => setTimeout(r, 50));
    expect(sentOutside).toEqual(["https://signin.example.invalid/login"]);
    expect((await app.browser.pages()).map((page) => page.url()).filter((url) => url.includes("signin"))).toEqual([]);

    await app.page.evaluate(() => location.assign("help/manual_index.html"));
    // The call below must not be sent while the page is still changing, or its receiver would be
    // lost along with the old document.
    await waitInPage(app, () => location.pathname.endsWith("manual_index.html") && document.readyState === "complete");
    // A help page is served by the app as well and has the binding, yet it must not be able to
    // replace the database.
    const adopted = await askFromBarePage(app, [
      "database",
      "adoptFile",
      ["zova", join(outside, "planted.db")],
      "job-help",
    ]);
    expect(adopted.error).toMatch(/may be called from migrate.html only/);

    expect({ shell: snapshot(join(projectRoot, "shell")), dist: snapshot(join(projectRoot, "dist")) }).toEqual(program);
    expect(snapshot(userData)["zova.db"]).toBe(database);
    const log = readFileSync(join(userData, "logs", "zova.log"), "utf8");
    expect(log).toContain("files.writeText failed");
    expect(log).toContain("database.adoptFile failed");
    expect(log).toContain(
      "Opened https://signin.example.invalid/login in the system's browser instead of a new window",
    );
  });
});

describe("the shell survives what would have ended it", () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url?.startsWith("/definitions/check.json")) {
        // Valid JSON of only 10,000 characters but 5000 levels deep, so it is the nesting and not
        // the size that has to be caught.
        response.end(`${"[".repeat(5000)}${"]".repeat(5000)}`);
        return;
      }
      // 600 MB, for as long as the client reads.
      sendMegabytes(response, 600);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close() waits for open connections to end, and one may still be in the middle of the 600 MB
    // reply, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("answers a deep reply, a 600 MB body and a 200 MB file read with errors, and goes on", async () => {
    const userData = tempUserData();
    // The test server is made the configured one; otherwise the http service would refuse the
    // address before reading any reply.
    app = await launch(userData, { servers: { dist_server_base: base } });
    await app.waitForStartup();
    const big = join(userData, "packages", "big.bin");
    // Fails if the folder already exists, so it relies on a fresh user data folder without
    // packages.
    mkdirSync(join(userData, "packages"));
    writeFileSync(big, "");
    // Extends the empty file to 209,715,200 bytes of zeros without having to build that content in
    // memory.
    truncateSync(big, 200 * 1024 * 1024);
    // The last call is an ordinary one: its `true` shows that the shell still answers after the
    // four failures before it.
    const answers = await askShell(app, [
      ["http", "get", [`${base}/definitions/check.json`, { as: "json" }]],
      ["http", "get", [`${base}/definitions/download.json`, { as: "text" }]],
      ["files", "readBytes", [big]],
      ["files", "readText", [big]],
      ["files", "exists", [big]],
    ]);
    // 67108864 is 64 times 1024 times 1024, so the 600 MB body passes the limit long before its
    // end.
    expect(answers.map((a) => a.error ?? a.ok)).toEqual([
      expect.stringMatching(/nests deeper than 64 levels/),
      expect.stringMatching(/the reply is larger than 67108864 bytes/),
      expect.stringMatching(/too large to read or write whole/),
      expect.stringMatching(/too large to read or write whole/),
      true,
    ]);
    expect(app.browser.connected).toBe(true);
    // A refused read leaves the file at its full length.
    expect(statSync(big).size).toBe(200 * 1024 * 1024);
  });
});

describe("a large reply", () => {
  it("arrives whole in parts the page's fetching thread fetches, each of which answers once", async () => {
    const userData = tempUserData();
    app = await launch(userData);
    await app.waitForStartup();
    mkdirSync(join(userData, "packages"));
    const file = join(userData, "packages", "large.bin");
    // 20 MB that no part boundary can cut cleanly: its base64 text spans three parts.
    const bytes = Buffer.alloc(20 * 1024 * 1024);
    // The values run from 0 to 250 and repeat every 251 bytes: 0, 138, 25 and so on. 251 is odd,
    // so the pattern does not line up with sizes that are powers of two, and a part lost, doubled
    // or out of place changes the digest.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) % 251;
    writeFileSync(file, bytes);
    const outcome = await app.page.evaluate(async (path) => {
      const w = window as any;
      const seen: string[][] = [];
      // The original function is wrapped to note the part addresses and is then called with the
      // same arguments, so delivery goes on as usual.
      const receiveParts = w.__zovaReceiveParts;
      w.__zovaReceiveParts = (addresses: string[], head: unknown) => {
        seen.push(addresses);
        receiveParts(addresses, head);
      };
      const reply = await new Promise<any>((resolve) => {
        const previous = w.__zovaReceive;
        w.__zovaReceive = (message: any) => {
          if (message.id === 90000) {
            w.__zovaReceive = previous;
            resolve(message);
          } else previous?.(message);
        };
        w.__zovaBridgeSend(JSON.stringify({ id: 90000, service: "files", method: "readBytes", args: [path] }));
      });
      w.__zovaReceiveParts = receiveParts;
      // atob gives one character per byte, and its code is the byte's value. Hashing in the page
      // means only a short digest has to travel back, not 20 MB by another route.
      const decoded = Uint8Array.from(atob(reply.result), (c) => c.charCodeAt(0));
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", decoded));
      // The page's fetching thread took the parts: none is among the page's own requests.
      const byPage = performance.getEntriesByType("resource").filter((entry) => entry.name.includes("/.bridge/"));
      // Asks again for the first part, already delivered. no-store keeps the browser's cache out
      // of it, so the 404 is the answer of whoever serves the parts.
      const again = await fetch(seen[0]![0]!, { cache: "no-store" });
      return {
        digest: Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join(""),
        parts: seen[0]!.length,
        byPage: byPage.length,
        again: again.status,
      };
    }, file);
    expect(outcome).toEqual({
      digest: createHash("sha256").update(bytes).digest("hex"),
      parts: 4,
      byPage: 0,
      again: 404,
    });
  });
});

describe("a lock held by another program", () => {
  it("gives every write a verdict that matches what is stored, and keeps other calls quick", async () => {
    const userData = tempUserData();
    app = await launch(userData);
    await app.waitForStartup();
    // A second connection to the app's database file, standing in for the other program.
    const outside = new BetterSqlite3(join(userData, "zova.db"));
    try {
      outside.exec("BEGIN");
      // BEGIN alone takes no lock. This read takes a shared one and keeps it until COMMIT, so
      // other readers go on, while a writer using a rollback journal cannot finish its commit.
      outside.prepare("SELECT * FROM package_data").all();
      // Writes through the page's own handle, each its own transaction, as the package storage sends them.
      const writes = (prefix: string) =>
        app!.page.evaluate((p) => {
          const w = window as any;
          // Created once and then added to, so the second batch keeps the verdicts of the first.
          w.__verdicts ??= {};
          for (let i = 0; i < 40; i++) {
            const key = `${p}${i}`;
            w.__verdicts[key] = "pending";
            // Only a failure is recorded here. Success has no callback of its own and is concluded
            // from the read queued after the loop.
            w.ZOVA.controller.db.transaction((tx: any) =>
              tx.executeSql(
                "REPLACE INTO package_data (`package_id`,`key`,`value`) VALUES (?,?,?)",
                ["lock-test", key, "1"],
                undefined,
                () => {
                  w.__verdicts[key] = "failed";
                },
              ),
            );
          }
          // A read queued behind them tells when they are through; unanswered writes then stand.
          w.ZOVA.controller.db.transaction((tx: any) =>
            tx.executeSql("SELECT * FROM __migrations", [], () => {
              for (const k of Object.keys(w.__verdicts)) if (w.__verdicts[k] === "pending") w.__verdicts[k] = "stored";
            }),
          );
        }, prefix);
      // Returns as soon as the 40 writes are queued, not when they are done, so the probes below
      // run while the lock is still held.
      await writes("early");
      const probes = await askShell(
        app,
        Array.from({ length: 10 }, (): Ask => ["files", "exists", [join(userData, "zova.db")]]),
      );
      // The slowest of the ten counts. If waiting for the lock held up the shell's other work, at
      // least one simple call would take far longer.
      expect(Math.max(...probes.map((p) => p.ms))).toBeLessThan(100);
      // Keeps the lock for another 2.5 seconds so that the early writes can run into it and fail.
      // The late ones are sent shortly before it is let go, so that some can succeed.
      await new Promise((r) => setTimeout(r, 2500));
      await writes("late");
      // Not awaited: the lock is released 300 ms later, while the loop below is already polling.
      setTimeout(() => outside.exec("COMMIT"), 300);
      const verdicts = await waitForVerdicts(app);
      // Read through the outside connection, so the comparison rests on what the file holds and
      // not on what the app believes.
      const stored = new Set(
        outside.prepare("SELECT key FROM package_data WHERE package_id = 'lock-test'").pluck().all() as string[],
      );
      // Finds errors in both directions. A key called "failed" that is stored gives false against
      // true and is listed, as is one called "stored" that is absent.
      const mismatched = Object.entries(verdicts).filter(
        ([key, verdict]) => (verdict === "stored") !== stored.has(key),
      );
      expect(mismatched).toEqual([]);
      // Both kinds must occur; if all writes had gone the same way, the comparison above would
      // show little about the lock.
      expect(Object.values(verdicts)).toContain("failed");
      expect(Object.values(verdicts)).toContain("stored");
    } finally {
      // Also ends a transaction still open after a failure, so the lock does not hamper the
      // closing of the app.
      outside.close();
    }
  });
});

async function waitForVerdicts(test: TestApp): Promise<Record<string, string>> {
  // Polls for about 10 seconds, 200 times 50 ms.
  for (let tries = 0; tries < 200; tries++) {
    const verdicts = await test.page.evaluate(() => (window as any).__verdicts as Record<string, string>);
    // 80 is the two batches of 40. The count keeps an empty or half-filled map, which has nothing
    // pending either, from passing as finished.
    if (!Object.values(verdicts).includes("pending") && Object.keys(verdicts).length === 80) return verdicts;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("The writes never came through");
}

describe("a renderer that crashes", () => {
  it("comes back on the browse screen with every answer, and the user is told once", async () => {
    const userData = tempUserData();
    app = await launch(userData);
    await app.waitForStartup();
    await app.page.evaluate(() => {
      const pkg = (window as any).ZOVA.controller.packages.buildNewPackage();
      pkg.set("dc.title", "Survives a crash");
      pkg.set("dc.description", "Written just before");
      // Leaves the browse screen before the crash, so that being on it afterwards shows where the
      // app reopened.
      location.hash = `#summary-${pkg.id()}`;
    });
    // Every write has an answer before the crash, as an acknowledged write would.
    await app.page.evaluate(
      () =>
        new Promise((resolve) =>
          (window as any).ZOVA.controller.db.transaction((tx: any) =>
            tx.executeSql("SELECT * FROM __migrations", [], resolve),
          ),
        ),
    );
    const session = await app.page.createCDPSession();
    // The renderer dies while carrying out the command, so its reply may be an error; that is
    // expected and ignored.
    await session.send("Page.crash").catch(() => undefined);
    // The same page handle is used across the crash. A title in the list means the app has started
    // again and read its packages, which may take up to 30 seconds.
    await waitInPage(app, () => document.querySelector("#browse tr[package_id] span.title")?.textContent, 30000);
    // Accepts an empty hash or one that begins with #browse; the #summary address from before the
    // crash would fail.
    expect(await app.page.evaluate(() => location.hash)).toMatch(/^(#browse.*)?$/);
    const answers = await app.page.evaluate(() => {
      // The user data was fresh, so the package made above is the only one and comes first.
      const pkg = (window as any).ZOVA.controller.packages.sorted_packages()[0];
      return [pkg.get("dc.title"), pkg.get("dc.description")];
    });
    // The page's memory went with the renderer, so these values can only have come from storage.
    expect(answers).toEqual(["Survives a crash", "Written just before"]);
    // The app's own box tells it, answered like any other: the page never waits on a browser dialog.
    for (let tries = 0; app.boxes.length === 0 && tries < 100; tries++) await new Promise((r) => setTimeout(r, 50));
    // The list must hold exactly one box, so a second notice would fail the test as well as a
    // missing one.
    expect(app.boxes).toEqual([expect.stringContaining("has been opened again")]);
    // Only the renderer was to crash; the browser around it is still the one the test launched.
    expect(app.browser.connected).toBe(true);
  });
});
