import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../../shell/app";
import { launch, tempUserData } from "./harness";

describe("the shell's life", () => {
  it("ends when the last window closes", async () => {
    const app = await launch(tempUserData());
    await app.waitForStartup();
    await app.page.close();
    await app.closed;
    expect(app.browser.connected).toBe(false);
  });

  it("never keeps a window of the app on an outside address", async () => {
    const app = await launch(tempUserData());
    try {
      await app.waitForStartup();
      await app.page.evaluate(() => void window.open("http://127.0.0.1:9/elsewhere", "_blank"));
      await new Promise((r) => setTimeout(r, 1000));
      const pages = await app.browser.pages();
      expect(pages.map((p) => p.url())).toEqual([app.page.url()]);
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
    const group = app.browser.process()!.pid!;
    process.kill(group, "SIGKILL");
    await app.closed;
    expect(app.endMessage()).toBe("The browser that shows ZOVA ended unexpectedly, so ZOVA has ended too.");
    await new Promise((r) => setTimeout(r, 300));
    expect(liveProcessesOfGroup(group)).toEqual([]);
  });

  it("says what to install, and fails, when the named browser cannot be run", () => {
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", join(projectRoot, "shell", "main.ts"), "--headless", "--user-data-dir", tempUserData()],
      { env: { ...process.env, ZOVA_BROWSER: "/nowhere/chromium" }, encoding: "utf8", timeout: 60000 },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("The browser named by ZOVA_BROWSER (/nowhere/chromium) cannot be run.");
  });
});

/** The processes of a process group that still run (zombies no one has reaped yet do not count). */
function liveProcessesOfGroup(group: number): string[] {
  const live: string[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = (() => {
      try {
        return readFileSync(`/proc/${entry}/stat`, "utf8");
      } catch {
        return "";
      }
    })();
    // pid (name) state ppid pgrp ...: the name may hold blanks, so read after its closing parenthesis.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(fields[2]) === group && fields[0] !== "Z") live.push(stat.slice(0, stat.lastIndexOf(")") + 1));
  }
  return live;
}
