import { existsSync, realpathSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, HTTPRequest, Page, Target } from "puppeteer-core";
import type { WindowRequest } from "../../src/platform/windows";
import { type AppFiles, appAddress, isAppAddress } from "../app_origin";
import { isInside } from "../confinement";

/** One window beside the main one, as the service drives it. */
export interface AppWindow {
  load(url: string): Promise<void>;
  front(): Promise<void>;
  close(): Promise<void>;
  onClosed(listener: () => void): void;
}

export type WindowMaker = (width: number, height: number) => Promise<AppWindow>;

export interface WindowsOptions {
  /** The app's page folder: the only local pages a window shows. */
  distDir: string;
  /** The one https origin (the repository's sign-in pages) a window may show besides them. */
  signInOrigin?: string;
  make: WindowMaker;
}

// Plain relative names: no "..", no drive, no backslash, nothing a page could turn into another folder.
const PAGE_PATH = /^(?:[A-Za-z0-9_-][A-Za-z0-9_.-]*\/)*[A-Za-z0-9_-][A-Za-z0-9_.-]*\.html$/;

/**
 * Opens, reuses, raises and closes the named windows beside the main window. It resolves every
 * address itself: a page of the app's folder or an address of the sign-in origin, nothing else.
 */
export class WindowsService {
  private readonly open = new Map<string, Promise<AppWindow>>();

  constructor(private readonly options: WindowsOptions) {}

  async show(request: WindowRequest): Promise<void> {
    const url = this.addressOf(request.address, request.missing);
    const window = await this.windowNamed(request.name, request.width, request.height);
    await window.front();
    await window.load(url);
  }

  async close(name: string): Promise<void> {
    const window = this.open.get(name);
    this.open.delete(name);
    await (await window?.catch(() => undefined))?.close();
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.open.keys()].map((name) => this.close(name)));
  }

  /** True for an address a window may show: a file of the app's folder or a page of the sign-in origin. */
  mayShow(url: string): boolean {
    if (isAppAddress(url)) return true;
    try {
      const parsed = new URL(url);
      return parsed.protocol === "https:" && parsed.origin === this.options.signInOrigin;
    } catch {
      return false;
    }
  }

  /** The address to load for a request; a missing page of the app gives way to `missing`. */
  addressOf(address: string, missing?: string): string {
    if (/^https:/i.test(address)) return this.signInAddress(address);
    const local = this.localPage(address);
    if (local) return local;
    const fallback = missing === undefined ? undefined : this.localPage(missing);
    if (fallback) return fallback;
    throw new Error(`The app has no page ${address}`);
  }

  private signInAddress(address: string): string {
    const url = new URL(address);
    if (!this.options.signInOrigin || url.origin !== this.options.signInOrigin)
      throw new Error(`A window shows only the app's pages and the sign-in pages, not ${url.origin}`);
    return url.href;
  }

  /** The app's address of a page of its folder, with its query or fragment; none when absent. */
  private localPage(address: string): string | undefined {
    const at = address.search(/[?#]/);
    const pagePath = at < 0 ? address : address.slice(0, at);
    const rest = at < 0 ? "" : address.slice(at);
    if (!PAGE_PATH.test(pagePath) || pagePath.split("/").some((part) => /^\.+$/.test(part)))
      throw new Error(`Not a page of the app: ${address}`);
    if (rest.length > 65536) throw new Error("A window's address may carry at most 64 KB after the page name");
    const file = resolve(join(this.options.distDir, pagePath));
    if (!existsSync(file) || !statSync(file).isFile()) return undefined;
    // A link inside the folder must not lead out of it.
    if (!isInside(realpathSync(this.options.distDir), realpathSync(file))) return undefined;
    return appAddress(pagePath) + rest;
  }

  private windowNamed(name: string, width: number, height: number): Promise<AppWindow> {
    let window = this.open.get(name);
    if (!window) {
      window = this.options.make(width, height);
      this.open.set(name, window);
      window.then(
        (made) =>
          made.onClosed(() => {
            if (this.open.get(name) === window) this.open.delete(name);
          }),
        () => this.open.delete(name),
      );
    }
    return window;
  }
}

/** What the main window's page offers that the shell, type-checked without the DOM, may call there. */
interface OpenerGlobal {
  open(url: string, target: string, features: string): unknown;
}

/**
 * Windows of the running browser: each its own app window of the given size (no tab strip,
 * address bar or browser menu), without the bridge, the app's origin answered from its page
 * folder. A navigation to an address the service does not allow is stopped; web addresses among
 * those go to the system browser instead.
 */
export function browserWindows(
  browser: Browser,
  main: Page,
  files: AppFiles,
  allowed: (url: string) => boolean,
  openExternal: (url: string) => Promise<void>,
  /** Tells the window guard that this window is the shell's own, whatever it shows. */
  adopt: (page: Page) => void = () => undefined,
): WindowMaker {
  let opening: Promise<unknown> = Promise.resolve();
  return async (width, height) => {
    // One at a time, so the window that appears is the one asked for.
    const made = opening.then(() =>
      popUpWindow(browser, openFromPage(main), (target) => target.opener() === main.target(), width, height),
    );
    opening = made.catch(() => undefined);
    const page = await made;
    adopt(page);
    await page.setRequestInterception(true);
    page.on("request", (request) => void answerRequest(page, request, files, allowed, openExternal));
    return {
      load: async (url) => {
        await page.goto(url);
      },
      front: () => page.bringToFront(),
      close: () => page.close().catch(() => undefined),
      onClosed: (listener) => page.once("close", listener),
    };
  };
}

/** Opens a pop-up of the given window features in a page of the browser. */
export type PopUpOpener = (features: string) => Promise<unknown>;

/**
 * A pop-up window: no tab strip, address bar or browser menu (the pop-up of an app window is an
 * app window), and its page may close it. Opened without an opener (`noopener`), the pop-up's page
 * reaches nothing of the page that opened it (and so not the main page's bridge). `fromOpener`
 * tells the new window among the browser's targets.
 */
export async function popUpWindow(
  browser: Browser,
  open: PopUpOpener,
  fromOpener: (target: Target) => boolean,
  width: number,
  height: number,
  noopener = true,
): Promise<Page> {
  const known = new Set(browser.targets());
  const appeared = browser.waitForTarget(
    (target: Target) => !known.has(target) && target.type() === "page" && fromOpener(target),
    { timeout: 10_000 },
  );
  await open(`${noopener ? "noopener," : ""}popup,width=${width},height=${height}`);
  const page = await (await appeared).page();
  if (!page) throw new Error("The browser opened no window");
  // The window size of the browser's command line applies to every window; this one has its own.
  await browser.setWindowBounds(await page.windowId(), { width, height }).catch(() => undefined);
  return page;
}

/** Opens the pop-up from the page, as a click of the user would. */
export function openFromPage(page: Page): PopUpOpener {
  return (features) =>
    page.evaluate(
      (popUp) => void (globalThis as unknown as OpenerGlobal).open("about:blank", "_blank", popUp),
      features,
    );
}

async function answerRequest(
  page: Page,
  request: HTTPRequest,
  files: AppFiles,
  allowed: (url: string) => boolean,
  openExternal: (url: string) => Promise<void>,
): Promise<void> {
  const url = request.url();
  if (isAppAddress(url)) {
    await request.respond(files.respond(url, request.method())).catch(() => undefined);
    return;
  }
  if (!request.isNavigationRequest() || request.frame() !== page.mainFrame() || allowed(url)) {
    await request.continue().catch(() => undefined);
    return;
  }
  await request.abort("blockedbyclient").catch(() => undefined);
  if (/^https?:/i.test(url)) await openExternal(url).catch((error: Error) => console.error(error.message));
}

/**
 * A pop-up window that no page of the app opened: a minimized blank window of `context` opens it
 * and is closed again. `context` must be new, so that blank window is its only page. The pop-up
 * keeps that opener, so the browser treats it as a pop-up (its page sees no toolbars); once the
 * blank window has closed, the pop-up has no opener at all.
 */
export async function popUpOfOwnOpener(
  browser: Browser,
  context: BrowserContext,
  width: number,
  height: number,
): Promise<Page> {
  const session = await browser.target().createCDPSession();
  let openerId: string | undefined;
  try {
    ({ targetId: openerId } = await session.send("Target.createTarget", {
      url: "about:blank",
      browserContextId: context.id,
      newWindow: true,
      windowState: "minimized",
      background: true,
    }));
    const openerTarget = await context.waitForTarget((target) => target.type() === "page", { timeout: 5000 });
    const opener = await openerTarget.page();
    if (!opener) throw new Error("its opener has no page");
    const fromOpener = (target: Target) => target.opener() === openerTarget;
    return await popUpWindow(browser, openFromPage(opener), fromOpener, width, height, false);
  } finally {
    if (openerId) await session.send("Target.closeTarget", { targetId: openerId }).catch(() => undefined);
    await session.detach().catch(() => undefined);
  }
}

/**
 * A window the shell keeps for itself (the app's own file chooser): a pop-up of a browser context
 * of its own, kept in memory and closed with the window, so no page of the app holds it as an
 * opener or shares its storage; without the bridge, showing the app's files and loading nothing
 * else. Should the browser refuse the pop-up, a plain window of that context stands in.
 */
export function shellOwnedWindows(
  browser: Browser,
  files: AppFiles,
  adopt: (page: Page) => void = () => undefined,
  log: (message: string) => void = (message) => console.error(message),
): (width: number, height: number) => Promise<Page> {
  return async (width, height) => {
    const context = await browser.createBrowserContext();
    const page = await popUpOfOwnOpener(browser, context, width, height).catch(async (error: Error) => {
      log(`The chooser window opens as a plain window: ${error.message}`);
      return context.newPage({ type: "window", windowBounds: { width, height } });
    });
    page.once("close", () => void context.close().catch(() => undefined));
    adopt(page);
    await page.setRequestInterception(true);
    page.on("request", (request) => {
      const url = request.url();
      if (isAppAddress(url)) void request.respond(files.respond(url, request.method())).catch(() => undefined);
      else void request.abort("blockedbyclient").catch(() => undefined);
    });
    return page;
  };
}
