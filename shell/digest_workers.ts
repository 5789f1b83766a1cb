// CRC-32 or SHA-1 of streamed data on worker threads, so the shell's own thread only moves blocks
// between the disk and the archive. The blocks are shared memory: a worker reads the very bytes the
// writer wrote, nothing is copied, and the writer reuses a block only once the worker is through it.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

// A worker of its own text, so it runs the same under tsx, bundled or from plain JavaScript files.
const WORKER_CODE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { crc32 } = require("node:zlib");
let crc = 0;
let sha1;
parentPort.on("message", (message) => {
  if (message.kind === "start") {
    crc = 0;
    sha1 = message.algorithm === "sha1" ? createHash("sha1") : undefined;
  } else if (message.kind === "block") {
    const bytes = new Uint8Array(message.buffer, 0, message.length);
    if (sha1) sha1.update(bytes);
    else crc = crc32(bytes, crc);
    parentPort.postMessage({ kind: "block" });
  } else if (message.kind === "end") {
    parentPort.postMessage({ kind: "end", digest: sha1 ? sha1.digest("hex") : (crc >>> 0).toString(16).padStart(8, "0") });
    sha1 = undefined;
  }
});
`;

/** Workers kept for later digests; each ends with the shell, never keeping it alive. */
const idle: Worker[] = [];
const KEEP_IDLE = Math.max(1, Math.min(4, availableParallelism() - 1));

/** One digest of one entry's data, fed block by block in order. */
export class StreamDigest {
  private readonly waiting: { resolve: (value: unknown) => void; reject: (error: Error) => void }[] = [];
  private failure: Error | undefined;

  private constructor(private readonly worker: Worker) {
    worker.on("message", (message: { kind: string }) => this.waiting.shift()?.resolve(message));
    worker.on("error", (error) => this.fail(error));
    worker.on("exit", () => this.fail(new Error("The digest thread ended")));
  }

  /** A digest on an idle worker or a new one. */
  static start(algorithm: "crc32" | "sha1"): StreamDigest {
    const worker = idle.pop() ?? new Worker(WORKER_CODE, { eval: true });
    // Kept alive while in use: an awaited digest must hold the process open like any other I/O.
    worker.ref();
    worker.removeAllListeners();
    const digest = new StreamDigest(worker);
    worker.postMessage({ kind: "start", algorithm });
    return digest;
  }

  /** Feeds the first `length` bytes of a block of shared memory; resolves once they are read. */
  update(block: Buffer, length: number): Promise<void> {
    return this.ask({ kind: "block", buffer: block.buffer, length }).then(() => undefined);
  }

  /** The digest in lower-case hexadecimal (a CRC-32 as 8 digits). */
  async result(): Promise<string> {
    return ((await this.ask({ kind: "end" })) as { digest: string }).digest;
  }

  /** Gives the worker back for the next digest; one that failed, or was left mid-way, ends. */
  release(): void {
    this.worker.removeAllListeners();
    if (this.failure || this.waiting.length > 0 || idle.length >= KEEP_IDLE) void this.worker.terminate();
    else {
      this.worker.unref();
      idle.push(this.worker);
    }
  }

  private ask(message: object): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.worker.postMessage(message);
    });
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiter of this.waiting.splice(0)) waiter.reject(error);
  }
}

/** A block the writer and a digest worker can both see. */
export function sharedBlock(size: number): Buffer {
  return Buffer.from(new SharedArrayBuffer(size));
}
