// Files the export benches write and copy: their sources, and the raw copy they are measured against.
import { createReadStream, createWriteStream, promises as fs } from "node:fs";
import { pipeline } from "node:stream/promises";

const MIB = 1024 * 1024;

/** A file of the size with varied bytes (the seed varies them between files), written in 16 MiB blocks. */
export async function makeFile(path: string, size: number, seed = 7): Promise<void> {
  const block = Buffer.alloc(16 * MIB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 131 + seed) & 0xff;
  const handle = await fs.open(path, "w");
  try {
    for (let written = 0; written < size; written += block.length)
      await handle.write(block, 0, Math.min(block.length, size - written));
  } finally {
    await handle.close();
  }
}

/** The files one after another into one, flushed to the disk: what any writer of them costs at least. */
export async function rawCopy(from: string[], to: string): Promise<void> {
  const out = createWriteStream(to);
  for (const path of from) await pipeline(createReadStream(path, { highWaterMark: MIB }), out, { end: false });
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  const handle = await fs.open(to, "r+");
  await handle.sync();
  await handle.close();
}

/** The work's result and the shell's peak resident memory above what it held before, in MiB. */
export async function withPeakMemory<T>(work: () => Promise<T>): Promise<{ result: T; peakMib: number }> {
  globalThis.gc?.();
  const idle = process.memoryUsage().rss;
  let peak = idle;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  try {
    const result = await work();
    return { result, peakMib: (peak - idle) / MIB };
  } finally {
    clearInterval(sampler);
  }
}
