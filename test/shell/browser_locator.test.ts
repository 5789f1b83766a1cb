/*
 * Checks the order in which locateBrowser looks for a browser, its message when it finds none, and
 * the arguments browserArguments builds. The lookup runs on small executable files in temporary
 * folders, with the environment passed in, so the result does not depend on the browsers installed
 * on the machine.
 */
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { browserArguments } from "../../shell/app";
import { locateBrowser } from "../../shell/browser_locator";

/**
 * Puts the file in a new folder of its own, so using that folder as PATH offers this one file and
 * no other.
 */
function fakeBrowser(name: string): { folder: string; file: string } {
  const folder = mkdtempSync(join(tmpdir(), "zova-browser-"));
  const file = join(folder, name);
  writeFileSync(file, "#!/bin/sh\n");
  // The execute bits make the script look like a program that can be run, not just a file that
  // exists.
  chmodSync(file, 0o755);
  return { folder, file };
}

describe("finding the browser", () => {
  it("takes the setting first, then ZOVA_BROWSER, then PATH", () => {
    const setting = fakeBrowser("chrome-from-setting");
    const variable = fakeBrowser("chrome-from-variable");
    const onPath = fakeBrowser("chromium");
    expect(locateBrowser(setting.file, { ZOVA_BROWSER: variable.file, PATH: onPath.folder })).toBe(setting.file);
    expect(locateBrowser(undefined, { ZOVA_BROWSER: variable.file, PATH: onPath.folder })).toBe(variable.file);
    // The setting and the variable give a full path, while PATH gives only a folder, so this file
    // needs a name the search knows: chromium.
    expect(locateBrowser(undefined, { PATH: onPath.folder })).toBe(onPath.file);
  });

  it("names what to install when there is none", () => {
    expect(() => locateBrowser(undefined, { PATH: "" }, "win32")).toThrow(
      /needs a Chromium-family browser .*apt-get install chromium/,
    );
  });
});

describe("the browser's arguments", () => {
  it("open the main page in app mode, keep the sandbox for ordinary users and show no automation banner", () => {
    const user = browserArguments("/p", false, false, "file:///z/dist/index.html");
    expect(user).toContain("--app=file:///z/dist/index.html");
    expect(user).toContain("--window-size=1000,800");
    expect(user).not.toContain("--no-sandbox");
    // Looks inside each argument, since the switch could also appear as part of a longer one.
    expect(user.some((a) => a.includes("enable-automation"))).toBe(false);
    // Both flags change together here, so this does not tell which flag adds which argument.
    // arrayContaining allows other arguments and any order.
    expect(browserArguments("/p", true, true, "file:///z/dist/index.html")).toEqual(
      expect.arrayContaining(["--headless=new", "--no-sandbox"]),
    );
  });
});
