import { closeSync, createReadStream, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { Confinement } from "../shell/confinement";
import { UploadRequests } from "../shell/services/upload_http";
import type { Package } from "../src/model/package";
import { UploadMachine } from "../src/model/upload_machine";
import { FakeRepository } from "../test/support/fake_repository";

const SIZE = 1024 * 1024 * 1024;
const CHUNK = 250_000;

function writeBigFile(path: string): void {
  const block = Buffer.alloc(4 * 1024 * 1024, 0x5a);
  const fd = openSync(path, "w");
  try {
    for (let written = 0; written < SIZE; written += block.length) writeSync(fd, block);
  } finally {
    closeSync(fd);
  }
}

/** One POST of the whole file to a loopback server that only counts the bytes. */
async function plainPost(path: string): Promise<number> {
  let received = 0;
  const server = createServer((q, response) => {
    q.on("data", (chunk: Buffer) => {
      received += chunk.length;
    });
    q.on("end", () => response.end("{}"));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const post = request(
      { host: "127.0.0.1", port, method: "POST", path: "/", headers: { "Content-Length": SIZE } },
      (r) => {
        r.resume();
        r.on("end", resolve);
      },
    );
    post.on("error", reject);
    pipeline(createReadStream(path), post).catch(reject);
  });
  const elapsed = performance.now() - started;
  server.close();
  if (received !== SIZE) throw new Error(`The plain POST delivered ${received} bytes`);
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
  await new Promise<void>((resolve, reject) => {
    job.on("stateChange", () => {
      if (job.state === "completed") resolve();
      else if (job.state.endsWith("_error")) reject(new Error(`The upload failed: ${job.reason}`));
    });
    job.switchTo("starting");
  });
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
    const plain = await plainPost(path);
    const job = await jobUpload(root, folder);
    return [
      `upload of 1 GiB in ${CHUNK}-byte chunks: ${job.toFixed(0)} ms; one plain loopback POST: ${plain.toFixed(0)} ms; ` +
        `ratio ${(plain / job).toFixed(2)} (goal 0.5 or better)`,
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
