/*
 * Sends real requests to a server on the loopback address whose routes each misbehave in one way,
 * and checks the value or error http.get gives. The server starts once before all tests on a free
 * port, and base holds its address. Address rules are tested with URLs that should be refused
 * before any request. The last group wraps a fake client in configuredServersOnly, to see which
 * addresses a page may fetch and which size limit is passed on.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configuredServersOnly, http } from "../../shell/services/http";
import type { HttpGetOptions } from "../../src/platform/http";
import { sendMegabytes } from "../helpers/large_reply";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Keyed by path without the query. A route that never ends its response, such as "/silent", leaves
 * the client waiting on purpose.
 */
const routes: Record<string, Handler> = {
  "/echo": (request, response) => {
    response.setHeader("content-type", "application/json");
    response.end(JSON.stringify({ url: request.url }));
  },
  "/text": (_request, response) => response.end("Grüße 한국어 \u{1F600}\n"),
  "/not-json": (_request, response) => response.end("<html>oops</html>"),
  "/missing": (_request, response) => {
    response.statusCode = 404;
    // The body is valid JSON, so the rejection can only come from the status.
    response.end("{}");
  },
  "/moved": (_request, response) => {
    // The test expects "answered 302", so the redirect must be reported and not followed.
    response.statusCode = 302;
    response.setHeader("location", "http://example.com/");
    response.end();
  },
  "/silent": () => undefined,
  "/deep": (_request, response) => response.end(`${"[".repeat(5000)}${"]".repeat(5000)}`),
  // 600 MB without announcing a length, in 1 MB pieces, for as long as the client reads.
  "/endless": (_request, response) => {
    sendMegabytes(response, 600);
  },
  "/announced": (_request, response) => {
    // Announces 600 MiB but sends a single byte. The client can refuse on the announced length,
    // without waiting for data that never comes.
    response.setHeader("content-length", String(600 * 1024 * 1024));
    response.write("{");
  },
  "/slow": (_request, response) => {
    setTimeout(() => response.end('"late"'), 50);
  },
  "/trickle": (_request, response) => {
    // Sends a space every 20 ms without ending. A time-out restarted by each piece would never
    // fire, so the 150 ms must cover the whole reply.
    response.write("{");
    const timer = setInterval(() => response.write(" "), 20);
    // Without this the timer would go on writing after the client has gone.
    response.on("close", () => clearInterval(timer));
  },
};

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    // request.url holds only path and query, so a placeholder origin is needed to parse it.
    const route = routes[new URL(request.url ?? "/", "http://x").pathname];
    if (route) route(request, response);
    else {
      response.statusCode = 500;
      response.end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections still open, such as those to "/silent", would otherwise keep close from
  // completing.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("http service against a loopback server", () => {
  it("sends the query parameters in their order and parses a JSON reply", async () => {
    const reply = await http.get(`${base}/echo`, {
      query: { currentVersionName: "2026-04-19 04:19:22", currentVersionChecksum: "" },
      as: "json",
    });
    // A space becomes +, a colon becomes %3A, and a parameter with an empty value is still sent.
    expect(reply).toEqual({ url: "/echo?currentVersionName=2026-04-19+04%3A19%3A22&currentVersionChecksum=" });
  });

  it("hands a text reply over exactly as it came, characters outside ASCII included", async () => {
    expect(await http.get(`${base}/text`, { as: "text" })).toBe("Grüße 한국어 \u{1F600}\n");
  });

  it.each([
    ["/not-json", "json", /is not JSON/],
    ["/missing", "json", /answered 404/],
    ["/moved", "text", /answered 302/],
  ] as const)("rejects %s with a clear error", async (path, as, message) => {
    await expect(http.get(`${base}${path}`, { as })).rejects.toThrow(message);
  });

  it.each(["/silent", "/trickle"])("gives up on %s after the time-out", async (path) => {
    await expect(http.get(`${base}${path}`, { as: "json", timeoutMs: 150 })).rejects.toThrow(
      /no complete reply within 150 ms/,
    );
  });
});

describe("replies the shell refuses, never crashing on them", () => {
  // "/deep" nests 5000 levels against a limit of 64. Without maxBytes the limit is 16777216 bytes,
  // or 16 MiB; 64 * 1024 * 1024 gives the 67108864 in the last message.
  it.each([
    ["/deep", { as: "json" }, /refused: The JSON text nests deeper than 64 levels/],
    ["/endless", { as: "text" }, /the reply is larger than 16777216 bytes/],
    ["/endless", { as: "text", maxBytes: 1000 }, /the reply is larger than 1000 bytes/],
    ["/announced", { as: "json", maxBytes: 64 * 1024 * 1024 }, /the reply is larger than 67108864 bytes/],
  ] as const)("%s with %j", async (path, options, message) => {
    await expect(http.get(`${base}${path}`, options)).rejects.toThrow(message);
  });

  it("waits for a reply under a time-out too long for a timer instead of failing at once", async () => {
    // Node timers hold at most 2147483647 ms and turn a longer delay into 1 ms. Passed on
    // unchanged, 10 ** 12 would expire before the reply that comes after 50 ms.
    expect(await http.get(`${base}/slow`, { as: "json", timeoutMs: 10 ** 12 })).toBe("late");
  });
});

describe("address check", () => {
  it.each([
    ["http://example.com/definitions/check.json", /Plain http is only allowed to the loopback address/],
    ["http://128.0.0.1/x", /Plain http is only allowed/],
    ["http://localhost.example.com/x", /Plain http is only allowed/],
    ["http://127.0.0.1.example.com/x", /Plain http is only allowed/],
    ["ftp://127.0.0.1/x", /Only https addresses are allowed, not ftp/],
    ["file:///etc/passwd", /Only https addresses are allowed, not file/],
    ["javascript:alert(1)", /Only https addresses are allowed, not javascript/],
    ["definitions/check.json", /Not a valid web address/],
  ])("refuses %s", async (address, message) => {
    await expect(http.get(address, { as: "json" })).rejects.toThrow(message);
  });

  // Port 1 on the loopback address refuses the connection: the address check let these through.
  it.each(["http://localhost:1/x", "http://127.8.9.10:1/x", "http://[::1]:1/x"])(
    "lets loopback http through to the network: %s",
    async (address) => {
      // The error speaks of a failed request, not of a forbidden address, which shows that the
      // check let it pass.
      await expect(http.get(address, { as: "json", timeoutMs: 2000 })).rejects.toThrow(/^Request to .* failed/);
    },
  );

  it("refuses a reply form other than json or text", async () => {
    // The cast gets a value past the type checker that must also be refused at run time.
    await expect(http.get(`${base}/echo`, { as: "xml" } as never)).rejects.toThrow(/"json" or "text"/);
  });
});

describe("the page's http service", () => {
  const servers = { dist_server_base: "https://dist.example.test", server_base: "https://repo.example.test" };

  // The second column is the limit passed on for a permitted address, undefined for one to be
  // refused. Host and path must both match: other.json fails on its path, and
  // repo.example.test.evil.test merely begins with a configured host.
  it.each([
    ["https://dist.example.test/definitions/check.json?currentVersionName=1", 1024 * 1024],
    ["https://dist.example.test/definitions/download.json", 64 * 1024 * 1024],
    ["https://repo.example.test/client/version_check?platform=linux", 1024 * 1024],
    ["https://dist.example.test/definitions/other.json", undefined],
    ["https://repo.example.test.evil.test/client/version_check", undefined],
    ["http://127.0.0.1:8000/client/version_check", undefined],
    ["not an address", undefined],
  ])("fetches %s with the shell's limit %s, or refuses it", async (url, limit) => {
    const asked: HttpGetOptions[] = [];
    // The fake client only records the options it is given, so no network is involved.
    const service = configuredServersOnly(
      { get: async (_url, options) => void asked.push(options) },
      servers,
      () => undefined,
    );
    // The page asks for far more than it may have; the limit recorded below must be the shell's
    // own figure.
    const outcome = service.get(url, { as: "json", maxBytes: 1e12 });
    if (limit === undefined) await expect(outcome).rejects.toThrow("Only the configured servers");
    else {
      await outcome;
      expect(asked[0]?.maxBytes).toBe(limit);
    }
  });

  it("fetches nothing while no server is configured", async () => {
    // The inner client would answer anything with "reached", so the rejection must come from the
    // wrapper.
    const service = configuredServersOnly({ get: async () => "reached" }, {}, () => undefined);
    await expect(service.get("https://dist.example.test/definitions/check.json", { as: "json" })).rejects.toThrow();
  });
});
