import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

// SHA-256 of each schema file as kept: the XLink schema byte for byte as published, the METS
// schema as published but for the wording of a few documentation notes (see README.md).
const PUBLISHED: [file: string, sha256: string][] = [
  ["mets-1.12.1.xsd", "d8b3f4bf449ee53c602a7f425379e972fe9ddc38e9d3f41a93b6bcdc263a22e7"],
  ["xlink.xsd", "347599898f0be550a421d1c0299dc9fcb7c7e5a6dd7fad89608bdb628e5c9fdc"],
];

describe("the schemas kept for validation", () => {
  it.each(PUBLISHED)("%s is the copy kept, unchanged", (file, sha256) => {
    const bytes = readFileSync(new URL(file, import.meta.url));
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(sha256);
  });
});
