/*
 * Checks titleCase against a table of inputs and results. Words get a capital first letter, "of"
 * stays small only between other words, and existing capitals and blanks are kept.
 */
import { describe, expect, it } from "vitest";
import { titleCase } from "../../src/support/title_case";

describe("titleCase", () => {
  it.each([
    ["exported", "Exported"],
    ["in review", "In Review"],
    ["used in_course, Text, training", "Used In_course, Text, Training"],
    ["terms of use", "Terms of Use"],
    ["the end of", "The End Of"],
    ["ZOVA package", "ZOVA Package"],
    ["  two  blanks ", "  Two  Blanks "],
    ["élan vital", "Élan Vital"],
    ["2nd edition", "2nd Edition"],
    ['"quoted" words', '"Quoted" Words'],
    ["", ""],
  ])("%j becomes %j", (text, expected) => {
    expect(titleCase(text)).toBe(expected);
  });
});
