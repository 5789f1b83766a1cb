// Output files are written under a temporary name beside their final one and put in place only
// once complete and flushed, so no half-written file ever carries a name the user would send.
// The temporary names in use are kept in a small list in the per-user folder: a shell killed
// mid-write leaves its temporary file behind, and the next start removes it.

import { closeSync, promises as fs, fsyncSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, isAbsolute, join } from "node:path";

/** Every temporary output file's (or staging folder's) name ends so; nothing else is ever removed as a leftover. */
export const PARTIAL_SUFFIX = ".zova-part";
const LIST_FILE = "partial-files.txt";

/** The temporary name of an output file whose final name is `target`. */
export function partialNameOf(target: string): string {
  return join(dirname(target), `.${basename(target)}${PARTIAL_SUFFIX}`);
}

/** A temporary name unique to this write, for a target that may be written again meanwhile. */
export function uniquePartialNameOf(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.${Date.now()}${PARTIAL_SUFFIX}`);
}

function isPartialName(path: string): boolean {
  return isAbsolute(path) && basename(path).startsWith(".") && path.endsWith(PARTIAL_SUFFIX);
}

export class PartialFiles {
  private readonly underway = new Set<string>();
  private readonly list: string | undefined;

  /** Without a folder the list is kept in memory only (tests). */
  constructor(folder?: string) {
    this.list = folder ? join(folder, LIST_FILE) : undefined;
  }

  /** Removes the temporary files an earlier run left behind; gives back those it removed. */
  removeLeftovers(): string[] {
    if (!this.list) return [];
    let text = "";
    try {
      text = readFileSync(this.list, "utf8");
    } catch {
      return [];
    }
    const removed: string[] = [];
    for (const path of text.split("\n")) {
      if (!isPartialName(path) || this.underway.has(path)) continue;
      try {
        rmSync(path, { force: true, recursive: true });
        removed.push(path);
      } catch {
        // A folder gone or refused: nothing more can be done about it.
      }
    }
    this.save();
    return removed;
  }

  /** Notes a temporary file before it is created, so a crash at any later moment finds it. */
  begin(path: string): void {
    this.underway.add(path);
    this.save();
  }

  /** The temporary file is gone (put in place or removed). */
  end(path: string): void {
    if (!this.underway.delete(path)) return;
    this.save();
  }

  holds(path: string): boolean {
    return this.underway.has(path);
  }

  /** Removes a temporary file and forgets it. */
  async discard(path: string): Promise<void> {
    await fs.rm(path, { force: true, recursive: true }).catch(() => undefined);
    this.end(path);
  }

  /** At the end of a run: every temporary file still noted goes, as none can be finished now. */
  async discardAll(): Promise<void> {
    for (const path of [...this.underway]) await this.discard(path);
  }

  /**
   * Gives the finished temporary file its final name, never replacing a file that took that name
   * meanwhile: a hard link fails when the name exists, where a rename would replace it.
   */
  async place(partial: string, target: string): Promise<void> {
    try {
      await fs.link(partial, target);
      await fs.unlink(partial);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // File systems without hard links (FAT, some network shares): look, then rename.
      if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "ENOSYS") throw error;
      if (
        await fs.lstat(target).then(
          () => true,
          () => false,
        )
      )
        throw Object.assign(new Error(`A file of that name already exists: ${target}`), { code: "EEXIST" });
      await fs.rename(partial, target);
    }
    this.end(partial);
    syncFolder(dirname(target));
  }

  private save(): void {
    if (!this.list) return;
    try {
      writeFileSync(this.list, [...this.underway].join("\n"));
    } catch {
      // The list only helps the next start tidy up; a write that fails must not fail the export.
    }
  }
}

/** Makes the new name itself durable where the system allows it (not on Windows). */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, "r");
    fsyncSync(fd);
  } catch {
    // Not every system opens or flushes a folder.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
