// Runs the database service's long reads by pages on a few threads of their own (row_reader_worker.ts).
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { JsonText } from "../json_text";
import { BATCHES_UNDERWAY, type HandedColumn, movedOn } from "./row_batches";

/** One read by pages, as each reading thread runs its share of it on a connection of its own. */
export interface PagedRead {
  file: string;
  sql: string;
  params: (string | number | null)[];
  key: number;
  columns: HandedColumn[];
  lockWaitMs: number;
}

export type ToReader = { kind: "open"; read: PagedRead } | { kind: "page"; after: string | number } | { kind: "close" };

export type FromReader =
  | { kind: "ready" }
  | { kind: "opened" }
  | { kind: "page"; texts: string[]; count: number; last: string | number | null }
  | { kind: "closed" }
  | { kind: "failed"; message: string; code?: string };

/**
 * Gives the key of the last row of the page after a key, or null where no row follows it: the
 * shell reads that much itself, in its own transaction, so the threads are given the same pages
 * one read on one thread would read.
 */
export type PageEnd = (after: string | number) => string | number | null;

/** Pages a read takes on the shell's own thread before the reading threads are started for it. */
const PAGES_BEFORE_THREAD = 2;
/** Threads a read shares its pages among: the pages are read side by side, and handed on in order. */
const THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
/** Pages asked for and not yet handed on, at most: two per thread, so none waits between pages. */
const PAGES_AHEAD = 2 * THREADS;

/**
 * A bundled shell (the installed app's, and a checkout's `npm start`) carries the reading thread's
 * code built ahead of time beside it (tools/shell_bundle.mjs); the shell run from its source, as
 * the tests run it, bundles the thread at first use.
 */
const THREAD_BUNDLE_NAME = "row_reader_worker.cjs";
const threadBundle = new URL(`./${THREAD_BUNDLE_NAME}`, import.meta.url);

let threadCode: Promise<string> | undefined;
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
async function startThread(log: (message: string) => void): Promise<ReadingThread | undefined> {
  try {
    // A page's rows and text are garbage once it is handed on: a small young generation keeps a
    // thread's memory near what a few pages need (by default it grows to over 30 MB per thread);
    // at 8 MB a thread spent a fifth of its time collecting.
    const resourceLimits = { maxYoungGenerationSizeMb: 16 };
    const worker = existsSync(threadBundle)
      ? new Worker(threadBundle, { resourceLimits })
      : new Worker(await readerCode(), { eval: true, resourceLimits });
    await waitUntilReady(worker);
    return new ReadingThread(worker);
  } catch (error) {
    log(`A reading thread of the database did not start, so reads run on the shell's own: ${(error as Error).message}`);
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

/** A worker that answers each message in turn; once it has ended, every question is refused. */
class ReadingThread {
  ended = false;
  private readonly waiting: { resolve: (answer: FromReader) => void; reject: (error: Error) => void }[] = [];

  constructor(private readonly worker: Worker) {
    worker.on("message", (answer: FromReader) => this.waiting.shift()?.resolve(answer));
    worker.on("error", (error) => this.end(error));
    worker.on("exit", () => this.end(new Error("A reading thread of the database ended")));
    // An idle thread never keeps the shell from ending; one that reads does.
    worker.unref();
  }

  ask(message: ToReader): Promise<FromReader> {
    if (this.ended) return Promise.reject(new Error("A reading thread of the database ended"));
    return new Promise<FromReader>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.worker.postMessage(message);
    });
  }

  busy(busy: boolean): void {
    if (busy) this.worker.ref();
    else this.worker.unref();
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }

  private end(error: Error): void {
    this.ended = true;
    for (const question of this.waiting.splice(0)) question.reject(error);
  }
}

/**
 * The database service's reading threads, one read at a time. A read's pages are asked of the
 * threads in turn, read side by side and handed on as JSON text in their order, each waiting to be
 * taken as the service's own reads do; a read ends once every thread has closed its part of it,
 * also when it was cancelled, so no late answer of one read reaches the next.
 */
export class RowReader {
  private threads: Promise<ReadingThread[] | undefined> | undefined;
  private ready: ReadingThread[] | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly log: (message: string) => void = (m) => console.error(m)) {}

  /**
   * Whether a read that has read `pages` pages goes on on the threads. A short read never starts
   * them (starting takes about a tenth of a second); a long one goes on where it is until they are ready.
   */
  readyAfter(pages: number): boolean {
    if (pages < PAGES_BEFORE_THREAD) return false;
    this.prepare();
    return this.ready !== undefined;
  }

  /** Starts the threads unless they run; where one has ended, they are all replaced. */
  prepare(): void {
    if (this.ready?.some((thread) => thread.ended)) {
      const old = this.ready;
      this.threads = undefined;
      this.ready = undefined;
      for (const thread of old) void thread.terminate();
    }
    if (this.threads) return;
    const threads = Promise.all(Array.from({ length: THREADS }, () => startThread(this.log))).then((started) => {
      const running = started.filter((thread) => thread !== undefined);
      return running.length > 0 ? running : undefined;
    });
    this.threads = threads;
    void threads.then((running) => {
      if (this.threads === threads) this.ready = running;
    });
  }

  /** The read's number of rows, on the threads, which are started when they are not running. */
  read(
    request: PagedRead,
    pageEnd: PageEnd,
    onBatch: (batch: JsonText) => Promise<void>,
    signal?: AbortSignal,
  ): Promise<number> {
    const run = async () => {
      this.prepare();
      const threads = await this.threads;
      if (!threads) throw new Error("The database's reading threads could not start");
      return readOn(threads, request, pageEnd, onBatch, signal, this.log);
    };
    const done = this.queue.then(run, run);
    this.queue = done.catch(() => undefined);
    return done;
  }

  async close(): Promise<void> {
    const threads = this.threads;
    this.threads = undefined;
    this.ready = undefined;
    await Promise.all(((await threads) ?? []).map((thread) => thread.terminate()));
  }
}

async function readOn(
  threads: ReadingThread[],
  request: PagedRead,
  pageEnd: PageEnd,
  onBatch: (batch: JsonText) => Promise<void>,
  signal: AbortSignal | undefined,
  log: (message: string) => void,
): Promise<number> {
  for (const thread of threads) thread.busy(true);
  const stopped = untilAborted(signal);
  try {
    for (const answer of await Promise.all(threads.map((thread) => thread.ask({ kind: "open", read: request }))))
      expectAnswer(answer, "opened");
    return await handOnPages(threads, request, pageEnd, onBatch, stopped);
  } finally {
    // Each thread answers in turn: its answer to the close comes after those to every page asked.
    await Promise.all(threads.map((thread) => closePart(thread, log)));
    for (const thread of threads) thread.busy(false);
  }
}

async function closePart(thread: ReadingThread, log: (message: string) => void): Promise<void> {
  try {
    const answer = await thread.ask({ kind: "close" });
    if (answer.kind === "failed") log(`A reading thread of the database could not close its read: ${answer.message}`);
  } catch {
    // A thread that has ended has closed its connection with it.
  }
}

async function handOnPages(
  threads: ReadingThread[],
  request: PagedRead,
  pageEnd: PageEnd,
  onBatch: (batch: JsonText) => Promise<void>,
  stopped: Promise<never>,
): Promise<number> {
  const ahead: { last: string | number; answer: Promise<FromReader> }[] = [];
  const underway: Promise<void>[] = [];
  const start = request.params[request.params.length - 1];
  if (start === null || start === undefined) throw new Error("A read by pages did not move on");
  let after: string | number = start;
  let ended = false;
  let asked = 0;
  let count = 0;
  for (;;) {
    while (!ended && ahead.length < PAGES_AHEAD) {
      const end = pageEnd(after);
      if (end === null) {
        ended = true;
        break;
      }
      const last = movedOn(after, end);
      const answer = threads[asked++ % threads.length]!.ask({ kind: "page", after });
      // Awaited in its turn; a failure before then is not an unhandled one.
      answer.catch(() => undefined);
      ahead.push({ last, answer });
      after = last;
    }
    const page = ahead.shift();
    if (!page) break;
    const answer = await Promise.race([page.answer, stopped]);
    const { texts, count: rows } = expectAnswer(answer, "page", page.last);
    count += rows;
    for (const text of texts) {
      const batch = onBatch(new JsonText(text));
      // Awaited in its turn, or not at all once the read has failed.
      batch.catch(() => undefined);
      underway.push(batch);
      if (underway.length >= BATCHES_UNDERWAY) await Promise.race([underway.shift(), stopped]);
    }
  }
  await Promise.race([Promise.all(underway), stopped]);
  return count;
}

function expectAnswer(answer: FromReader, kind: "opened"): FromReader;
function expectAnswer(answer: FromReader, kind: "page", last: string | number): Extract<FromReader, { kind: "page" }>;
function expectAnswer(answer: FromReader, kind: "opened" | "page", last?: string | number): FromReader {
  if (answer.kind === "failed") throw Object.assign(new Error(answer.message), { code: answer.code });
  if (answer.kind !== kind) throw new Error(`A reading thread of the database answered ${answer.kind} to ${kind}`);
  // A thread's page must end where the shell's own reading found it to end: the same rows, whoever reads them.
  if (answer.kind === "page" && answer.last !== last)
    throw new Error("A read by pages did not keep to its key's order");
  return answer;
}

/** Rejects with the signal's reason once it is aborted; never settles otherwise. */
function untilAborted(signal?: AbortSignal): Promise<never> {
  const stopped = new Promise<never>((_resolve, reject) => {
    if (signal?.aborted) reject(signal.reason);
    signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
  stopped.catch(() => undefined);
  return stopped;
}
