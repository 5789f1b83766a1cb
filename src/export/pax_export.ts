// The PAX bundle writer: the attached files in content folders, then the OPEX documents that
// describe the package and each file and carry each file's SHA-1 fixity. The shell reads every
// file once, computing its digest while it writes it, and puts the digests into the OPEX entries
// that follow, so no byte of an attached file crosses into the page.

import { ROW_VALUE } from "../model/answer_key";
import type { Package } from "../model/package";
import type { ArchiveEntrySource, ArchiveService } from "../platform/archive";
import { new_id } from "../support/random_id";
import type { BundleFile, BundleWriter } from "./bundle_writer";
import { EntryProgress, type ProgressCallback } from "./entry_progress";
import { type Fixity, opexXMLs, PAX_FILE_FOLDER } from "./package_opex_exporter";

/** Entry names of the three layouts: no file, one file, several files. */
export function paxFileEntryName(sourceId: string, fileCount: number, name: string, index: number): string {
  return fileCount === 1
    ? `${sourceId}.pax/${PAX_FILE_FOLDER}/${name}`
    : `${sourceId}/${sourceId}_${index + 1}.pax/${PAX_FILE_FOLDER}/${name}`;
}

export function paxOpexEntryNames(sourceId: string, fileCount: number): string[] {
  if (fileCount === 1) return [`${sourceId}.pax.opex`];
  const perFile = Array.from(
    { length: fileCount },
    (_unused, index) => `${sourceId}/${sourceId}_${index + 1}.pax.opex`,
  );
  return [`${sourceId}/${sourceId}.opex`, ...perFile];
}

export class PaxExportMachine implements BundleWriter {
  private pkg!: Package;
  private files: BundleFile[] = [];
  private progress = new EntryProgress();
  private readonly directories = new Set<string>();

  prepare(pkg: Package, files: BundleFile[], progress: ProgressCallback): this {
    this.pkg = pkg;
    this.files = files;
    this.progress = new EntryProgress(progress);
    this.directories.clear();
    return this;
  }

  /**
   * Writes the bundle. The files present must be exactly those the files rows name, in row order:
   * otherwise a folder or fixity would be paired with another row's OPEX document.
   */
  async run(archive: ArchiveService, target: string, signal?: AbortSignal): Promise<void> {
    const sourceId = `zova-${this.pkg.id()}`;
    const rows: unknown[] = this.pkg.get("files", []);
    this.checkCorrespondence(rows);
    const entries: ArchiveEntrySource[] = [];
    const digestEntry: number[] = [];
    this.files.forEach((file, index) => {
      const name = paxFileEntryName(sourceId, rows.length, file.name, index);
      this.queueFolders(entries, name);
      digestEntry[index] = entries.length;
      this.queue(entries, { name, file: file.nativePath, sha1: true });
    });
    if (rows.length === 0) this.queueFolders(entries, `${sourceId}/`);
    // Each fixity stands in the OPEX texts as a token that occurs nowhere else; the shell puts
    // the digest of the file's entry in its place once it has written the file.
    const nonce = new_id(16);
    const fixities: Fixity[] = digestEntry.map((entry) => ({ type: "SHA-1", value: `@@${nonce}:${entry}@@` }));
    const texts = opexXMLs(this.pkg, fixities);
    const digests = Object.fromEntries(fixities.map((fixity, index) => [fixity.value, digestEntry[index]!]));
    paxOpexEntryNames(sourceId, rows.length).forEach((name, index) => {
      this.queueFolders(entries, name);
      this.queue(entries, { name, text: texts[index] ?? "", digests });
    });
    await archive.write(target, entries, {
      signal,
      onProgress: (report) => this.progress.observe(report),
    });
  }

  private checkCorrespondence(rows: unknown[]): void {
    rows.forEach((row, index) => {
      const name = row && typeof row === "object" ? (row as Record<string, unknown>)[ROW_VALUE] : undefined;
      if (typeof name !== "string" || name === "") throw new Error(`File row ${index + 1} names no attached file`);
      if (this.files[index]?.name !== name) throw new Error(`The attached file "${name}" is missing`);
    });
    if (this.files.length > rows.length) throw new Error("More attached files than files rows");
  }

  private queue(entries: ArchiveEntrySource[], entry: ArchiveEntrySource): void {
    entries.push(this.progress.queued(entry));
  }

  /** Folder entries for every folder above the path that has none yet, outer folders first. */
  private queueFolders(entries: ArchiveEntrySource[], path: string): void {
    const slash = path.lastIndexOf("/");
    if (slash < 0) return;
    const folder = path.slice(0, slash);
    if (folder === "" || this.directories.has(folder)) return;
    this.queueFolders(entries, folder);
    this.directories.add(folder);
    entries.push({ name: `${folder}/`, folder: true });
  }
}
