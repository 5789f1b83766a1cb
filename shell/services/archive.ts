import { createWriteStream, promises as fs, statSync } from "node:fs";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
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
import { readSmallSource, readSource, ZipWriter } from "../zip_writer";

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
  constructor(
    private readonly confinement: Confinement,
    /** Size from which ZIP64 records are written; only tests lower it. */
    private readonly zip64From?: number,
  ) {}

  async write(
    job: ArchiveJob,
    target: string,
    entries: ArchiveEntrySource[],
    reserved = false,
  ): Promise<ArchiveWritten> {
    const output = this.confinement.checkWrite(target);
    const planned = entries.map((entry) => this.plan(entry));
    const sizes = sourceSizes(planned);
    const total = sizes.reduce((sum, size) => sum + size, 0);
    let writer: ZipWriter | undefined;
    let created = false;
    try {
      let lastReport = 0;
      writer = await ZipWriter.create(output, {
        reserved,
        signal: job.signal,
        zip64From: this.zip64From,
        onBytes: (written) => {
          const now = Date.now();
          if (now - lastReport < PROGRESS_EVERY_MS) return;
          lastReport = now;
          job.progress({ written, total });
        },
      });
      created = true;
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
      job.progress({ written: size, total });
      return { size };
    } catch (error) {
      await writer?.abandon();
      if (created) await fs.rm(output, { force: true });
      if (job.signal.aborted) throw new Error(`The archive was cancelled: ${target}`);
      throw new Error(messageOf(error));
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

  async extract(
    job: { signal: AbortSignal; progress(outcome: ExtractOutcome): void },
    zip: string,
    names: string[],
    folder: string,
  ) {
    const source = this.confinement.checkRead(zip);
    for (const name of names) if (!isSingleName(name)) throw new Error(`Not a single file name: ${name}`);
    const targets = new Map(names.map((name) => [name, this.confinement.checkWrite(join(folder, name))]));
    const outcomes = new Map<string, ExtractOutcome>();
    const archive = await openZip(source);
    try {
      const wanted = new Map<string, yauzl.Entry>();
      await eachEntry(archive, (entry) => {
        const name = entryName(entry);
        if (targets.has(name) && !wanted.has(name)) wanted.set(name, entry);
        return true;
      });
      for (const name of names) {
        if (outcomes.has(name)) continue;
        job.signal.throwIfAborted();
        const entry = wanted.get(name);
        const outcome: ExtractOutcome = entry
          ? await unpack(archive, entry, targets.get(name)!, job.signal)
          : { name, error: "No such entry" };
        outcome.name = name;
        outcomes.set(name, outcome);
        job.progress(outcome);
      }
    } finally {
      archive.close();
    }
    return names.map((name) => outcomes.get(name)!);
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

async function unpack(
  archive: yauzl.ZipFile,
  entry: yauzl.Entry,
  target: string,
  signal: AbortSignal,
): Promise<ExtractOutcome> {
  const name = entryName(entry);
  if (isLinkEntry(entry) || isDirectoryEntry(entry)) return { name, error: "Not a file" };
  let created = false;
  try {
    const stream = await openEntry(archive, entry);
    const output = createWriteStream(target, { flags: "wx" });
    output.on("open", () => {
      created = true;
    });
    await pipeline(stream, output, { signal });
    return { name };
  } catch (error) {
    if (created) await fs.rm(target, { force: true });
    return { name, error: messageOf(error) };
  }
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
