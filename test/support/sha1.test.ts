// @vitest-environment happy-dom
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sha1Hex } from "../../src/support/sha1";

describe("sha1Hex", () => {
  it.each([
    ["", "da39a3ee5e6b4b0d3255bfef95601890afd80709"],
    ["abc", "a9993e364706816aba3e25717850c26c9cd0d89d"],
  ])("digests %j to the published value", async (text, digest) => {
    expect(await sha1Hex(text)).toBe(digest);
  });

  it("digests the UTF-8 bytes, also of characters above U+FFFF", async () => {
    // The literal mixes characters of one to four UTF-8 bytes. The one above U+FFFF is a surrogate
    // pair in the string, so encoding its two halves separately would give a different digest from
    // Node's.
    const text = '{"label": "Grüße", "ko": "한국어", "emoji": "\u{1F600}"}';
    expect(await sha1Hex(text)).toBe(createHash("sha1").update(Buffer.from(text, "utf8")).digest("hex"));
  });
});
