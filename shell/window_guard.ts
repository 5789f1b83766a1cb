import type { Browser, CDPSession, Page, Target } from "puppeteer-core";
import { APP_ORIGIN, type AppFiles, fulfil, isAppAddress } from "./app_origin";
import type { BridgeOutbox } from "./bridge_outbox";

export interface WindowGuardOptions {
  /** Answers the requests for the app's origin. */
  files: AppFiles;
  /** Further addresses a window may show (the sign-in origin of the windows service). */
  mayShow?: (url: string) => boolean;
  /** Where an outside web address goes instead: the system's browser. */
  openOutside: (url: string) => Promise<void>;
  log: (line: string) => void;
}

/**
 * Keeps the browser to the app: a window or tab that the browser opens on anything but an app page
 * (a link, a key, the menu) is closed, a web address going to the system's browser instead; the
 * app's windows load only app pages; and the app ends when its last window has closed.
 */
export class WindowGuard {
  private readonly adopted = new WeakSet<Target>();
  private readonly closing = new WeakSet<Target>();

  constructor(
    private readonly browser: Browser,
    private readonly options: WindowGuardOptions,
  ) {}

  /**
   * Starts watching the windows beside the main one, as they open and wherever they move;
   * `lastClosed` runs once no window of the browser is left.
   */
  watch(main: Page, lastClosed: () => void): void {
    const review = (target: Target) => void this.review(target, main);
    this.browser.on("targetcreated", review);
    this.browser.on("targetchanged", review);
    this.browser.on("targetdestroyed", async () => {
      const pages = await this.browser.pages().catch(() => []);
      if (pages.length === 0) lastClosed();
    });
  }

  /** A window the shell opened itself on an outside address (a sign-in page) is not closed. */
  adopt(target: Target): void {
    this.adopted.add(target);
  }

  /**
   * Serves the app's origin to the window from the page folder and lets only its pages load there
   * (and in its frames), and the bridge's large messages from the outbox; outside web addresses
   * open outside.
   */
  async confineNavigation(page: Page, outbox?: BridgeOutbox): Promise<CDPSession> {
    const session = await page.createCDPSession();
    session.on("Fetch.requestPaused", ({ requestId, request }) => {
      if (isAppAddress(request.url)) {
        const { url, method } = request;
        void fulfil(session, requestId, outbox?.respond(url, method) ?? this.options.files.respond(url, method));
        return;
      }
      // Aborted, the navigation leaves the window on the page it was showing.
      void session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => undefined);
      this.sendOutside(request.url, "a window of the app");
    });
    await session.send("Fetch.enable", {
      patterns: [{ urlPattern: `${APP_ORIGIN}/*` }, { urlPattern: "*", resourceType: "Document" }],
    });
    return session;
  }

  private async review(target: Target, main: Page): Promise<void> {
    if (target.type() !== "page" || this.adopted.has(target) || this.closing.has(target)) return;
    // A blank window is judged where it goes next.
    const url = target.url();
    if (url === "about:blank" || isAppAddress(url) || this.options.mayShow?.(url)) return;
    if (target === main.target()) return;
    this.closing.add(target);
    const opened = await target.page().catch(() => null);
    await opened?.close().catch(() => undefined);
    this.sendOutside(url, "a new window");
  }

  private sendOutside(url: string, where: string): void {
    if (!/^https?:/i.test(url)) {
      if (url !== "about:blank") this.options.log(`Kept ${shown(url)} out of ${where}`);
      return;
    }
    this.options.log(`Opened ${shown(url)} in the system's browser instead of ${where}`);
    this.options.openOutside(url).catch((error: Error) => this.options.log(error.message));
  }
}

/** An outside address without its query and fragment, which may carry what a log must not keep. */
function shown(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return "an address that does not parse";
  }
}
