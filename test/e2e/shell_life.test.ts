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
