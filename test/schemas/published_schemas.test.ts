import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

// SHA-256 of each schema file as its maintainers publish it: the copies are kept byte for byte.
const PUBLISHED: [file: string, sha256: string][] = [
  ["mets-1.12.1.xsd", "8f289c776e490e4763dab0e4b958c74993e5f271718cf244f24d00bb5af62a1f"],
  ["xlink.xsd", "347599898f0be550a421d1c0299dc9fcb7c7e5a6dd7fad89608bdb628e5c9fdc"],
];

describe("the schemas kept for validation", () => {
  it.each(PUBLISHED)("%s is the published file, unchanged", (file, sha256) => {
    const bytes = readFileSync(new URL(file, import.meta.url));
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(sha256);
  });
});
