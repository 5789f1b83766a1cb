// Unpacking of a package file's entries into a staging folder, all or nothing: every entry's
// CRC-32 and size are checked while it is written, and on any failure the staging folder goes.
// Stored entries (all that the app writes) are read at their offset: a small one in one go, a
// large one in large blocks with several writes in flight and its CRC-32 made on a digest thread
// (block_copy.ts); others go through the zip reader's inflating stream. This module is the one
// place that copies entry bytes.

import { closeSync, promises as fs, openSync, readSync, writeSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type { Readable } from "node:stream";
import { crc32 } from "node:zlib";
import type yauzl from "yauzl";
import { BLOCK, copyInBlocks } from "../block_copy";
import { StreamDigest } from "../digest_workers";

const LOCAL_HEADER = 0x04034b50;
const STORED = 0;
const DATA_DESCRIPTOR = 0x08;
const LIMIT_32 = 0xffffffff;
const FLUSHING_AT_ONCE = 32;
// Stored entries up to this size are unpacked synchronously in one read and one write.
const SMALL_ENTRY = 256 * 1024;

/** A fault of the package file itself, told to the user as it stands. */
export class DamagedEntry extends Error {}

export interface UnpackSource {
  /** The zip file open for positional reads. */
  handle: FileHandle;
  size: number;
  openStream(entry: yauzl.Entry): Promise<Readable>;
}

/**
 * Flushes the unpacked files to the disk, several at a time: one after another, thousands of
 * small files would each wait for their own journal commit.
 */
export async function flushFiles(paths: string[], signal: AbortSignal): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < paths.length) {
      signal.throwIfAborted();
      const handle = await fs.open(paths[next++]!, "r+");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(FLUSHING_AT_ONCE, paths.length) }, worker));
}

/** Writes one entry's bytes to a new file at `target`, checking its size and CRC-32 on the way. */
export async function unpackEntry(
  source: UnpackSource,
  entry: yauzl.Entry,
  name: string,
  target: string,
  signal: AbortSignal,
): Promise<void> {
  if (entry.compressionMethod === STORED && entry.uncompressedSize <= SMALL_ENTRY) {
    unpackSmallStored(source, entry, name, target);
    return;
  }
  const output = await fs.open(target, "wx");
  try {
    const { crc, size } =
      entry.compressionMethod === STORED
        ? await copyStored(source, entry, name, output, signal)
        : await copyInflated(source, entry, output, signal);
    if (size !== entry.uncompressedSize)
      throw new DamagedEntry(`The file ${name} in the package file is damaged: it is not the size it declares`);
    checkCrc(crc, entry, name);
  } finally {
    await output.close();
  }
}

/**
 * A small stored entry in a few synchronous calls: for the many small files of a package the
 * thread pool's round trips would cost more than the reads and writes themselves.
 */
function unpackSmallStored(source: UnpackSource, entry: yauzl.Entry, name: string, target: string): void {
  const header = Buffer.alloc(30);
  const offset = entry.relativeOffsetOfLocalHeader;
  const start = checkedDataStart(header, readSync(source.handle.fd, header, 0, 30, offset), entry, name);
  const size = entry.uncompressedSize;
  checkStoredSizes(source, entry, name, start);
  const data = Buffer.allocUnsafe(size);
  let done = 0;
  while (done < size) {
    const bytesRead = readSync(source.handle.fd, data, done, size - done, start + done);
    if (bytesRead === 0)
      throw new DamagedEntry(`The file ${name} in the package file is damaged: the package file is cut short`);
    done += bytesRead;
  }
  checkCrc(crc32(data), entry, name);
  const fd = openSync(target, "wx");
  try {
    for (let written = 0; written < size; ) written += writeSync(fd, data, written, size - written);
  } finally {
    closeSync(fd);
  }
}

function checkStoredSizes(source: UnpackSource, entry: yauzl.Entry, name: string, start: number): void {
  if (entry.compressedSize !== entry.uncompressedSize)
    throw new DamagedEntry(`The file ${name} in the package file is damaged: it is not the size it declares`);
  if (start + entry.uncompressedSize > source.size)
    throw new DamagedEntry(`The file ${name} in the package file is damaged: the package file is cut short`);
}

function checkCrc(crc: number, entry: yauzl.Entry, name: string): void {
  if (crc >>> 0 !== entry.crc32 >>> 0)
    throw new DamagedEntry(`The file ${name} in the package file is damaged: its checksum does not match`);
}

async function dataStart(source: UnpackSource, entry: yauzl.Entry, name: string): Promise<number> {
  const header = Buffer.alloc(30);
  const { bytesRead } = await source.handle.read(header, 0, 30, entry.relativeOffsetOfLocalHeader);
  return checkedDataStart(header, bytesRead, entry, name);
}

/** Where the entry's data begins, after its local header, which must agree with the central one. */
function checkedDataStart(header: Buffer, bytesRead: number, entry: yauzl.Entry, name: string): number {
  const offset = entry.relativeOffsetOfLocalHeader;
  if (bytesRead !== 30 || header.readUInt32LE(0) !== LOCAL_HEADER)
    throw new DamagedEntry(`The file ${name} in the package file is damaged: its header is missing`);
  if (header.readUInt16LE(8) !== entry.compressionMethod)
    throw new DamagedEntry(`The file ${name} in the package file is damaged: its headers disagree`);
  const flags = header.readUInt16LE(6);
  const localSize = header.readUInt32LE(22);
  if ((flags & DATA_DESCRIPTOR) === 0 && localSize !== LIMIT_32 && localSize !== entry.uncompressedSize)
    throw new DamagedEntry(`The file ${name} in the package file is damaged: its headers disagree on its size`);
  return offset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
}

async function copyStored(
  source: UnpackSource,
  entry: yauzl.Entry,
  name: string,
  output: FileHandle,
  signal: AbortSignal,
): Promise<{ crc: number; size: number }> {
  const start = await dataStart(source, entry, name);
  checkStoredSizes(source, entry, name, start);
  const size = entry.uncompressedSize;
  const crc = StreamDigest.start("crc32");
  try {
    await copyInBlocks({
      size,
      read: (block, length, offset) => readAt(source, block, length, start + offset, name),
      write: (bytes, offset) => writeAllAt(output, bytes, offset),
      digests: [crc],
      signal,
    });
    return { crc: Number.parseInt(await crc.result(), 16), size };
  } finally {
    crc.release();
  }
}

async function readAt(source: UnpackSource, block: Buffer, length: number, position: number, name: string) {
  for (let done = 0; done < length; ) {
    const { bytesRead } = await source.handle.read(block, done, length - done, position + done);
    if (bytesRead === 0)
      throw new DamagedEntry(`The file ${name} in the package file is damaged: the package file is cut short`);
    done += bytesRead;
  }
}

async function copyInflated(
  source: UnpackSource,
  entry: yauzl.Entry,
  output: FileHandle,
  signal: AbortSignal,
): Promise<{ crc: number; size: number }> {
  const stream = await source.openStream(entry);
  let crc = 0;
  let size = 0;
  let pending: Buffer[] = [];
  let pendingSize = 0;
  const flush = async () => {
    if (pendingSize === 0) return;
    const data = pending.length === 1 ? pending[0]! : Buffer.concat(pending, pendingSize);
    const at = size - pendingSize;
    pending = [];
    pendingSize = 0;
    await writeAllAt(output, data, at);
  };
  try {
    for await (const chunk of stream) {
      signal.throwIfAborted();
      const data = chunk as Buffer;
      crc = crc32(data, crc);
      size += data.length;
      pending.push(data);
      pendingSize += data.length;
      if (pendingSize >= BLOCK) await flush();
    }
  } catch (error) {
    stream.destroy();
    if (signal.aborted) throw error;
    throw new DamagedEntry(`The file ${entryLabel(entry)} in the package file is damaged: ${(error as Error).message}`);
  }
  await flush();
  return { crc, size };
}

function entryLabel(entry: yauzl.Entry): string {
  return (entry.fileName as unknown as Buffer).toString("utf8");
}

async function writeAllAt(output: FileHandle, data: Buffer, position: number): Promise<void> {
  for (let written = 0; written < data.length; ) {
    const result = await output.write(data, written, data.length - written, position + written);
    written += result.bytesWritten;
  }
}
