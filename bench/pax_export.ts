// PAX bundle export in the shell's archive service: 1 GiB of attachments in four files, each read
// once with its SHA-1 computed while it is written and put into the OPEX texts that follow,
// against `cp` and `sync` of the same files, the bundle checked by `unzip -t` and its fixities
// against the files' digests; and the shell's peak memory meanwhile.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { Confinement } from "../shell/confinement";
import { ArchiveService } from "../shell/services/archive";
import type { ArchiveEntrySource } from "../src/platform/archive";
import { makeFile, withPeakMemory } from "./bench_files";
import { cpAndSync, figureLine, interleaved, seconds, speedFigure, unzipTestPasses } from "./figures";

const MIB = 1024 * 1024;
const FILES = 4;
const FILE_SIZE = 256 * MIB;
const S = "zova-bench00001";
const R = "Representation_Preservation_1";
const RUNS = 3;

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

/** Each file's SHA-1 as the PAX writer's fixities must read. */
function sha1Of(path: string): Promise<string> {
  const hash = createHash("sha1");
  return pipeline(createReadStream(path), hash).then(() => hash.digest("hex"));
}

/** Whether every fixity in the OPEX texts is the SHA-1 of its file. */
function fixitiesMatch(bundle: string, expected: string[]): boolean {
  return expected.every((digest, index) => {
    const text = spawnSync("unzip", ["-p", bundle, `${S}/${S}_${index + 1}.pax.opex`], { encoding: "utf8" }).stdout;
    return text.includes(`value="${digest}"`);
  });
}

export async function benchPaxExport(): Promise<string[]> {
  const folder = mkdtempSync(join(tmpdir(), "zova-bench-pax-"));
  const archive = new ArchiveService(new Confinement(folder, []));
  const job = { progress: () => undefined, signal: new AbortController().signal };
  try {
    const paths = Array.from({ length: FILES }, (_unused, index) => join(folder, `file${index}.bin`));
    for (const [index, path] of paths.entries()) await makeFile(path, FILE_SIZE, index);
    const expected = await Promise.all(paths.map(sha1Of));
    const copies = join(folder, "copies");
    mkdirSync(copies);
    const bundle = join(folder, "bundle.zip");
    let checked = true;
    let more = 0;
    const times = await interleaved(RUNS, {
      copy: () => cpAndSync(paths, copies),
      pax: async () => {
        rmSync(bundle, { force: true });
        try {
          const { result: time, peakMib } = await withPeakMemory(() =>
            seconds(() => archive.write(job, bundle, paxEntries(paths))),
          );
          more = Math.max(more, peakMib);
          return time;
        } finally {
          checked &&= unzipTestPasses(bundle) && fixitiesMatch(bundle, expected);
        }
      },
    });
    const figure = speedFigure(`PAX of 1 GiB in ${FILES} files with SHA-1`, times.pax, times.copy, "cp + sync", 0.7);
    if (!checked) figure.met = false;
    return [
      figureLine({ ...figure, ours: `${figure.ours}${checked ? ", unzip -t and fixities passed" : ", CHECK FAILED"}` }),
      `  PAX bundle of 1 GiB: peak memory ${more.toFixed(0)} MB above idle (goal flat)`,
    ];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
