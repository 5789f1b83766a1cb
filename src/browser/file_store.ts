import type { CopyProgress, DirEntry, FileStat, FilesService, WriteOptions } from "../platform/files";
import { messageOf } from "../support/error_message";
import { log } from "../support/log";

const DATABASE_NAME = "ZOVA-Browser-FS";
const STORE_NAME = "files";
const ROOT = "/";

/** One record per file or folder, under its normalised path. */
interface StoredEntry {
  data?: Uint8Array;
  stat: FileStat;
}

/** A refusal of the store itself (missing file, name taken), as opposed to a failure of IndexedDB. */
class FileStoreError extends Error {}

function refuse(reason: string, path: string): never {
  throw new FileStoreError(`${reason}: ${path}`);
}

/** Absolute, "/"-separated, with "." and ".." resolved; the key of the path's record. */
function keyOf(path: string): string {
  if (typeof path !== "string" || !path.startsWith("/")) refuse("Not an absolute path", String(path));
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return ROOT + parts.join("/");
}

function parentOf(key: string): string {
  return key.slice(0, key.lastIndexOf("/")) || ROOT;
}

function folderEntry(): StoredEntry {
  return { stat: { size: 0, isFile: false, isDirectory: true, mtimeMs: Date.now() } };
}

function fileEntry(bytes: Uint8Array): StoredEntry {
  // A compact copy: a view into a larger buffer would otherwise store the whole buffer.
  const data = bytes.slice();
  return { data, stat: { size: data.byteLength, isFile: true, isDirectory: false, mtimeMs: Date.now() } };
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Runs the work in one transaction on "files"; settles only once the transaction has completed. */
function inTransaction<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE_NAME, mode);
    let outcome: { value: T } | undefined;
    let failure: unknown;
    work(tx.objectStore(STORE_NAME)).then(
      (value) => {
        outcome = { value };
      },
      (error: unknown) => {
        failure = error;
        try {
          tx.abort();
        } catch {
          // Already finished on its own.
        }
      },
    );
    tx.oncomplete = () =>
      outcome ? resolve(outcome.value) : reject(failure ?? new Error("The file store lost a result"));
    tx.onabort = () => reject(failure ?? tx.error ?? new Error("The file store transaction was aborted"));
  });
}

async function entryAt(store: IDBObjectStore, key: string): Promise<StoredEntry | undefined> {
  if (key === ROOT) return folderEntry();
  return (await requestResult(store.get(key))) as StoredEntry | undefined;
}

/** The path's parent must be an existing folder, as on a disk. */
async function requireFolderAbove(store: IDBObjectStore, key: string, path: string): Promise<void> {
  const parent = await entryAt(store, parentOf(key));
  if (!parent) refuse("No such file or folder", path);
  if (!parent.stat.isDirectory) refuse("Not a folder", path);
}

/**
 * The browser page's file system: files and folders kept as records of the IndexedDB database
 * "ZOVA-Browser-FS", behind the same interface and the same answers as the desktop file service.
 */
export class BrowserFileStore implements FilesService {
  private db: IDBDatabase | undefined;
  private opening: Promise<IDBDatabase> | undefined;

  /** The browser's own IndexedDB unless another is given; looked up only at the first open. */
  constructor(private readonly factory?: IDBFactory) {}

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const key = keyOf(path);
    const entry = await this.run("readonly", key, "failed to retrieve", (store) => entryAt(store, key));
    return entry ? { ...entry.stat } : null;
  }

  async list(path: string): Promise<DirEntry[]> {
    const key = keyOf(path);
    return this.run("readonly", key, "failed to retrieve", async (store) => {
      const entry = await entryAt(store, key);
      if (!entry) refuse("No such file or folder", path);
      if (!entry.stat.isDirectory) refuse("Not a folder", path);
      const prefix = key === ROOT ? ROOT : `${key}/`;
      const below = IDBKeyRange.bound(prefix, `${prefix}\uffff`, true, true);
      const [keys, entries] = await Promise.all([
        requestResult(store.getAllKeys(below)),
        requestResult(store.getAll(below)) as Promise<StoredEntry[]>,
      ]);
      return keys.flatMap((child, index) => {
        const name = String(child).slice(prefix.length);
        if (name.includes("/")) return [];
        const { isFile, isDirectory } = entries[index]!.stat;
        return [{ name, isFile, isDirectory }];
      });
    });
  }

  async mkdir(path: string): Promise<void> {
    const key = keyOf(path);
    return this.run("readwrite", key, "failed to save to", async (store) => {
      const missing: string[] = [];
      for (let folder = key; folder !== ROOT; folder = parentOf(folder)) {
        const entry = await entryAt(store, folder);
        if (entry?.stat.isDirectory) break;
        if (entry) refuse(folder === key ? "A file of that name already exists" : "Not a folder", path);
        missing.push(folder);
      }
      for (const folder of missing) store.put(folderEntry(), folder);
    });
  }

  async remove(path: string): Promise<void> {
    const key = keyOf(path);
    return this.run("readwrite", key, "failed to delete", async (store) => {
      const entry = await entryAt(store, key);
      if (!entry) refuse("No such file or folder", path);
      if (entry.stat.isDirectory) refuse("That is a folder", path);
      await requestResult(store.delete(key));
    });
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const key = keyOf(path);
    return this.run("readonly", key, "failed to retrieve", async (store) => {
      const entry = await entryAt(store, key);
      if (!entry) refuse("No such file or folder", path);
      if (!entry.data) refuse("That is a folder", path);
      return entry.data;
    });
  }

  async writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text), options);
  }

  async writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    const key = keyOf(path);
    if (!(bytes instanceof Uint8Array)) refuse("Only bytes can be written", path);
    const entry = fileEntry(bytes);
    return this.run("readwrite", key, "failed to save to", async (store) => {
      const existing = await entryAt(store, key);
      if (existing?.stat.isDirectory) refuse("That is a folder", path);
      if (existing && options?.exclusive) refuse("A file of that name already exists", path);
      await requireFolderAbove(store, key, path);
      await requestResult(store.put(entry, key));
    });
  }

  async copy(
    from: string,
    to: string,
    options?: WriteOptions & { onProgress?: (progress: CopyProgress) => void },
  ): Promise<void> {
    const bytes = await this.readBytes(from);
    await this.writeBytes(to, bytes, { exclusive: options?.exclusive });
    options?.onProgress?.({ copied: bytes.byteLength, total: bytes.byteLength });
  }

  /** The page holds the chosen file's bytes itself: they go into the store as they are. */
  async copyChosen(
    file: File,
    to: string,
    options?: WriteOptions & { onProgress?: (progress: CopyProgress) => void; signal?: AbortSignal },
  ): Promise<void> {
    options?.onProgress?.({ copied: 0, total: file.size });
    const bytes = new Uint8Array(await file.arrayBuffer());
    options?.signal?.throwIfAborted();
    await this.writeBytes(to, bytes, { exclusive: options?.exclusive });
    options?.onProgress?.({ copied: bytes.byteLength, total: bytes.byteLength });
  }

  /** Every caller shares one open of the database; the store is created on the first open. */
  private connection(): Promise<IDBDatabase> {
    if (this.db) return Promise.resolve(this.db);
    this.opening ??= this.open().then(
      (db) => {
        this.db = db;
        this.opening = undefined;
        console.debug("database opened", db);
        return db;
      },
      (error: unknown) => {
        this.opening = undefined;
        log("failed to open database");
        log(error);
        throw error;
      },
    );
    return this.opening;
  }

  private open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = (this.factory ?? indexedDB).open(DATABASE_NAME, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE_NAME)) request.result.createObjectStore(STORE_NAME);
      };
      request.onsuccess = () => {
        const db = request.result;
        const forget = () => {
          if (this.db === db) this.db = undefined;
        };
        // Another page asking for a newer layout gets the database; this page opens it again on its next call.
        db.onversionchange = () => {
          db.close();
          forget();
        };
        // Closed by the browser (storage cleared): the next call opens it again.
        db.onclose = forget;
        resolve(db);
      };
      request.onerror = () => reject(request.error);
      request.onblocked = () => log("The file store is held open by another page");
    });
  }

  /** Runs one operation; IndexedDB failures are logged under the operation's name and rejected. */
  private async run<T>(
    mode: IDBTransactionMode,
    key: string,
    failureText: string,
    work: (store: IDBObjectStore) => Promise<T>,
  ): Promise<T> {
    const db = await this.connection();
    try {
      return await inTransaction(db, mode, work);
    } catch (error) {
      if (error instanceof FileStoreError) throw error;
      log(`${failureText} '${key}'`);
      log(error);
      throw new Error(`The browser's file store failed for ${key}: ${messageOf(error)}`);
    }
  }
}
