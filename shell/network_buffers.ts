import type { CDPSession, Page } from "puppeteer-core";

/**
 * The DevTools session that drives a page has the Network domain on, and Chromium then keeps a
 * copy of every response body for it, up to 200 MB: the bridge's large messages, fetched by the
 * page, would sit in the renderer twice. The session is told to keep none. Pop-up windows need
 * the domain for their requests, so it stays on; only its copies go.
 */
export async function keepNoResponseCopies(page: Page): Promise<void> {
  const driving = (page as unknown as { _client?: () => CDPSession })._client?.();
  if (!driving) throw new Error("The page's own DevTools session cannot be reached");
  await driving.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
}
