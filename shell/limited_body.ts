// A reply's body held to a size limit, for every request the shell makes: a body that outgrows the
// limit (announced or as it arrives) is refused at once and its connection dropped.

import type { IncomingMessage } from "node:http";
import { replyTooLarge } from "../src/platform/web_address";

export function readLimitedBody(response: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    const tooLarge = () => {
      reject(replyTooLarge(maxBytes));
      response.destroy();
    };
    if (Number(response.headers["content-length"]) > maxBytes) return tooLarge();
    response.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBytes) return tooLarge();
      chunks.push(chunk);
    });
    response.on("end", () => resolve(Buffer.concat(chunks)));
    response.on("error", reject);
    response.on("aborted", () => reject(new Error("the reply was cut off")));
  });
}
