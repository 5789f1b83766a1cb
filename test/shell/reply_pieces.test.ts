import { describe, expect, it } from "vitest";
import { replyPieces } from "../../shell/reply_pieces";

/** What the page does with the pieces: parse each argument, join the texts, parse the whole. */
function joined(pieces: string[]): unknown {
  if (pieces.length === 1) return JSON.parse(pieces[0]!);
  const parts = pieces.map((p) => JSON.parse(p) as { piece: string; more: boolean });
  expect(parts.map((p) => p.more)).toEqual([...Array(parts.length - 1).fill(true), false]);
  return JSON.parse(parts.map((p) => p.piece).join(""));
}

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
    expect(joined(pieces)).toEqual(message);
  });

  it("keeps every piece of a large reply within the bound", () => {
    const message = { id: 2, result: '"'.repeat(5 * 1024 * 1024) };
    const pieces = replyPieces(message);
    // Escaped once more for the DevTools message: still well under 16 MB.
    expect(Math.max(...pieces.map((p) => Buffer.byteLength(JSON.stringify(p))))).toBeLessThan(16 * 1024 * 1024);
    expect(joined(pieces)).toEqual(message);
  });
});
