import { parseLimitedJson } from "../support/limited_json";
import type { HttpGetOptions, HttpService } from "./http";

const DEFAULT_TIMEOUT_MS = 30_000;
// A timer longer than this fires at once.
const LONGEST_TIMEOUT_MS = 2 ** 31 - 1;
export const DEFAULT_REPLY_LIMIT = 16 * 1024 * 1024;

function isLoopbackHost(hostname: string): boolean {
  // URL keeps the brackets around an IPv6 literal.
  const host = hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  if (host === "localhost" || host === "::1") return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Only https may leave the machine; plain http is allowed to the loopback address alone. */
export function checkedAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Not a valid web address: ${address}`);
  }
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return url;
  if (url.protocol === "http:") {
    throw new Error(`Plain http is only allowed to the loopback address; use https for ${url.host}`);
  }
  throw new Error(`Only https addresses are allowed, not ${url.protocol.replace(/:$/, "")}: ${address}`);
}

export function checkedOptions(options: HttpGetOptions): Required<HttpGetOptions> {
  if (!options || (options.as !== "json" && options.as !== "text")) {
    throw new Error('The reply form must be "json" or "text"');
  }
  const query = options.query ?? {};
  for (const [key, value] of Object.entries(query)) {
    if (typeof value !== "string") throw new Error(`Query parameter ${key} must be text`);
  }
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) throw new Error("The time-out must be a positive number");
  const maxBytes = options.maxBytes ?? DEFAULT_REPLY_LIMIT;
  if (!Number.isSafeInteger(maxBytes) || maxBytes <= 0)
    throw new Error("The reply limit must be a positive whole number");
  return { query, as: options.as, timeoutMs: Math.min(timeoutMs, LONGEST_TIMEOUT_MS), maxBytes };
}

export function withQuery(url: URL, query: Record<string, string>): URL {
  const target = new URL(url);
  for (const [key, value] of Object.entries(query)) target.searchParams.append(key, value);
  return target;
}

/** The JSON value of a reply; `shown` names the address in the error without its query. */
export function parseJsonReply(text: string, shown: string): unknown {
  try {
    return parseLimitedJson(text);
  } catch (error) {
    if (error instanceof SyntaxError) throw new Error(`The reply of ${shown} is not JSON`);
    throw new Error(`The reply of ${shown} is refused: ${(error as Error).message}`);
  }
}

/** The error for a reply that outgrew its limit, the same on every side. */
export function replyTooLarge(maxBytes: number): Error {
  return new Error(`the reply is larger than ${maxBytes} bytes`);
}

/**
 * A GET service under the address rule: each side supplies only how it fetches the text of a
 * checked address within a time limit.
 */
export function checkedHttpService(
  fetchText: (target: URL, timeoutMs: number, maxBytes: number) => Promise<string>,
): HttpService {
  return {
    async get(url: string, options: HttpGetOptions): Promise<unknown> {
      if (typeof url !== "string") throw new Error("The web address must be text");
      const checked = checkedOptions(options);
      const target = withQuery(checkedAddress(url), checked.query);
      const text = await fetchText(target, checked.timeoutMs, checked.maxBytes);
      return checked.as === "json" ? parseJsonReply(text, `${target.origin}${target.pathname}`) : text;
    },
  };
}
