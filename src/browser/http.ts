import type { HttpService } from "../platform/http";
import { checkedHttpService, replyTooLarge } from "../platform/web_address";

/** The body as text, refused as soon as it outgrows the limit. */
async function readLimited(response: Response, maxBytes: number): Promise<string> {
  if (Number(response.headers.get("content-length")) > maxBytes) throw replyTooLarge(maxBytes);
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.length;
    if (received > maxBytes) {
      await reader.cancel();
      throw replyTooLarge(maxBytes);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return new TextDecoder().decode(bytes);
}

async function fetchText(target: URL, timeoutMs: number, maxBytes: number): Promise<string> {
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
    return await readLimited(response, maxBytes);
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
