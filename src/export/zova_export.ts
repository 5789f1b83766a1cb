// The package file writer: every attached file in row order under its stored name, then the
// package's METS document, so that an import can read the package back whole.

import type { Package } from "../model/package";
import type { ArchiveEntrySource, ArchiveService } from "../platform/archive";
import type { BundleFile, BundleWriter } from "./bundle_writer";
import { EntryProgress, type ProgressCallback } from "./entry_progress";
import { metsXML } from "./package_mets_exporter";

export const METS_METADATA_FILENAME = "mets.xml";

export class ZovaExportMachine implements BundleWriter {
  private pkg!: Package;
  private files: BundleFile[] = [];
  private progress = new EntryProgress();

  prepare(pkg: Package, files: BundleFile[], progress: ProgressCallback): this {
    this.pkg = pkg;
    this.files = files;
    this.progress = new EntryProgress(progress);
    return this;
  }

  async run(archive: ArchiveService, target: string, signal?: AbortSignal): Promise<void> {
    // A second entry of that name would make the file one that no import can read back.
    if (this.files.some((file) => file.name === METS_METADATA_FILENAME))
      throw new Error(`An attached file is named "${METS_METADATA_FILENAME}", which the package file needs`);
    const entries: ArchiveEntrySource[] = this.files.map((file) =>
      this.progress.queued({ name: file.name, file: file.nativePath }),
    );
    entries.push(this.progress.queued({ name: METS_METADATA_FILENAME, text: metsXML(this.pkg) }));
    await archive.write(target, entries, {
      signal,
      onProgress: (report) => this.progress.observe(report),
    });
  }
}
