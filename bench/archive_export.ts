// Package-file export in the shell's archive service: 1 GiB of attachments against `cp` and `sync`
// of the same file (and against yazl, the common pure-JS writer, with the same fsync, for the
// record), 10,000 small files per second, and the shell's peak memory while one real 4 GiB file
// goes through.
import { createWriteStream, promises as fs, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import yazl from "yazl";
import { Confinement } from "../shell/confinement";
import { ArchiveService } from "../shell/services/archive";
import type { ArchiveEntrySource } from "../src/platform/archive";
import { makeFile, withPeakMemory } from "./bench_files";
import { cpAndSync, figureLine, interleaved, seconds, speedFigure, unzipTestPasses } from "./figures";

const GIB = 1024 * 1024 * 1024;
const SMALL_FILES = 10000;
const RUNS = 3;

/**
 * Each call makes a new job whose progress reports go nowhere and whose signal cannot abort, since
 * nothing keeps the controller. An export here therefore ends by finishing or by failing.
 */
function job() {
  return { progress: () => undefined, signal: new AbortController().signal };
}

async function yazlWrite(from: string, to: string): Promise<void> {
  const zip = new yazl.ZipFile();
  zip.addFile(from, "big.bin", { compress: false });
  // Tells yazl that no more entries follow; without it the output stream would stay open and the
  // pipeline below would never settle.
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(to));
  // The write stream has closed its own descriptor by now, so the file is opened again for the
  // flush. Mode "r+" keeps the content, where "w" would empty it.
  const handle = await fs.open(to, "r+");
  await handle.sync();
  await handle.close();
}

async function exportOneGiB(folder: string, archive: ArchiveService): Promise<string[]> {
  const source = join(folder, "big.bin");
  const copies = join(folder, "copies");
  mkdirSync(copies);
  await makeFile(source, GIB);
  // Each run finds nothing at its target path; `force` lets the first run through, when there is
  // no file to remove yet.
  const fresh = (path: string) => {
    rmSync(path, { force: true });
    return path;
  };
  let checked = true;
  const times = await interleaved(RUNS, {
    copy: () => cpAndSync([source], copies),
    ours: async () => {
      const target = fresh(join(folder, "ours.zova"));
      const time = await seconds(() => archive.write(job(), target, [{ name: "big.bin", file: source }]));
      // Checked after the clock has stopped, so reading the archive back costs the figure nothing.
      // After one failure `&&=` skips the later checks and the result stays false.
      checked &&= unzipTestPasses(target);
      return time;
    },
    yazl: () => seconds(() => yazlWrite(source, fresh(join(folder, "yazl.zip")))),
  });
  for (const name of ["big.bin", "copies", "ours.zova", "yazl.zip"])
    rmSync(join(folder, name), { recursive: true, force: true });
  // The ratio is the copy's time over the export's: 2.0 s for the copy and 2.5 s for the export
  // give 0.80, which just meets the goal.
  const figure = speedFigure(".zova export of 1 GiB, with fsync", times.ours, times.copy, "cp + sync", 0.8);
  // A fast but damaged archive must not count as meeting the goal.
  if (!checked) figure.met = false;
  return [
    figureLine({ ...figure, ours: `${figure.ours}${checked ? ", unzip -t passed" : ", unzip -t FAILED"}` }),
    `  for the record, yazl with the same fsync: ${(times.copy / times.yazl).toFixed(2)} of cp + sync (${times.yazl.toFixed(2)} s)`,
  ];
}

async function exportSmallFiles(folder: string, archive: ArchiveService): Promise<string[]> {
  const files = join(folder, "small");
  mkdirSync(files);
  const entries: ArchiveEntrySource[] = [];
  for (let i = 0; i < SMALL_FILES; i++) {
    const name = `file_${i}.txt`;
    // Twenty short lines make 260 bytes for a one-digit number and 320 for a four-digit one. The
    // files are written before the clock starts.
    writeFileSync(join(files, name), `small file ${i}\n`.repeat(20));
    entries.push({ name, file: join(files, name) });
  }
  const time = await seconds(() => archive.write(job(), join(folder, "small.zova"), entries));
  rmSync(files, { recursive: true, force: true });
  rmSync(join(folder, "small.zova"), { force: true });
  return [`  export of ${SMALL_FILES} small files: ${Math.round(SMALL_FILES / time)} files/s (goal 5,000 or better)`];
}

async function peakMemoryOfFourGiB(folder: string, archive: ArchiveService): Promise<string[]> {
  // Real bytes on the disk: a sparse file would be read from no disk at all.
  const source = join(folder, "four.bin");
  // The extra 1,024 bytes take the size past what ZIP's 32-bit size fields can hold. `makeFile`
  // writes 256 full blocks of 16 MiB, then those last bytes.
  await makeFile(source, 4 * GIB + 1024);
  let more = 0;
  try {
    ({ peakMib: more } = await withPeakMemory(() =>
      archive.write(job(), join(folder, "four.zova"), [{ name: "four.bin", file: source }]),
    ));
  } finally {
    // Removed on failure too, as source and archive together hold about 8 GiB.
    rmSync(source, { force: true });
    rmSync(join(folder, "four.zova"), { force: true });
  }
  return [`  export of one 4 GiB file: peak memory ${more.toFixed(0)} MB above idle (goal flat, under 150 MB)`];
}

/**
 * The three measurements run one after another, so they never compete for the disk, and their
 * lines come back in that order.
 */
export async function benchArchiveExport(): Promise<string[]> {
  const folder = mkdtempSync(join(tmpdir(), "zova-bench-archive-"));
  const archive = new ArchiveService(new Confinement(folder, []));
  try {
    return [
      ...(await exportOneGiB(folder, archive)),
      ...(await exportSmallFiles(folder, archive)),
      ...(await peakMemoryOfFourGiB(folder, archive)),
    ];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
