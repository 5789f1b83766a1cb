import { X509Certificate } from "node:crypto";
import { promises as fs, realpathSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type { ClientRequest, IncomingMessage } from "node:http";
import * as plainHttp from "node:http";
import * as secureHttp from "node:https";
import { join } from "node:path";
import { rootCertificates } from "node:tls";
import type { ChunkRange, CollectionsOutcome, Credentials, UploadReport } from "../../src/platform/upload";
import { checkedAddress } from "../../src/platform/web_address";
import { messageOf } from "../../src/support/error_message";
import { parseLimitedJson } from "../../src/support/limited_json";
import type { Confinement } from "../confinement";
import { isInside } from "../confinement";
import { readLimitedBody } from "../limited_body";

export interface UploadRequestOptions {
  /** Silence on a connection that ends a request; 180 seconds unless a test says otherwise. */
  inactivityMs?: number;
  /** The longest a request may take in all, however it trickles; tests shorten it. */
  wholeRequestMs?: number;
  /** The largest reply body read; a status command or the collections list is far smaller. */
  maxReplyBytes?: number;
  /** The one root certificate (PEM) the job's https requests trust; tests put their own here. */
  uploadRoot?: string;
}

export const INACTIVITY_MS = 180_000;
// A chunk of at most 64 MiB takes the server about ten seconds; this leaves room for slow links.
export const WHOLE_REQUEST_MS = 30 * 60_000;
export const MAX_REPLY_BYTES = 16 * 1024 * 1024;
// A status command nests three deep, the collections list four.
const REPLY_JSON_LIMITS = { maxLength: MAX_REPLY_BYTES, maxDepth: 32 };
export const MAX_CHUNK_BYTES = 64 * 1024 * 1024;
export const INVALID_CHUNK_ORDER = "Invalid chunk order";

const ISRG_ROOT_X1_SHA256 =
  "96:BC:EC:06:26:49:76:F3:74:60:77:9A:CF:28:C5:A7:CF:E8:A3:C0:AA:E1:1A:8F:FC:EE:05:C0:BD:DF:08:C6";

/** ISRG Root X1 out of the root certificates that ship with Node, found by its fingerprint. */
export function isrgRootX1(): string {
  const found = rootCertificates.find((pem) => new X509Certificate(pem).fingerprint256 === ISRG_ROOT_X1_SHA256);
  if (!found) throw new Error("The upload server's root certificate is not among Node's root certificates");
  return found;
}

/** "Basic " and the base64 of user name, ":" and password, one byte per character. */
export function basicAuthorization({ username, password }: Credentials): string {
  const pair = `${username}:${password}`;
  if ([...pair].some((character) => character.charCodeAt(0) > 0xff))
    throw new Error("The credentials hold a character that is not a byte");
  return `Basic ${Buffer.from(pair, "latin1").toString("base64")}`;
}

/** Runs `report` only for the first of the reports one request may make. */
function firstOnly<T>(resolve: (value: T) => void): (value: T) => void {
  let done = false;
  return (value) => {
    if (done) return;
    done = true;
    resolve(value);
  };
}

/** The status command of a reply body, or the reason it is none. */
function statusCommand(body: string): { reply: Record<string, unknown> } | { error: string } {
  if (!body.startsWith("{")) return { error: "Response not JSON" };
  try {
    const value = parseLimitedJson(body, REPLY_JSON_LIMITS);
    return value && typeof value === "object" && !Array.isArray(value)
      ? { reply: value as Record<string, unknown> }
      : { error: "Response not JSON" };
  } catch (error) {
    return { error: error instanceof SyntaxError ? "Response not JSON" : `Response not JSON: ${messageOf(error)}` };
  }
}

/** Whether the stored name can only mean a file directly in its folder. */
function isPlainName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[\\/\0]/.test(name);
}

/**
 * The requests of the upload job and of the collections screen, sent from the shell: GET or POST
 * with Basic authorisation and a limit on silence; chunks are read here at their offset, so their
 * bytes never cross the bridge.
 */
export class UploadRequests {
  private readonly inactivityMs: number;
  private readonly wholeRequestMs: number;
  private readonly maxReplyBytes: number;
  private readonly uploadRoot: string;
  private readonly plainAgent = new plainHttp.Agent({ keepAlive: true });
  private readonly files = new OpenFiles();
  private readonly pinnedAgent: secureHttp.Agent;

  constructor(
    private readonly confinement: Confinement,
    options: UploadRequestOptions = {},
  ) {
    this.inactivityMs = options.inactivityMs ?? INACTIVITY_MS;
    this.wholeRequestMs = options.wholeRequestMs ?? WHOLE_REQUEST_MS;
    this.maxReplyBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;
    this.uploadRoot = options.uploadRoot ?? isrgRootX1();
    // Every request of the job goes below the collections address on the upload host, so they all
    // trust that host's one root in place of the usual list.
    this.pinnedAgent = new secureHttp.Agent({ keepAlive: true, ca: [this.uploadRoot] });
  }

  /** GET without a body, POST with one; the status command or the failure's text. */
  send(url: string, credentials: Credentials, body?: Uint8Array): Promise<UploadReport> {
    let target: URL;
    let authorization: string;
    try {
      target = checkedAddress(url);
      authorization = basicAuthorization(credentials);
    } catch (error) {
      return Promise.resolve({ error: (error as Error).message, fatal: true });
    }
    return new Promise((resolve) => {
      const report = firstOnly(resolve);
      const headers = { Authorization: authorization, "Content-Length": String(body?.length ?? 0) };
      const request = this.open(target, body ? "POST" : "GET", headers, this.agentFor(target), (response) => {
        if (response.statusCode !== 200) report({ error: "Server error" });
        readLimitedBody(response, this.maxReplyBytes).then(
          (bytes) => report(statusCommand(bytes.toString("utf8"))),
          (error: Error) => report({ error: `problem with request: ${error.message}` }),
        );
      });
      request.on("error", (error) => report({ error: `problem with request: ${error.message}` }));
      this.limitSilence(request, () => report({ error: "timeout" }));
      // Headers and body leave in one write.
      request.end(body);
    });
  }

  /** Reads the bytes a chunk order names from the package folder and POSTs them to `url`. */
  async chunk(
    url: string,
    credentials: Credentials,
    folder: string,
    names: string[],
    order: ChunkRange,
  ): Promise<UploadReport> {
    if (!isValidOrder(order)) return { error: INVALID_CHUNK_ORDER, fatal: true };
    if (!names.includes(order.filename)) return { error: `unable to read file ${order.filename}` };
    let bytes: Buffer | undefined;
    try {
      const path = this.realPathIn(folder, order.filename);
      if (!path) return { error: INVALID_CHUNK_ORDER, fatal: true };
      bytes = await this.files.read(path, order.offset, order.length);
    } catch (error) {
      return { error: (error as Error).message };
    }
    if (!bytes) return { error: INVALID_CHUNK_ORDER, fatal: true };
    return this.send(url, credentials, bytes);
  }

  /** The collections list request: asks for JSON, past every cache, with the usual trusted roots. */
  collections(url: string, credentials: Credentials): Promise<CollectionsOutcome> {
    const target = checkedAddress(url);
    const headers = {
      Authorization: basicAuthorization(credentials),
      Accept: "application/json",
      "Cache-Control": "no-cache",
      Pragma: "no-cache",
    };
    return new Promise((resolve) => {
      const report = firstOnly(resolve);
      const agent = target.protocol === "https:" ? undefined : this.plainAgent;
      const request = this.open(target, "GET", headers, agent, (response) => {
        const status = response.statusCode ?? 0;
        readLimitedBody(response, this.maxReplyBytes).then(
          (bytes) => report({ status, data: parsedOrNothing(bytes.toString("utf8")) }),
          () => report({ status }),
        );
      });
      request.on("error", () => report({ status: 0 }));
      this.limitSilence(request, () => report({ status: 0 }));
      request.end();
    });
  }

  /** Ends the kept-alive connections (at shutdown and after tests). */
  close(): void {
    this.plainAgent.destroy();
    this.pinnedAgent.destroy();
    void this.files.closeAll();
  }

  private agentFor(target: URL): plainHttp.Agent {
    return target.protocol === "https:" ? this.pinnedAgent : this.plainAgent;
  }

  private open(
    target: URL,
    method: string,
    headers: Record<string, string>,
    agent: plainHttp.Agent | undefined,
    onResponse: (response: IncomingMessage) => void,
  ): ClientRequest {
    const transport = target.protocol === "https:" ? secureHttp : plainHttp;
    return transport.request(target, { method, headers, agent }, onResponse);
  }

  /** Ends a request after a silence, and after its whole time however it trickles. */
  private limitSilence(request: ClientRequest, onTimeout: () => void): void {
    const end = () => {
      clearTimeout(whole);
      onTimeout();
      request.destroy(new Error("timeout"));
    };
    const whole = setTimeout(end, this.wholeRequestMs);
    whole.unref();
    request.setTimeout(this.inactivityMs, end);
    request.on("close", () => clearTimeout(whole));
  }

  /** The named file's real path when it really lies in the folder, links resolved. */
  private realPathIn(folder: string, name: string): string | undefined {
    if (!isPlainName(name)) return undefined;
    const base = realpathSync.native(this.confinement.checkRead(folder));
    const path = this.confinement.checkRead(join(base, name));
    // A file gone (removed during the upload) fails with the file system's message, which is retried.
    const real = realpathSync.native(path);
    return real !== base && isInside(base, real) ? real : undefined;
  }
}

function isValidOrder(order: ChunkRange): boolean {
  const { filename, offset, length } = order ?? ({} as ChunkRange);
  return (
    typeof filename === "string" &&
    Number.isSafeInteger(offset) &&
    offset >= 0 &&
    Number.isSafeInteger(length) &&
    length >= 0 &&
    length <= MAX_CHUNK_BYTES
  );
}

const IDLE_CLOSE_MS = 2000;

interface OpenFile {
  handle: FileHandle;
  size: number;
  busy: number;
  timer?: NodeJS.Timeout;
}

/**
 * The attached files that chunks are read from, each kept open while its chunks keep coming (a
 * chunk follows the last within a request's round trip) and closed after two idle seconds, so a
 * gigabyte in 250,000-byte chunks does not pay an open, a stat and a close per chunk.
 */
class OpenFiles {
  private readonly open = new Map<string, Promise<OpenFile | undefined>>();

  /** The range's bytes; nothing when the path is not a regular file. */
  async read(path: string, offset: number, length: number): Promise<Buffer | undefined> {
    const file = await this.opened(path);
    if (!file) return undefined;
    if (offset + length > file.size) throw new Error("Requested chunk extends past the end of the file");
    file.busy++;
    clearTimeout(file.timer);
    try {
      return await readAt(file.handle, offset, length);
    } finally {
      file.busy--;
      this.closeWhenIdle(path, file);
    }
  }

  async closeAll(): Promise<void> {
    const files = [...this.open.values()];
    this.open.clear();
    for (const file of await Promise.all(files.map((f) => f.catch(() => undefined)))) {
      clearTimeout(file?.timer);
      await file?.handle.close().catch(() => undefined);
    }
  }

  private opened(path: string): Promise<OpenFile | undefined> {
    let file = this.open.get(path);
    if (!file) {
      file = openRegular(path);
      this.open.set(path, file);
      // A failed or refused open is not kept: the next chunk looks again.
      file.then(
        (opened) => {
          if (!opened) this.open.delete(path);
        },
        () => this.open.delete(path),
      );
    }
    return file;
  }

  private closeWhenIdle(path: string, file: OpenFile): void {
    if (file.busy > 0) return;
    file.timer = setTimeout(() => {
      if (file.busy > 0) return;
      this.open.delete(path);
      void file.handle.close().catch(() => undefined);
    }, IDLE_CLOSE_MS);
    file.timer.unref();
  }
}

async function openRegular(path: string): Promise<OpenFile | undefined> {
  const handle = await fs.open(path, "r");
  const info = await handle.stat().catch(async (error) => {
    await handle.close();
    throw error;
  });
  if (!info.isFile()) {
    await handle.close();
    return undefined;
  }
  return { handle, size: info.size, busy: 0 };
}

async function readAt(handle: FileHandle, offset: number, length: number): Promise<Buffer> {
  // Every byte is overwritten below, or the read fails.
  const bytes = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(bytes, filled, length - filled, offset + filled);
    if (bytesRead === 0) throw new Error("The file ended before the requested chunk");
    filled += bytesRead;
  }
  return bytes;
}

function parsedOrNothing(text: string): unknown {
  try {
    return parseLimitedJson(text, REPLY_JSON_LIMITS);
  } catch {
    return undefined;
  }
}
