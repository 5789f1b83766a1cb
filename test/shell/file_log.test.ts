/*
 * Writes real log files to temporary folders and reads them back to pin three properties: bounded
 * size through numbered older files, one line per entry, and continuing an existing file. The
 * blanking of secrets is tested separately as a plain text function.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FileLog, withoutSecrets } from "../../shell/file_log";

describe("the app's log file", () => {
  it("sets the file aside at its size and keeps only the newest few", () => {
    const folder = mkdtempSync(join(tmpdir(), "zova-log-"));
    const log = new FileLog(folder, { maxBytes: 1000, keep: 2 });
    // Each message is 59 characters, so 100 of them exceed 5900 bytes, far more than three files
    // of 1000 bytes can hold. The earliest lines must therefore be gone.
    for (let i = 0; i < 100; i++) log.write("shell", `line ${String(i).padStart(3, "0")} ${"x".repeat(50)}`);
    log.close();
    expect(readdirSync(folder).sort()).toEqual(["zova.log", "zova.log.1", "zova.log.2"]);
    for (const name of readdirSync(folder)) expect(statSync(join(folder, name)).size).toBeLessThanOrEqual(1000);
    expect(readFileSync(join(folder, "zova.log"), "utf8")).toMatch(/\[shell\] line 099 x+\n$/);
    // The oldest lines went with the file set aside third.
    expect(readFileSync(join(folder, "zova.log.2"), "utf8")).not.toContain("line 000");
  });

  it("keeps every entry on one line: text from a page cannot forge lines", () => {
    const folder = mkdtempSync(join(tmpdir(), "zova-log-"));
    const log = new FileLog(folder);
    log.write("page", "error: x\n2026-01-01T00:00:00.000Z [shell] The app has ended\r\u2028\u0007\ttab");
    log.close();
    const lines = readFileSync(join(folder, "zova.log"), "utf8").split("\n");
    // One entry plus the empty string after its closing line break.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      /\[page\] error: x\\n2026-01-01T00:00:00\.000Z \[shell\] The app has ended\\r\\u2028\\u0007\\ttab$/,
    );
  });

  it("goes on where the last run stopped", () => {
    const folder = mkdtempSync(join(tmpdir(), "zova-log-"));
    // Never closed, so its line must reach the file without a call to close.
    new FileLog(folder).write("shell", "first run");
    const second = new FileLog(folder);
    second.write("shell", "second run");
    second.close();
    expect(readFileSync(join(folder, "zova.log"), "utf8").match(/run/g)).toHaveLength(2);
    expect(existsSync(join(folder, "zova.log.1"))).toBe(false);
  });

  // A quoted value is blanked to its closing quote, spaces included, while the last row shows that
  // the word alone, with no value after it, changes nothing.
  it.each([
    ["Sign-in failed for password=hunter2 at 10:00", "Sign-in failed for password=*** at 10:00"],
    ['{"username":"ann","password":"hunter 2"}', '{"username":"ann","password":***}'],
    ["pwd: 'x y'", "pwd: ***"],
    ["Authorization: Basic YW5uOmh1bnRlcjI=", "Authorization: Basic ***"],
    ["Passwords of the collection were checked", "Passwords of the collection were checked"],
  ])("blanks out secrets: %s", (line, written) => expect(withoutSecrets(line)).toBe(written));
});
