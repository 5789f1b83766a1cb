/*
 * Starts the static server once on a temporary directory tree and sends it raw HTTP requests,
 * checking status, content type, redirect target and body. The tree holds a few servable files
 * plus a file outside the served root and a link to it, so that the tests can tell whether a
 * request got out. All tests share the one running server and read its port, so it must be up
 * before the first request and is closed after the last.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserServer, startBrowserServer } from "../../shell/serve_browser";

let server: BrowserServer;

interface Reply {
  status: number;
  type?: string;
  location?: string;
  body: string;
}

/** A raw request, so that paths reach the server exactly as written (no client-side clean-up). */
function get(path: string, method = "GET"): Promise<Reply> {
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port: server.port, path, method }, (res) => {
      let body = "";
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () =>
        done({
          status: res.statusCode ?? 0,
          type: res.headers["content-type"],
          location: res.headers.location,
          body,
        }),
      );
    });
    // Without this handler a connection error would be an unhandled event, and the promise would
    // not settle.
    req.on("error", fail);
    req.end();
  });
}

beforeAll(async () => {
  // The served root is a subdirectory of this one, so secret.txt lies one level outside it, while
  // link.txt is a name inside the root that leads out.
  const top = mkdtempSync(join(tmpdir(), "zova-serve-"));
  const root = join(top, "dist");
  mkdirSync(join(root, "vendor", "sqlite-wasm"), { recursive: true });
  writeFileSync(join(root, "browser.html"), "<!doctype html>");
  writeFileSync(join(root, "browser.js"), "export {};");
  writeFileSync(join(root, "vendor", "sqlite-wasm", "sqlite3.wasm"), "\0asm");
  writeFileSync(join(root, "vendor", "sqlite-wasm", "sqlite3.mjs"), "export default 1;");
  mkdirSync(join(root, "help", "en"), { recursive: true });
  writeFileSync(join(root, "help", "en", "not_found.html"), "This help page could not be found.");
  writeFileSync(join(top, "secret.txt"), "outside");
  symlinkSync(join(top, "secret.txt"), join(root, "link.txt"));
  // Port 0 lets the system pick a free port; the tests read the real one from server.port.
  server = await startBrowserServer({ root, port: 0 });
});

afterAll(() => server.close());

describe("the browser page's static server", () => {
  it("names the busy port and --port when it cannot listen", async () => {
    // The shared server still holds this port, so a second start on it has to fail.
    await expect(startBrowserServer({ root: tmpdir(), port: server.port })).rejects.toThrow(
      `Port ${server.port} on 127.0.0.1 is already in use. Stop what uses it, or serve the browser page on another port: npm run browser -- --port N`,
    );
  });

  it("prints a loopback address of the page", () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/browser.html`);
  });

  it.each([
    ["/browser.html", "text/html; charset=utf-8"],
    ["/browser.js", "text/javascript; charset=utf-8"],
    ["/vendor/sqlite-wasm/sqlite3.mjs", "text/javascript; charset=utf-8"],
    ["/vendor/sqlite-wasm/sqlite3.wasm", "application/wasm"],
  ])("serves %s as %s", async (path, type) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.type).toBe(type);
  });

  // These paths try to leave the root or name something that is not a plain file: dot segments
  // written out or percent-encoded (%2f is a slash, %5c a backslash), a symbolic link, a
  // directory, a NUL byte, and a percent escape cut short, which cannot be decoded. They share the
  // 404 of a missing file.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/vendor/..%2f..%2fsecret.txt",
    "/vendor/%2e%2e%5c..%5csecret.txt",
    "/link.txt",
    "/vendor",
    "/browser.html%00.js",
    "/%E0%A4%A",
  ])("refuses %s", async (path) => {
    const reply = await get(path);
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain("outside");
  });

  it("answers a missing help page with the help's not-found page, and other missing files plainly", async () => {
    // A missing page directly in help/en gets that directory's not_found.html. One level deeper,
    // in a directory that does not exist, the plain text is used; the status is 404 either way.
    expect(await get("/help/en/nope.html")).toMatchObject({ status: 404, body: "This help page could not be found." });
    expect(await get("/help/en/sub/nope.html")).toMatchObject({ status: 404, body: "Not found\n" });
    expect(await get("/nope.html")).toMatchObject({ status: 404, body: "Not found\n" });
  });

  it("sends the root to the page and refuses anything but reading", async () => {
    // The raw request follows no redirect, so the 302 and its target can be read here.
    expect(await get("/")).toMatchObject({ status: 302, location: "/browser.html" });
    expect((await get("/browser.html", "POST")).status).toBe(405);
  });
});
