import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../../shell/app";
import { launch, tempUserData } from "./harness";

describe("the shell's life", () => {
  it("ends when the last window closes", async () => {
    const app = await launch(tempUserData());
    await app.waitForLog("Migration complete");
    await app.page.close();
    await app.closed;
    expect(app.browser.connected).toBe(false);
  });

  it("never keeps a window of the app on an outside address", async () => {
    const app = await launch(tempUserData());
    try {
      await app.waitForLog("Got KVS");
      await app.page.evaluate(() => void window.open("http://127.0.0.1:9/elsewhere", "_blank"));
      await new Promise((r) => setTimeout(r, 1000));
      const pages = await app.browser.pages();
      expect(pages.map((p) => p.url())).toEqual([app.page.url()]);
    } finally {
      await app.close();
    }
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
