// PAX bundle export in the shell's archive service: 1 GiB of attachments in four files, each read
// once with its SHA-1 computed while it is written and put into the OPEX texts that follow,
// against a raw copy of the same bytes; and the shell's peak memory meanwhile.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Confinement } from "../shell/confinement";
import { ArchiveService } from "../shell/services/archive";
import type { ArchiveEntrySource } from "../src/platform/archive";
import { makeFile, rawCopy } from "./bench_files";

const MIB = 1024 * 1024;
const FILES = 4;
const FILE_SIZE = 256 * MIB;
const S = "zova-bench00001";
const R = "Representation_Preservation_1";

/** The entries the PAX writer hands the shell for several files: folders, files, OPEX texts. */
function paxEntries(paths: string[]): ArchiveEntrySource[] {
  const entries: ArchiveEntrySource[] = [{ name: `${S}/`, folder: true }];
  const digests: Record<string, number> = {};
  paths.forEach((path, index) => {
    const folder = `${S}/${S}_${index + 1}.pax`;
    entries.push({ name: `${folder}/`, folder: true }, { name: `${folder}/${R}/`, folder: true });
    digests[`@@token:${index}@@`] = entries.length;
    entries.push({ name: `${folder}/${R}/file${index}.bin`, file: path, sha1: true });
  });
  const text = (index: number) => `<opex:Fixity path="${R}/file${index}.bin" type="SHA-1" value="@@token:${index}@@"/>`;
  entries.push({ name: `${S}/${S}.opex`, text: "<opex:OPEXMetadata/>" });
  for (const index of paths.keys())
    entries.push({ name: `${S}/${S}_${index + 1}.pax.opex`, text: text(index), digests });
  return entries;
}

export async function benchPaxExport(): Promise<string[]> {
  const folder = mkdtempSync(join(tmpdir(), "zova-bench-pax-"));
  const archive = new ArchiveService(new Confinement(folder, []));
  const job = { progress: () => undefined, signal: new AbortController().signal };
  try {
    const paths = Array.from({ length: FILES }, (_unused, index) => join(folder, `file${index}.bin`));
    for (const [index, path] of paths.entries()) await makeFile(path, FILE_SIZE, index);
    await rawCopy(paths, join(folder, "warm.bin"));
    let start = performance.now();
    await rawCopy(paths, join(folder, "copy.bin"));
    const copy = (performance.now() - start) / 1000;
    globalThis.gc?.();
    const idle = process.memoryUsage().rss;
    let peak = idle;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    start = performance.now();
    try {
      await archive.write(job, join(folder, "bundle.zip"), paxEntries(paths));
    } finally {
      clearInterval(sampler);
    }
    const pax = (performance.now() - start) / 1000;
    const more = (peak - idle) / MIB;
    return [
      `PAX bundle of 1 GiB in ${FILES} files with SHA-1: ${(copy / pax).toFixed(2)} of a raw copy's speed (goal 0.5 or better; ${pax.toFixed(2)} s against ${copy.toFixed(2)} s)`,
      `PAX bundle of 1 GiB: peak memory ${more.toFixed(0)} MB above idle (goal flat)`,
    ];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
