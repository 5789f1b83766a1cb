import type { FileStoreFactory, FileStorePackage, PackageFileStore } from "../model/file_store_port";
import type { CopyProgress, UserFile } from "../platform/files";
import { platform } from "../platform/index";
import { baseName, dirName, isInside, joinPath, normalizePath } from "../platform/paths";
import { log } from "../support/log";

/**
 * What the user chose to attach: a file the page holds from the user's hand (the file input or a
 * drop), or a full path (a record that carries one) the shell has granted.
 */
export type ChosenFile = UserFile | string | { path: string };

/** How a copy reports the bytes done, and what stops it (the stopped copy leaves no file). */
export interface CopyOptions {
  onProgress?: (progress: CopyProgress) => void;
  signal?: AbortSignal;
}

/** Called once: with the stored file after a finished copy, or with the failure. */
export type ImportCallback = (error: Error | null, file?: File) => void;

// Enough for any honest folder; a folder that keeps taking every name we try is not honest.
const MAX_NAME_ATTEMPTS = 1000;

function cleanName(name: string): string {
  // Per UTF-16 code unit, so a character outside the Basic Multilingual Plane becomes "__".
  return name.replace(/[^-a-zA-Z0-9._]/g, "_");
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function splitName(name: string): { front: string; extension: string } {
  const match = /^(.*)(\.[^.]+)$/.exec(name);
  return match ? { front: match[1]!, extension: match[2]! } : { front: name, extension: "" };
}

function once(callback: ImportCallback): ImportCallback {
  let called = false;
  return (error, file) => {
    if (called) return;
    called = true;
    callback(error, file);
  };
}

function isUserFile(chosen: ChosenFile): chosen is UserFile {
  return typeof Blob !== "undefined" && chosen instanceof Blob;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** One stored file of a package folder; the handle may name a file that does not exist (yet). */
export class File {
  filename: string;
  nativePath: string;
  name: string;
  storage: AttachedFileStore;

  constructor(path: string, storage: AttachedFileStore) {
    this.filename = path;
    this.nativePath = path;
    this.name = baseName(path);
    this.storage = storage;
  }

  /** Bytes in the file now; fails when it does not exist. */
  async size(): Promise<number> {
    const info = await platform().files.stat(this.filename);
    if (!info) throw new Error(`No such file: ${this.filename}`);
    return info.size;
  }

  exists(): Promise<boolean> {
    return platform().files.exists(this.filename);
  }

  async deleteFileAsync(): Promise<void> {
    if (this.filename && (await this.exists())) await platform().files.remove(this.filename);
  }
}

/**
 * The folder of one package's attached files: packages/<first two characters of the id>/<id> in
 * the per-user data folder. It keeps no state; every call looks at the file system again.
 */
export class AttachedFileStore implements PackageFileStore {
  package: FileStorePackage;

  constructor(pkg: FileStorePackage) {
    this.package = pkg;
  }

  package_dir(): string {
    const id = this.package.id();
    return joinPath(platform().info.userData, "packages", id.slice(0, 2), id);
  }

  /** The existing stored files named by the package's rows, in row order. */
  async files(): Promise<File[]> {
    const found: File[] = [];
    for (const name of this.storedNames()) {
      const file = this.fileIfAccepted(name);
      if (file && (await file.exists())) found.push(file);
    }
    return found;
  }

  /** The stored name inside the package folder; a name that leads anywhere else is refused. */
  absolutePath(name: string): string {
    const folder = this.package_dir();
    const path = normalizePath(joinPath(folder, name));
    if (path === folder || !isInside(folder, path)) throw new Error("File not in package dir");
    return path;
  }

  airFile(name: string): File {
    return new File(this.absolutePath(name), this);
  }

  async totalSize(): Promise<number> {
    let total = 0;
    for (const file of await this.files()) {
      const info = await platform().files.stat(file.filename);
      if (info) total += info.size;
    }
    return total;
  }

  async isMissingFiles(): Promise<boolean> {
    for (const name of this.storedNames()) {
      const file = this.fileIfAccepted(name);
      if (!file || !(await file.exists())) return true;
    }
    return false;
  }

  /** Deletes the named files that exist; the folder and anything no row names stay. */
  async deleteAllFiles(): Promise<void> {
    for (const file of await this.files()) await file.deleteFileAsync();
  }

  /** Creates the package folder and each missing folder above it, outermost first. */
  async createDirectory(): Promise<void> {
    const files = platform().files;
    const target = this.package_dir();
    while (!(await files.exists(target))) {
      let outermost = target;
      for (let parent = dirName(outermost); parent !== outermost; parent = dirName(outermost)) {
        if (await files.exists(parent)) break;
        outermost = parent;
      }
      log(`AFS Creating dir ${outermost}`);
      await files.mkdir(outermost);
    }
  }

  /**
   * Copies the chosen file into the package folder under a cleaned name that no stored file has,
   * then calls back once. The target is created exclusively, so a name taken meanwhile (another
   * import of the same name) moves this copy on to the next free name instead of replacing a file.
   */
  importFile(chosen: ChosenFile, callback: ImportCallback, options: CopyOptions = {}): void {
    const done = once(callback);
    this.copyIn(typeof chosen === "string" || isUserFile(chosen) ? chosen : chosen.path, options).then(
      (file) => done(null, file),
      (error) => {
        log("Could not import the file:");
        log(error);
        done(asError(error));
      },
    );
  }

  /** A free numbered name for a name that is taken: front, "-", a number from 2 up, extension. */
  async getUniqueTargetFile(folder: string, taken: File): Promise<File> {
    const names = new Set((await platform().files.list(folder)).map((entry) => entry.name));
    const { front, extension } = splitName(taken.name);
    log(front);
    const numbered = new RegExp(`-(\\d+)${escapeRegExp(extension)}`);
    let number = 2;
    for (const name of names) {
      if (!name.startsWith(front)) continue;
      const match = numbered.exec(name);
      if (match && Number(match[1]) >= number) number = Number(match[1]) + 1;
    }
    while (names.has(`${front}-${number}${extension}`)) number++;
    return this.airFile(`${front}-${number}${extension}`);
  }

  private async copyIn(source: string | UserFile, options: CopyOptions): Promise<File> {
    const cleaned = cleanName(typeof source === "string" ? baseName(source) : source.name);
    await this.createDirectory();
    const files = platform().files;
    let target = this.airFile(cleaned);
    for (let attempt = 0; attempt < MAX_NAME_ATTEMPTS; attempt++) {
      if (await target.exists()) {
        target = await this.getUniqueTargetFile(this.package_dir(), target);
        continue;
      }
      try {
        const copying = { exclusive: true, ...options };
        if (typeof source === "string") await files.copy(source, target.filename, copying);
        else await files.copyChosen(source, target.filename, copying);
        return target;
      } catch (error) {
        // Taken between the look and the copy: try the next free name; any other failure is final.
        if (!(await target.exists())) throw error;
      }
    }
    throw new Error(`No free name for ${cleaned} in ${this.package_dir()}`);
  }

  private storedNames(): string[] {
    return this.package.files().filter((name): name is string => typeof name === "string" && name !== "");
  }

  private fileIfAccepted(name: string): File | undefined {
    try {
      return this.airFile(name);
    } catch {
      return undefined;
    }
  }
}

/** The page's attached-file stores, one per package asked about. */
export const attachedFileStores: FileStoreFactory = (pkg) => new AttachedFileStore(pkg);
