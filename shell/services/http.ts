import { readFileSync } from "node:fs";
import * as plainHttp from "node:http";
import * as secureHttp from "node:https";
import { join } from "node:path";
import type { HttpService } from "../../src/platform/http";
import { checkedHttpService } from "../../src/platform/web_address";
import { readLimitedBody } from "../limited_body";

function fetchText(target: URL, timeoutMs: number, maxBytes: number): Promise<string> {
  const shown = `${target.origin}${target.pathname}`;
  const transport = target.protocol === "https:" ? secureHttp : plainHttp;
  return new Promise((resolve, reject) => {
    const done = (text: string) => {
      clearTimeout(timer);
      resolve(text);
    };
    const fail = (reason: string) => {
      clearTimeout(timer);
      reject(new Error(`Request to ${shown} failed: ${reason}`));
    };
    const request = transport.get(target, { headers: { accept: "application/json, text/plain" } }, (response) => {
      const status = response.statusCode ?? 0;
      if (status < 200 || status >= 300) {
        // Redirects are not followed: the new address would escape the address check.
        response.resume();
        fail(`the server answered ${status}`);
        return;
      }
      readLimitedBody(response, maxBytes).then(
        (body) => done(body.toString("utf8")),
        (error: Error) => fail(error.message),
      );
    });
    // A whole-request limit: a server that trickles bytes must not hold the request open.
    const timer = setTimeout(() => {
      request.destroy();
      fail(`no complete reply within ${timeoutMs} ms`);
    }, timeoutMs);
    request.on("error", (error) => fail(error.message));
  });
}

/** The shell's network service: GET only, https (or loopback http), JSON or text replies. */
export const http: HttpService = checkedHttpService(fetchText);

/** The servers the main page's settings name, as the build wrote them beside the page code. */
export interface ConfiguredServers {
  dist_server_base?: string;
  server_base?: string;
}

export function readConfiguredServers(distDir: string): ConfiguredServers {
  try {
    const parsed = JSON.parse(readFileSync(join(distDir, "servers.json"), "utf8")) as ConfiguredServers;
    return {
      dist_server_base: typeof parsed.dist_server_base === "string" ? parsed.dist_server_base : "",
      server_base: typeof parsed.server_base === "string" ? parsed.server_base : "",
    };
  } catch {
    return {};
  }
}

const SMALL_REPLY = 1024 * 1024;
const DEFINITIONS_REPLY = 64 * 1024 * 1024;

/** Each address the page may fetch, with the shell's own limit on its reply. */
export function allowedAddresses(servers: ConfiguredServers): Map<string, number> {
  const allowed = new Map<string, number>();
  const add = (address: string, maxBytes: number) => {
    try {
      const url = new URL(address);
      allowed.set(`${url.origin}${url.pathname}`, maxBytes);
    } catch {
      // a base that does not parse configures nothing
    }
  };
  if (servers.dist_server_base) {
    add(`${servers.dist_server_base}/definitions/check.json`, SMALL_REPLY);
    add(`${servers.dist_server_base}/definitions/download.json`, DEFINITIONS_REPLY);
  }
  if (servers.server_base) add(`${servers.server_base}/client/version_check`, SMALL_REPLY);
  return allowed;
}

/**
 * The page's http service: only the configured servers' addresses (the definitions download, the
 * version check), each reply held to the shell's limit for it, whatever limit the page names.
 */
export function configuredServersOnly(
  inner: HttpService,
  servers: ConfiguredServers,
  log: (line: string) => void,
): HttpService {
  const allowed = allowedAddresses(servers);
  return {
    get(url, options) {
      let key = "";
      try {
        const parsed = new URL(url);
        key = `${parsed.origin}${parsed.pathname}`;
      } catch {
        // refused below
      }
      const maxBytes = allowed.get(key);
      if (maxBytes === undefined) {
        log(`Refused a request to ${key || "an address that does not parse"}: not a configured server`);
        return Promise.reject(new Error(`Only the configured servers are fetched, not ${key || url}`));
      }
      return inner.get(url, { ...options, maxBytes });
    },
  };
}
