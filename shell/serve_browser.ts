/*
 * Serves a folder of built files over HTTP, either for code that calls the exported start function
 * or when run directly as a script. Each request is first checked for its method and the bare root
 * address, then its URL is turned into a real path inside the served folder or into null, and a
 * path that was found is streamed back. Requests share only the root path, so they need no order
 * among themselves. A failure before the headers are out becomes a 500; after that the connection
 * can only be dropped.
 */
import { createReadStream, promises as fs } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { messageOf } from "../src/support/error_message";
import { isInside } from "./confinement";
import { contentTypeOf } from "./content_types";

const HOST = "127.0.0.1";
// A fixed port by default: the page keeps its database and files per origin, so a new port would
// start the page afresh.
const DEFAULT_PORT = 8000;
const START_PAGE = "/browser.html";
// A help page that does not exist shows the help's own page saying so, with its link to the contents.
const HELP_PAGE = /^\/help\/en\/[^/]+\.html$/;
const HELP_NOT_FOUND = "/help/en/not_found.html";

export interface BrowserServer {
  /** The address of the browser page. */
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface BrowserServerOptions {
  /** The folder served; the built dist/ folder when absent. */
  root?: string;
  /** 0 picks a free port. */
  port?: number;
}

function distFolder(): string {
  // Resolved from this module's own location, so the working directory of the process does not
  // matter.
  return resolve(fileURLToPath(new URL("../dist", import.meta.url)));
}

function answer(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}) {
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8", ...headers });
  response.end(`${text}\n`);
}

/** The file a request asks for, or null when it names nothing inside the served folder. */
async function resolveRequest(root: string, rawUrl: string): Promise<string | null> {
  let path: string;
  try {
    // Decoding comes before the containment check because the URL parser leaves an encoded slash
    // alone: "/..%2fx" only becomes "/../x" here. A malformed escape such as "%zz" throws and ends
    // as null.
    path = decodeURIComponent(new URL(rawUrl, `http://${HOST}`).pathname);
  } catch {
    return null;
  }
  if (path.includes("\0")) return null;
  // The leading dot makes the path relative: "/a.js" becomes "./a.js" under the root, where
  // resolve would otherwise drop the root for an absolute path.
  const target = resolve(root, `.${path}`);
  if (!isInside(root, target)) return null;
  try {
    // A link inside the folder must not lead out of it either.
    const real = await fs.realpath(target);
    // The root is resolved too, since a root that is itself reached through a link would not
    // contain the real paths of its files.
    if (!isInside(await fs.realpath(root), real)) return null;
    return (await fs.stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

async function handle(root: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (request.method !== "GET" && request.method !== "HEAD") {
    answer(response, 405, "Only GET and HEAD are served", { allow: "GET, HEAD" });
    return;
  }
  const url = request.url ?? "/";
  if (new URL(url, `http://${HOST}`).pathname === "/") {
    answer(response, 302, "See the browser page", { location: START_PAGE });
    return;
  }
  const file = await resolveRequest(root, url);
  if (file) return sendFile(request, response, file, 200);
  // When the not-found page is missing as well, this is null and the plain 404 below answers.
  const helpMissing = HELP_PAGE.test(new URL(url, `http://${HOST}`).pathname)
    ? await resolveRequest(root, HELP_NOT_FOUND)
    : null;
  if (helpMissing) return sendFile(request, response, helpMissing, 404);
  answer(response, 404, "Not found");
}

async function sendFile(request: IncomingMessage, response: ServerResponse, file: string, status: number) {
  const { size } = await fs.stat(file);
  response.writeHead(status, {
    "content-type": contentTypeOf(file),
    "content-length": String(size),
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  // A pipe does not pass on read errors, and the status is already sent, so destroying the
  // response is what tells the client that the body is incomplete.
  createReadStream(file)
    .on("error", () => response.destroy())
    .pipe(response);
}

/** Serves the built page folder on the loopback address only. */
export function startBrowserServer(options: BrowserServerOptions = {}): Promise<BrowserServer> {
  const root = resolve(options.root ?? distFolder());
  const server = createServer((request, response) => {
    handle(root, request, response).catch(() => {
      if (!response.headersSent) answer(response, 500, "The file could not be read");
      else response.destroy();
    });
  });
  const port = options.port ?? DEFAULT_PORT;
  return new Promise((done, fail) => {
    server.once("error", (error: NodeJS.ErrnoException) => fail(error.code === "EADDRINUSE" ? portInUse(port) : error));
    server.listen(port, HOST, () => {
      // Read back from the socket because a requested port of 0 is replaced by the one the system
      // picked.
      const { port } = server.address() as AddressInfo;
      done({
        url: `http://${HOST}:${port}${START_PAGE}`,
        port,
        close: () =>
          new Promise<void>((closed) => {
            // Closing the server alone waits for requests still being answered, so a long download
            // would hold up the returned promise.
            server.closeAllConnections();
            server.close(() => closed());
          }),
      });
    });
  });
}

function portInUse(port: number): Error {
  return new Error(
    `Port ${port} on ${HOST} is already in use. Stop what uses it, or serve the browser page on another port: npm run browser -- --port N`,
  );
}

function portFromArguments(args: string[]): number {
  const index = args.indexOf("--port");
  if (index === -1) return DEFAULT_PORT;
  const port = Number(args[index + 1]);
  // A missing value becomes NaN and is refused here, while "--port 0" passes and asks for a free
  // port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port number: ${args[index + 1]}`);
  return port;
}

async function main(): Promise<void> {
  const root = distFolder();
  await fs.access(resolve(root, `.${START_PAGE}`)).catch(() => {
    throw new Error(`${root} holds no browser page; run "npm run build" first`);
  });
  const server = await startBrowserServer({ root, port: portFromArguments(process.argv.slice(2)) });
  console.log(`ZOVA browser page: ${server.url}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(messageOf(error));
    process.exit(1);
  });
}
