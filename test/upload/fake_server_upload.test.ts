/*
 * Runs a real UploadMachine through UploadRequests against a FakeRepository, with real files in a
 * temporary folder. run() starts the server, scripts its faults, starts the job and returns a
 * promise that resolves on completion or on an error state. The tests then compare the requests
 * seen, the final state, the waits asked for and the bytes received. run() leaves the server and
 * the requests in module variables, through which afterEach shuts them down.
 */
import { mkdirSync, mkdtempSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { Confinement } from "../../shell/confinement";
import { UploadRequests } from "../../shell/services/upload_http";
import { type Timers, UploadMachine } from "../../src/model/upload_machine";
import { FakeRepository, type Fault, type RequestKind } from "../helpers/fake_repository";
import { until } from "../helpers/until";
import { fakePackage } from "./job_fixture";

/**
 * These are 30 characters but 34 bytes in UTF-8, since four letters take two bytes each. The 34
 * expected below therefore proves that bytes are counted.
 */
const METS = "<mets:mets>Ünïcödé</mets:mets>";
let root: string;
let folder: string;
/**
 * The sizes exercise the 250000-byte chunks: 600000 needs two full ones and a rest of 100000, 12
 * fits into one, and 250001 leaves a chunk of a single byte.
 */
const files: Record<string, Buffer> = {
  "interview.wav": Buffer.alloc(600_000, 7),
  "notes.txt": Buffer.from("field notes\n"),
  "photo.jpg": Buffer.alloc(250_001, 1),
};

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "zova-upload-job-"));
  // Must lie below root, the folder that Confinement is given in run(), and is what packageFolder
  // returns to the job.
  folder = join(root, "packages", "ab", "abcdefghik");
  mkdirSync(folder, { recursive: true });
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(folder, name), bytes);
});

/** Timers that run at once, remembering what the job asked to wait. */
function quickTimers(waits: number[]): Timers {
  return {
    setTimeout: (run, ms) => {
      waits.push(ms);
      // The real handle is returned, so that clearTimeout below can cancel the run.
      return setTimeout(run, 0);
    },
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };
}

// The job runs in this process: a few hundred milliseconds are plenty.
const QUICK = { timeoutMs: 2000, everyMs: 10 };
let repository: FakeRepository | undefined;
let requests: UploadRequests | undefined;

afterEach(async () => {
  // Both variables are unset until run() assigns them, so a test that fails earlier is still
  // cleaned up.
  requests?.close();
  await repository?.stop();
});

async function run(faults: [RequestKind, Fault][] = [], options: { waitsBeforeDone?: number[] } = {}) {
  repository = await new FakeRepository(options).start();
  // Faults are queued before the job starts, because the first of them may be meant for the
  // authorise request.
  for (const [kind, fault] of faults) repository.script(kind, fault);
  // A silent server is given up after this limit. UploadRequests receives no Timers, so the 500 ms
  // pass in real time and do not appear in waits.
  requests = new UploadRequests(new Confinement(root), { inactivityMs: 500 });
  const waits: number[] = [];
  const job = new UploadMachine(
    fakePackage(),
    "Training",
    "https://repository.example/handle/1:2/3",
    "archivist",
    "s3cret-pass",
    {
      transport: requests,
      timers: quickTimers(waits),
      attachedFiles: async () => Object.keys(files).map((name) => ({ name, size: statSync(join(folder, name)).size })),
      isMissingFiles: async () => false,
      packageFolder: () => folder,
      metsText: () => METS,
      collectionsAddress: () => repository!.collectionsAddress,
      clientVersion: () => "4.0.7",
    },
  );
  const settled = new Promise<void>((resolve) =>
    job.on("stateChange", () => {
      // "stopped" does not resolve the promise, so a test can stop the job, resume it and still
      // wait for the same promise.
      if (job.state === "completed" || job.state.endsWith("_error")) resolve();
    }),
  );
  // Comes after the listener is attached, so no state change can be missed.
  job.switchTo("starting");
  return { job, waits, settled, repository };
}

describe("an upload against the fake repository", () => {
  it("sends the file list, every chunk in order and completes with every byte in place", async () => {
    const { job, settled, repository } = await run([], { waitsBeforeDone: [0] });
    await settled;
    expect(job.state).toBe("completed");
    // The colons of the collection address are percent-encoded while its slashes stay. Chunks c0
    // to c2 carry interview.wav, c3 notes.txt, c4 and c5 photo.jpg, and c6 the METS text. The
    // first body of 160 bytes is the JSON file list checked below.
    expect(repository.seen.map((r) => `${r.method} ${r.path} ${r.bodyLength}`)).toEqual([
      "POST /api/v2/?url=https%3A//repository.example/handle/1%3A2/3&client=4.0.7 160",
      "POST /api/v2/up1/c0 250000",
      "POST /api/v2/up1/c1 250000",
      "POST /api/v2/up1/c2 100000",
      "POST /api/v2/up1/c3 12",
      "POST /api/v2/up1/c4 250000",
      "POST /api/v2/up1/c5 1",
      "POST /api/v2/up1/c6 34",
      "GET /api/v2/up1 0",
    ]);
    expect(JSON.parse(repository.seen[0]!.body!.toString())).toEqual([
      { filename: "interview.wav", length: 600_000 },
      { filename: "notes.txt", length: 12 },
      { filename: "photo.jpg", length: 250_001 },
      { filename: "mets.xml", length: 34 },
    ]);
    for (const [name, bytes] of Object.entries(files)) expect(repository.receivedBytes(name).equals(bytes)).toBe(true);
    expect(repository.receivedBytes("mets.xml").toString("utf8")).toBe(METS);
    expect(job.progress).toBe(100);
  });

  it.each([
    ["a connection dropped mid-chunk", "chunk", { kind: "drop" }],
    ["a 500 reply", "chunk", { kind: "status500" }],
    ["a server that stays silent", "authorise", { kind: "silent" }],
  ] as [string, RequestKind, Fault][])("retries after %s and completes", async (_name, kind, fault) => {
    const { job, waits, settled, repository } = await run([[kind, fault]]);
    await settled;
    // Exactly one wait of 1000 ms was asked for, so a single retry was enough. quickTimers ran it
    // without the delay.
    expect([job.state, waits]).toEqual(["completed", [1000]]);
    for (const [name, bytes] of Object.entries(files)) expect(repository.receivedBytes(name).equals(bytes)).toBe(true);
  });

  // A refusal is final, unlike the faults above. The error state is named after the phase in which
  // the refusal arrived.
  it.each([
    ["uploading", "chunk", "uploading_error"],
    ["submitting", "status", "submitting_error"],
  ] as [string, RequestKind, string][])("stops at a refusal in %s", async (_name, kind, errorState) => {
    const { job, settled } = await run([[kind, { kind: "refuse", fault: "quota", reason: "Collection is full" }]], {
      waitsBeforeDone: [2],
    });
    await settled;
    expect([job.state, job.reason]).toEqual([errorState, "quota: Collection is full"]);
  });

  it("drops a held chunk's reply after Stop, and Resume completes the upload", async () => {
    const { job, settled, repository } = await run([["chunk", { kind: "hold" }]]);
    // Stop must come while the chunk is still unanswered, so the test waits until the server holds
    // it.
    expect(await until(() => repository.heldCount() === 1, Boolean, QUICK)).toBe(true);
    job.switchTo("stopped");
    repository.release();
    // The two requests are the authorise call and the released chunk.
    expect(await until(() => repository.seen.length === 2, Boolean, QUICK)).toBe(true);
    // Leaves time for the late reply to reach the job. Without the pause the state could be
    // checked before the reply had any chance to change it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(job.state).toBe("stopped");
    job.switchTo("resuming");
    await settled;
    expect(job.state).toBe("completed");
    expect(repository.seen.map((r) => r.kind)).toContain("status");
    for (const [name, bytes] of Object.entries(files)) expect(repository.receivedBytes(name).equals(bytes)).toBe(true);
  });
});
