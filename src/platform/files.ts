/**
 * The page's file system. Everything crosses to the shell, so every operation is asynchronous;
 * errors reject with an Error whose message the page can show.
 */
export interface FileStat {
  size: number;
  isFile: boolean;
  isDirectory: boolean;
  mtimeMs: number;
}

export interface DirEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
}

export interface CopyProgress {
  copied: number;
  total: number;
}

/** A file the page holds from the user's hand: one the file input's dialog gave, or one dropped. */
export type UserFile = File;

export interface WriteOptions {
  /** Fail instead of replacing a file that already exists. */
  exclusive?: boolean;
}

/**
 * The largest file read or written whole; anything larger is refused and goes through `copy` (or
 * another streaming service), so no single message between page and shell grows without bound.
 */
export const WHOLE_FILE_LIMIT = 32 * 1024 * 1024;

export function wholeFileTooLarge(path: string): Error {
  return new Error(`Larger than ${WHOLE_FILE_LIMIT / (1024 * 1024)} MiB, too large to read or write whole: ${path}`);
}

export interface FilesService {
  exists(path: string): Promise<boolean>;
  /** Null when nothing exists at the path. */
  stat(path: string): Promise<FileStat | null>;
  list(path: string): Promise<DirEntry[]>;
  /** Creates the folder and every missing folder above it. */
  mkdir(path: string): Promise<void>;
  /** Deletes one file; folders are never deleted. */
  remove(path: string): Promise<void>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  /**
   * Streams a copy in the shell; onProgress follows the bytes copied. An aborted signal stops it,
   * leaves the target as it was, and rejects.
   */
  copy(
    from: string,
    to: string,
    options?: WriteOptions & { onProgress?: (progress: CopyProgress) => void; signal?: AbortSignal },
  ): Promise<void>;
  /**
   * Copies a file the user chose (in the file input's dialog, or dropped on the page) to `to`; a
   * `File` the page made itself is refused. Progress, cancelling and `exclusive` as for `copy`.
   */
  copyChosen(
    file: UserFile,
    to: string,
    options?: WriteOptions & { onProgress?: (progress: CopyProgress) => void; signal?: AbortSignal },
  ): Promise<void>;
}
