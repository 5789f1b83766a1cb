/*
 * Interrupts an export in four ways (shell killed, browser killed, window closed, disk full) and
 * checks what is left in the output folder. Except on the full disk, the fault comes only once the
 * partial file is there. Each test then starts the app again on the same user data, expects the
 * leftovers gone, and lets a small export finish. The running app sits in the module's `app`,
 * which is closed after each test, so a test whose app has already ended clears it first.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { projectRoot } from "../../shell/app";
import { smallDisk } from "../support/small_disk";
import { startExport, TITLE, untilWriting } from "./export_run";
import { launch, type TestApp, tempUserData, waitInPage } from "./harness";

const FINAL = `${TITLE}.zova`;
let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** No file under the final name, unless it is a whole zip. */
function expectNoBrokenFile(out: string): void {
  const final = join(out, FINAL);
  // unzip -tq reads the whole archive and exits with 0 only when it is intact. If unzip itself
  // cannot be started the status is null, which fails too.
  if (existsSync(final)) expect(spawnSync("unzip", ["-tq", final]).status).toBe(0);
}

/** A restart removes what the interrupted run left, and a new export takes the plain name. */
async function expectRestartTidies(userData: string, out: string, megabytes = 1): Promise<void> {
  app = await launch(userData);
  await app.waitForStartup();
  // Looked at before the new export starts, because that one makes a .zova-part file of its own.
  expect(readdirSync(out).filter((name) => name.endsWith(".zova-part"))).toEqual([]);
  expect(readdirSync(out).filter((name) => name.startsWith(TITLE))).toEqual([]);
  await startExport(app, userData, out, megabytes);
  await waitInPage(app, () => document.querySelector("#uploads .progress.done") !== null, 60_000);
  // The partial name begins with a dot, so `includes` is needed here to catch it; `startsWith`
  // above finds finished files only.
  expect(readdirSync(out).filter((name) => name.includes(TITLE))).toEqual([FINAL]);
  expect(spawnSync("unzip", ["-tq", join(out, FINAL)]).status).toBe(0);
}

function folders(): { userData: string; out: string } {
  const userData = tempUserData();
  const out = join(tempUserData(), "exports");
  mkdirSync(out);
  return { userData, out };
}

/** The app started in its own folders, with a 300 MB export written into `out`. */
async function exportUnderway(): Promise<{ running: TestApp; userData: string; out: string }> {
  const { userData, out } = folders();
  const running = await launch(userData);
  // Stored before the waits below, so the app is still closed if one of them throws.
  app = running;
  await running.waitForStartup();
  await startExport(running, userData, out, 300);
  await untilWriting(out);
  return { running, userData, out };
}

describe("an export that is interrupted leaves no file under its final name", () => {
  it("the shell killed with SIGKILL", async () => {
    const { userData, out } = folders();
    const child: ChildProcess = spawn(
      process.execPath,
      ["--import", "tsx", join(projectRoot, "test", "e2e", "export_run.ts"), userData, out, "300"],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // The child prints its line once the partial file exists: "writing 4321" resolves to 4321. An
    // exit before that rejects; the exit caused by the kill below comes after the promise has
    // settled and changes nothing.
    const browserPid = await new Promise<number>((resolve, reject) => {
      child.stdout!.on("data", (chunk: Buffer) => {
        const match = /writing (\d+)/.exec(chunk.toString());
        if (match) resolve(Number(match[1]));
      });
      child.once("exit", (code) => reject(new Error(`The export process ended (${code}) before writing`)));
    });
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
    try {
      // A negative number signals the whole process group, so the browser's helper processes go
      // with it. It throws when the group no longer exists.
      process.kill(-browserPid, "SIGKILL");
    } catch {
      // It ended with its pipe.
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    expectNoBrokenFile(out);
    // A shell killed outright cannot tidy up, so here the partial file stays until the restart. In
    // the other tests the shell outlives the fault and the folder must be empty.
    expect(readdirSync(out)).toEqual([`.${FINAL}.zova-part`]);
    await expectRestartTidies(userData, out);
  }, 120_000);

  it("the browser killed with SIGKILL", async () => {
    const { running, userData, out } = await exportUnderway();
    process.kill(running.browser.process()!.pid!, "SIGKILL");
    await running.closed;
    app = undefined;
    expectNoBrokenFile(out);
    expect(readdirSync(out)).toEqual([]);
    await expectRestartTidies(userData, out);
  }, 120_000);

  it("the window closed while it runs", async () => {
    const { running, userData, out } = await exportUnderway();
    // With runBeforeUnload the call returns without waiting for the page to go, so the end is
    // awaited through `closed`.
    await running.page.close({ runBeforeUnload: true });
    await running.closed;
    app = undefined;
    expectNoBrokenFile(out);
    expect(readdirSync(out)).toEqual([]);
    await expectRestartTidies(userData, out);
  }, 120_000);

  it("a full disk", async () => {
    const userData = tempUserData();
    const disk = await smallDisk(64);
    try {
      const out = join(disk.folder, "exports");
      mkdirSync(out);
      app = await launch(userData);
      await app.waitForStartup();
      await startExport(app, userData, out, 100);
      const reason = await waitInPage(app, () => document.querySelector("#uploads .reason")?.textContent ?? "", 60_000);
      expect(reason).toMatch(/^The disk is full/);
      expectNoBrokenFile(out);
      expect(readdirSync(out)).toEqual([]);
      await app.close();
      app = undefined;
      // An injected fault would fail the next export too; a real small disk has room for it.
      disk.stopFault();
      await expectRestartTidies(userData, out);
    } finally {
      // The app must end before the disk it may be writing to is released; the cleanup after the
      // test would come too late.
      await app?.close();
      app = undefined;
      await disk.release();
    }
  }, 120_000);
});
