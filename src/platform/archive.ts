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
   * The target was reserved by `reserve`; without it the write reserves the target itself.
   */
  reserved?: boolean;
}

/**
 * The most entries one archive holds, written or read: a package of that many attached files
 * that the app exports, it imports again.
 */
export const MAX_ARCHIVE_ENTRIES = 200_000;

export interface ArchiveService {
  /**
   * Reserves an output file: refused when a file of that name exists or another job holds it.
   * Until the archive is complete only a temporary file beside it exists.
   */
  reserve(target: string): Promise<void>;
  /** Gives up a reservation that will not be written, removing its temporary file. */
  release(target: string): Promise<void>;
  /**
   * Writes a stored (uncompressed) zip under a temporary name and gives it the target's name once
   * complete and flushed; never replaces a file. On any failure or cancel the temporary file is
   * removed and the promise rejects.
   */
  write(target: string, entries: ArchiveEntrySource[], options?: ArchiveWriteOptions): Promise<ArchiveWritten>;
  /** The entries of a zip with their declared sizes; refuses an archive of more than `maxEntries`. */
  list(zip: string, maxEntries: number): Promise<ArchiveEntryInfo[]>;
  /** One entry as UTF-8 text; refused when its data is larger than `maxBytes`. */
  readText(zip: string, name: string, maxBytes: number): Promise<string>;
  /**
   * Unpacks the named entries (single names, no folders) into a staging folder for `folder`, which
   * must not exist: all or nothing, each entry's size and CRC-32 checked, the free space first.
   * Rejects with the reason (which file is damaged, a full disk) and leaves nothing behind.
   */
  stage(
    zip: string,
    names: string[],
    folder: string,
    options?: { signal?: AbortSignal; onProgress?: (done: ExtractOutcome) => void },
  ): Promise<void>;
  /** Gives the staged files their folder. */
  placeStaged(folder: string): Promise<void>;
  /** Removes the staged files of a folder that will not be placed. */
  discardStaged(folder: string): Promise<void>;
}

// Windows opens a device for these names, whatever follows a dot.
const DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|COM[0-9¹²³]|LPT[0-9¹²³]|CONIN\$|CONOUT\$) *(?:\..*)?$/i;

/**
 * A name that can only stand for a file directly inside a folder, the same on every system: no
 * separator, no ":" (a drive, or on Windows a stream of another file), no control or invisible
 * format character (one can make "invoice\u202Etxt.exe" show as "invoiceexe.txt"), no device
 * name, not "." or "..", 255 bytes at most.
 */
export function isSingleName(name: string): boolean {
  return (
    name !== "." &&
    name !== ".." &&
    /^[^/\\:\p{Cc}\p{Cf}]+$/u.test(name) &&
    !DEVICE_NAME.test(name) &&
    new TextEncoder().encode(name).length <= 255
  );
}
