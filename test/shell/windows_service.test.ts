/*
 * Checks how WindowsService turns an address into a URL that a window may load, and how it keeps
 * one open window for each name. The service works on a temporary folder with a few empty pages
 * and on a make function that returns fake windows, so no real one opens. The address tests call
 * addressOf and mayShow directly, while the window tests go through show and closeAll and then
 * read what the fakes in made have recorded.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { appAddress } from "../../shell/app_origin";
import { type AppWindow, WindowsService } from "../../shell/services/windows";
import { helpAddress } from "../../src/view/help_view";

function distFolder(): string {
  const dist = mkdtempSync(join(tmpdir(), "zova-dist-"));
  mkdirSync(join(dist, "help", "en"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "");
  writeFileSync(join(dist, "help", "en", "gps.html"), "");
  writeFileSync(join(dist, "help", "en", "not_found.html"), "");
  return dist;
}

/**
 * Records what the service asks of a window. Closing runs the listeners at once, as the service
 * has to learn that the name is free again before the next show.
 */
class FakeWindow implements AppWindow {
  loaded: string[] = [];
  fronted = 0;
  closed = false;
  private listeners: (() => void)[] = [];
  async load(url: string) {
    this.loaded.push(url);
  }
  async front() {
    this.fronted++;
  }
  async close() {
    this.closed = true;
    for (const listener of this.listeners) listener();
  }
  onClosed(listener: () => void) {
    this.listeners.push(listener);
  }
}

/**
 * Every call makes its own folder and its own list of windows. made fills up in the order of
 * creation, so made[0] is the first window that the service asked for.
 */
function service(signInOrigin?: string) {
  const dist = distFolder();
  const made: FakeWindow[] = [];
  const make = vi.fn(async () => {
    const window = new FakeWindow();
    made.push(window);
    return window;
  });
  return { dist, made, make, windows: new WindowsService({ distDir: dist, signInOrigin, make }) };
}

const help = { name: "help", width: 800, height: 600 };

describe("what a window may show", () => {
  const { dist, windows } = service("https://signin.example.org");
  const page = appAddress;

  it.each([
    ["help/en/gps.html", page("help/en/gps.html")],
    ["help/en/gps.html#top", `${page("help/en/gps.html")}#top`],
    ["index.html?x=1", `${page("index.html")}?x=1`],
    ["https://signin.example.org/login?next=1", "https://signin.example.org/login?next=1"],
  ])("%s loads %s", (address, url) => {
    expect(windows.addressOf(address)).toBe(url);
  });

  it.each([
    "../index.html",
    "help/../index.html",
    "help/./en/gps.html",
    "/etc/passwd.html",
    "help\\en\\gps.html",
    "help/en/gps.txt",
    "file:///etc/passwd.html",
    "https://elsewhere.example.org/login",
    "http://signin.example.org/login",
    "javascript:alert(1)",
  ])("refuses %s", (address) => {
    // The fallback page exists and is passed in, so the throw shows that a refused address never
    // falls back to it. The fallback is for well-formed page names without a file. The sign-in
    // host over http is refused too, since the scheme is part of the origin.
    expect(() => windows.addressOf(address, "help/en/not_found.html")).toThrow();
  });

  it("shows the missing page for a page name with no file, and fails without one", () => {
    expect(windows.addressOf("help/en/nope.html", "help/en/not_found.html")).toBe(page("help/en/not_found.html"));
    expect(() => windows.addressOf("help/en/nope.html")).toThrow("The app has no page help/en/nope.html");
  });

  it("does not follow a link out of the app's folder", () => {
    const outside = mkdtempSync(join(tmpdir(), "zova-outside-"));
    writeFileSync(join(outside, "secret.html"), "");
    // The path through the link has no dots and the file behind it exists, so checking the text or
    // the file's existence would not be enough. It is answered like a missing page.
    symlinkSync(outside, join(dist, "linked"));
    expect(windows.addressOf("linked/secret.html", "help/en/not_found.html")).toBe(page("help/en/not_found.html"));
  });

  it("without a sign-in origin shows no outside page, and checks loaded addresses alike", () => {
    // The same sign-in address is tried on a service with the origin and on one without, so the
    // setting alone decides.
    const bare = service().windows;
    expect(() => bare.addressOf("https://signin.example.org/login")).toThrow();
    expect(windows.mayShow("https://signin.example.org/x")).toBe(true);
    expect(windows.mayShow("https://example.org/x")).toBe(false);
    expect(windows.mayShow(page("help/en/gps.html"))).toBe(true);
    expect(bare.mayShow("https://signin.example.org/x")).toBe(false);
  });
});

describe("the named windows", () => {
  it("reuse the open window of a name, in front, and make a new one after it closed", async () => {
    const { windows, made, make } = service();
    // Both calls start before the first window is made. The second must join the one in the
    // making: one call of make, but two of front.
    await Promise.all([
      windows.show({ ...help, address: "index.html" }),
      windows.show({ ...help, address: "help/en/gps.html" }),
    ]);
    expect(make).toHaveBeenCalledTimes(1);
    expect(make).toHaveBeenCalledWith(800, 600);
    expect(made[0]!.fronted).toBe(2);
    await made[0]!.close();
    await windows.show({ ...help, address: "help/en/gps.html" });
    expect(made).toHaveLength(2);
  });

  it("open none for a refused address, keep names apart and close them all", async () => {
    const { windows, made } = service();
    // The address is checked before a window is made, so a refusal leaves no empty window behind.
    await expect(windows.show({ ...help, address: "../x.html" })).rejects.toThrow();
    expect(made).toHaveLength(0);
    await windows.show({ ...help, address: "index.html" });
    await windows.show({ name: "export_status", width: 480, height: 320, address: "index.html" });
    expect(made).toHaveLength(2);
    await windows.closeAll();
    expect(made.map((w) => w.closed)).toEqual([true, true]);
  });
});

describe("help page names", () => {
  // Only a plain file name ending in .html is placed under help/en. A folder, a leading dot,
  // another ending, a full address or an empty name gives the missing page and does not throw.
  it.each([
    ["gps.html", "help/en/gps.html"],
    ["type_vernacularMatl.html", "help/en/type_vernacularMatl.html"],
    ["../index.html", "help/en/not_found.html"],
    ["sub/page.html", "help/en/not_found.html"],
    [".hidden.html", "help/en/not_found.html"],
    ["page.htm", "help/en/not_found.html"],
    ["https://example.org/x.html", "help/en/not_found.html"],
    ["", "help/en/not_found.html"],
  ])("%s shows %s", (name, address) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    expect(helpAddress(name)).toBe(address);
  });
});
