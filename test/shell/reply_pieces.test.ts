/*
 * Checks that textPieces cuts a JSON reply into strings that join back to the same text, each
 * within a length bound. The helper serialises the message first, so a cut may fall inside an
 * escape or a surrogate pair, and only the joined text is sure to parse.
 */
import { describe, expect, it } from "vitest";
import { textPieces } from "../../shell/reply_pieces";

const replyPieces = (message: unknown, pieceLength?: number) => textPieces(JSON.stringify(message), pieceLength);

describe("a reply in pieces", () => {
  it("sends a short message whole", () => {
    expect(replyPieces({ id: 1, result: "x" }, 100)).toEqual(['{"id":1,"result":"x"}']);
  });

  it.each([
    ["quotes and backslashes", '"\\'.repeat(300)],
    ["characters outside ASCII, a pair cut between pieces", `a${"😀한".repeat(200)}`],
    ["line breaks and control characters", "\n\u0001\t".repeat(200)],
  ])("joins back exactly with %s", (_case, text) => {
    const message = { id: 7, result: { rows: [[text, 1, null]] } };
    const pieces = replyPieces(message, 97);
    expect(pieces.length).toBeGreaterThan(5);
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThanOrEqual(97);
    expect(JSON.parse(pieces.join(""))).toEqual(message);
  });

  it("keeps every piece of a large reply within the bound, escaped for the DevTools message", () => {
    // Each U+0001 takes six characters in the reply, over 18 MiB in all, and seven bytes once its
    // backslash is escaped again, so a single piece could not pass.
    const message = { id: 2, result: "\u0001".repeat(3 * 1024 * 1024) };
    const pieces = replyPieces(message);
    expect(Math.max(...pieces.map((p) => Buffer.byteLength(JSON.stringify(p))))).toBeLessThan(16 * 1024 * 1024);
    expect(JSON.parse(pieces.join(""))).toEqual(message);
  });
});
