// PAX bundle export in the shell's archive service: 1 GiB of attachments in four files, each read
// once with its SHA-1 computed while it is written and put into the OPEX texts that follow,
// against a raw copy of the same bytes; and the shell's peak memory meanwhile.
import { createReadStream, createWriteStream, promises as fs, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { Confinement } from "../shell/confinement";
import { ArchiveService } from "../shell/services/archive";
import type { ArchiveEntrySource } from "../src/platform/archive";

const MIB = 1024 * 1024;
const FILES = 4;
const FILE_SIZE = 256 * MIB;
const S = "zova-bench00001";
const R = "Representation_Preservation_1";

async function makeFile(path: string, size: number, seed: number): Promise<void> {
  const block = Buffer.alloc(16 * MIB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 131 + seed) & 0xff;
  const handle = await fs.open(path, "w");
  try {
    for (let written = 0; written < size; written += block.length)
      await handle.write(block, 0, Math.min(block.length, size - written));
  } finally {
    await handle.close();
  }
}

async function rawCopy(from: string[], to: string): Promise<void> {
  const out = createWriteStream(to);
  for (const path of from) await pipeline(createReadStream(path, { highWaterMark: MIB }), out, { end: false });
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  const handle = await fs.open(to, "r+");
  await handle.sync();
  await handle.close();
}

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
