/*
 * Checks that the browser's file store turns bad arguments into rejected promises without touching
 * IndexedDB. Each test builds a store over a fake factory, keeps the promise that a call returns,
 * and then looks at both the rejection's message and the fake's call count.
 */
import { describe, expect, it, vi } from "vitest";
import { BrowserFileStore } from "../../src/browser/file_store";

// The store itself runs against IndexedDB in Chromium (test/e2e/browser_page.test.ts); what is
// checked here is refused before the database is ever opened.
function storeWithoutDatabase() {
  // Throwing makes a stray open fail at once, and the mock's call count still shows it if the
  // error were swallowed.
  const open = vi.fn(() => {
    throw new Error("the database must not be opened");
  });
  return { files: new BrowserFileStore({ open } as unknown as IDBFactory), open };
}

describe("the browser page's file store refusing a path before it opens its database", () => {
  const bytes = new Uint8Array([1, 2, 3]);
  // The copy row has an absolute target, so its rejection must come from the source path.
  it.each<[string, (files: BrowserFileStore) => Promise<unknown>]>([
    ["exists", (files) => files.exists("ZOVA/a.txt")],
    ["stat", (files) => files.stat("ZOVA/a.txt")],
    ["list", (files) => files.list("ZOVA/a.txt")],
    ["mkdir", (files) => files.mkdir("ZOVA/a.txt")],
    ["remove", (files) => files.remove("ZOVA/a.txt")],
    ["readText", (files) => files.readText("ZOVA/a.txt")],
    ["readBytes", (files) => files.readBytes("ZOVA/a.txt")],
    ["writeText", (files) => files.writeText("ZOVA/a.txt", "x")],
    ["writeBytes", (files) => files.writeBytes("ZOVA/a.txt", bytes)],
    ["copy", (files) => files.copy("ZOVA/a.txt", "/ZOVA/b.txt")],
  ])("%s of a relative path rejects its promise instead of throwing", async (_operation, call) => {
    const { files, open } = storeWithoutDatabase();
    let outcome: Promise<unknown> | undefined;
    // Calling inside this closure tells a synchronous throw apart from a rejection; awaiting the
    // call directly would hide the difference.
    expect(() => {
      outcome = call(files);
    }).not.toThrow();
    await expect(outcome).rejects.toThrow("Not an absolute path: ZOVA/a.txt");
    expect(open).not.toHaveBeenCalled();
  });

  it("rejects a write of anything but bytes", async () => {
    const { files, open } = storeWithoutDatabase();
    let outcome: Promise<unknown> | undefined;
    expect(() => {
      // The path is absolute here, so the call gets past the path check and the string, cast past
      // the compiler, meets the byte check.
      outcome = files.writeBytes("/ZOVA/a.txt", "text" as unknown as Uint8Array);
    }).not.toThrow();
    await expect(outcome).rejects.toThrow("Only bytes can be written: /ZOVA/a.txt");
    expect(open).not.toHaveBeenCalled();
  });
});
