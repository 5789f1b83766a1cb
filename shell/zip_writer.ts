// A writer of stored (uncompressed) zip archives into a file the writer creates exclusively.
// Entries are streamed from files or given as bytes; checksums use Node's native zlib.crc32.
// Each local header is written with the sizes known from the file and its CRC patched in place
// once the data is through, so no data descriptors are needed. ZIP64 records are written for an
// entry, an offset or an entry count past the 32- and 16-bit limits.
//
// A large file is copied in large positional blocks, several writes in flight, while its CRC-32
// and SHA-1 are made on worker threads of their own (block_copy.ts).

import { createHash, type Hash } from "node:crypto";
import { closeSync, promises as fs, fstatSync, openSync, readSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { crc32 } from "node:zlib";
import { copyInBlocks } from "./block_copy";
import { StreamDigest } from "./digest_workers";

const LIMIT_32 = 0xffffffff;
const LIMIT_16 = 0xffff;
const UTF8_NAMES = 0x0800;
// Data up to this size is read whole and written with its header in one go.
const SMALL_FILE = 4 * 1024 * 1024;
// Buffered header and small-file bytes are flushed once they pass this size.
const FLUSH_AT = 8 * 1024 * 1024;

export interface FinishedEntry {
  name: string;
  size: number;
  /** Lower-case hexadecimal SHA-1 of the data, when the entry asked for it. */
  sha1?: string;
}

export interface ZipWriterOptions {
  /** Size from which ZIP64 records are used; only tests lower it. */
  zip64From?: number;
  /** The target exists as an empty file made exclusively by its owner; fill it rather than create it. */
  reserved?: boolean;
  signal?: AbortSignal;
  /** Called while large data streams through, with the bytes of the archive written so far. */
  onBytes?: (written: number) => void;
}

interface CentralRecord {
  name: Buffer;
  crc: number;
  size: number;
  offset: number;
  folder: boolean;
  time: number;
  date: number;
}

export class ZipWriter {
  private readonly records: CentralRecord[] = [];
  private pending: Buffer[] = [];
  private pendingSize = 0;
  private position = 0;
  /** Bytes of the archive written so far, what `onBytes` reports. */
  private written = 0;
  private readonly zip64From: number;

  private constructor(
    private readonly handle: FileHandle,
    private readonly options: ZipWriterOptions,
  ) {
    this.zip64From = options.zip64From ?? LIMIT_32;
  }

  /** Creates the target; an existing file of that name is never replaced. */
  static async create(target: string, options: ZipWriterOptions = {}): Promise<ZipWriter> {
    if (!options.reserved) return new ZipWriter(await fs.open(target, "wx"), options);
    const handle = await fs.open(target, "r+");
    const info = await handle.stat();
    if (!info.isFile() || info.size !== 0) {
      await handle.close();
      throw new Error(`The reserved file is no longer empty: ${target}`);
    }
    return new ZipWriter(handle, options);
  }

  get bytesWritten(): number {
    return this.position + this.pendingSize;
  }

  async addFolder(name: string): Promise<FinishedEntry> {
    const folderName = name.endsWith("/") ? name : `${name}/`;
    this.startEntry(folderName, 0, 0, true, new Date());
    await this.flushIfFull();
    return { name: folderName, size: 0 };
  }

  async addBytes(name: string, data: Uint8Array, sha1 = false): Promise<FinishedEntry> {
    this.signal?.throwIfAborted();
    const record = this.startEntry(name, data.length, crc32(data), false, new Date());
    this.queue(Buffer.from(data.buffer, data.byteOffset, data.length));
    await this.flushIfFull();
    return finished(record, name, sha1 ? createHash("sha1").update(data) : undefined);
  }

  /** Streams a file in; a file that changes size while it is read fails the entry. */
  async addFile(name: string, path: string, sha1 = false): Promise<FinishedEntry> {
    return this.addSource(name, await readSource(path), sha1);
  }

  /** Adds a file read beforehand by `readSource`; a large one is streamed now. */
  async addSource(name: string, source: SourceFile, sha1 = false): Promise<FinishedEntry> {
    this.signal?.throwIfAborted();
    const digest = sha1 ? createHash("sha1") : undefined;
    if (source.data) {
      digest?.update(source.data);
      const record = this.startEntry(name, source.size, crc32(source.data), false, source.mtime);
      this.queue(source.data);
      await this.flushIfFull();
      return finished(record, name, digest);
    }
    const handle = await fs.open(source.path, "r");
    try {
      return await this.addLargeFile(name, source, handle, sha1);
    } finally {
      await handle.close();
    }
  }

  /** Writes the central directory and the end records, flushes and closes the file. */
  async finish(): Promise<number> {
    this.signal?.throwIfAborted();
    const start = this.bytesWritten;
    for (const record of this.records) this.queue(this.centralHeader(record));
    const size = this.bytesWritten - start;
    this.queue(this.endRecords(start, size));
    await this.flush();
    await this.handle.sync();
    await this.handle.close();
    return this.position;
  }

  /** Closes the file without finishing it; the caller removes it. */
  async abandon(): Promise<void> {
    await this.handle.close().catch(() => undefined);
  }

  private get signal(): AbortSignal | undefined {
    return this.options.signal;
  }

  /**
   * Copies a large file after its header: blocks read in order, each handed to the digest threads
   * and written at its position while the next is read; a block is reused once all are through
   * with it. A file that changes size meanwhile fails the entry.
   */
  private async addLargeFile(
    name: string,
    { path, size, mtime }: SourceFile,
    source: FileHandle,
    sha1: boolean,
  ): Promise<FinishedEntry> {
    const record = this.startEntry(name, size, 0, false, mtime);
    await this.flush();
    const at = this.position;
    const crc = StreamDigest.start("crc32");
    const digest = sha1 ? StreamDigest.start("sha1") : undefined;
    try {
      await copyInBlocks({
        size,
        read: (block, length, offset) => readExactly(source, block, length, offset, path),
        write: (bytes, offset) => this.writeAt(bytes, at + offset).then(() => this.counted(bytes.length)),
        digests: digest ? [crc, digest] : [crc],
        signal: this.signal,
      });
      if ((await source.read(Buffer.alloc(1), 0, 1, size)).bytesRead !== 0)
        throw new Error(`The file changed while it was being written: ${path}`);
      this.position += size;
      record.crc = Number.parseInt(await crc.result(), 16);
      const crcBytes = Buffer.alloc(4);
      crcBytes.writeUInt32LE(record.crc >>> 0);
      await this.writeAt(crcBytes, record.offset + 14);
      const entry: FinishedEntry = { name, size };
      if (digest) entry.sha1 = await digest.result();
      return entry;
    } finally {
      crc.release();
      digest?.release();
    }
  }

  private counted(bytes: number): void {
    this.written += bytes;
    this.options.onBytes?.(this.written);
  }

  private startEntry(name: string, size: number, crc: number, folder: boolean, when: Date): CentralRecord {
    const { time, date } = dosTime(when);
    const record: CentralRecord = {
      name: Buffer.from(name, "utf8"),
      crc,
      size,
      offset: this.bytesWritten,
      folder,
      time,
      date,
    };
    if (record.name.length > LIMIT_16) throw new Error(`An entry name is too long: ${name}`);
    this.records.push(record);
    this.queue(this.localHeader(record));
    return record;
  }

  private needsZip64Size(record: CentralRecord): boolean {
    return record.size >= this.zip64From;
  }

  private localHeaderLength(record: CentralRecord): number {
    return 30 + record.name.length + (this.needsZip64Size(record) ? 20 : 0);
  }

  private localHeader(record: CentralRecord): Buffer {
    const zip64 = this.needsZip64Size(record);
    const header = Buffer.alloc(this.localHeaderLength(record));
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(zip64 ? 45 : 20, 4);
    header.writeUInt16LE(UTF8_NAMES, 6);
    header.writeUInt16LE(0, 8);
    header.writeUInt16LE(record.time, 10);
    header.writeUInt16LE(record.date, 12);
    header.writeUInt32LE(record.crc >>> 0, 14);
    header.writeUInt32LE(zip64 ? LIMIT_32 : record.size, 18);
    header.writeUInt32LE(zip64 ? LIMIT_32 : record.size, 22);
    header.writeUInt16LE(record.name.length, 26);
    header.writeUInt16LE(zip64 ? 20 : 0, 28);
    record.name.copy(header, 30);
    if (zip64) {
      const extra = 30 + record.name.length;
      header.writeUInt16LE(0x0001, extra);
      header.writeUInt16LE(16, extra + 2);
      header.writeBigUInt64LE(BigInt(record.size), extra + 4);
      header.writeBigUInt64LE(BigInt(record.size), extra + 12);
    }
    return header;
  }

  private centralHeader(record: CentralRecord): Buffer {
    const bigSize = this.needsZip64Size(record);
    const bigOffset = record.offset >= this.zip64From;
    const extraLength = (bigSize ? 16 : 0) + (bigOffset ? 8 : 0);
    const extra = extraLength > 0 ? 4 + extraLength : 0;
    const header = Buffer.alloc(46 + record.name.length + extra);
    const version = extra > 0 ? 45 : 20;
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE((3 << 8) | version, 4);
    header.writeUInt16LE(version, 6);
    header.writeUInt16LE(UTF8_NAMES, 8);
    header.writeUInt16LE(0, 10);
    header.writeUInt16LE(record.time, 12);
    header.writeUInt16LE(record.date, 14);
    header.writeUInt32LE(record.crc >>> 0, 16);
    header.writeUInt32LE(bigSize ? LIMIT_32 : record.size, 20);
    header.writeUInt32LE(bigSize ? LIMIT_32 : record.size, 24);
    header.writeUInt16LE(record.name.length, 28);
    header.writeUInt16LE(extra, 30);
    header.writeUInt16LE(0, 32);
    header.writeUInt16LE(0, 34);
    header.writeUInt16LE(0, 36);
    const mode = record.folder ? 0o40755 : 0o100644;
    header.writeUInt32LE(((mode << 16) | (record.folder ? 0x10 : 0)) >>> 0, 38);
    header.writeUInt32LE(bigOffset ? LIMIT_32 : record.offset, 42);
    record.name.copy(header, 46);
    if (extra > 0) {
      let at = 46 + record.name.length;
      header.writeUInt16LE(0x0001, at);
      header.writeUInt16LE(extraLength, at + 2);
      at += 4;
      if (bigSize) {
        header.writeBigUInt64LE(BigInt(record.size), at);
        header.writeBigUInt64LE(BigInt(record.size), at + 8);
        at += 16;
      }
      if (bigOffset) header.writeBigUInt64LE(BigInt(record.offset), at);
    }
    return header;
  }

  private endRecords(start: number, size: number): Buffer {
    const count = this.records.length;
    const zip64 = count >= LIMIT_16 || start >= this.zip64From || size >= this.zip64From;
    const parts: Buffer[] = [];
    if (zip64) {
      const record = Buffer.alloc(56);
      record.writeUInt32LE(0x06064b50, 0);
      record.writeBigUInt64LE(44n, 4);
      record.writeUInt16LE((3 << 8) | 45, 12);
      record.writeUInt16LE(45, 14);
      record.writeUInt32LE(0, 16);
      record.writeUInt32LE(0, 20);
      record.writeBigUInt64LE(BigInt(count), 24);
      record.writeBigUInt64LE(BigInt(count), 32);
      record.writeBigUInt64LE(BigInt(size), 40);
      record.writeBigUInt64LE(BigInt(start), 48);
      const locator = Buffer.alloc(20);
      locator.writeUInt32LE(0x07064b50, 0);
      locator.writeUInt32LE(0, 4);
      locator.writeBigUInt64LE(BigInt(start + size), 8);
      locator.writeUInt32LE(1, 16);
      parts.push(record, locator);
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(zip64 ? LIMIT_16 : count, 8);
    end.writeUInt16LE(zip64 ? LIMIT_16 : count, 10);
    end.writeUInt32LE(zip64 ? LIMIT_32 : size, 12);
    end.writeUInt32LE(zip64 ? LIMIT_32 : start, 16);
    parts.push(end);
    return Buffer.concat(parts);
  }

  private queue(bytes: Buffer): void {
    this.pending.push(bytes);
    this.pendingSize += bytes.length;
  }

  private async flushIfFull(): Promise<void> {
    if (this.pendingSize >= FLUSH_AT) await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.pendingSize === 0) return;
    const bytes = this.pending.length === 1 ? this.pending[0]! : Buffer.concat(this.pending, this.pendingSize);
    this.pending = [];
    this.pendingSize = 0;
    await this.writeAt(bytes, this.position);
    this.position += bytes.length;
    this.counted(bytes.length);
  }

  private async writeAt(bytes: Buffer, position: number): Promise<void> {
    let written = 0;
    while (written < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, written, bytes.length - written, position + written);
      written += bytesWritten;
    }
  }
}

/** A file to add: its bytes when it is small, else only what streaming it needs. */
export interface SourceFile {
  path: string;
  size: number;
  mtime: Date;
  data?: Buffer;
}

/**
 * Reads a small file whole at once, synchronously: for the many small attachments of a package the
 * thread-pool round trips of open, stat, read and close cost more than the reads themselves.
 * Undefined when the file is larger than `limit`.
 */
export function readSmallSource(path: string, limit: number): SourceFile | undefined {
  const fd = openSync(path, "r");
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new Error(`Not a file: ${path}`);
    if (info.size > limit) return undefined;
    const data = Buffer.allocUnsafe(info.size + 1);
    let read = 0;
    for (;;) {
      const bytesRead = readSync(fd, data, read, data.length - read, read);
      read += bytesRead;
      if (bytesRead === 0 || read === data.length) break;
    }
    if (read !== info.size) throw new Error(`The file changed while it was being written: ${path}`);
    return { path, size: info.size, mtime: info.mtime, data: data.subarray(0, info.size) };
  } finally {
    closeSync(fd);
  }
}

/** Opens a file and reads it whole when it is small; a file that changes size meanwhile fails. */
export async function readSource(path: string): Promise<SourceFile> {
  const handle = await fs.open(path, "r");
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`Not a file: ${path}`);
    if (info.size > SMALL_FILE) return { path, size: info.size, mtime: info.mtime };
    // One byte more than the size is asked for, so a file that grew is noticed in the same read.
    const data = Buffer.allocUnsafe(info.size + 1);
    let read = 0;
    for (;;) {
      const { bytesRead } = await handle.read(data, read, data.length - read, read);
      if (bytesRead === 0 || read + bytesRead === data.length) {
        read += bytesRead;
        break;
      }
      read += bytesRead;
    }
    if (read !== info.size) throw new Error(`The file changed while it was being written: ${path}`);
    return { path, size: info.size, mtime: info.mtime, data: data.subarray(0, info.size) };
  } finally {
    await handle.close();
  }
}

/** Reads exactly `length` bytes at `position`; a file that ends early has changed. */
async function readExactly(source: FileHandle, block: Buffer, length: number, position: number, path: string) {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await source.read(block, done, length - done, position + done);
    if (bytesRead === 0) throw new Error(`The file changed while it was being written: ${path}`);
    done += bytesRead;
  }
}

function finished(record: CentralRecord, name: string, digest: Hash | undefined): FinishedEntry {
  const entry: FinishedEntry = { name, size: record.size };
  if (digest) entry.sha1 = digest.digest("hex");
  return entry;
}

/** MS-DOS time and date of the local time, as zip headers keep them (1980 at the earliest). */
function dosTime(when: Date): { time: number; date: number } {
  const year = Math.max(1980, when.getFullYear());
  return {
    time: (when.getHours() << 11) | (when.getMinutes() << 5) | Math.floor(when.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((when.getMonth() + 1) << 5) | when.getDate(),
  };
}
