/*
 * Runs PaxExportMachine on real files in a temporary folder and checks the finished zip with the
 * system commands unzip, sha1sum and cat, which must be on the path. setup writes the source files
 * and supplies the archive and target; exportBundle adds a matching package, calls prepare and
 * then run, and returns the progress reports with the paths. The success cases compare entry
 * order, storage method, OPEX text and SHA-1 values. The failure cases expect run to reject and
 * the target to stay absent.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { defaultDefinitions } from "../../src/data/master_script";
import type { BundleFile } from "../../src/export/bundle_writer";
import { PaxExportMachine } from "../../src/export/pax_export";
import { setCrosswalkDefinitions } from "../../src/model/step_lib";
import { nodeArchive } from "../helpers/node_archive";
import { OPEX_FILE_CONTENTS, opexPackage } from "./fixtures";

beforeAll(() => {
  setCrosswalkDefinitions(defaultDefinitions.export_definitions, defaultDefinitions.opex_definitions);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

const S = "zova-opex000001";
const R = "Representation_Preservation_1";

/**
 * Each call makes its own temporary folder, so target does not exist before a run and no test sees
 * another's bundle. The BundleFile entries hold paths, not bytes, which lets a test delete a
 * source file after setup.
 */
function setup(contents: Record<string, string | Buffer>) {
  const userData = mkdtempSync(join(tmpdir(), "zova-pax-"));
  const folder = join(userData, "packages", "op", "opex000001");
  mkdirSync(folder, { recursive: true });
  const files: BundleFile[] = Object.entries(contents).map(([name, bytes]) => {
    writeFileSync(join(folder, name), bytes);
    return { name, nativePath: join(folder, name) };
  });
  return { userData, folder, files, archive: nodeArchive(userData), target: join(userData, "bundle.zip") };
}

/**
 * unzip -Z1 prints one name per line in the order of the zip's directory. trim drops the final
 * newline, which would otherwise become an empty last name.
 */
const entryNames = (zip: string) => execFileSync("unzip", ["-Z1", zip], { encoding: "utf8" }).trim().split("\n");
const entryText = (zip: string, name: string) => execFileSync("unzip", ["-p", zip, name], { encoding: "utf8" });
/**
 * The build time differs on each run, so its value is replaced by fixed text before the
 * comparison. The pattern stops before \r or \n, so line endings are still compared.
 */
const withoutBuildTime = (text: string) => text.replace(/\* Build time: [^\r\n]*/, "* Build time: (when built)");
const expected = (name: string) => readFixture(name);
const sha1sum = (path: string) => execFileSync("sha1sum", [path], { encoding: "utf8" }).split(" ")[0];

/**
 * The path is resolved against this module, so the tests do not depend on the working directory.
 */
function readFixture(name: string): string {
  return execFileSync("cat", [new URL(`./fixtures/${name}`, import.meta.url).pathname], { encoding: "utf8" });
}

async function exportBundle(names: string[]) {
  const contents = Object.fromEntries(names.map((name) => [name, OPEX_FILE_CONTENTS[name]!]));
  const context = setup(contents);
  const reports: number[] = [];
  const machine = new PaxExportMachine().prepare(opexPackage(names), context.files, (p) => reports.push(p));
  await machine.run(context.archive, context.target);
  return { ...context, reports };
}

describe("PAX bundles", () => {
  // Each row gives a label, the attached names, the expected entries in order and the fixtures for
  // the OPEX entries. A single file puts its .pax folder at the top level, while several share a
  // parent folder and are numbered from 1: n = 2 yields the _2.pax folder holding b.wav, taken
  // from index 1.
  it.each([
    ["no file", [], [`${S}/`, `${S}/${S}.opex`], []],
    [
      "one file",
      ["grammar.pdf"],
      [`${S}.pax/`, `${S}.pax/${R}/`, `${S}.pax/${R}/grammar.pdf`, `${S}.pax.opex`],
      ["fixed_one_file.opex"],
    ],
    [
      "three files",
      ["a.pdf", "b.wav", "c.txt"],
      [
        `${S}/`,
        ...[1, 2, 3].flatMap((n) => [
          `${S}/${S}_${n}.pax/`,
          `${S}/${S}_${n}.pax/${R}/`,
          `${S}/${S}_${n}.pax/${R}/${["a.pdf", "b.wav", "c.txt"][n - 1]}`,
        ]),
        `${S}/${S}.opex`,
        `${S}/${S}_1.pax.opex`,
        `${S}/${S}_2.pax.opex`,
        `${S}/${S}_3.pax.opex`,
      ],
      ["fixed_three_files.opex", "fixed_three_files_1.opex", "fixed_three_files_2.opex", "fixed_three_files_3.opex"],
    ],
  ])("with %s hold exactly the entries of the layout, stored, in order", async (_name, names, entries, fixtures) => {
    const { target, folder } = await exportBundle(names);
    expect(entryNames(target)).toEqual(entries);
    // unzip -t reads each entry and checks its CRC. spawnSync does not throw on a non-zero exit,
    // so the status has to be tested.
    const test = spawnSync("unzip", ["-t", target], { encoding: "utf8" });
    expect(test.status).toBe(0);
    // The verbose listing marks deflated entries with "Defl", so its absence shows that nothing
    // was compressed.
    expect(execFileSync("unzip", ["-v", target], { encoding: "utf8" })).not.toMatch(/Defl/);
    // filter keeps the order of entries, so the OPEX texts line up with fixtures by index.
    const opexEntries = entries.filter((entry) => entry.endsWith(".opex"));
    if (fixtures.length > 0)
      expect(opexEntries.map((entry) => withoutBuildTime(entryText(target, entry)))).toEqual(fixtures.map(expected));
    // Each fixity is sha1sum of the file as it lies in the bundle's source folder.
    const fixities = opexEntries.flatMap((entry) => [
      ...entryText(target, entry).matchAll(/path="[^"]*\/([^"/]+)" type="SHA-1" value="([0-9a-f]{40})"/g),
    ]);
    // Comparing name and digest as ordered pairs also catches right digests attached to the wrong
    // files. With no attached file both sides are empty lists.
    expect(fixities.map(([, name, value]) => [name, value])).toEqual(
      names.map((name) => [name, sha1sum(join(folder, name))]),
    );
  });

  it("gives an empty file the digest of no bytes, and equal files equal digests in separate folders", async () => {
    const { target, files, archive } = setup({ "x.txt": "same", "y.txt": "same", "e.txt": "" });
    const pkg = opexPackage([]);
    // Rows are keyed from 0 and hold the file name under " ", while the bundle counts from 1, so
    // row 2, the empty file, is read back through digest(3).
    pkg.data.files = { 0: { " ": "x.txt" }, 1: { " ": "y.txt" }, 2: { " ": "e.txt" } };
    await new PaxExportMachine().prepare(pkg, files, () => undefined).run(archive, target);
    const digest = (n: number) => /value="([0-9a-f]{40})"/.exec(entryText(target, `${S}/${S}_${n}.pax.opex`))?.[1];
    expect(digest(1)).toBe(digest(2));
    expect(digest(3)).toBe("da39a3ee5e6b4b0d3255bfef95601890afd80709");
  });

  it("reports progress per finished entry up to at most 99", async () => {
    const { reports } = await exportBundle(["a.pdf", "b.wav", "c.txt"]);
    // 3 files and 4 OPEX documents are queued: 3 + 13 per entry.
    expect(reports).toEqual([16, 29, 42, 55, 68, 81, 94]);
  });

  it("refuses a package whose files rows and present files differ, naming the file, and writes nothing", async () => {
    const { files, archive, target, userData } = setup({ "a.pdf": "a", "c.txt": "c" });
    const pkg = opexPackage(["a.pdf", "b.wav", "c.txt"]);
    // prepare runs before expect receives a promise, so the error must come as a rejection of run;
    // a throw from prepare would fail the test.
    await expect(new PaxExportMachine().prepare(pkg, files, () => undefined).run(archive, target)).rejects.toThrow(
      'The attached file "b.wav" is missing',
    );
    // The row at index 1 has no " " key, and the message counts rows from 1, hence "row 2".
    pkg.data.files = { 0: { " ": "a.pdf" }, 1: { description: "no file" } };
    await expect(new PaxExportMachine().prepare(pkg, files, () => undefined).run(archive, target)).rejects.toThrow(
      "File row 2 names no attached file",
    );
    // Listing the whole folder shows that no file under another name was left beside the missing
    // bundle.
    expect(readdirSync(userData)).toEqual(["packages"]);
  });

  it("fails before writing anything when the OPEX documents cannot be built", async () => {
    const { files, archive, target } = setup({ "a.pdf": "a" });
    const pkg = opexPackage(["a.pdf"]);
    vi.spyOn(pkg, "serialize").mockImplementation(() => {
      throw new Error("record unreadable");
    });
    await expect(new PaxExportMachine().prepare(pkg, files, () => undefined).run(archive, target)).rejects.toThrow(
      "record unreadable",
    );
    expect(existsSync(target)).toBe(false);
  });

  it("fails without a partial bundle when the second file goes away while the first is written", async () => {
    const big = Buffer.alloc(64 * 1024 * 1024, 7);
    const { files, archive, target, folder } = setup({ "a.pdf": big, "b.wav": "b" });
    const pkg = opexPackage(["a.pdf", "b.wav"]);
    // The callback can run more than once, and a second unlinkSync would throw because the file is
    // gone. The flag also proves afterwards that the deletion took place.
    let removed = false;
    const started = Date.now();
    const run = new PaxExportMachine()
      .prepare(pkg, files, () => {
        // The first report comes when a.pdf is written; b.wav has not been opened yet.
        if (!removed) unlinkSync(join(folder, "b.wav"));
        removed = true;
      })
      .run(archive, target);
    await expect(run).rejects.toThrow(/b\.wav/);
    expect(removed).toBe(true);
    expect(existsSync(target)).toBe(false);
    expect(Date.now() - started).toBeLessThan(10000);
  });
});
