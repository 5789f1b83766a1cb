// Large data copied between files in blocks of shared memory: each block is read in order, then
// written at its place while the next ones are read, several writes in flight, and handed to the
// digest threads (digest_workers.ts), which read the very same memory. The shell's own thread only
// moves blocks, so a copy goes at the pace of the slowest of the disk and the digests rather than
// of their sum. Used by the zip writer for a large file and by the import for a large entry.
import { type StreamDigest, sharedBlock } from "./digest_workers";

/** The size of a block: large enough that a read or write costs far more than its round trip. */
export const BLOCK = 4 * 1024 * 1024;
const WRITES_IN_FLIGHT = 8;

export interface BlockCopy {
  /** Bytes to copy; offsets below count from the start of the data. */
  size: number;
  /** Fills the first `length` bytes of `block` with the data at `offset`, or fails. */
  read(block: Buffer, length: number, offset: number): Promise<void>;
  /** Writes all of `bytes`, the data at `offset`, to their place. */
  write(bytes: Buffer, offset: number): Promise<void>;
  /** Fed every block in order. */
  digests: StreamDigest[];
  signal?: AbortSignal;
}

/**
 * Copies the data; a block is reused once its write and every digest are through with it. On a
 * failure nothing is left running: the writes and digests under way are waited for first.
 */
export async function copyInBlocks({ size, read, write, digests, signal }: BlockCopy): Promise<void> {
  const blocks = Array.from({ length: Math.min(WRITES_IN_FLIGHT, Math.ceil(size / BLOCK)) }, () => sharedBlock(BLOCK));
  const busy: Promise<unknown>[] = [];
  try {
    let done = 0;
    for (let slot = 0; done < size; slot = (slot + 1) % blocks.length) {
      signal?.throwIfAborted();
      await busy[slot];
      const block = blocks[slot]!;
      const length = Math.min(BLOCK, size - done);
      await read(block, length, done);
      const work = [write(block.subarray(0, length), done), ...digests.map((digest) => digest.update(block, length))];
      busy[slot] = quiet(Promise.all(work));
      done += length;
    }
    await Promise.all(busy);
  } catch (error) {
    await Promise.allSettled(busy);
    throw error;
  }
}

/** The promise, marked as handled: a failure shows where the slot is next waited for. */
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}
