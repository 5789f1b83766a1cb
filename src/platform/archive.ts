/**
 * Zip archives, written and read in the shell: the page names files and sends small texts, and
 * never holds the bytes of an attached file.
 */

/** One entry to write: a file streamed from its path, a text sent by the page, or a folder. */
export interface ArchiveEntrySource {
  /** The name inside the archive; "/" separates folders. */
  name: string;
  file?: string;
  text?: string;
  folder?: boolean;
  /** Report the SHA-1 of the entry's bytes when it is finished. */
  sha1?: boolean;
  /**
   * For a text: tokens of the text to be replaced by the SHA-1 of an earlier entry of the same
   * archive (one that asked for it), by that entry's position in the list.
   */
  digests?: Record<string, number>;
}

export interface FinishedArchiveEntry {
  name: string;
  /** Position in the list of entries, from 0. */
  index: number;
  size: number;
  sha1?: string;
}

/** Progress of a write: an entry that is finished, or the bytes written so far of the expected total. */
export type ArchiveProgress = { entry: FinishedArchiveEntry } | { written: number; total: number };

export interface ArchiveWritten {
  /** Bytes of the finished archive. */
  size: number;
}

export interface ArchiveEntryInfo {
  name: string;
  /** Declared size of the entry's data once unpacked. */
  size: number;
  compressedSize: number;
  isDirectory: boolean;
  /** A symbolic link, as a Unix-made archive marks it. */
  isLink: boolean;
}

export interface ExtractOutcome {
  name: string;
  /** Why the entry could not be unpacked; absent when it was. */
  error?: string;
}

export interface ArchiveWriteOptions {
  onProgress?: (progress: ArchiveProgress) => void;
  signal?: AbortSignal;
  /**
   * The target is an empty file this page reserved by creating it exclusively; it is filled in
   * place, and refused when it is no longer empty.
   */
  reserved?: boolean;
}

export interface ArchiveService {
  /**
   * Writes a stored (uncompressed) zip; the target is created and never replaces a file. On any
   * failure or cancel the partial file is removed and the promise rejects.
   */
  write(target: string, entries: ArchiveEntrySource[], options?: ArchiveWriteOptions): Promise<ArchiveWritten>;
  /** The entries of a zip with their declared sizes; refuses an archive of more than `maxEntries`. */
  list(zip: string, maxEntries: number): Promise<ArchiveEntryInfo[]>;
  /** One entry as UTF-8 text; refused when its data is larger than `maxBytes`. */
  readText(zip: string, name: string, maxBytes: number): Promise<string>;
  /**
   * Unpacks the named entries (single names, no folders) into the folder as new files; never
   * replaces a file. One outcome per name, in order.
   */
  extract(
    zip: string,
    names: string[],
    folder: string,
    options?: { signal?: AbortSignal; onProgress?: (done: ExtractOutcome) => void },
  ): Promise<ExtractOutcome[]>;
}

/**
 * A name that can only stand for a file directly inside a folder: no separator, no ":" (a drive,
 * or on Windows a stream of another file), no control character, not "." or "..", 255 bytes at most.
 */
export function isSingleName(name: string): boolean {
  return (
    name !== "." && name !== ".." && /^[^/\\:\p{Cc}]+$/u.test(name) && new TextEncoder().encode(name).length <= 255
  );
}
