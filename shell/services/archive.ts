import { promises as fs, statSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Readable } from "node:stream";
import yauzl from "yauzl";
import {
  type ArchiveEntryInfo,
  type ArchiveEntrySource,
  type ArchiveProgress,
  type ArchiveWritten,
  type ExtractOutcome,
  isSingleName,
} from "../../src/platform/archive";
import { messageOf } from "../../src/support/error_message";
import type { Confinement } from "../confinement";
import { PartialFiles, partialNameOf } from "../partial_files";
import { readSmallSource, readSource, ZipWriter } from "../zip_writer";
import { DamagedEntry, flushFiles, unpackEntry } from "./archive_unpack";

const UNIX_LINK = 0o120000;
const UNIX_TYPE = 0o170000;
// Progress of the bytes at most this often, so a large file does not flood the page.
const PROGRESS_EVERY_MS = 100;
// Small files are read synchronously; the shell's other callers get a turn at least this often.
const YIELD_EVERY_MS = 20;
// Files up to this size are read synchronously in one go (see readSmallSource).
const SMALL_READ = 256 * 1024;

export interface ArchiveJob {
  progress(record: ArchiveProgress): void;
  signal: AbortSignal;
}

interface PlannedEntry {
  source: ArchiveEntrySource;
  path?: string;
}

/** The shell's zip service: every path is checked against the confinement before use. */
export class ArchiveService {
  private readonly writing = new Map<Promise<void>, AbortController>();

  constructor(
    private readonly confinement: Confinement,
    /** Size from which ZIP64 records are written; only tests lower it. */
    private readonly zip64From?: number,
    private readonly partials = new PartialFiles(),
  ) {}

  /**
   * Reserves an output file: its final name must be free, and its temporary name is created
   * exclusively, so two jobs never choose the same file and nothing stands under the final name
   * until the archive is complete.
   */
  async reserve(target: string): Promise<void> {
    const output = this.confinement.checkWrite(target);
    const partial = this.confinement.checkWrite(partialNameOf(output));
    if (await exists(output)) throw nameTaken(target);
    this.partials.begin(partial);
    try {
      await (await fs.open(partial, "wx")).close();
    } catch (error) {
      // Not ours to forget when another job holds it.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") this.partials.end(partial);
      throw (error as NodeJS.ErrnoException).code === "EEXIST" ? nameTaken(target) : error;
    }
  }

  /** Gives up a reservation whose archive will not be written. */
  async release(target: string): Promise<void> {
    const partial = this.confinement.checkWrite(partialNameOf(this.confinement.checkWrite(target)));
    if (this.partials.holds(partial)) await this.partials.discard(partial);
  }

  async write(
    job: ArchiveJob,
    target: string,
    entries: ArchiveEntrySource[],
    reserved = false,
  ): Promise<ArchiveWritten> {
    const output = this.confinement.checkWrite(target);
    const partial = this.confinement.checkWrite(partialNameOf(output));
    const stop = new AbortController();
    const signal = AbortSignal.any([job.signal, stop.signal]);
    const writing = this.writeInto({ ...job, signal }, output, partial, entries, reserved);
    const settled = writing.then(
      () => undefined,
      () => undefined,
    );
    this.writing.set(settled, stop);
    void settled.then(() => this.writing.delete(settled));
    return writing;
  }

  /** Cancels every archive being written and waits until each has removed its temporary file. */
  async cancelAll(): Promise<void> {
    for (const stop of this.writing.values()) stop.abort();
    await Promise.all([...this.writing.keys()]);
  }

  private async writeInto(
    job: ArchiveJob,
    output: string,
    partial: string,
    entries: ArchiveEntrySource[],
    reserved: boolean,
  ): Promise<ArchiveWritten> {
    const planned = entries.map((entry) => this.plan(entry));
    const sizes = sourceSizes(planned);
    const total = sizes.reduce((sum, size) => sum + size, 0);
    if (!reserved) await this.reserve(output);
    else if (!this.partials.holds(partial)) throw new Error(`The file was not reserved: ${output}`);
    let writer: ZipWriter | undefined;
    try {
      let lastReport = 0;
      writer = await ZipWriter.create(partial, {
        reserved: true,
        signal: job.signal,
        zip64From: this.zip64From,
        onBytes: (written) => {
          const now = Date.now();
          if (now - lastReport < PROGRESS_EVERY_MS) return;
          lastReport = now;
          job.progress({ written, total });
        },
      });
      let lastYield = Date.now();
      const digests: (string | undefined)[] = [];
      for (const [index, entry] of planned.entries()) {
        if (Date.now() - lastYield > YIELD_EVERY_MS) {
          await new Promise((resolve) => setImmediate(resolve));
          lastYield = Date.now();
        }
        const done = await writeEntry(writer, withDigests(entry, digests), sizes[index]!);
        digests[index] = done.sha1;
        job.progress({ entry: { ...done, index } });
      }
      const size = await writer.finish();
      writer = undefined;
      job.signal.throwIfAborted();
      await this.partials.place(partial, output);
      job.progress({ written: size, total });
      return { size };
    } catch (error) {
      await writer?.abandon();
      await this.partials.discard(partial);
      if (job.signal.aborted) throw new Error(`The archive was cancelled: ${output}`);
      throw new Error(describeWriteError(error, output));
    }
  }

  async list(zip: string, maxEntries: number): Promise<ArchiveEntryInfo[]> {
    const archive = await openZip(this.confinement.checkRead(zip));
    try {
      if (archive.entryCount > maxEntries) throw new Error(`The archive holds more than ${maxEntries} entries`);
      const entries: ArchiveEntryInfo[] = [];
      await eachEntry(archive, (entry) => {
        entries.push(describeEntry(entry));
        return true;
      });
      return entries;
    } finally {
      archive.close();
    }
  }

  async readText(zip: string, name: string, maxBytes: number): Promise<string> {
    const archive = await openZip(this.confinement.checkRead(zip));
    try {
      let found: yauzl.Entry | undefined;
      await eachEntry(archive, (entry) => {
        if (entryName(entry) !== name) return true;
        found = entry;
        return false;
      });
      if (!found) throw new Error(`The archive has no entry ${name}`);
      if (found.uncompressedSize > maxBytes) throw new Error(`The entry ${name} is larger than ${maxBytes} bytes`);
      const stream = await openEntry(archive, found);
      return (await readCapped(stream, maxBytes, name)).toString("utf8");
    } finally {
      archive.close();
    }
  }

  /**
   * Unpacks the named entries (single names, no folders) into a staging folder beside `folder`,
   * which must not exist yet: all or nothing, each entry's size and CRC-32 checked as it is
   * written, after a check that the disk has room for them all. `placeStaged` then gives the
   * staging folder the name `folder`, or `discardStaged` removes it.
   */
  async stage(
    job: { signal: AbortSignal; progress(done: ExtractOutcome): void },
    zip: string,
    names: string[],
    folder: string,
  ) {
    const source = this.confinement.checkRead(zip);
    for (const name of names) if (!isSingleName(name)) throw new Error(`Not a single file name: ${name}`);
    if (new Set(names).size !== names.length) throw new Error("An entry is named twice");
    const final = this.confinement.checkWrite(folder);
    const staging = this.confinement.checkWrite(partialNameOf(final));
    if (await exists(final)) throw new Error(`The package folder already exists: ${folder}`);
    const archive = await openZip(source);
    const handle = await fs.open(source, "r");
    try {
      const named = new Set(names);
      const wanted = new Map<string, yauzl.Entry>();
      await eachEntry(archive, (entry) => {
        const name = entryName(entry);
        if (named.has(name) && !wanted.has(name)) wanted.set(name, entry);
        return true;
      });
      const entries = names.map((name) => {
        const entry = wanted.get(name);
        if (!entry) throw new Error(`The package file has no entry ${name}`);
        if (isLinkEntry(entry) || isDirectoryEntry(entry)) throw new Error(`The entry ${name} is not a file`);
        return entry;
      });
      await fs.mkdir(dirname(final), { recursive: true });
      await checkFreeSpace(
        dirname(final),
        entries.reduce((sum, entry) => sum + entry.uncompressedSize, 0),
      );
      this.partials.begin(staging);
      try {
        await fs.mkdir(staging);
        const unpackSource = {
          handle,
          size: (await handle.stat()).size,
          openStream: (e: yauzl.Entry) => openEntry(archive, e),
        };
        let lastYield = Date.now();
        for (const [index, entry] of entries.entries()) {
          job.signal.throwIfAborted();
          // Small entries are unpacked synchronously; the shell's other callers get their turn.
          if (Date.now() - lastYield > YIELD_EVERY_MS) {
            await new Promise((resolve) => setImmediate(resolve));
            lastYield = Date.now();
          }
          await unpackEntry(unpackSource, entry, names[index]!, join(staging, names[index]!), job.signal);
          job.progress({ name: names[index]! });
        }
        await flushFiles(
          names.map((name) => join(staging, name)),
          job.signal,
        );
      } catch (error) {
        await this.partials.discard(staging);
        if (job.signal.aborted) throw new Error(`The import was cancelled: ${zip}`);
        if (error instanceof DamagedEntry) throw error;
        throw new Error(describeWriteError(error, folder));
      }
    } finally {
      await handle.close();
      archive.close();
    }
  }

  /** Moves a complete staging folder into place under its final name. */
  async placeStaged(folder: string): Promise<void> {
    const final = this.confinement.checkWrite(folder);
    const staging = this.confinement.checkWrite(partialNameOf(final));
    if (!this.partials.holds(staging)) throw new Error(`Nothing was unpacked for ${folder}`);
    // A rename would replace an empty folder of that name; the name must still be free.
    if (await exists(final)) throw new Error(`The package folder already exists: ${folder}`);
    await fs.rename(staging, final);
    this.partials.end(staging);
  }

  async discardStaged(folder: string): Promise<void> {
    const staging = this.confinement.checkWrite(partialNameOf(this.confinement.checkWrite(folder)));
    if (this.partials.holds(staging)) await this.partials.discard(staging);
  }

  private plan(entry: ArchiveEntrySource): PlannedEntry {
    checkEntryName(entry.name, !!entry.folder);
    const kinds = [entry.file !== undefined, entry.text !== undefined, !!entry.folder].filter(Boolean).length;
    if (kinds !== 1) throw new Error(`The entry ${entry.name} must name one of a file, a text or a folder`);
    return entry.file !== undefined
      ? { source: entry, path: this.confinement.checkRead(entry.file) }
      : { source: entry };
  }
}

function exists(path: string): Promise<boolean> {
  return fs.lstat(path).then(
    () => true,
    () => false,
  );
}

// Room kept free beyond the files themselves, for the database and the system.
const FREE_SPACE_MARGIN = 16 * 1024 * 1024;

async function checkFreeSpace(folder: string, needed: number): Promise<void> {
  const info = await fs.statfs(folder).catch(() => undefined);
  if (!info) return;
  const free = info.bavail * info.bsize;
  if (needed + FREE_SPACE_MARGIN > free)
    throw new Error(`The disk is full: the package needs ${megabytes(needed)} MB, and ${megabytes(free)} MB are free`);
}

function megabytes(bytes: number): string {
  return (bytes / 1e6).toFixed(bytes < 1e7 ? 1 : 0);
}

function nameTaken(target: string): Error {
  return Object.assign(new Error(`A file of that name already exists: ${target}`), { code: "EEXIST" });
}

const OUTPUT_FAULTS = new Set(["ENOSPC", "EDQUOT", "EFBIG"]);

/** A failure of the archive being written rather than of the file being read. */
function isOutputFault(error: unknown): boolean {
  return OUTPUT_FAULTS.has(String((error as NodeJS.ErrnoException)?.code));
}

/** The failure in words a user can act on: a full disk says so. */
function describeWriteError(error: unknown, output: string): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === "ENOSPC") return `The disk is full: ${output}`;
  if (code === "EDQUOT") return `The disk quota is used up: ${output}`;
  return messageOf(error);
}

/**
 * Bytes of each entry's data; a file that is missing or no file fails before anything is written.
 * Synchronous: a stat is a few microseconds, its round trip through the thread pool far more.
 */
function sourceSizes(planned: PlannedEntry[]): number[] {
  return planned.map(({ source, path }) => {
    if (path) {
      const info = statSync(path, { throwIfNoEntry: false });
      if (!info) throw new Error(`No such file: ${source.file}`);
      if (!info.isFile()) throw new Error(`Not a file: ${source.file}`);
      return info.size;
    }
    return source.text !== undefined ? Buffer.byteLength(source.text, "utf8") : 0;
  });
}

/**
 * A text entry whose tokens stand for the SHA-1 of earlier entries gets the digests in their
 * place, so a document can carry the fixities of files the page never reads.
 */
function withDigests(entry: PlannedEntry, digests: (string | undefined)[]): PlannedEntry {
  const { source } = entry;
  if (source.text === undefined || !source.digests) return entry;
  let text = source.text;
  for (const [token, position] of Object.entries(source.digests)) {
    const digest = digests[position];
    if (token === "" || digest === undefined)
      throw new Error(`The entry ${source.name} names no digest of entry ${position}`);
    text = text.split(token).join(digest);
  }
  return { ...entry, source: { ...source, text } };
}

async function writeEntry(writer: ZipWriter, { source, path }: PlannedEntry, size: number) {
  if (source.folder) return writer.addFolder(source.name);
  if (path) {
    try {
      const small = size <= SMALL_READ ? readSmallSource(path, SMALL_READ) : undefined;
      return await writer.addSource(source.name, small ?? (await readSource(path)), !!source.sha1);
    } catch (error) {
      if (isOutputFault(error)) throw error;
      throw new Error(`Could not read ${source.file}: ${messageOf(error)}`);
    }
  }
  return writer.addBytes(source.name, Buffer.from(source.text ?? "", "utf8"), !!source.sha1);
}

/** Folder parts separated by "/", none empty, ".", ".." or holding a backslash, NUL or drive. */
function checkEntryName(name: string, folder: boolean): void {
  const parts = (folder && name.endsWith("/") ? name.slice(0, -1) : name).split("/");
  const bad =
    name === "" || parts.some((part) => part === "" || part === "." || part === ".." || /[\\\0]|^[A-Za-z]:/.test(part));
  if (bad) throw new Error(`Not a valid entry name: ${JSON.stringify(name)}`);
}

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, decodeStrings: false, autoClose: false }, (error, zip) => {
      if (error || !zip) reject(new Error(`Not a zip archive: ${messageOf(error)}`));
      else resolve(zip);
    });
  });
}

/** Visits every entry in order until the visitor returns false. */
function eachEntry(zip: yauzl.ZipFile, visit: (entry: yauzl.Entry) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      zip.removeAllListeners();
      resolve();
    };
    zip.on("entry", (entry: yauzl.Entry) => {
      if (visit(entry)) zip.readEntry();
      else done();
    });
    zip.on("end", done);
    zip.on("error", (error) => {
      zip.removeAllListeners();
      reject(new Error(`The archive is damaged: ${messageOf(error)}`));
    });
    zip.readEntry();
  });
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) reject(new Error(messageOf(error)));
      else resolve(stream);
    });
  });
}

async function readCapped(stream: Readable, maxBytes: number, name: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += (chunk as Buffer).length;
    if (size > maxBytes) {
      stream.destroy();
      throw new Error(`The entry ${name} is larger than ${maxBytes} bytes`);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function entryName(entry: yauzl.Entry): string {
  const raw = entry.fileName as unknown as Buffer;
  // Bit 11: the name is UTF-8; older tools wrote their code page, read here byte by byte.
  return (entry.generalPurposeBitFlag & 0x800) !== 0 ? raw.toString("utf8") : raw.toString("latin1");
}

function isLinkEntry(entry: yauzl.Entry): boolean {
  return ((entry.externalFileAttributes >>> 16) & UNIX_TYPE) === UNIX_LINK;
}

function isDirectoryEntry(entry: yauzl.Entry): boolean {
  return entryName(entry).endsWith("/");
}

function describeEntry(entry: yauzl.Entry): ArchiveEntryInfo {
  return {
    name: entryName(entry),
    size: entry.uncompressedSize,
    compressedSize: entry.compressedSize,
    isDirectory: isDirectoryEntry(entry),
    isLink: isLinkEntry(entry),
  };
}
