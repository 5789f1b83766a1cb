import { describe, expect, it } from "vitest";
import { splitReadKey, splitStoredKey, splitWriteKey } from "../../src/model/answer_key";

// The three forms differ on purpose: reading takes "{n}" and "{}", writing takes "[n]" only, and a
// loaded key is a row key only in the exact form the storage writes.
describe("the answer-key grammar", () => {
  it.each<[string, unknown, unknown, unknown]>([
    ["dc.title", { main: "dc.title" }, { main: "dc.title" }, undefined],
    ["files[0]", { main: "files", row: 0 }, { main: "files", row: 0 }, { main: "files", row: "0", attribute: " " }],
    [
      "files[2].description",
      { main: "files", row: 2, attribute: "description" },
      { main: "files", row: 2, attribute: "description" },
      { main: "files", row: "2", attribute: "description" },
    ],
    ["files{1}.size", { main: "files", row: 1, attribute: "size" }, { main: "files{1}.size" }, undefined],
    ["files{}", { main: "files", raw: true }, { main: "files{}" }, undefined],
    ["files[0]x", { main: "files", row: 0, attribute: "x" }, { main: "files", row: 0, attribute: "x" }, undefined],
    ["files[x]", { main: "files" }, { main: "files" }, undefined],
  ])("take %j apart for reading, writing and loading", (key, read, written, stored) => {
    expect(splitReadKey(key)).toEqual(read);
    expect(splitWriteKey(key)).toEqual(written);
    expect(splitStoredKey(key)).toEqual(stored);
  });
});
