/*
 * Runs the update check against a local HTTP server that serves a feed and a pretend installer,
 * then looks at the outcome, the notices and the log. The server serialises the shared feed when
 * the request arrives, so a test has to set it before it calls run. Every run gets a fresh
 * temporary folder, which keeps the log and the saved installer of one test out of the next.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkForAppUpdates, UPDATE_TITLE } from "../../shell/updater";

const installer = Buffer.from("pretend installer");
let server: Server;
let base: string;
let feed: Record<string, unknown>;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === "/feed.json") return response.end(JSON.stringify(feed));
    if (request.url === "/zova-setup.exe") return response.end(installer);
    response.statusCode = 404;
    response.end();
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so base is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());

/**
 * The default feed address is worked out at the call, when base is already set. It replaces only
 * undefined, so an empty string reaches the check as it is.
 */
function run(platform: NodeJS.Platform, feedUrl: string | undefined = `${base}/feed.json`) {
  const folder = mkdtempSync(join(tmpdir(), "zova-update-"));
  const notices: [string, string][] = [];
  const logFile = join(folder, "logs", "updater.log");
  const outcome = checkForAppUpdates({
    platform,
    feedUrl,
    currentVersion: "4.0.7",
    logFile,
    downloadDir: join(folder, "updates"),
    notify: (title, message) => notices.push([title, message]),
  });
  // A function, because the check goes on writing after run returns: read it once outcome has
  // settled. A skipped check leaves no file, which reads as an empty log.
  const log = () => (existsSync(logFile) ? readFileSync(logFile, "utf8") : "");
  return { outcome, notices, log, folder };
}

const sha512 = createHash("sha512").update(installer).digest("base64");

describe("the desktop update check", () => {
  it.each(["linux", "darwin"] as const)("does not run on %s", async (platform) => {
    feed = { version: "9.0.0", path: "zova-setup.exe", sha512 };
    const { outcome, notices, log } = run(platform);
    expect(await outcome).toBe("skipped");
    expect(notices).toEqual([]);
    expect(log()).toBe("");
  });

  it("does not run without a feed address", async () => {
    expect(await run("win32", "").outcome).toBe("skipped");
  });

  it("on Windows downloads a newer version, verifies it, logs and tells the user", async () => {
    feed = { version: "4.1.0", path: "zova-setup.exe", sha512 };
    const { outcome, notices, log, folder } = run("win32");
    expect(await outcome).toBe("downloaded");
    const saved = join(folder, "updates", "zova-4.1.0-setup.exe");
    expect(notices).toEqual([
      [
        UPDATE_TITLE,
        `A new version of ZOVA has been downloaded and is ready to install.\n\nTo install the new version, quit ZOVA and run ${saved}.`,
      ],
    ]);
    // The pattern fixes the order too: the download is logged before the dialog, and the dialog
    // line ends the log.
    expect(log()).toMatch(/\[debug\] update-downloaded\n.*\[debug\] dialog try\n$/);
    expect(readFileSync(saved).equals(installer)).toBe(true);
  });

  it.each([
    ["the same version", { version: "4.0.7", path: "zova-setup.exe", sha512 }, "current"],
    ["a wrong checksum", { version: "4.1.0", path: "zova-setup.exe", sha512: "AAAA" }, "failed"],
    ["a missing installer", { version: "4.1.0", path: "missing.exe", sha512 }, "failed"],
    // The version names the saved file: one that climbs out of updates/ is refused before any download.
    ["a version with a path in it", { version: "9.0.0/../../../evil", path: "zova-setup.exe", sha512 }, "failed"],
    ["a version with letters", { version: "9.0.0-beta", path: "zova-setup.exe", sha512 }, "failed"],
  ])("stays silent on %s", async (_case, reply, expected) => {
    feed = reply;
    const { outcome, notices } = run("win32");
    expect(await outcome).toBe(expected);
    expect(notices).toEqual([]);
  });

  it("refuses a feed that is neither https nor on this machine", async () => {
    const { outcome, log } = run("win32", "http://updates.example.org/feed.json");
    expect(await outcome).toBe("failed");
    expect(log()).toContain("Updates come only over https");
  });
});
