/*
 * Tests how AppFiles maps an address of the app's origin to a file in the page folder and what it
 * answers otherwise. A temporary folder is filled with pages, an icon and links that lead outside;
 * respond is then called with good addresses, with ones that try to leave the folder, and with
 * other methods.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AppFiles, appAddress } from "../../shell/app_origin";

function pageFolder(): string {
  const dist = mkdtempSync(join(tmpdir(), "zova-dist-"));
  mkdirSync(join(dist, "help", "en"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<title>ZOVA</title>");
  writeFileSync(join(dist, "main.js"), "export {};");
  mkdirSync(join(dist, "images"));
  // This is also the file that answers favicon.ico, which is why that case expects image/png.
  writeFileSync(join(dist, "images", "zova-32.png"), "icon");
  writeFileSync(join(dist, "help", "en", "a b.html"), "help");
  const outside = mkdtempSync(join(tmpdir(), "zova-outside-"));
  writeFileSync(join(outside, "secret.txt"), "secret");
  // Both links lie inside the folder by name, so a check of the path text alone would follow them
  // to the secret.
  symlinkSync(outside, join(dist, "linked"));
  symlinkSync(join(outside, "secret.txt"), join(dist, "secret.js"));
  return dist;
}

describe("the app's origin", () => {
  const files = new AppFiles(pageFolder());

  it.each([
    ["index.html", "text/html; charset=utf-8", "<title>ZOVA</title>"],
    ["main.js?v=2#x", "text/javascript; charset=utf-8", "export {};"],
    ["help/en/a%20b.html", "text/html; charset=utf-8", "help"],
    ["favicon.ico", "image/png", "icon"],
  ])("answers %s from the page folder", (path, type, body) => {
    // Query and fragment are dropped before the file is looked up, and %20 is decoded to the space
    // in the file name.
    const response = files.respond(appAddress(path), "GET");
    expect(response.status).toBe(200);
    expect(response.headers["Content-Type"]).toBe(type);
    expect(response.headers["X-Content-Type-Options"]).toBe("nosniff");
    expect(response.body.toString()).toBe(body);
  });

  it.each([
    ["a file that is not there", appAddress("nope.js")],
    ["a folder", appAddress("help/en")],
    ["the folder itself", appAddress("")],
    ["a climb written encoded", appAddress("help/%2e%2e/%2e%2e/etc/passwd")],
    ["an encoded separator", appAddress("help%2F..%2F..%2Fsecret.txt")],
    ["a backslash", appAddress("help%5C..%5Cindex.html")],
    ["a link to a folder outside", appAddress("linked/secret.txt")],
    ["a link to a file outside", appAddress("secret.js")],
    ["a broken escape", appAddress("%E0%A4%A")],
    ["another origin", "https://app.zova.invalid.example.org/index.html"],
    ["a file address", "file:///etc/passwd"],
  ])("refuses %s", (_case, url) => {
    // The foreign origin starts with the app's own host name, so comparing a mere prefix would
    // accept it.
    const response = files.respond(url, "GET");
    expect(response.status).toBe(404);
    expect(response.body.toString()).not.toContain("secret");
  });

  it("is only read", () => {
    expect(files.respond(appAddress("index.html"), "POST").status).toBe(405);
    // HEAD gets an answer without the body, and POST is refused even for a file that exists.
    expect(files.respond(appAddress("index.html"), "HEAD").body).toHaveLength(0);
  });
});
