import { existsSync, readFileSync, realpathSync, statSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession } from "puppeteer-core";
import { isInside } from "./confinement";
import { contentTypeOf } from "./content_types";

/**
 * The origin the app's pages are served from. No request for it ever reaches a network: the shell
 * answers each one from `dist/`. It is https so that, should a request ever escape, nothing could
 * answer it in the app's name (`.invalid` resolves nowhere, and no certificate names it), and so
 * that the pages' `'self'` means the app's files and nothing else, unlike `file:`, which takes in
 * every local file.
 */
export const APP_ORIGIN = "https://app.zova.invalid";

export function appAddress(pagePath: string): string {
  return `${APP_ORIGIN}/${pagePath}`;
}

export function isAppAddress(url: string): boolean {
  return url.startsWith(`${APP_ORIGIN}/`);
}

export interface AppResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Browsers ask every page without an icon of its own for this one. */
const ICON_ALIASES: Record<string, string> = { "favicon.ico": "images/zova-32.png" };

/** The answers to the requests for the app's origin: the files of the built page folder, nothing else. */
export class AppFiles {
  private readonly root: string;

  constructor(distDir: string) {
    this.root = realpathSync(distDir);
  }

  respond(url: string, method: string): AppResponse {
    if (method !== "GET" && method !== "HEAD") return plain(405, "The app's pages are only read");
    const file = this.fileOf(url);
    if (!file) return plain(404, "The app has no such file");
    return {
      status: 200,
      headers: {
        "Content-Type": contentTypeOf(file),
        "X-Content-Type-Options": "nosniff",
        "Cache-Control": "no-cache",
      },
      body: method === "HEAD" ? Buffer.alloc(0) : readFileSync(file),
    };
  }

  /** The file an address of the origin names, when it is a file inside the folder (links followed). */
  fileOf(url: string): string | undefined {
    if (!isAppAddress(url)) return undefined;
    let path: string;
    try {
      path = decodeURIComponent(new URL(url).pathname);
    } catch {
      return undefined;
    }
    const parts = (ICON_ALIASES[path.slice(1)] ?? path).split("/").filter((part) => part !== "");
    if (parts.length === 0 || parts.some((part) => /^\.+$/.test(part) || /[\\\0:]/.test(part))) return undefined;
    const candidate = join(this.root, ...parts);
    if (!existsSync(candidate)) return undefined;
    const real = realpathSync(candidate);
    if (!isInside(this.root, real) || !statSync(real).isFile()) return undefined;
    return real;
  }
}

/** Answers a request the Fetch domain paused with the response given; a page already gone is no matter. */
export function fulfil(session: CDPSession, requestId: string, { status, headers, body }: AppResponse): Promise<void> {
  return session
    .send("Fetch.fulfillRequest", {
      requestId,
      responseCode: status,
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
      body: body.toString("base64"),
    })
    .then(
      () => undefined,
      () => undefined,
    );
}

function plain(status: number, text: string): AppResponse {
  return { status, headers: { "Content-Type": "text/plain; charset=utf-8" }, body: Buffer.from(text) };
}
