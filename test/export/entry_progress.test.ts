/*
 * Feeds a hand-made run of archive records into EntryProgress and compares the percentages it
 * reports. Two entries are queued first, because finished entries are counted against the queued
 * ones. The expected numbers fit 3 + 96 × share done: one entry of two gives 51, a quarter of the
 * bytes gives 27.
 */
import { describe, expect, it } from "vitest";
import { EntryProgress, LARGE_OUTPUT_BYTES } from "../../src/export/entry_progress";
import type { ArchiveProgress } from "../../src/platform/archive";

const entry = (name: string): ArchiveProgress => ({ entry: { name } as never });

/** The percentages reported for the records, after queueing the entries. */
function reported(names: string[], records: ArchiveProgress[]): number[] {
  const seen: number[] = [];
  const progress = new EntryProgress((percent) => seen.push(percent));
  for (const name of names) progress.queued({ name, text: "" });
  for (const record of records) progress.observe(record);
  return seen;
}

describe("export progress", () => {
  // In the second row the last record claims five quarters of the total, yet the bar stops at 99;
  // the entry records there report nothing.
  it.each<[string, ArchiveProgress[], number[]]>([
    [
      "small output: by finished entries, bytes ignored",
      [{ written: 10, total: 100 }, entry("a"), entry("b")],
      [51, 99],
    ],
    [
      "large output: by bytes, so one big file moves the bar while it is copied",
      [
        { written: 0, total: LARGE_OUTPUT_BYTES * 4 },
        entry("a"),
        { written: LARGE_OUTPUT_BYTES, total: LARGE_OUTPUT_BYTES * 4 },
        { written: LARGE_OUTPUT_BYTES * 3, total: LARGE_OUTPUT_BYTES * 4 },
        entry("b"),
        { written: LARGE_OUTPUT_BYTES * 5, total: LARGE_OUTPUT_BYTES * 4 },
      ],
      [3, 27, 75, 99],
    ],
  ])("%s", (_name, records, percents) => {
    expect(reported(["a", "b"], records)).toEqual(percents);
  });
});
