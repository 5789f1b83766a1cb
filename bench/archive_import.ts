// Import of a 1 GiB package file in the shell's archive service: its entries unpacked into a
// package folder and flushed to the disk, against `cp` and `sync` of the package file itself.
// The unpacked file is checked against the original, and a small package file with one data byte
// changed shows whether the import checks each entry's CRC-32.
import { createHash } from "node:crypto";
import { createReadStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { Confinement } from "../shell/confinement";
import { ArchiveService } from "../shell/services/archive";
import { makeFile } from "./bench_files";
import { cpAndSync, figureLine, interleaved, seconds, speedFigure } from "./figures";

const GIB = 1024 * 1024 * 1024;
const RUNS = 3;
const NAMES = ["big.bin", "mets.xml"];

function job() {
  return { progress: () => undefined, signal: new AbortController().signal };
}

async function sha1Of(path: string): Promise<string> {
  const hash = createHash("sha1");
  await pipeline(createReadStream(path), hash);
  return hash.digest("hex");
}

async function packageFile(archive: ArchiveService, source: string, target: string): Promise<void> {
  await archive.write(job(), target, [
    { name: "big.bin", file: source },
    { name: "mets.xml", text: "<mets/>" },
  ]);
}

/**
 * Unpacks into a fresh package folder as the import does: staged, each entry's CRC-32 checked,
 * flushed, then moved into place. Gives back the failure, if any.
 */
async function importInto(archive: ArchiveService, zip: string, folder: string): Promise<string[]> {
  rmSync(folder, { recursive: true, force: true });
  try {
    await archive.stage(job(), zip, NAMES, folder);
    await archive.placeStaged(folder);
    return [];
  } catch (error) {
    return [(error as Error).message];
  }
}

/** Whether an entry whose data no longer matches its CRC-32 is refused. */
async function checksCrc(archive: ArchiveService, folder: string): Promise<boolean> {
  const source = join(folder, "crc-source.bin");
  const zip = join(folder, "crc.zova");
  await makeFile(source, 5 * 1024 * 1024, 3);
  await packageFile(archive, source, zip);
  const bytes = readFileSync(zip);
  // A byte in the middle of the first entry's data.
  const at = 30 + "big.bin".length + 1024;
  bytes[at] = bytes[at]! ^ 0xff;
  writeFileSync(zip, bytes);
  return (await importInto(archive, zip, join(folder, "crc-out"))).length > 0;
}

export async function benchArchiveImport(): Promise<string[]> {
  const folder = mkdtempSync(join(tmpdir(), "zova-bench-import-"));
  const archive = new ArchiveService(new Confinement(folder, []));
  try {
    const source = join(folder, "source.bin");
    const zip = join(folder, "big.zova");
    await makeFile(source, GIB);
    await packageFile(archive, source, zip);
    const expected = await sha1Of(source);
    rmSync(source);
    const copies = join(folder, "copies");
    mkdirSync(copies);
    const unpacked = join(folder, "package");
    let intact = true;
    const times = await interleaved(RUNS, {
      copy: () => cpAndSync([zip], copies),
      ours: async () => {
        let failed: string[] = [];
        const time = await seconds(async () => {
          failed = await importInto(archive, zip, unpacked);
        });
        intact &&= failed.length === 0 && (await sha1Of(join(unpacked, "big.bin"))) === expected;
        return time;
      },
    });
    const crc = await checksCrc(archive, folder);
    const figure = speedFigure("import of a 1 GiB .zova, with sync", times.ours, times.copy, "cp + sync", 0.7);
    figure.met &&= intact && crc;
    const checks = `${intact ? "unpacked file intact" : "UNPACKED FILE DIFFERS"}, ${crc ? "CRC checked" : "CRC NOT CHECKED"}`;
    return [figureLine({ ...figure, ours: `${figure.ours}, ${checks}` })];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
