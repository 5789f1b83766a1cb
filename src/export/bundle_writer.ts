// What an export job asks of the writer that fills its one output file, whichever kind it is.
import type { Package } from "../model/package";
import type { ArchiveService } from "../platform/archive";
import type { ProgressCallback } from "./entry_progress";

/** What a bundle writer needs of an attached file: its stored name and where it lies. */
export interface BundleFile {
  name: string;
  nativePath: string;
}

/** Fills one output file: prepared with the package, its files and a progress callback, then run. */
export interface BundleWriter {
  prepare(pkg: Package, files: BundleFile[], progress: ProgressCallback): this;
  run(archive: ArchiveService, target: string, signal?: AbortSignal): Promise<void>;
}
