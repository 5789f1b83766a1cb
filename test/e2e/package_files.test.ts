/*
 * Takes one package through export and import. It is built in the page with answers of many forms,
 * gets three files on disk, is exported to a .zova archive that the unzip tool inspects, and is
 * then imported from that archive. The imported copy must match the original's record, apart from
 * the keys that belong to one package alone, and its files byte for byte. The original's record is
 * read after the export and kept for that comparison.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { metsSchemaErrors } from "../helpers/mets_schema";
import { until } from "../helpers/until";
import { chooseInChooser, launch, type TestApp, tempUserData, waitInPage } from "./harness";

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const TEN_SECONDS = { timeoutMs: 10000 };

// Answers of every stored form the questionnaire writes: texts (one line, several lines, non-ASCII,
// markup), a choice, a list of choices, a repeatable group with attributes and a gap, a date, a number.
const ANSWERS: Record<string, unknown> = {
  "dc.title": 'Chants <b>&</b> "hymnes" ünïcode',
  "dc.description": "First line\r\nsecond line",
  "dc.type.mode": "audio",
  "dc.subject.subjectLanguage": ["fra", "eng"],
  "dc.contributor[0]": "Ann Smith",
  "dc.contributor[0].role": "editor",
  "dc.contributor[2]": "Bo Ng",
  "dc.date.created": "2024-02-29",
  "format.extent.recording": 42,
  "qox.note.zovaPackage-creator": "Ann Smith",
};
/**
 * The order counts: it gives the files[0] to files[2] rows and the order expected of the archive's
 * entries.
 */
const FILES = ["song_1.wav", "notes.txt", "cover.jpg"];

describe("package files through the real shell", () => {
  it("exports a package with three files and imports it back as a new package, record and bytes alike", async () => {
    const userData = tempUserData();
    const out = join(tempUserData(), "exports");
    mkdirSync(out);
    app = await launch(userData);
    await app.waitForLog("Got KVS");
    const id: string = await app.page.evaluate((answers) => {
      const controller = (window as any).controller;
      const pkg = controller.packages.buildNewPackage();
      for (const [key, value] of Object.entries(answers)) pkg.set(key, value);
      return pkg.id();
    }, ANSWERS);
    // The package folder lies below the first two characters of its id. The files are put there
    // directly, without the app's own attaching, so the folder has to be made first.
    const folder = join(userData, "packages", id.slice(0, 2), id);
    mkdirSync(folder, { recursive: true });
    // Sizes and contents differ by index: 1000 bytes of 65, 2000 of 66 and 3000 of 67. A mix-up
    // between files would therefore fail the byte comparison.
    for (const [index, name] of FILES.entries())
      writeFileSync(join(folder, name), Buffer.alloc(1000 * (index + 1), index + 65));
    await app.page.evaluate(
      (pkgId, names) => {
        const controller = (window as any).controller;
        const pkg = controller.packages.get_package(pkgId);
        // The rows name the files already written to the folder, so this comes after the writing
        // and before the export.
        for (const [index, name] of (names as string[]).entries()) pkg.set(`files[${index}]`, name);
        controller.go("package_export", [pkgId]);
      },
      id,
      FILES,
    );
    await chooseInChooser(app, join(out, ".."), "exports");
    await waitInPage(app, () => document.querySelector("#uploads .progress.done") !== null);
    const [file] = readdirSync(out);
    // The name comes from the title: blanks, quotes, angle brackets and the slash are gone, while
    // the ampersand and the non-ASCII letters stay.
    expect(file).toBe("Chantsb&bhymnesünïcode.zova");
    const zova = join(out, file!);
    expect(spawnSync("unzip", ["-t", zova], { encoding: "utf8" }).stdout).toContain("No errors detected");
    const listing = spawnSync("unzip", ["-v", zova], { encoding: "utf8" }).stdout;
    // Picks the method and the name out of each line that has an eight-digit checksum before the
    // name, which leaves out the header and the totals. A line for notes.txt becomes "Stored
    // notes.txt": entries are uncompressed, with mets.xml last.
    expect([...listing.matchAll(/^\s*\d+\s+(\w+)\s.*\s[0-9a-f]{8}\s+(\S+)$/gm)].map((m) => `${m[1]} ${m[2]}`)).toEqual([
      ...FILES.map((name) => `Stored ${name}`),
      "Stored mets.xml",
    ]);
    expect(metsSchemaErrors(spawnSync("unzip", ["-p", zova, "mets.xml"], { encoding: "utf8" }).stdout)).toBe("");
    // Read after the export is done, so the record includes what the export itself set, such as
    // the status and exported_when.
    const exported = await app.page.evaluate((pkgId) => {
      const pkg = (window as any).controller.packages.get_package(pkgId);
      return { status: pkg.get("status"), when: pkg.get("exported_when"), data: JSON.parse(pkg.serialize()) };
    }, id);
    expect(exported.status).toBe("exported");
    expect(exported.when).toBeGreaterThan(0);
    // The status window opens on its own time, so the pages are polled until one has its address.
    const shown = await until(
      async () => (await app!.browser.pages()).find((page) => page.url().includes("export_status.html")),
      Boolean,
      TEN_SECONDS,
    );
    expect(shown?.url()).toContain("export_status.html");
    const statusWindow = shown!;
    // The page may be listed before its content has loaded; until then the heading is undefined
    // and the polling goes on.
    const heading = await until(
      () => statusWindow.evaluate(() => document.querySelector("h1")?.textContent),
      Boolean,
      TEN_SECONDS,
    );
    expect(heading).toBe("EXPORT COMPLETE");
    const styled = await statusWindow.evaluate(() =>
      Array.from(document.styleSheets).some((sheet) => sheet.href?.endsWith("/zova.css")),
    );
    expect(styled).toBe(true);
    // Its "OK" closes it: the window is one the app opened, so its page may close it.
    await statusWindow.click("button");
    // isClosed gives false until the window is gone; turning that into undefined keeps the polling
    // going.
    expect(await until(async () => statusWindow.isClosed() || undefined)).toBe(true);

    await app.page.evaluate(() => (window as any).controller.go("package_import"));
    await chooseInChooser(app, out, file);
    // The copy has a new id that the test can't know beforehand. It is found by zova.old_id, which
    // the original lacks, and the wait ends with the id as its value.
    const copyId: string = await waitInPage(app, () => {
      const packages = (window as any).controller.packages.sorted_packages() as any[];
      return packages.find((pkg) => pkg.get("zova.old_id"))?.id();
    });
    const copy = await app.page.evaluate(
      (pkgId) => JSON.parse((window as any).controller.packages.get_package(pkgId).serialize()),
      copyId,
    );
    const drop = (record: Record<string, unknown>, keys: string[]) =>
      Object.fromEntries(Object.entries(record).filter(([key]) => !keys.includes(key)));
    // The original carries the time of its export and the copy must not, so the key is taken off
    // this side only. If the copy had one, the comparison would fail.
    const { exported_when: _when, ...beforeExport } = exported.data;
    // The id, creation time and status may differ between the two. In addition zova.old_id is
    // dropped from the copy and folder from the original; every other key and value must be equal.
    expect(drop(copy, ["id", "created_at", "zova.old_id", "status"])).toEqual(
      drop(beforeExport, ["id", "created_at", "folder", "status"]),
    );
    expect(copy["zova.old_id"]).toBe(id);
    const copyFolder = join(userData, "packages", copyId.slice(0, 2), copyId);
    // The record can be there before the files are, so the byte comparison waits for mets.xml to
    // appear in the copy's folder.
    expect(await until(async () => existsSync(join(copyFolder, "mets.xml")), Boolean, TEN_SECONDS)).toBe(true);
    for (const name of FILES)
      expect(readFileSync(join(copyFolder, name)).equals(readFileSync(join(folder, name)))).toBe(true);
    // Both lists are sorted because the order of a folder listing is not the point; a file too
    // many or too few fails.
    expect(readdirSync(copyFolder).sort()).toEqual([...FILES, "mets.xml"].sort());
  });
});
