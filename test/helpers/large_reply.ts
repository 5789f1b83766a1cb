import type { ServerResponse } from "node:http";

/** Answers with the given number of megabytes of blanks, without announcing a length, as fast as the client reads. */
export function sendMegabytes(response: ServerResponse, megabytes: number): void {
  const piece = Buffer.alloc(1024 * 1024, 32);
  let sent = 0;
  const more = () => {
    while (sent < megabytes && response.write(piece)) sent++;
    if (sent >= megabytes) response.end();
  };
  response.on("drain", more);
  more();
}
