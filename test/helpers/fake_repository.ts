import type { IncomingMessage, ServerResponse } from "node:http";
import { LoopbackServer } from "./loopback_server";

/** A collection record as the repository lists it. */
export interface FakeCollection {
  url: string;
  name: string;
  description: string;
  policy: string;
}

/** What the fake does instead of answering one request. */
export type Fault =
  | { kind: "status500" }
  /** Takes part of the body, then cuts the connection. */
  | { kind: "drop" }
  /** Takes the request and never answers. */
  | { kind: "silent" }
  | { kind: "refuse"; fault: string; reason: string }
  | { kind: "wait"; seconds: number }
  /** Reads the whole request, answers only when the test lets it go. */
  | { kind: "hold" };

export type RequestKind = "collections" | "authorise" | "chunk" | "status";

/** One request as the fake saw it. */
export interface SeenRequest {
  kind: RequestKind | "other";
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The body's bytes, kept only while it is small. */
  body?: Buffer;
  bodyLength: number;
}

export interface FakeRepositoryOptions {
  username?: string;
  password?: string;
  collections?: FakeCollection[];
  chunkSize?: number;
  /** Wait orders the fake gives once every byte is in, before it says done. */
  waitsBeforeDone?: number[];
  /** Requests the fake serves before it answers every further one with 503 (a runaway client). */
  maxRequests?: number;
  /** The fake closes itself after this long, so a test that forgets it cannot hang the run. */
  lifetimeMs?: number;
  /** Keep received file bytes (off for the benchmark's gigabyte). */
  keepBytes?: boolean;
}

interface Upload {
  token: string;
  files: { filename: string; length: number }[];
  received: Map<string, { length: number; bytes: Buffer[] }>;
  nextChunk: number;
  pendingChunks: Map<string, { filename: string; offset: number; length: number }>;
  waitsLeft: number[];
}

const KEEP_BODY_BYTES = 1 << 20;

/**
 * A stand-in for the repository's upload interface on 127.0.0.1: collections, authorise, chunk
 * and status requests under Basic authorisation, with faults a test scripts per request kind.
 */
export class FakeRepository {
  readonly seen: SeenRequest[] = [];
  readonly collectionsPath = "/api/v2/";
  private readonly loopback = new LoopbackServer();
  private readonly faults: { kind: RequestKind; fault: Fault }[] = [];
  private readonly uploads = new Map<string, Upload>();
  private readonly held: (() => void)[] = [];
  private readonly options: Required<FakeRepositoryOptions>;
  private nextToken = 1;
  base = "";

  constructor(options: FakeRepositoryOptions = {}) {
    this.options = {
      username: "archivist",
      password: "s3cret-pass",
      collections: [
        {
          url: "https://repository.example/handle/1:2/3",
          name: "Training Collection",
          description: "Courses and materials",
          policy: "<p>Deposit\n    <b>terms</b></p>",
        },
      ],
      chunkSize: 250_000,
      waitsBeforeDone: [],
      maxRequests: 200,
      lifetimeMs: 60_000,
      keepBytes: true,
      ...Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)),
    };
  }

  /** The collections address, `server_base` followed by the collections path. */
  get collectionsAddress(): string {
    return this.base + this.collectionsPath;
  }

  async start(): Promise<this> {
    this.base = await this.loopback.start(
      (request, response) => void this.handle(request, response),
      this.options.lifetimeMs,
    );
    return this;
  }

  stop(): Promise<void> {
    return this.loopback.stop();
  }

  /** The next request of that kind meets the fault instead of its answer. */
  script(kind: RequestKind, fault: Fault): void {
    this.faults.push({ kind, fault });
  }

  /** Lets the oldest held request have its answer. */
  release(): void {
    this.held.shift()?.();
  }

  heldCount(): number {
    return this.held.length;
  }

  /** The bytes of one file of the newest upload, as received. */
  receivedBytes(filename: string): Buffer {
    const upload = [...this.uploads.values()].at(-1);
    return Buffer.concat(upload?.received.get(filename)?.bytes ?? []);
  }

  /** The number of bytes that arrived for a file of the newest upload. */
  receivedLength(filename: string): number {
    const upload = [...this.uploads.values()].at(-1);
    return upload?.received.get(filename)?.length ?? 0;
  }

  isComplete(): boolean {
    const upload = [...this.uploads.values()].at(-1);
    return !!upload && upload.nextChunk < 0 && upload.waitsLeft.length === 0;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", this.base);
    const kind = this.kindOf(request.method ?? "", url.pathname);
    if (this.seen.length >= this.options.maxRequests) {
      response.writeHead(503).end();
      return;
    }
    const fault = this.takeFault(kind);
    if (fault?.kind === "drop") {
      request.once("data", () => request.socket.destroy());
      request.once("end", () => request.socket.destroy());
      this.record(kind, request, url, Buffer.alloc(0), 0);
      return;
    }
    const { bytes: body, length } = await readBody(request, this.options.keepBytes || kind !== "chunk");
    this.record(kind, request, url, body, length);
    if (fault?.kind === "silent") return;
    if (!this.isAuthorised(request)) {
      response.writeHead(401).end();
      return;
    }
    const answer = () => this.answer(kind, url, body, length, fault, response);
    if (fault?.kind === "hold") this.held.push(answer);
    else answer();
  }

  private answer(
    kind: RequestKind | "other",
    url: URL,
    body: Buffer,
    length: number,
    fault: Fault | undefined,
    response: ServerResponse,
  ) {
    if (fault?.kind === "status500") return send(response, 500, { error: { fault: "internal", reason: "boom" } });
    if (kind === "collections") return send(response, 200, { collections: this.options.collections });
    const upload = kind === "authorise" ? this.authorise(body) : this.uploadOf(url.pathname);
    if (!upload) return send(response, 404, { error: { fault: "unknown", reason: "No such upload" } });
    if (kind === "chunk") this.takeChunk(upload, url.pathname, body, length);
    const reply: Record<string, unknown> = { token: upload.token, status: "ok", progress: this.progressOf(upload) };
    if (fault?.kind === "refuse") reply.error = { fault: fault.fault, reason: fault.reason };
    else if (fault?.kind === "wait") reply.order = { type: "wait", seconds: fault.seconds };
    else reply.order = this.nextOrder(upload);
    send(response, 200, reply);
  }

  private kindOf(method: string, pathname: string): RequestKind | "other" {
    if (!pathname.startsWith(this.collectionsPath)) return "other";
    const rest = pathname.slice(this.collectionsPath.length);
    if (rest === "") return method === "GET" ? "collections" : method === "POST" ? "authorise" : "other";
    if (method === "GET" && !rest.includes("/")) return "status";
    if (method === "POST" && rest.split("/").length === 2) return "chunk";
    return "other";
  }

  private takeFault(kind: RequestKind | "other"): Fault | undefined {
    const index = this.faults.findIndex((entry) => entry.kind === kind);
    return index < 0 ? undefined : this.faults.splice(index, 1)[0]!.fault;
  }

  private record(kind: RequestKind | "other", request: IncomingMessage, url: URL, body: Buffer, length: number): void {
    this.seen.push({
      kind,
      method: request.method ?? "",
      path: url.pathname + url.search,
      headers: { ...request.headers },
      body: this.options.keepBytes && length <= KEEP_BODY_BYTES ? body : undefined,
      bodyLength: length,
    });
  }

  private isAuthorised(request: IncomingMessage): boolean {
    const expected = `${this.options.username}:${this.options.password}`;
    return request.headers.authorization === `Basic ${Buffer.from(expected, "latin1").toString("base64")}`;
  }

  private authorise(body: Buffer): Upload {
    const files = JSON.parse(body.toString("utf8")) as Upload["files"];
    const upload: Upload = {
      token: `up${this.nextToken++}`,
      files,
      received: new Map(),
      nextChunk: 0,
      pendingChunks: new Map(),
      waitsLeft: [...this.options.waitsBeforeDone],
    };
    this.uploads.set(upload.token, upload);
    return upload;
  }

  private uploadOf(pathname: string): Upload | undefined {
    const token = pathname.slice(this.collectionsPath.length).split("/")[0] ?? "";
    return this.uploads.get(token);
  }

  private takeChunk(upload: Upload, pathname: string, body: Buffer, length: number): void {
    const chunkToken = pathname.split("/").at(-1) ?? "";
    const chunk = upload.pendingChunks.get(chunkToken);
    if (!chunk || length !== Math.min(chunk.length, this.remaining(upload, chunk))) return;
    upload.pendingChunks.delete(chunkToken);
    let file = upload.received.get(chunk.filename);
    if (!file) {
      file = { length: 0, bytes: [] };
      upload.received.set(chunk.filename, file);
    }
    if (file.length !== chunk.offset) return;
    file.length += length;
    if (!this.options.keepBytes) return;
    file.bytes.push(body);
  }

  private remaining(upload: Upload, chunk: { filename: string; offset: number }): number {
    const entry = upload.files.find((f) => f.filename === chunk.filename);
    return Math.max(0, (entry?.length ?? 0) - chunk.offset);
  }

  /** The first byte range not yet received, or a wait, or done. */
  private nextOrder(upload: Upload): Record<string, unknown> {
    for (const entry of upload.files) {
      const have = upload.received.get(entry.filename)?.length ?? 0;
      if (have < entry.length) {
        const token = `c${upload.nextChunk++}`;
        const order = {
          filename: entry.filename,
          offset: have,
          length: Math.min(this.options.chunkSize, entry.length - have),
        };
        upload.pendingChunks.set(token, order);
        return { type: "chunk_requested", ...order, token };
      }
    }
    upload.nextChunk = -1;
    const seconds = upload.waitsLeft.shift();
    return seconds === undefined ? { type: "done" } : { type: "wait", seconds };
  }

  private progressOf(upload: Upload): number {
    const total = upload.files.reduce((sum, f) => sum + f.length, 0);
    const have = [...upload.received.values()].reduce((sum, f) => sum + f.length, 0);
    return total === 0 ? 100 : Math.floor((100 * have) / total);
  }
}

/** The request's body and its length; the bytes only when `keep`. */
function readBody(request: IncomingMessage, keep: boolean): Promise<{ bytes: Buffer; length: number }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let length = 0;
    request.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (keep) chunks.push(chunk);
    });
    const done = () => resolve({ bytes: Buffer.concat(chunks), length });
    request.on("end", done);
    request.on("error", done);
  });
}

function send(response: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  response.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
  response.end(text);
}
