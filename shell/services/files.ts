import { createReadStream, createWriteStream, promises as fs } from "node:fs";
import { pipeline } from "node:stream/promises";
import { type DirEntry, type FileStat, WHOLE_FILE_LIMIT, wholeFileTooLarge } from "../../src/platform/files";
import type { Confinement } from "../confinement";
import { PartialFiles, uniquePartialNameOf } from "../partial_files";

export type ProgressSink = (copied: number, total: number) => void;

function describe(error: unknown, path: string): Error {
  const code = (error as NodeJS.ErrnoException)?.code;
  const reasons: Record<string, string> = {
    ENOENT: "No such file or folder",
    EEXIST: "A file of that name already exists",
    EACCES: "Permission denied",
    EPERM: "Permission denied",
    EISDIR: "That is a folder",
    ENOTDIR: "Not a folder",
    ENOSPC: "The disk is full",
  };
  return new Error(`${(code && reasons[code]) || (error as Error)?.message || String(error)}: ${path}`);
}

async function guarded<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw describe(error, path);
  }
}

/** The shell's file service: every path is checked against the confinement before use. */
export class FilesService {
  constructor(
    private readonly confinement: Confinement,
    /** Where the temporary files of writes underway are noted, for the next start to tidy up. */
    private readonly partials = new PartialFiles(),
  ) {}

  async exists(path: string): Promise<boolean> {
    const target = this.confinement.checkRead(path);
    return fs.stat(target).then(
      () => true,
      () => false,
    );
  }

  async stat(path: string): Promise<FileStat | null> {
    const target = this.confinement.checkRead(path);
    try {
      const info = await fs.stat(target);
      return { size: info.size, isFile: info.isFile(), isDirectory: info.isDirectory(), mtimeMs: info.mtimeMs };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw describe(error, path);
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    const target = this.confinement.checkRead(path);
    const entries = await guarded(path, () => fs.readdir(target, { withFileTypes: true }));
    return entries.map((e) => ({ name: e.name, isFile: e.isFile(), isDirectory: e.isDirectory() }));
  }

  async mkdir(path: string): Promise<void> {
    const target = this.confinement.checkWrite(path);
    await guarded(path, () => fs.mkdir(target, { recursive: true }));
  }

  async remove(path: string): Promise<void> {
    const target = this.confinement.checkWrite(path);
    await guarded(path, () => fs.unlink(target));
  }

  async readBytes(path: string): Promise<Buffer> {
    const target = this.confinement.checkRead(path);
    const handle = await guarded(path, () => fs.open(target, "r"));
    try {
      // Measured on the open file, and again after reading, in case it grew in between.
      const size = (await guarded(path, () => handle.stat())).size;
      if (size > WHOLE_FILE_LIMIT) throw wholeFileTooLarge(path);
      const content = await guarded(path, () => handle.readFile());
      if (content.length > WHOLE_FILE_LIMIT) throw wholeFileTooLarge(path);
      return content;
    } finally {
      await handle.close();
    }
  }

  async writeBytes(path: string, bytes: Uint8Array, exclusive = false): Promise<void> {
    if (bytes.length > WHOLE_FILE_LIMIT) throw wholeFileTooLarge(path);
    const target = this.confinement.checkWrite(path);
    await guarded(path, async () => {
      if (exclusive) {
        await fs.writeFile(target, bytes, { flag: "wx" });
        return;
      }
      // Written beside the target and renamed over it, so a failed write never leaves half a file.
      const temporary = uniquePartialNameOf(target);
      this.partials.begin(temporary);
      try {
        const handle = await fs.open(temporary, "wx");
        try {
          await handle.writeFile(bytes);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await fs.rename(temporary, target);
        this.partials.end(temporary);
      } catch (error) {
        await this.partials.discard(temporary);
        throw error;
      }
    });
  }

  /**
   * Streams a copy into a temporary file beside the target, flushes it and renames it into place.
   * With `exclusive` the target name is reserved first, so an existing file is never replaced.
   * An aborted signal stops the copy and leaves the target as it was.
   */
  async copy(
    from: string,
    to: string,
    exclusive: boolean,
    progress?: ProgressSink,
    signal?: AbortSignal,
  ): Promise<void> {
    await this.copyChecked(
      this.confinement.checkRead(from),
      from,
      this.confinement.checkWrite(to),
      to,
      exclusive,
      progress,
      signal,
    );
  }

  /**
   * A copy of a file the user chose in the page, whose path the browser gave the shell: that choice
   * is the grant to read it, for this copy alone. The target is checked as always.
   */
  async copyChosen(
    chosen: string,
    to: string,
    exclusive: boolean,
    progress?: ProgressSink,
    signal?: AbortSignal,
  ): Promise<void> {
    await this.copyChecked(chosen, chosen, this.confinement.checkWrite(to), to, exclusive, progress, signal);
  }

  /**
   * A copy into a file of the shell's own that the shell has already chosen (the database file),
   * which the page could not name as a target; the source is checked as always.
   */
  async copyInto(from: string, shellFile: string, progress?: ProgressSink, signal?: AbortSignal): Promise<void> {
    await this.copyChecked(this.confinement.checkRead(from), from, shellFile, shellFile, false, progress, signal);
  }

  private async copyChecked(
    source: string,
    from: string,
    target: string,
    to: string,
    exclusive: boolean,
    progress?: ProgressSink,
    signal?: AbortSignal,
  ): Promise<void> {
    const info = await guarded(from, () => fs.stat(source));
    if (!info.isFile()) throw new Error(`Not a file: ${from}`);
    if (exclusive) await guarded(to, async () => (await fs.open(target, "wx")).close());
    const temporary = uniquePartialNameOf(target);
    this.partials.begin(temporary);
    try {
      await this.streamInto(source, temporary, info.size, progress, signal);
      signal?.throwIfAborted();
      await fs.rename(temporary, target);
      this.partials.end(temporary);
    } catch (error) {
      await this.partials.discard(temporary);
      if (exclusive) await fs.rm(target, { force: true });
      if (signal?.aborted) throw new Error(`The copy was cancelled: ${from}`);
      throw describe(error, from);
    }
  }

  private async streamInto(
    source: string,
    temporary: string,
    total: number,
    progress?: ProgressSink,
    signal?: AbortSignal,
  ) {
    let copied = 0;
    let lastReport = 0;
    const reader = createReadStream(source);
    reader.on("data", (chunk) => {
      copied += chunk.length;
      const now = Date.now();
      if (progress && (now - lastReport > 100 || copied === total)) {
        lastReport = now;
        progress(copied, total);
      }
    });
    const writer = createWriteStream(temporary, { flags: "wx" });
    await pipeline(reader, writer, { signal });
    const handle = await fs.open(temporary, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (progress && copied !== total) progress(copied, total);
    if (total === 0 && progress) progress(0, 0);
  }
}
