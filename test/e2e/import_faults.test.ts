/*
 * Feeds faulty package files to the real app at its start and checks that each import is refused
 * with its reason and leaves nothing behind. Every case builds a package, starts the app with it
 * on the command line, reads the reason from the log, and closes the app before looking at the
 * database and the packages folder. The running app is kept in a variable of the module so that a
 * case failing midway still gets it closed.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { metsWith, zipFile } from "../support/package_file";
import { smallDisk } from "../support/small_disk";
import { launch, type TestApp, tempUserData } from "./harness";

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that the next cleanup does not close the same app again.
  app = undefined;
});

const RECORD = '{"id":"old0000001","dc.title":"Fixture","files":{"0":{" ":"a.txt"}}}';

/**
 * Each package gets a temporary folder of its own, so the file name can stay the same for all of
 * them.
 */
async function packageFile(entries: [string, string | Buffer][], patch?: (bytes: Buffer) => void): Promise<string> {
  const file = join(tempUserData(), "faulty.zova");
  await zipFile(file, entries, patch);
  return file;
}

/**
 * Imports the file named on the command line and gives back why it failed, as the import logs
 * the reason it tells the user (a box that may open before or after the start's own boxes are in place).
 */
async function importAtStart(userData: string, file: string): Promise<string> {
  app = await launch(userData, { argv: [file] });
  await app.waitForLog(`Import of ${file}`, 60_000);
  const told = app.logs.find((line) => line.startsWith(`Import of ${file}`)) ?? "";
  // The app is closed before the caller opens its database and lists its files, so nothing can
  // still be writing to them.
  await app.close();
  app = undefined;
  return told;
}

function expectNothingImported(userData: string): void {
  const db = new BetterSqlite3(join(userData, "zova.db"), { readonly: true });
  try {
    expect(db.prepare("SELECT COUNT(*) FROM package_data").pluck().get()).toBe(0);
  } finally {
    db.close();
  }
  const packages = join(userData, "packages");
  // The packages folder may not exist at all. Only names with a dot count as leftovers, so a bare
  // folder does not fail the check while "a.txt" at any depth does.
  expect(
    existsSync(packages) ? readdirSync(packages, { recursive: true }).filter((n) => String(n).includes(".")) : [],
  ).toEqual([]);
}

describe("an import that fails leaves no package, no files, and says why", () => {
  it.each<[string, [string, string | Buffer][], ((bytes: Buffer) => void) | undefined, RegExp]>([
    [
      "a changed byte",
      [
        ["a.txt", "abcdef"],
        ["mets.xml", metsWith(RECORD)],
      ],
      (bytes) => {
        const at = bytes.indexOf("abcdef");
        // Flipping the lowest bit turns "a" (97) into "`" (96). The length stays the same, so the
        // sizes still agree and only a check of the content can notice.
        bytes[at] = bytes[at]! ^ 1;
      },
      /The file a\.txt in the package file is damaged/,
    ],
    [
      "an answer nested 5,000 deep",
      [["mets.xml", metsWith(`{"id":"old0000001","deep":${"[".repeat(5000)}${"]".repeat(5000)}}`)]],
      undefined,
      /nests deeper than 64 levels/,
    ],
    [
      "files rows under __proto__",
      [["mets.xml", metsWith('{"id":"old0000001","files":{"__proto__":{" ":"a.txt"}}}')]],
      undefined,
      /unsafe key "__proto__"/,
    ],
  ])(
    "%s",
    async (_name, entries, patch, reason) => {
      const userData = tempUserData();
      const told = await importAtStart(userData, await packageFile(entries, patch));
      expect(told).toMatch(reason);
      expectNothingImported(userData);
    },
    60_000,
  );

  it("a full disk", async () => {
    const disk = await smallDisk(160);
    try {
      const file = await packageFile([
        ["a.txt", Buffer.alloc(200 * 1024 * 1024, 1)],
        ["mets.xml", metsWith(RECORD)],
      ]);
      // The file "a.txt" alone is 200 * 1024 * 1024 = 209,715,200 bytes, which is the 210 MB the
      // message names.
      const told = await importAtStart(disk.folder, file);
      // A real small disk refuses before unpacking; the injected fault fills it while unpacking.
      expect(told).toMatch(
        disk.real ? /The disk is full: the package needs 210 MB, and \d+ MB are free/ : /The disk is full/,
      );
      expectNothingImported(disk.folder);
    } finally {
      // Released even when an expectation fails, so the disk does not outlive the test.
      await disk.release();
    }
  }, 120_000);
});
