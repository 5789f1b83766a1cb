// Unpacking of a package file's entries into a staging folder, all or nothing: every entry's
// CRC-32 and size are checked while it is written, and on any failure the staging folder goes.
// Stored entries (all that the app writes) are read at their offset in large blocks; others go
// through the zip reader's inflating stream. This module is the one place that copies entry bytes.

import { promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type { Readable } from "node:stream";
import { crc32 } from "node:zlib";
import type yauzl from "yauzl";

const BLOCK = 4 * 1024 * 1024;
const LOCAL_HEADER = 0x04034b50;
const STORED = 0;
const DATA_DESCRIPTOR = 0x08;
const LIMIT_32 = 0xffffffff;

/** A fault of the package file itself, told to the user as it stands. */
export class DamagedEntry extends Error {}

export interface UnpackSource {
  /** The zip file open for positional reads. */
  handle: FileHandle;
  size: number;
  openStream(entry: yauzl.Entry): Promise<Readable>;
}

/** Writes one entry's bytes to a new file at `target`, checking its size and CRC-32 on the way. */
export async function unpackEntry(
  source: UnpackSource,
  entry: yauzl.Entry,
  name: string,
  target: string,
  signal: AbortSignal,
): Promise<void> {
  const output = await fs.open(target, "wx");
  try {
    const { crc, size } =
      entry.compressionMethod === STORED
        ? await copyStored(source, entry, name, output, signal)
        : await copyInflated(source, entry, output, signal);
    if (size !== entry.uncompressedSize)
      throw new DamagedEntry(`The file ${name} in the package file is damaged: it is not the size it declares`);
    if (crc >>> 0 !== entry.crc32 >>> 0)
      throw new DamagedEntry(`The file ${name} in the package file is damaged: its checksum does not match`);
    await output.sync();
  } finally {
    await output.close();
  }
}

async function dataStart(source: UnpackSource, entry: yauzl.Entry, name: string): Promise<number> {
  const header = Buffer.alloc(30);
  const offset = entry.relativeOffsetOfLocalHeader;
  const { bytesRead } = await source.handle.read(header, 0, 30, offset);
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
  if (entry.compressedSize !== entry.uncompressedSize)
    throw new DamagedEntry(`The file ${name} in the package file is damaged: it is not the size it declares`);
  const start = await dataStart(source, entry, name);
  const size = entry.uncompressedSize;
  if (start + size > source.size)
    throw new DamagedEntry(`The file ${name} in the package file is damaged: the package file is cut short`);
  let crc = 0;
  let done = 0;
  let block = Buffer.allocUnsafe(Math.min(BLOCK, Math.max(size, 1)));
  let spare = Buffer.allocUnsafe(block.length);
  let next = size > 0 ? source.handle.read(block, 0, Math.min(block.length, size), start) : undefined;
  while (next) {
    signal.throwIfAborted();
    const { bytesRead } = await next;
    if (bytesRead === 0)
      throw new DamagedEntry(`The file ${name} in the package file is damaged: the package file is cut short`);
    const data = block.subarray(0, bytesRead);
    done += bytesRead;
    // The next block is read while this one is checked and written.
    next = done < size ? source.handle.read(spare, 0, Math.min(spare.length, size - done), start + done) : undefined;
    next?.catch(() => undefined);
    crc = crc32(data, crc);
    await writeAll(output, data);
    [block, spare] = [spare, block];
  }
  return { crc, size: done };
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
    pending = [];
    pendingSize = 0;
    await writeAll(output, data);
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

async function writeAll(output: FileHandle, data: Buffer): Promise<void> {
  let written = 0;
  while (written < data.length) {
    const result = await output.write(data, written, data.length - written);
    written += result.bytesWritten;
  }
}
