import type { Browser, BrowserContext, HTTPRequest, Page } from "puppeteer-core";
import { checkedAddress } from "../../src/platform/web_address";
import { extractCredentials, type SignInCredentials } from "../../src/support/sign_in_address";
import { popUpOfOwnOpener } from "./windows";

export const SIGN_IN_WINDOW_SIZE = 700;

/** Whether an address lies on the sign-in site: the same scheme, host and port as its start page. */
export function isOnSignInSite(address: string, start: URL): boolean {
  try {
    return new URL(address).origin === start.origin;
  } catch {
    return false;
  }
}

/** The credentials of an address, but only when it lies on the sign-in site. */
export function credentialsOnSite(address: string, start: URL): SignInCredentials | undefined {
  return isOnSignInSite(address, start) ? extractCredentials(address) : undefined;
}

/** Where a sign-in window may go: https anywhere (single sign-on passes through other sites), plain http on loopback only. */
export function maySignInLoad(address: string): boolean {
  try {
    checkedAddress(address);
    return true;
  } catch {
    return false;
  }
}

export interface SignInOptions {
  /** The configured origin of the sign-in pages; without one no sign-in window opens. */
  origin?: string;
  log?: (message: string) => void;
  headless?: boolean;
  /** Tells the window guard that the window is the shell's own. */
  adopt?: (page: Page) => void;
}

/**
 * The repository's sign-in in a window of its own: a fresh browser context kept in memory, so no
 * cookie, history or cache of it reaches the disk, and a page without the bridge. It opens only at
 * the configured sign-in origin; inside, the repository's login may pass through other https sites
 * (single sign-on) and load their scripts, styles and fonts. The success address is recognised on
 * the sign-in site alone and caught before it loads, so the credentials it carries never reach the
 * page, its history or the network.
 */
export class SignInWindows {
  private readonly log: (message: string) => void;

  constructor(
    private readonly browser: Browser,
    private readonly options: SignInOptions = {},
  ) {
    this.log = options.log ?? ((message) => console.error(message));
  }

  /** The credentials once the success address shows; null when the user closes the window first. */
  async signIn(authUrl: string, signal?: AbortSignal): Promise<SignInCredentials | null> {
    const start = checkedAddress(authUrl);
    if (!this.options.origin || start.origin !== this.options.origin) {
      this.log(`Refused a sign-in window at ${start.origin}: not the configured sign-in origin`);
      throw new Error(`A sign-in window opens only at the configured sign-in origin, not ${start.origin}`);
    }
    const context = await this.browser.createBrowserContext();
    try {
      const page = await this.windowIn(context);
      this.options.adopt?.(page);
      return await this.watch(context, page, start, signal);
    } finally {
      await context.close().catch(() => undefined);
    }
  }

  private watch(context: BrowserContext, page: Page, start: URL, signal?: AbortSignal) {
    return new Promise<SignInCredentials | null>((resolve, reject) => {
      let settled = false;
      const finish = (credentials: SignInCredentials | null) => {
        if (settled) return;
        settled = true;
        resolve(credentials);
        void page.close().catch(() => undefined);
      };
      const look = (address: string) => {
        if (address.includes("no_cookie.php")) this.log("Detected that cookies are disabled");
        const credentials = credentialsOnSite(address, start);
        // The address without its query: the query of the success page is the credentials.
        this.log(`Sign-in window at ${withoutQuery(address)}: ${credentials ? "signed in" : "not the success page"}`);
        if (credentials) finish(credentials);
        return !!credentials;
      };
      page.on("request", (request) => this.screen(request, look));
      // Fallbacks for a success address reached without a request: in-page address changes.
      page.on("framenavigated", (frame) => {
        if (frame === page.mainFrame()) look(frame.url());
      });
      page.on("close", () => finish(null));
      context.on("targetdestroyed", () => {
        if (page.isClosed()) finish(null);
      });
      signal?.addEventListener("abort", () => finish(null));
      this.log(`Opening the sign-in window at ${start.origin}${start.pathname}`);
      page
        .setRequestInterception(true)
        .then(() => page.goto(start.href).catch(() => undefined))
        .catch((error) => {
          if (!settled) reject(error);
        });
      void this.followTitle(page, look);
    });
  }

  /** Every request of the window, redirects included: the success address ends the sign-in. */
  private screen(request: HTTPRequest, look: (address: string) => boolean): void {
    const address = request.url();
    const navigation = request.isNavigationRequest() && request.frame() === request.frame()?.page().mainFrame();
    if (navigation && look(address)) {
      stayPut(request);
      return;
    }
    if (!maySignInLoad(address)) {
      this.log(`The sign-in window refused an address that is neither https nor loopback: ${safeOrigin(address)}`);
      if (navigation) stayPut(request);
      else void request.abort("blockedbyclient").catch(() => undefined);
      return;
    }
    void request.continue().catch(() => undefined);
  }

  /** The title of the window's page changes as the site moves on; its address is looked at then. */
  private async followTitle(page: Page, look: (address: string) => boolean): Promise<void> {
    let title = "";
    while (!page.isClosed()) {
      const now = await page.title().catch(() => title);
      if (now !== title) {
        title = now;
        if (look(page.url())) return;
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  /**
   * A pop-up window of the context, 700 by 700, with no tab strip or browser menu. Should the
   * browser refuse that, a plain window of the context is the sign-in window.
   */
  private async windowIn(context: BrowserContext): Promise<Page> {
    try {
      return await popUpOfOwnOpener(this.browser, context, SIGN_IN_WINDOW_SIZE, SIGN_IN_WINDOW_SIZE);
    } catch (error) {
      this.log(`The sign-in window opens as a plain window: ${(error as Error).message}`);
      const page = await context.newPage();
      await this.sizePlainWindow(page);
      return page;
    }
  }

  private async sizePlainWindow(page: Page): Promise<void> {
    if (this.options.headless) {
      await page.setViewport({ width: SIGN_IN_WINDOW_SIZE, height: SIGN_IN_WINDOW_SIZE });
      return;
    }
    await this.browser
      .setWindowBounds(await page.windowId(), { width: SIGN_IN_WINDOW_SIZE, height: SIGN_IN_WINDOW_SIZE })
      .catch((error: Error) => this.log(`The sign-in window keeps its size: ${error.message}`));
  }
}

/** Answers a navigation with "no content", so the window stays on its page without an error page. */
function stayPut(request: HTTPRequest): void {
  void request.respond({ status: 204, body: "" }).catch(() => undefined);
}

function withoutQuery(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return "an address that does not parse";
  }
}

function safeOrigin(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return "an address that does not parse";
  }
}
