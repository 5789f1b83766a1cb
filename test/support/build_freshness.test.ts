/*
 * Tests shellBundleIsCurrent on throwaway checkouts in the temp folder, with file times set by
 * hand. Each test builds a checkout that counts as current, changes at most one thing in it and
 * asks for the verdict. The shared `root` ties the steps together: bundledCheckout sets it, file()
 * writes below it and afterEach removes it, so bundledCheckout has to run first in a test.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SHELL_BUNDLE_DIR, SHELL_BUNDLE_STAMP, shellBundleIsCurrent } from "../../tools/build_freshness.mjs";

/**
 * Fixed dates a day apart keep the comparisons independent of the clock and of how finely the file
 * system stores times.
 */
const BUILT_AT = new Date("2026-01-02T00:00:00Z");
const BEFORE = new Date("2026-01-01T00:00:00Z");
const AFTER = new Date("2026-01-03T00:00:00Z");

let root = "";

function file(path: string, at: Date, text = ""): void {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, text);
  // Writing stamps the file with the present time, so the wanted time has to be set after the
  // write.
  utimesSync(full, at, at);
}

/** A checkout whose shell bundle was written at BUILT_AT from two files, both older. */
function bundledCheckout(): void {
  root = mkdtempSync(join(tmpdir(), "zova-freshness-"));
  for (const path of ["shell/main.ts", "src/support/error_message.ts", "tools/shell_bundle.mjs", "package-lock.json"])
    file(path, BEFORE);
  const stamp = join(SHELL_BUNDLE_DIR, SHELL_BUNDLE_STAMP);
  // The stamp names only the two bundled sources. The bundling script and the lock file are not in
  // it, yet cases below expect a change to either to count.
  file(stamp, BUILT_AT, JSON.stringify(["shell/main.ts", "src/support/error_message.ts"]));
}

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the shell bundle's up-to-date check", () => {
  it("takes a bundle written after every file that went into it", () => {
    bundledCheckout();
    expect(shellBundleIsCurrent(root)).toBe(true);
  });

  it.each([
    ["a bundled file changed since", () => file("src/support/error_message.ts", AFTER)],
    ["a bundled file removed", () => rmSync(join(root, "shell/main.ts"))],
    ["the bundling script changed", () => file("tools/shell_bundle.mjs", AFTER)],
    ["the lock file changed (other packages installed)", () => file("package-lock.json", AFTER)],
    ["no bundle yet", () => rmSync(join(root, SHELL_BUNDLE_DIR), { recursive: true })],
    ["a stamp cut short", () => file(join(SHELL_BUNDLE_DIR, SHELL_BUNDLE_STAMP), BUILT_AT, '["shell/ma')],
  ])("rebuilds with %s", (_case, change) => {
    bundledCheckout();
    // The change is a function because the folder it works on exists only once bundledCheckout has
    // run.
    change();
    expect(shellBundleIsCurrent(root)).toBe(false);
  });

  it("ignores a change to a file the shell does not import", () => {
    bundledCheckout();
    // Newer than the bundle, but not named in the stamp.
    file("src/view/browse_view.ts", AFTER);
    expect(shellBundleIsCurrent(root)).toBe(true);
  });
});
