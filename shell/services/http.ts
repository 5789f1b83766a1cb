import type { IncomingMessage } from "node:http";
import * as plainHttp from "node:http";
import * as secureHttp from "node:https";
import type { HttpService } from "../../src/platform/http";
import { checkedHttpService, replyTooLarge } from "../../src/platform/web_address";

/** The body as text; a body longer than the limit is cut off at once and refused. */
function readBody(response: IncomingMessage, maxBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const announced = Number(response.headers["content-length"]);
    if (announced > maxBytes) {
      reject(replyTooLarge(maxBytes));
      response.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    let received = 0;
    response.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBytes) {
        reject(replyTooLarge(maxBytes));
        response.destroy();
        return;
      }
      chunks.push(chunk);
    });
    response.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    response.on("error", reject);
    response.on("aborted", () => reject(new Error("the reply was cut off")));
  });
}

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
      readBody(response, maxBytes).then(done, (error: Error) => fail(error.message));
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
