/*
 * Drives UploadRequests against a real server on the loopback address, covering job requests,
 * chunks read from a package folder, the collections request and the trusted root. The server
 * gathers a request's whole body, records it in seen and then calls handler, so a test sets
 * handler first and empties seen where it compares what was sent. Both are shared, so the tests
 * must run one after another. Failures come back as values with an error text, some marked fatal,
 * or as status 0 for collections, which is why the tests compare results and catch nothing.
 */
import { execFileSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createSecureServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Confinement } from "../../shell/confinement";
import { isrgRootX1, UploadRequests } from "../../shell/services/upload_http";
import { sendMegabytes } from "../helpers/large_reply";

type Handler = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;

interface Seen {
  method: string;
  url: string;
  rawHeaders: string[];
  body: Buffer;
}

const credentials = { username: "jürgen", password: "pä:ss" };
const seen: Seen[] = [];
/**
 * The server looks this up for every request, so a test's assignment holds from the next request
 * until another test replaces it.
 */
let handler: Handler = (_q, response) => response.end("{}");
let server: Server;
let base: string;
let root: string;
let requests: UploadRequests;

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks);
      seen.push({ method: request.method ?? "", url: request.url ?? "", rawHeaders: request.rawHeaders, body });
      handler(request, response, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v2/`;
  root = mkdtempSync(join(tmpdir(), "zova-upload-"));
  // 300 ms keeps the timeout tests short, yet must stay well above the 100 ms between writes in
  // the slow transfer test.
  requests = new UploadRequests(new Confinement(root), { inactivityMs: 300 });
});

afterAll(async () => {
  requests.close();
  // Some handlers never answer, and close waits for open connections to end, so these are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function answer(status: number, body: string): Handler {
  return (_q, response) => {
    response.statusCode = status;
    response.end(body);
  };
}

/** The header pairs as they went over the wire, without the two that Node's client always adds. */
function ownHeaders(request: Seen): string[][] {
  const pairs: string[][] = [];
  // rawHeaders is one flat list of name, value, name, value, hence the step of two. It keeps the
  // spelling and order that were sent, which the parsed headers would lose.
  for (let i = 0; i < request.rawHeaders.length; i += 2)
    pairs.push([request.rawHeaders[i]!, request.rawHeaders[i + 1]!]);
  return pairs.filter(([name]) => !/^(host|connection)$/i.test(name!));
}

describe("the job's requests", () => {
  it("sends a GET with Content-Length 0 and a POST with its bytes, each with byte-per-character Basic authorisation", async () => {
    handler = answer(200, '{"token":"t1","progress":5}');
    seen.length = 0;
    expect(await requests.send(`${base}t1`, credentials)).toEqual({ reply: { token: "t1", progress: 5 } });
    // The body argument decides the method: with bytes it is a POST, without them a GET. The byte
    // 255 is never valid in UTF-8, so a body passed through text on the way would arrive changed.
    await requests.send(`${base}t1/c1`, credentials, Buffer.from([0, 255, 10]));
    // "ü" and "ä" are one byte each (0xFC, 0xE4), not their two UTF-8 bytes.
    const authorization = `Basic ${Buffer.from([..."jürgen:pä:ss"].map((c) => c.charCodeAt(0))).toString("base64")}`;
    expect(seen.map((r) => [r.method, r.url, ownHeaders(r), [...r.body]])).toEqual([
      [
        "GET",
        "/api/v2/t1",
        [
          ["Authorization", authorization],
          ["Content-Length", "0"],
        ],
        [],
      ],
      [
        "POST",
        "/api/v2/t1/c1",
        [
          ["Authorization", authorization],
          ["Content-Length", "3"],
        ],
        [0, 255, 10],
      ],
    ]);
  });

  // The status is judged before the body, so a good JSON object under a 404 is still a server
  // error. Under a 200 the first character must be an opening brace: a leading blank fails
  // although JSON.parse would accept it, and so does a list.
  it.each([
    ["a 404 whose body is a JSON object", 404, '{"token":"x"}', "Server error"],
    ["a 500", 500, "", "Server error"],
    ["an empty body", 200, "", "Response not JSON"],
    ["a body that starts with a blank", 200, ' {"a":1}', "Response not JSON"],
    ["a body that starts with a newline", 200, '\n{"a":1}', "Response not JSON"],
    ["a JSON list", 200, "[1,2]", "Response not JSON"],
    ["a JSON object cut short", 200, '{"token":"x"', "Response not JSON"],
  ])("reports %s as a failure", async (_name, status, body, text) => {
    handler = answer(status, body);
    expect(await requests.send(`${base}t`, credentials)).toEqual({ error: text });
  });

  it("reports a refused connection, and silence past the limit as timeout", async () => {
    const refused = await requests.send("http://127.0.0.1:1/api/v2/t", credentials);
    expect(refused).toMatchObject({ error: expect.stringMatching(/^problem with request: .*ECONNREFUSED/) });
    // This handler neither writes nor ends, so only the inactivity limit of 300 ms can finish the
    // request.
    handler = () => undefined;
    expect(await requests.send(`${base}t`, credentials)).toEqual({ error: "timeout" });
  });

  it("keeps a slow transfer that keeps moving", async () => {
    handler = (_q, response) => {
      let sent = 0;
      response.write("{");
      // Four blanks follow at 100 ms steps and the fifth tick ends the reply, about 500 ms in all.
      // That is past the 300 ms limit, so the test passes only if arriving data restarts the
      // count. The blanks come after the brace, where JSON allows them.
      const timer = setInterval(() => {
        if (++sent < 5) response.write(" ");
        else {
          clearInterval(timer);
          response.end('"ok":true}');
        }
      }, 100);
    };
    expect(await requests.send(`${base}t`, credentials)).toEqual({ reply: { ok: true } });
  });

  it("refuses a reply over the limit as it arrives, a trickle at the whole request's limit, and JSON nested too deep", async () => {
    // A separate instance with small limits, so that each of the three refusals is reached quickly
    // and the shared one keeps its defaults.
    const bounded = new UploadRequests(new Confinement(root), {
      inactivityMs: 300,
      wholeRequestMs: 700,
      maxReplyBytes: 1024 * 1024,
    });
    try {
      handler = (_q, response) => sendMegabytes(response, 600);
      expect(await bounded.send(`${base}t`, credentials)).toEqual({
        error: "problem with request: the reply is larger than 1048576 bytes",
      });
      // A blank every 100 ms never leaves 300 ms of silence and stays far below 1 MiB, so the 700
      // ms for the whole request is the one limit that can stop it. The close listener ends the
      // timer when the client gives up.
      handler = (_q, response) => {
        response.write("{");
        const timer = setInterval(() => (response.writableEnded ? clearInterval(timer) : response.write(" ")), 100);
        response.on("close", () => clearInterval(timer));
      };
      const started = Date.now();
      expect(await bounded.send(`${base}t`, credentials)).toEqual({ error: "timeout" });
      expect(Date.now() - started).toBeLessThan(5000);
      // About 200,000 characters, well under the 1 MiB reply limit, so it is the nesting of
      // 100,000 lists that gets refused and not the size.
      handler = answer(200, `{"a":${"[".repeat(100_000)}${"]".repeat(100_000)}}`);
      expect(await bounded.send(`${base}t`, credentials)).toEqual({
        error: "Response not JSON: The JSON text nests deeper than 32 levels",
      });
    } finally {
      bounded.close();
    }
  });

  it("holds at most its reply limit of a 600 MB reply", async () => {
    handler = (_q, response) => sendMegabytes(response, 600);
    // The server runs in this same process, so its sending buffers count as well. The bound of 200
    // MiB leaves room for them above the 16 MiB reply limit, but a client that kept the whole 600
    // MB would exceed it.
    const before = process.memoryUsage().rss;
    expect(await requests.send(`${base}t`, credentials)).toEqual({
      error: "problem with request: the reply is larger than 16777216 bytes",
    });
    expect(process.memoryUsage().rss - before).toBeLessThan(200 * 1024 * 1024);
  });

  // The euro sign is U+20AC, above the 255 that one byte holds. Its address is a port expected to
  // refuse connections, so an attempt to send would give a connection error and not match the
  // expected message.
  it.each([
    ["plain http off the machine", "http://example.com/api/v2/t", { username: "a", password: "b" }, /Plain http/],
    ["a character beyond one byte", "http://127.0.0.1:1/x", { username: "a", password: "€" }, /not a byte/],
  ])("refuses %s before sending", async (_name, url, who, message) => {
    const report = await requests.send(url, who);
    expect(report).toMatchObject({ error: expect.stringMatching(message), fatal: true });
  });
});

describe("chunk reads", () => {
  let folder: string;
  // The file list passed with each chunk order. The link and the folder are in it on purpose, so
  // their refusal comes from what they are on disk and not from the list.
  const names = ["a.bin", "link.bin", "sub"];

  beforeAll(() => {
    folder = join(root, "packages", "ab", "abcdefghik");
    mkdirSync(join(folder, "sub"), { recursive: true });
    writeFileSync(join(folder, "a.bin"), Buffer.from("0123456789"));
    // This file lies inside the confinement root but outside the package folder. A check against
    // the root alone would let the link through.
    writeFileSync(join(root, "outside.bin"), "secret outside the folder");
    symlinkSync(join(root, "outside.bin"), join(folder, "link.bin"));
  });

  it("sends exactly the bytes of the range, also one that ends at the end of the file", async () => {
    handler = answer(200, "{}");
    seen.length = 0;
    await requests.chunk(`${base}t/c`, credentials, folder, names, { filename: "a.bin", offset: 3, length: 4 });
    // Offset 6 plus length 4 is 10, exactly the file's size, the last range that fits. Offset 7
    // with the same length would end at 11 and is refused in the cases below.
    await requests.chunk(`${base}t/c`, credentials, folder, names, { filename: "a.bin", offset: 6, length: 4 });
    expect(seen.map((r) => r.body.toString())).toEqual(["3456", "6789"]);
  });

  // The order's own numbers are checked before the file's size: 64 MiB and one byte is also far
  // past the end of this ten-byte file, yet it reports an invalid order.
  it.each([
    [
      "one byte past the end",
      { filename: "a.bin", offset: 7, length: 4 },
      "Requested chunk extends past the end of the file",
    ],
    ["a name outside the file list", { filename: "b.bin", offset: 0, length: 1 }, "unable to read file b.bin"],
    ["a link that leads out of the folder", { filename: "link.bin", offset: 0, length: 1 }, "Invalid chunk order"],
    ["a folder", { filename: "sub", offset: 0, length: 1 }, "Invalid chunk order"],
    ["a negative offset", { filename: "a.bin", offset: -1, length: 1 }, "Invalid chunk order"],
    ["a fractional length", { filename: "a.bin", offset: 0, length: 1.5 }, "Invalid chunk order"],
    ["a length above 64 MiB", { filename: "a.bin", offset: 0, length: 64 * 1024 * 1024 + 1 }, "Invalid chunk order"],
  ])("sends nothing for %s", async (_name, order, text) => {
    seen.length = 0;
    const report = await requests.chunk(`${base}t/c`, credentials, folder, names, order);
    expect(report).toMatchObject({ error: text });
    expect(seen).toEqual([]);
  });

  it("a file removed during the upload fails the chunk with the file system's message, to be retried", async () => {
    seen.length = 0;
    const report = await requests.chunk(`${base}t/c`, credentials, folder, ["gone.bin"], {
      filename: "gone.bin",
      offset: 0,
      length: 1,
    });
    // toEqual would fail on a fatal mark here. Its absence is what leaves the chunk open to
    // another try, unlike the refusal in the next test.
    expect(report).toEqual({ error: expect.stringMatching(/^ENOENT: no such file or directory/) });
    expect(seen).toEqual([]);
  });

  // Three steps up from packages/ab/abcdefghik reach the root, where outside.bin exists. The name
  // is refused for where it leads, not because the file is missing or unlisted.
  it("refuses a name that climbs out of the folder, even when the list holds it", async () => {
    const report = await requests.chunk(`${base}t/c`, credentials, folder, ["../../../outside.bin"], {
      filename: "../../../outside.bin",
      offset: 0,
      length: 1,
    });
    expect(report).toEqual({ error: "Invalid chunk order", fatal: true });
  });
});

describe("the collections request", () => {
  it("asks for JSON past every cache and tells the status apart from the data", async () => {
    handler = answer(200, '{"collections":[]}');
    seen.length = 0;
    expect(await requests.collections(base, credentials)).toEqual({ status: 200, data: { collections: [] } });
    expect(ownHeaders(seen[0]!)).toEqual(
      expect.arrayContaining([
        ["Accept", "application/json"],
        ["Cache-Control", "no-cache"],
      ]),
    );
    handler = answer(401, "");
    expect(await requests.collections(base, credentials)).toEqual({ status: 401, data: undefined });
    // Status 0 means that no HTTP answer came, whether the connection was refused or the server
    // stayed silent. A 401 keeps its own status, so a caller can tell wrong credentials from an
    // unreachable host.
    expect(await requests.collections("http://127.0.0.1:1/api/v2/", credentials)).toEqual({ status: 0 });
    handler = () => undefined;
    expect(await requests.collections(base, credentials)).toEqual({ status: 0 });
  });
});

describe("the upload host's root", () => {
  it("is ISRG Root X1 from Node's bundled roots", () => {
    const certificate = new X509Certificate(isrgRootX1());
    expect(certificate.subject).toContain("CN=ISRG Root X1");
    // A different certificate can carry the same subject name, so the length of the encoded bytes
    // is compared as well.
    expect(certificate.raw.length).toBe(1391);
  });

  it("is the only root the job's https requests trust", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zova-tls-"));
    // Makes a self-signed certificate, which is therefore its own root, and needs openssl on the
    // path. The address has to stand in subjectAltName, because Node does not match an IP address
    // against the common name.
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1"],
        ...["-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"],
        ...["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem")],
      ],
      { stdio: "ignore" },
    );
    const cert = readFileSync(join(dir, "cert.pem"), "utf8");
    const secure = createSecureServer({ key: readFileSync(join(dir, "key.pem")), cert }, (_q, response) =>
      response.end('{"token":"tls"}'),
    );
    await new Promise<void>((resolve) => secure.listen(0, "127.0.0.1", resolve));
    const address = `https://127.0.0.1:${(secure.address() as AddressInfo).port}/api/v2/t`;
    // Both clients call the same server and differ only in the root they trust, so the failure of
    // the first and the success of the second come down to that root.
    const pinned = new UploadRequests(new Confinement(root));
    const ownRoot = new UploadRequests(new Confinement(root), { uploadRoot: cert });
    try {
      expect(await pinned.send(address, credentials)).toMatchObject({
        error: expect.stringMatching(/^problem with request: /),
      });
      expect(await ownRoot.send(address, credentials)).toEqual({ reply: { token: "tls" } });
    } finally {
      pinned.close();
      ownRoot.close();
      secure.closeAllConnections();
      await new Promise((resolve) => secure.close(resolve));
    }
  });
});
