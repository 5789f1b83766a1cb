/*
 * Tests parseLimitedJson, which checks a text's length and nesting and then parses it.
 */
import { describe, expect, it } from "vitest";
import { parseLimitedJson } from "../../src/support/limited_json";

const limits = { maxLength: 1000, maxDepth: 3 };

describe("JSON from outside", () => {
  // Depth counts the brackets open at once, not their total: the last text opens five but is never
  // deeper than two.
  it.each([
    ['{"a":[{"b":1}]}', { a: [{ b: 1 }] }],
    // Brackets inside texts, escaped quotes included, are not nesting.
    ['["[[[[", "\\"[[[[", "\\\\"]', ["[[[[", '"[[[[', "\\"]],
    ["[[1],[2],[3],[4]]", [[1], [2], [3], [4]]],
  ])("parses %s within the limits", (text, value) => {
    expect(parseLimitedJson(text, limits)).toEqual(value);
  });

  // The two quotes count towards the length: 1000 + 2 = 1002. Text within the limits but not valid
  // JSON gives the usual SyntaxError.
  it.each([
    ["[[[[1]]]]", /nests deeper than 3 levels/],
    ['{"a":{"b":{"c":{}}}}', /nests deeper than 3 levels/],
    [`"${"x".repeat(1000)}"`, /too long \(1002 characters, at most 1000\)/],
    ["{'a':1}", SyntaxError],
  ])("refuses %s", (text, error) => {
    expect(() => parseLimitedJson(text, limits)).toThrow(error);
  });

  it("refuses a short text nested 5,000 deep under the default limits, before parsing it", () => {
    expect(() => parseLimitedJson(`${"[".repeat(5000)}${"]".repeat(5000)}`)).toThrow(/nests deeper than 64 levels/);
  });
});
