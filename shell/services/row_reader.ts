// Runs the database service's reads by pages on a thread of their own (row_reader_worker.ts).
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { JsonText } from "../json_text";
import type { HandedColumn } from "./row_batches";

/** One read by pages, as the reading thread runs it on a connection of its own. */
export interface PagedRead {
  file: string;
  sql: string;
  params: (string | number | null)[];
  key: number;
  columns: HandedColumn[];
  lockWaitMs: number;
}

export type ToReader = { kind: "read"; read: PagedRead } | { kind: "taken" } | { kind: "stop" };

export type FromReader =
  | { kind: "ready" }
  | { kind: "batch"; text: string }
  | { kind: "done"; count: number }
  | { kind: "failed"; message: string; code?: string };

/** Pages a read takes on the shell's own thread before the reading thread is started for it. */
const PAGES_BEFORE_THREAD = 2;

let threadCode: Promise<string> | undefined;
/** Threads that have ended, whichever way: a read never waits on one. */
const ended = new WeakSet<Worker>();

/**
 * The reading thread's code, bundled once per process from its source, as the shell itself runs
 * from source; the database library is loaded from where the shell finds it, wherever it started.
 */
function readerCode(): Promise<string> {
  threadCode ??= import("esbuild").then(async ({ build }) => {
    const addon = createRequire(import.meta.url).resolve("better-sqlite3");
    const built = await build({
      entryPoints: [fileURLToPath(new URL("./row_reader_worker.ts", import.meta.url))],
      bundle: true,
      platform: "node",
      format: "cjs",
      write: false,
      logLevel: "silent",
      plugins: [
        {
          name: "database-library",
          setup: (plugin) => plugin.onResolve({ filter: /^better-sqlite3$/ }, () => ({ path: addon, external: true })),
        },
      ],
    });
    return built.outputFiles[0]!.text;
  });
  return threadCode;
}

/** A reading thread that has started, or undefined when it could not start (the caller reads itself). */
async function startThread(log: (message: string) => void): Promise<Worker | undefined> {
  try {
    const worker = new Worker(await readerCode(), { eval: true });
    await waitUntilReady(worker);
    worker.once("exit", () => ended.add(worker));
    // An idle reader never keeps the shell from ending; one that reads does (see readOn).
    worker.unref();
    return worker;
  } catch (error) {
    log(`The database's reading thread did not start, so reads run on the shell's own: ${(error as Error).message}`);
    return undefined;
  }
}

/** Until the thread's first message. (Worker's own listeners must stay: `removeAllListeners` would stop its port.) */
function waitUntilReady(worker: Worker): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const ready = () => settle();
    const failed = (error: Error) => settle(error);
    const exited = (code: number) => settle(new Error(`it ended with ${code}`));
    const settle = (error?: Error) => {
      worker.off("message", ready).off("error", failed).off("exit", exited);
      if (error) reject(error);
      else resolve();
    };
    worker.on("message", ready).on("error", failed).on("exit", exited);
  });
}

/**
 * The database service's reading thread, one read at a time. A read hands its batches on as
 * JSON text, waits for each to be taken as the service's own reads do, and ends with the worker's
 * last word on it, also when it was cancelled, so no late message of one read reaches the next.
 */
export class RowReader {
  private thread: Promise<Worker | undefined> | undefined;
  private ready: Worker | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly log: (message: string) => void = (m) => console.error(m)) {}

  /**
   * Whether a read that has read `pages` pages goes on on the thread. A short read never starts
   * it (starting takes about a tenth of a second); a long one goes on where it is until it is ready.
   */
  readyAfter(pages: number): boolean {
    if (pages < PAGES_BEFORE_THREAD) return false;
    this.prepare();
    return this.ready !== undefined;
  }

  /** Starts the thread unless it runs; one that ended is replaced. */
  prepare(): void {
    if (this.ready && ended.has(this.ready)) {
      this.thread = undefined;
      this.ready = undefined;
    }
    if (this.thread) return;
    const thread = startThread(this.log);
    this.thread = thread;
    void thread.then((worker) => {
      if (this.thread === thread) this.ready = worker;
    });
  }

  /** The read's number of rows, on the thread, which is started when it is not running. */
  read(request: PagedRead, onBatch: (batch: JsonText) => Promise<void>, signal?: AbortSignal): Promise<number> {
    const run = async () => {
      this.prepare();
      const worker = await this.thread;
      if (!worker) throw new Error("The database's reading thread could not start");
      return readOn(worker, request, onBatch, signal);
    };
    const done = this.queue.then(run, run);
    this.queue = done.catch(() => undefined);
    return done;
  }

  async close(): Promise<void> {
    const thread = this.thread;
    this.thread = undefined;
    this.ready = undefined;
    await (await thread)?.terminate();
  }
}

function readOn(
  worker: Worker,
  request: PagedRead,
  onBatch: (batch: JsonText) => Promise<void>,
  signal?: AbortSignal,
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let failure: unknown;
    const stop = (reason: unknown) => {
      failure ??= reason;
      worker.postMessage({ kind: "stop" } satisfies ToReader);
    };
    const end = () => {
      worker.unref();
      worker.off("message", onMessage);
      worker.off("error", onEnded);
      worker.off("exit", onEnded);
      signal?.removeEventListener("abort", onAbort);
    };
    const onMessage = (message: FromReader) => {
      if (message.kind === "batch") {
        onBatch(new JsonText(message.text)).then(() => worker.postMessage({ kind: "taken" } satisfies ToReader), stop);
        return;
      }
      if (message.kind === "ready") return;
      end();
      if (failure !== undefined) reject(failure);
      else if (message.kind === "done") resolve(message.count);
      else reject(Object.assign(new Error(message.message), { code: message.code }));
    };
    const onEnded = (error?: unknown) => {
      end();
      reject(failure ?? (error instanceof Error ? error : new Error("The database's reading thread ended")));
    };
    const onAbort = () => stop(signal!.reason);
    worker.ref();
    worker.on("message", onMessage);
    worker.on("error", onEnded);
    worker.on("exit", onEnded);
    signal?.addEventListener("abort", onAbort, { once: true });
    worker.postMessage({ kind: "read", read: request } satisfies ToReader);
  });
}
