import type { ArchiveEntrySource } from "../platform/archive";

/** Told the percentage done. */
export type ProgressCallback = (percent: number) => void;

/**
 * A bundle writer's progress by finished entries: 3 percent stand for the setup and 1 for the
 * wrap-up; the job sets 100 once the file is closed.
 */
export class EntryProgress {
  private readonly pending = new Set<string>();
  private processed = 0;
  private total = 0;

  constructor(private readonly report: ProgressCallback = () => undefined) {}

  queued<T extends ArchiveEntrySource>(entry: T): T {
    this.pending.add(entry.name);
    this.total += 1;
    return entry;
  }

  finished(name: string): void {
    if (!this.pending.delete(name)) return;
    this.processed += 1;
    this.report(3 + Math.floor(96 / this.total) * this.processed);
  }
}
