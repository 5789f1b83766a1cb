import type { HttpService } from "../platform/http";
import { checkedHttpService } from "../platform/web_address";

async function fetchText(target: URL, timeoutMs: number): Promise<string> {
  const shown = `${target.origin}${target.pathname}`;
  const abort = new AbortController();
  // A whole-request limit: a server that trickles bytes must not hold the request open.
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    // Redirects are not followed: the new address would escape the address check.
    const response = await fetch(target, {
      headers: { accept: "application/json, text/plain" },
      redirect: "error",
      credentials: "omit",
      signal: abort.signal,
    });
    if (!response.ok) throw new Error(`the server answered ${response.status}`);
    return await response.text();
  } catch (error) {
    const reason = abort.signal.aborted
      ? `no complete reply within ${timeoutMs} ms`
      : error instanceof Error
        ? error.message
        : String(error);
    throw new Error(`Request to ${shown} failed: ${reason}`);
  } finally {
    clearTimeout(timer);
  }
}

/** The browser page's network: the page's own fetch, under the same address rule as the shell's. */
export const browserHttp: HttpService = checkedHttpService(fetchText);
