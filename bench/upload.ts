/*
 * Times a 1 GiB upload by the app's upload job against curl posting the same bytes in equal
 * chunks, both over loopback within one run. One big file is written first and serves every run of
 * the job, while the curl side sends small chunk files made from the same byte value. Both sides
 * check the byte count that arrived and throw on a mismatch, so a short transfer cannot pass as a
 * fast one. Everything on disk lives under one temporary folder, removed at the end.
 */
import { spawn } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Confinement } from "../shell/confinement";
import { UploadRequests } from "../shell/services/upload_http";
import type { Package } from "../src/model/package";
import { UploadMachine } from "../src/model/upload_machine";
import { FakeRepository } from "../test/helpers/fake_repository";
import { figureLine, interleaved, speedFigure } from "./figures";

const SIZE = 1024 * 1024 * 1024;
const CHUNK = 250_000;
const RUNS = 3;

function writeBigFile(path: string): void {
  const block = Buffer.alloc(4 * 1024 * 1024, 0x5a);
  const fd = openSync(path, "w");
  try {
    // SIZE must stay a multiple of the 4 MiB block, since whole blocks are written: 256 of them
    // make exactly 1 GiB.
    for (let written = 0; written < SIZE; written += block.length) writeSync(fd, block);
  } finally {
    closeSync(fd);
  }
}

/**
 * curl carrying the same bytes in the same chunks, one POST each over one kept connection, to a
 * loopback server that counts them: the file is of one byte value, so every full chunk is the
 * same file.
 */
async function curlChunks(folder: string): Promise<number> {
  const full = join(folder, "chunk.bin");
  const last = join(folder, "last.bin");
  writeFileSync(full, Buffer.alloc(CHUNK, 0x5a));
  // The remainder: 4,294 full chunks carry 1,073,500,000 bytes, which leaves 241,824 for the last
  // one.
  writeFileSync(last, Buffer.alloc(SIZE % CHUNK, 0x5a));
  let received = 0;
  const server = createServer((q, response) => {
    q.on("data", (chunk: Buffer) => {
      received += chunk.length;
    });
    q.on("end", () => response.end("{}"));
  });
  // Port 0 lets the system pick a free port, so the port can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const chunks = Math.ceil(SIZE / CHUNK);
  // One config section per request, 4,295 in all. "next" starts a fresh set of options, which is
  // why user and output are repeated in each section.
  const config = Array.from({ length: chunks }, (_unused, index) =>
    [
      `url = "http://127.0.0.1:${port}/chunk/${index}"`,
      `data-binary = "@${index === chunks - 1 && SIZE % CHUNK !== 0 ? last : full}"`,
      'user = "bench:bench"',
      'output = "/dev/null"',
    ].join("\n"),
  ).join("\nnext\n");
  const configFile = join(folder, "curl.config");
  writeFileSync(configFile, config);
  // The clock starts after the chunk files, server and config are ready, so only curl's own run is
  // timed, its process start included.
  const started = performance.now();
  const run = spawn("curl", ["--silent", "--show-error", "--fail", "--config", configFile], { stdio: "inherit" });
  const code = await new Promise<number | null>((resolve) => run.on("exit", resolve));
  const elapsed = performance.now() - started;
  server.close();
  if (code !== 0 || received !== SIZE) throw new Error(`curl delivered ${received} bytes (exit ${code})`);
  return elapsed;
}

/** The upload job carrying the same file to the fake repository in 250,000-byte chunks. */
async function jobUpload(root: string, folder: string): Promise<number> {
  const repository = await new FakeRepository({
    username: "bench",
    password: "bench",
    chunkSize: CHUNK,
    keepBytes: false,
    maxRequests: 10_000,
    lifetimeMs: 600_000,
  }).start();
  const requests = new UploadRequests(new Confinement(root));
  const pkg = { id: () => "benchpkg01" } as unknown as Package;
  const job = new UploadMachine(pkg, "Bench", "https://repository.example/handle/1", "bench", "bench", {
    transport: requests,
    attachedFiles: async () => [{ name: "big.bin", size: SIZE }],
    isMissingFiles: async () => false,
    packageFolder: () => folder,
    metsText: () => "<mets/>",
    collectionsAddress: () => repository.collectionsAddress,
    clientVersion: () => "bench",
  });
  const started = performance.now();
  // The listener is attached before the job is switched to "starting", so no state change is
  // missed. Any state ending in "_error" rejects, which ends the bench.
  await new Promise<void>((resolve, reject) => {
    job.on("stateChange", () => {
      if (job.state === "completed") resolve();
      else if (job.state.endsWith("_error")) reject(new Error(`The upload failed: ${job.reason}`));
    });
    job.switchTo("starting");
  });
  // Taken before the teardown, so closing the requests and stopping the repository do not count.
  const elapsed = performance.now() - started;
  requests.close();
  await repository.stop();
  if (repository.receivedLength("big.bin") !== SIZE) throw new Error("The upload did not deliver every byte");
  return elapsed;
}

export async function benchUpload(): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), "zova-bench-upload-"));
  const folder = join(root, "packages", "be", "benchpkg01");
  mkdirSync(folder, { recursive: true });
  const path = join(folder, "big.bin");
  try {
    writeBigFile(path);
    const times = await interleaved(RUNS, {
      // Both functions return milliseconds; the figures are compared in seconds.
      curl: async () => (await curlChunks(root)) / 1000,
      ours: async () => (await jobUpload(root, folder)) / 1000,
    });
    return [
      figureLine(
        speedFigure(
          `upload of 1 GiB in ${CHUNK}-byte chunks to a loopback repository`,
          times.ours,
          times.curl,
          "curl, the same chunks",
          0.5,
        ),
      ),
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
