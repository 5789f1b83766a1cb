import type { HttpGetOptions, HttpService } from "../platform/http";
import { checkedAddress, checkedOptions, parseJsonReply, withQuery } from "../platform/web_address";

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
export const browserHttp: HttpService = {
  async get(url: string, options: HttpGetOptions): Promise<unknown> {
    if (typeof url !== "string") throw new Error("The web address must be text");
    const checked = checkedOptions(options);
    const target = withQuery(checkedAddress(url), checked.query);
    const text = await fetchText(target, checked.timeoutMs);
    return checked.as === "json" ? parseJsonReply(text, `${target.origin}${target.pathname}`) : text;
  },
};
