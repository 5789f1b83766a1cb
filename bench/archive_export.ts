// Package-file export in the shell's archive service: 1 GiB of attachments against a raw copy of
// the same bytes (and against yazl, the common pure-JS writer, for the record), 10,000 small files
// per second, and the shell's peak memory while one 4 GiB file goes through.
import { createWriteStream, promises as fs, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import yazl from "yazl";
import { Confinement } from "../shell/confinement";
import { ArchiveService } from "../shell/services/archive";
import type { ArchiveEntrySource } from "../src/platform/archive";
import { makeFile, rawCopy } from "./bench_files";

const GIB = 1024 * 1024 * 1024;
const SMALL_FILES = 10000;

function job() {
  return { progress: () => undefined, signal: new AbortController().signal };
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

async function yazlWrite(from: string, to: string): Promise<void> {
  const zip = new yazl.ZipFile();
  zip.addFile(from, "big.bin", { compress: false });
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(to));
}

async function exportOneGiB(folder: string, archive: ArchiveService): Promise<string[]> {
  const source = join(folder, "big.bin");
  await makeFile(source, GIB);
  await rawCopy([source], join(folder, "warm.bin"));
  const copy = await timed(() => rawCopy([source], join(folder, "copy.bin")));
  const ours = await timed(() => archive.write(job(), join(folder, "ours.zova"), [{ name: "big.bin", file: source }]));
  const theirs = await timed(() => yazlWrite(source, join(folder, "yazl.zip")));
  for (const name of ["big.bin", "warm.bin", "copy.bin", "ours.zova", "yazl.zip"])
    rmSync(join(folder, name), { force: true });
  return [
    `export of 1 GiB: ${(copy / ours).toFixed(2)} of a raw copy's speed (goal 0.6 or better; ${ours.toFixed(2)} s against ${copy.toFixed(2)} s)`,
    `  yazl on the same file: ${(copy / theirs).toFixed(2)} of a raw copy's speed (${theirs.toFixed(2)} s)`,
  ];
}

async function exportSmallFiles(folder: string, archive: ArchiveService): Promise<string[]> {
  const files = join(folder, "small");
  mkdirSync(files);
  const entries: ArchiveEntrySource[] = [];
  for (let i = 0; i < SMALL_FILES; i++) {
    const name = `file_${i}.txt`;
    writeFileSync(join(files, name), `small file ${i}\n`.repeat(20));
    entries.push({ name, file: join(files, name) });
  }
  const seconds = await timed(() => archive.write(job(), join(folder, "small.zova"), entries));
  rmSync(files, { recursive: true, force: true });
  rmSync(join(folder, "small.zova"), { force: true });
  return [`export of ${SMALL_FILES} small files: ${Math.round(SMALL_FILES / seconds)} files/s (goal 5,000 or better)`];
}

async function peakMemoryOfFourGiB(folder: string, archive: ArchiveService): Promise<string[]> {
  const source = join(folder, "four.bin");
  const handle = await fs.open(source, "w");
  await handle.truncate(4 * GIB + 1024);
  await handle.close();
  globalThis.gc?.();
  const idle = process.memoryUsage().rss;
  let peak = idle;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  try {
    await archive.write(job(), join(folder, "four.zova"), [{ name: "four.bin", file: source }]);
  } finally {
    clearInterval(sampler);
    rmSync(source, { force: true });
    rmSync(join(folder, "four.zova"), { force: true });
  }
  const more = (peak - idle) / 1024 / 1024;
  return [`export of one 4 GiB file: peak memory ${more.toFixed(0)} MB above idle (goal flat, under 150 MB)`];
}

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
