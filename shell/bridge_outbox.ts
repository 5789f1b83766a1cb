import { randomUUID } from "node:crypto";
import { APP_ORIGIN, type AppResponse } from "./app_origin";

/**
 * Bytes of one part. Its answer crosses the DevTools pipe once, in base64, at about 11 MB: well
 * below the size at which a single message closes the pipe.
 */
export const PART_BYTES = 8 * 1024 * 1024;
const PREFIX = `${APP_ORIGIN}/.bridge/`;

interface Part {
  body: Buffer;
  owner: number;
  served: () => void;
}

/**
 * Large messages for the main page, held until the page fetches them from the app's origin. A
 * message that crosses as a string argument of a DevTools command costs the page's main thread
 * about a second for 30 MB; fetched, it arrives through the network stack and the main thread
 * only decodes it. Each part has an address of its own that cannot be guessed and answers once.
 */
export class BridgeOutbox {
  private readonly parts = new Map<string, Part>();

  /**
   * Holds the text for the documents of context `owner`: the addresses of its parts in order, and
   * a promise that resolves once every part has been fetched or dropped.
   */
  put(owner: number, text: string): { addresses: string[]; taken: Promise<void> } {
    const bytes = Buffer.from(text, "utf8");
    const addresses: string[] = [];
    const served: Promise<void>[] = [];
    for (let start = 0; start === 0 || start < bytes.length; start += PART_BYTES) {
      const address = `${PREFIX}${randomUUID()}`;
      const body = bytes.subarray(start, start + PART_BYTES);
      served.push(new Promise<void>((resolve) => this.parts.set(address, { body, owner, served: resolve })));
      addresses.push(address);
    }
    return { addresses, taken: Promise.all(served).then(() => undefined) };
  }

  /** The answer to a request for a part, given once; undefined for an address that is not one of the outbox's. */
  respond(url: string, method: string): AppResponse | undefined {
    if (!url.startsWith(PREFIX)) return undefined;
    const part = method === "GET" ? this.parts.get(url) : undefined;
    if (!part)
      return { status: 404, headers: { "Content-Type": "text/plain; charset=utf-8" }, body: Buffer.from("Gone") };
    this.parts.delete(url);
    part.served();
    return {
      status: 200,
      headers: {
        "Content-Type": "application/octet-stream",
        "X-Content-Type-Options": "nosniff",
        "Cache-Control": "no-store",
      },
      body: part.body,
    };
  }

  /** Forgets what the documents of one context, or of every context, left unfetched. */
  drop(owner?: number): void {
    for (const [address, part] of this.parts) {
      if (owner !== undefined && part.owner !== owner) continue;
      this.parts.delete(address);
      part.served();
    }
  }
}
