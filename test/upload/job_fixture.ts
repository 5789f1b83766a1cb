/*
 * Provides the parts for driving an UploadMachine step by step, without a network, files or real
 * delays. ScriptedTransport keeps requests open until a test answers them, ManualTimers keeps
 * callbacks until a test fires them, and jobEnvironment joins both with fixed package data.
 * startedJob() brings a job to its first request; from there a test alternates reply() and fire().
 * These three end by waiting for settle(), so that the job's promise callbacks have run before its
 * state is read.
 */
import type { Package } from "../../src/model/package";
import {
  type Timers,
  type UploadEnvironment,
  UploadMachine,
  type UploadTransport,
} from "../../src/model/upload_machine";
import type { ChunkRange, Credentials, UploadReport } from "../../src/platform/upload";

/** One request the job sent, with the means to answer it. */
export interface SentRequest {
  url: string;
  credentials: Credentials;
  /**
   * Only send() passes a body, and only chunk() sets range and names, so a range marks a chunk
   * request.
   */
  body?: Uint8Array;
  range?: ChunkRange;
  names?: string[];
  answer(report: UploadReport): void;
}

/** A transport that keeps every request until the test answers it. */
export class ScriptedTransport implements UploadTransport {
  readonly sent: SentRequest[] = [];

  send(url: string, credentials: Credentials, body?: Uint8Array): Promise<UploadReport> {
    // The promise's own resolve function is stored as answer, so the job waits until a test calls
    // it. The promise never rejects: a failure has to be given as an UploadReport.
    return new Promise((answer) => this.sent.push({ url, credentials, body, answer }));
  }

  chunk(
    url: string,
    credentials: Credentials,
    _folder: string,
    names: string[],
    range: ChunkRange,
  ): Promise<UploadReport> {
    return new Promise((answer) => this.sent.push({ url, credentials, range, names, answer }));
  }

  /** Answers the newest request and lets the job's promise callbacks run. */
  async reply(report: UploadReport): Promise<void> {
    // Needs at least one request. A promise settles only once, so a second reply without a new
    // request in between changes nothing.
    this.sent.at(-1)!.answer(report);
    await settle();
  }
}

/** Timers that run only when the test says so, remembering each wait. */
export class ManualTimers implements Timers {
  readonly waits: number[] = [];
  /**
   * A Map keeps insertion order, so fire() runs callbacks in the order they were set, whatever
   * their wait.
   */
  private pending = new Map<number, () => void>();
  private next = 1;

  setTimeout(run: () => void, ms: number): unknown {
    // Handles are not reused, so clearing a timer that has already run cannot remove a later one.
    const handle = this.next++;
    // Stays as history: neither clearing nor firing a timer removes its wait.
    this.waits.push(ms);
    this.pending.set(handle, run);
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  count(): number {
    return this.pending.size;
  }

  /** Runs every pending timer once. */
  async fire(): Promise<void> {
    const due = [...this.pending.values()];
    // Emptied before the callbacks run, so a timer that one of them sets stays pending for the
    // next fire().
    this.pending.clear();
    for (const run of due) run();
    await settle();
  }
}

export async function settle(): Promise<void> {
  // Promise callbacks that are queued run before the next setImmediate turn. Ten turns allow for
  // chains of several steps, but nothing checks that the job has come to rest.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

export const PASSWORD = "pw-Z9!memory-only";

export function fakePackage(id = "abcdefghik"): Package {
  // Only id() and title() exist. The double cast hides this from the type checker, so a call of
  // another Package method fails at run time.
  return { id: () => id, title: () => "A package" } as unknown as Package;
}

export function jobEnvironment(
  transport: UploadTransport,
  timers: Timers,
  files: { name: string; size: number }[] = [{ name: "a.wav", size: 10 }],
  extra: Partial<UploadEnvironment> = {},
): UploadEnvironment {
  // The extra members are spread last and can replace any default, even the transport or the
  // timers.
  return {
    transport,
    timers,
    attachedFiles: async () => files,
    isMissingFiles: async () => false,
    packageFolder: () => "/data/packages/ab/abcdefghik",
    // The accented letter makes this 14 characters but 15 bytes in UTF-8.
    metsText: () => "<mets>é</mets>",
    collectionsAddress: () => "https://repo.example/api/v2/",
    clientVersion: () => "4.0.7",
    ...extra,
  };
}

/** A started job whose authorise request is out, with its transport and timers. */
export async function startedJob(files?: { name: string; size: number }[], extra?: Partial<UploadEnvironment>) {
  const transport = new ScriptedTransport();
  const timers = new ManualTimers();
  const job = new UploadMachine(
    fakePackage(),
    "Training",
    "https://repo.example/handle/1:2/3",
    "archivist",
    PASSWORD,
    jobEnvironment(transport, timers, files, extra),
  );
  const states: string[] = [];
  // Attached before the start, so that states also holds the first change.
  job.on("stateChange", () => states.push(job.state));
  job.switchTo("starting");
  await settle();
  return { job, transport, timers, states };
}

/**
 * Only the order varies: the upload token and the progress are fixed. Pass a different token for
 * each order when a test must tell its chunks apart.
 */
export const chunkOrder = (filename: string, offset: number, length: number, token = "c1") => ({
  reply: { token: "up1", progress: 10, order: { type: "chunk_requested", filename, offset, length, token } },
});
