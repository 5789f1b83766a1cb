/*
 * Gives tests a working platform on the real file system, inside a fresh temporary folder. Data is
 * written to a hidden temporary file beside the target and renamed over it, so a reader sees the
 * old content or the whole new one; an exclusive byte write instead creates the target directly.
 * Failures mostly pass through one helper that puts the error code before the path. The installer
 * builds the folders, wires the file service into a platform object and installs it for the code
 * under test.
 */
import { createReadStream, createWriteStream, promises as fs, mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import type { CopyProgress, DirEntry, FileStat, FilesService, WriteOptions } from "../../src/platform/files";
import { installPlatform, type Platform } from "../../src/platform/index";

/**
 * The same folder as the target keeps the rename within one file system, where it replaces the
 * target in one step.
 */
function temporaryBeside(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.${Date.now()}.part`);
}

/**
 * Builds messages such as `ENOENT: /tmp/a.txt`. The never type lets a catch handler use it without
 * changing the type of the result.
 */
function fail(error: unknown, path: string): never {
  const code = (error as NodeJS.ErrnoException)?.code;
  throw new Error(`${code ?? (error as Error)?.message ?? String(error)}: ${path}`);
}

/**
 * The page's file service on node:fs, behaving as the shell's does where it matters to callers:
 * copies and plain writes land in a temporary file that is renamed into place, an exclusive copy
 * reserves its name before streaming, `list` does not follow links and `remove` deletes files only.
 */
export class NodeFiles implements FilesService {
  async exists(path: string): Promise<boolean> {
    // Any failure of stat counts as absent, not just a missing file.
    return fs.stat(path).then(
      () => true,
      () => false,
    );
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const info = await fs.stat(path);
      return { size: info.size, isFile: info.isFile(), isDirectory: info.isDirectory(), mtimeMs: info.mtimeMs };
    } catch (error) {
      // Only a missing path gives null; other errors, such as a denied access, are thrown.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      fail(error, path);
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    const entries = await fs.readdir(path, { withFileTypes: true }).catch((error) => fail(error, path));
    // These flags describe the entry itself, so a symbolic link has both false.
    return entries.map((e) => ({ name: e.name, isFile: e.isFile(), isDirectory: e.isDirectory() }));
  }

  async mkdir(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true }).catch((error) => fail(error, path));
  }

  async remove(path: string): Promise<void> {
    await fs.unlink(path).catch((error) => fail(error, path));
  }

  async readText(path: string): Promise<string> {
    return fs.readFile(path, "utf8").catch((error) => fail(error, path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return fs.readFile(path).catch((error) => fail(error, path));
  }

  async writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text), options);
  }

  async writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    if (options?.exclusive) {
      // The wx flag makes creation fail with EEXIST when the name is taken, so an existing file is
      // never overwritten.
      await fs.writeFile(path, bytes, { flag: "wx" }).catch((error) => fail(error, path));
      return;
    }
    const temporary = temporaryBeside(path);
    try {
      await fs.writeFile(temporary, bytes, { flag: "wx" });
      await fs.rename(temporary, path);
    } catch (error) {
      // With force, the clean-up also passes when the temporary file was never created, and the
      // first error is the one reported.
      await fs.rm(temporary, { force: true });
      fail(error, path);
    }
  }

  async copyChosen(
    file: File,
    to: string,
    options?: WriteOptions & { onProgress?: (progress: CopyProgress) => void },
  ): Promise<void> {
    // Holds the whole file in memory, so progress is reported just once, after the write has
    // succeeded.
    const bytes = new Uint8Array(await file.arrayBuffer());
    await this.writeBytes(to, bytes, options);
    options?.onProgress?.({ copied: bytes.length, total: bytes.length });
  }

  async copy(
    from: string,
    to: string,
    options?: WriteOptions & { onProgress?: (progress: CopyProgress) => void },
  ): Promise<void> {
    const info = await fs.stat(from).catch((error) => fail(error, from));
    if (!info.isFile()) throw new Error(`Not a file: ${from}`);
    // Creates an empty file under the name, which the rename below replaces. A second exclusive
    // copy to the same name fails here, before a byte is streamed and outside the try, so the
    // clean-up cannot delete a file this call did not create.
    if (options?.exclusive) await (await fs.open(to, "wx").catch((error) => fail(error, to))).close();
    const temporary = temporaryBeside(to);
    try {
      let copied = 0;
      const reader = createReadStream(from);
      // Counts bytes as they are read, which may run ahead of what is on disk. The pipeline is
      // attached in the same turn, so it misses no chunk.
      reader.on("data", (chunk) => {
        copied += chunk.length;
        options?.onProgress?.({ copied, total: info.size });
      });
      await pipeline(reader, createWriteStream(temporary, { flags: "wx" }));
      await fs.rename(temporary, to);
    } catch (error) {
      await fs.rm(temporary, { force: true });
      // Gives the reserved name back. Without exclusive, the target may be an earlier file and is
      // left as it was.
      if (options?.exclusive) await fs.rm(to, { force: true });
      fail(error, from);
    }
  }
}

export interface NodePlatform {
  /** The temporary folder everything lives in. */
  root: string;
  userData: string;
  home: string;
  files: NodeFiles;
  platform: Platform;
}

/**
 * Throws at the call itself instead of returning a rejected promise, so a test that reaches a
 * dialog or the network by accident fails with this message.
 */
function unavailable(): never {
  throw new Error("Not available in tests");
}

/** Installs a platform whose per-user data and home folders are fresh temporary folders. */
export function installNodePlatform(files: NodeFiles = new NodeFiles()): NodePlatform {
  const root = mkdtempSync(join(tmpdir(), "zova-files-"));
  const userData = join(root, "userData");
  const home = join(root, "home");
  mkdirSync(userData);
  mkdirSync(home);
  // The documents folder is only named here, not created, unlike the two folders above.
  const platform: Platform = {
    info: {
      version: "test",
      userData,
      documents: join(home, "Documents"),
      home,
      argv: [],
      platform: process.platform,
      release: "",
      pathSeparator: sep,
    },
    files,
    dialogs: { chooseFolder: unavailable, chooseFilesToOpen: unavailable, chooseFileToSave: unavailable },
    http: { get: unavailable },
  };
  installPlatform(platform);
  return { root, userData, home, files, platform };
}
