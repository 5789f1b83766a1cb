/*
 * Checks how the shell starts, stays confined and ends. Some tests drive it through the harness,
 * with a page to act on; others run it as a separate Node process and judge its output and exit
 * status. The process tests use runShell for starts that end by themselves and startHeadless for
 * ones that keep running, which must be ended with stop. Two tests also read the log file the
 * shell leaves in its data folder.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../../shell/app";
import { onePackageFile, waitForImport } from "../support/package_file";
import { launch, tempUserData } from "./harness";

const MAIN = join(projectRoot, "shell", "main.ts");
/**
 * Node arguments that load tsx first, so the TypeScript entry point runs without being built.
 */
const FROM_SOURCE = ["--import", "tsx", MAIN];

/**
 * Blocks until the process has ended, or for 60 seconds at most, so it suits only starts that are
 * expected to end by themselves.
 */
function runShell(args: string[], env: NodeJS.ProcessEnv = process.env) {
  return spawnSync(process.execPath, [...FROM_SOURCE, ...args], { env, encoding: "utf8", timeout: 60000 });
}

/** Starts the shell headless (from its source unless told) and resolves with its first line of output. */
function startHeadless(userDataDir: string, shell = FROM_SOURCE): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(process.execPath, [...shell, "--headless", "--user-data-dir", userDataDir], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  // The first outcome wins: a line of output resolves the promise, and an exit after that no
  // longer changes anything. An exit before any full line rejects with what stderr said.
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      // Output comes in chunks that may cut a line in two, so it is gathered until a line break
      // has arrived.
      if (out.includes("\n")) resolve({ child, line: out.trimEnd() });
    });
    child.once("exit", (code) => reject(new Error(`The shell ended (${code}) before it said anything: ${err}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already exited sends no further exit event, so waiting for one would never
    // end.
    if (child.exitCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGINT");
  });
}

describe("the shell's life", () => {
  it("ends when the last window closes", async () => {
    const app = await launch(tempUserData());
    await app.waitForStartup();
    // Closes the window itself, not the app through the harness, since the shell's reaction to
    // that is what is tested.
    await app.page.close();
    await app.closed;
    expect(app.browser.connected).toBe(false);
  });

  it("never keeps a window or a page of the app on an outside address, and hands web addresses to the system", async () => {
    const outside: string[] = [];
    // Collects the addresses in place of opening them, so the test can see what would go to the
    // system browser.
    const app = await launch(tempUserData(), { openExternal: async (url) => void outside.push(url) });
    try {
      await app.waitForStartup();
      const main = app.page.url();
      // void keeps the window object from becoming the result of evaluate, which would have to
      // carry it back to the test.
      await app.page.evaluate(() => void window.open("http://127.0.0.1:9/elsewhere", "_blank"));
      await app.page.evaluate(() => window.location.assign("http://127.0.0.1:9/instead"));
      await app.page.evaluate(() => window.location.assign("file:///etc/hostname"));
      // The point is partly that nothing happens, and there is no event to wait for, so the test
      // gives the refusals a second.
      await new Promise((r) => setTimeout(r, 1000));
      // The part after # is cut off because the app may change it by itself; the page underneath
      // must still be the same one.
      expect((await app.browser.pages()).map((p) => p.url().replace(/#.*/, ""))).toEqual([main.replace(/#.*/, "")]);
      // Sorted because the two may arrive in either order. The file address is missing from the
      // list: it is neither opened nor handed on.
      expect(outside.sort()).toEqual(["http://127.0.0.1:9/elsewhere", "http://127.0.0.1:9/instead"]);
      expect(await app.page.evaluate(() => document.querySelector("#browse") !== null)).toBe(true);
    } finally {
      await app.close();
    }
  });

  it("closes a blank window the page opens and then sends to an outside address", async () => {
    const outside: string[] = [];
    const app = await launch(tempUserData(), { openExternal: async (url) => void outside.push(url) });
    try {
      await app.waitForStartup();
      await app.page.evaluate(() => {
        // The window starts out blank, so there is no outside address to refuse until the next
        // step sends it away.
        const opened = window.open("", "_blank");
        if (opened) opened.location.href = "http://127.0.0.1:9/elsewhere";
      });
      // The window may close before its address reaches the system browser: wait for both.
      for (let tries = 0; tries < 100 && ((await app.browser.pages()).length > 1 || outside.length === 0); tries++)
        await new Promise((r) => setTimeout(r, 50));
      expect((await app.browser.pages()).map((p) => p.url())).toEqual([app.page.url()]);
      expect(outside).toEqual(["http://127.0.0.1:9/elsewhere"]);
    } finally {
      await app.close();
    }
  });

  it("ends with a message, and leaves no browser process behind, when the browser is killed", async () => {
    const app = await launch(tempUserData());
    await app.waitForStartup();
    // The browser's process id doubles as the id of its process group, which is how its helper
    // processes are found after it has died.
    const group = app.browser.process()!.pid!;
    // A positive number signals that one process and not its group, so its helpers have to go by
    // other means.
    process.kill(group, "SIGKILL");
    await app.closed;
    expect(app.endMessage()).toBe("The browser that shows ZOVA ended unexpectedly, so ZOVA has ended too.");
    await new Promise((r) => setTimeout(r, 300));
    expect(liveProcessesOfGroup(group)).toEqual([]);
  });

  it("writes the shell's lines and the page's errors to logs/zova.log, without the developer log or passwords", async () => {
    const app = await launch(tempUserData());
    await app.waitForStartup();
    await app.page.evaluate(() => {
      // The first line stands for the developer log, which must stay out of the file; the second
      // must get in with its password masked.
      console.log("STORING dc.title = 'My secret diary'");
      console.error("Sign-in failed for password=hunter2");
    });
    await new Promise((r) => setTimeout(r, 300));
    await app.close();
    const log = readFileSync(join(app.userDataDir, "logs", "zova.log"), "utf8");
    expect(log).toContain(`[shell] ZOVA 4.0.7 started without a window; data in ${app.userDataDir}`);
    expect(log).toContain("[page] error: Sign-in failed for password=***");
    expect(log).toContain("[shell] The app has ended");
    expect(log).not.toContain("hunter2");
    expect(log).not.toContain("My secret diary");
  });

  it("says in one line that it runs headless and where its data is, refuses a second copy on that folder, and takes the files of one", async () => {
    const userDataDir = tempUserData();
    const first = await startHeadless(userDataDir);
    try {
      expect(first.line).toBe(`ZOVA is running without a window; its data is in ${userDataDir}`);
      // Runs while the first shell still holds the folder, so it must give up with status 1.
      const second = runShell(["--headless", "--user-data-dir", userDataDir]);
      expect(second.status).toBe(1);
      expect(second.stderr.trim()).toBe(`ZOVA is already running with the data folder ${userDataDir}.`);
      // A second start with a package file hands it to the first, which imports it.
      const file = join(userDataDir, "..", `${basename(userDataDir)}-two.zova`);
      await onePackageFile(file, "two");
      // This start also ends by itself, but with status 0, because the file was handed over.
      const handing = runShell(["--headless", "--user-data-dir", userDataDir, file]);
      expect(handing.stdout.trim()).toBe(
        `ZOVA is already running with the data folder ${userDataDir}. It was handed ${file}.`,
      );
      expect(handing.status).toBe(0);
      // The handing process is gone by now; the import happens in the first shell, so its data
      // folder is watched.
      await waitForImport(userDataDir, "two");
    } finally {
      await stop(first.child);
    }
    // Once the first has ended, the folder is free again.
    const again = await startHeadless(userDataDir);
    await stop(again.child);
  });

  it("starts as npm start does, from the shell's bundle brought up to date, with the arguments given", async () => {
    const userDataDir = tempUserData();
    // Replaces the from-source arguments: Node runs the start script with "main", and the headless
    // options follow after it.
    const started = await startHeadless(userDataDir, [join(projectRoot, "tools", "start_shell.mjs"), "main"]);
    try {
      expect(started.line).toBe(`ZOVA is running without a window; its data is in ${userDataDir}`);
    } finally {
      await stop(started.child);
    }
    const log = readFileSync(join(userDataDir, "logs", "zova.log"), "utf8");
    expect(log).toContain(`[shell] ZOVA 4.0.7 started without a window; data in ${userDataDir}`);
    expect(log).not.toMatch(/error|did not start/i);
  });

  it("says there is no display, and names --headless, when it cannot open a window", () => {
    // A copy, so that taking the display variables out does not reach the environment of the test
    // process and the tests after it.
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const run = runShell(["--user-data-dir", tempUserData()], env);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("ZOVA opens a window, but this session has no display");
    expect(run.stderr).toContain("--headless");
  });

  it("says what to install, and fails, when the named browser cannot be run", () => {
    // The later key wins over the spread, so a ZOVA_BROWSER already set outside has no effect
    // here.
    const run = runShell(["--headless", "--user-data-dir", tempUserData()], {
      ...process.env,
      ZOVA_BROWSER: "/nowhere/chromium",
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("The browser named by ZOVA_BROWSER (/nowhere/chromium) cannot be run.");
  });
});

/** The processes of a process group that still run (zombies no one has reaped yet do not count). */
function liveProcessesOfGroup(group: number): string[] {
  const live: string[] = [];
  for (const entry of readdirSync("/proc")) {
    // Only the folders named by a number belong to processes.
    if (!/^\d+$/.test(entry)) continue;
    const stat = (() => {
      try {
        // A process may end between the listing and this read, which then throws; the catch keeps
        // that from failing the test.
        return readFileSync(`/proc/${entry}/stat`, "utf8");
      } catch {
        return "";
      }
    })();
    // pid (name) state ppid pgrp ...: the name may hold blanks, so read after its closing parenthesis.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // With "77 (my app) S 1 50" the fields after the name are S, 1, 50: the state at index 0, the
    // parent at 1 and the group at 2.
    if (Number(fields[2]) === group && fields[0] !== "Z") live.push(stat.slice(0, stat.lastIndexOf(")") + 1));
  }
  return live;
}
