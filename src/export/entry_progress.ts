import type { ArchiveEntrySource, ArchiveProgress } from "../platform/archive";

/** Told the percentage done. */
export type ProgressCallback = (percent: number) => void;

/** From this many bytes in all, progress follows the bytes written rather than the entries. */
export const LARGE_OUTPUT_BYTES = 16 * 1024 * 1024;

/**
 * A bundle writer's progress: 3 percent stand for the setup and 1 for the wrap-up; the job sets
 * 100 once the file is closed. Between them it counts finished entries, or, once the archive
 * reports a large total, the bytes written, so that one big file moves the bar as it is copied.
 */
export class EntryProgress {
  private readonly pending = new Set<string>();
  private processed = 0;
  private total = 0;
  private byBytes = false;

  constructor(private readonly report: ProgressCallback = () => undefined) {}

  queued<T extends ArchiveEntrySource>(entry: T): T {
    this.pending.add(entry.name);
    this.total += 1;
    return entry;
  }

  finished(name: string): void {
    if (!this.pending.delete(name)) return;
    this.processed += 1;
    if (!this.byBytes) this.report(3 + Math.floor(96 / this.total) * this.processed);
  }

  /** Takes one progress record of the archive service. */
  observe(record: ArchiveProgress): void {
    if ("entry" in record) {
      this.finished(record.entry.name);
      return;
    }
    if (record.total < LARGE_OUTPUT_BYTES) return;
    this.byBytes = true;
    this.report(3 + Math.floor((96 * Math.min(record.written, record.total)) / record.total));
  }
}
