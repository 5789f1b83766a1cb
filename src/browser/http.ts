import type { HttpGetOptions, HttpService } from "../platform/http";

const DEFAULT_TIMEOUT_MS = 30_000;

function isLoopbackHost(hostname: string): boolean {
  // URL keeps the brackets around an IPv6 literal.
  const host = hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  if (host === "localhost" || host === "::1") return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Only https may leave the machine; plain http is allowed to the loopback address alone. */
function checkedAddress(address: string): URL {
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

function checkedOptions(options: HttpGetOptions): Required<HttpGetOptions> {
  if (!options || (options.as !== "json" && options.as !== "text")) {
    throw new Error('The reply form must be "json" or "text"');
  }
  const query = options.query ?? {};
  for (const [key, value] of Object.entries(query)) {
    if (typeof value !== "string") throw new Error(`Query parameter ${key} must be text`);
  }
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) throw new Error("The time-out must be a positive number");
  return { query, as: options.as, timeoutMs };
}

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

function parseJson(text: string, shown: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`The reply of ${shown} is not JSON`);
  }
}

/** The browser page's network: the page's own fetch, under the same address rule as the shell's. */
export const browserHttp: HttpService = {
  async get(url: string, options: HttpGetOptions): Promise<unknown> {
    if (typeof url !== "string") throw new Error("The web address must be text");
    const checked = checkedOptions(options);
    const target = checkedAddress(url);
    for (const [key, value] of Object.entries(checked.query)) target.searchParams.append(key, value);
    const text = await fetchText(target, checked.timeoutMs);
    return checked.as === "json" ? parseJson(text, `${target.origin}${target.pathname}`) : text;
  },
};
