/*
 * Checks the bundle files on disk against the sections they are built from, and against the code
 * that loads them. The master and check files are read once at load time, and the tests share the
 * text and the parsed record. The text matters as much as the data, because the checksum covers
 * its exact bytes. The last group feeds the same record through the step builder, after its option
 * definitions are set.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { defaultDefinitions } from "../../src/data/master_script";
import { setOptionDefinitions } from "../../src/model/option_loader";
import type { RawStep } from "../../src/model/step";
import { buildSteps } from "../../src/model/step_lib";
import { sha1Hex } from "../../src/support/sha1";
import {
  assembleBundle,
  checkRecordText,
  checksumOf,
  PATHS,
  plainJson,
  readSections,
  VERSION_NAME,
} from "../../tools/build_bundle";

const masterText = readFileSync(PATHS.master, "utf8");
const checkText = readFileSync(PATHS.check, "utf8");
const master = JSON.parse(masterText);

describe("the built bundle files", () => {
  it("are up to date with the committed sections", () => {
    // Fails when a section changed without `npx tsx tools/build_bundle.ts` being run again.
    expect(masterText).toBe(plainJson(assembleBundle(readSections())));
    expect(checkText).toBe(checkRecordText(masterText));
  });

  it("hold the members in the published order, without a checksum", () => {
    // JSON.parse keeps the order of these keys, so this compares their order in the file and not
    // just their presence.
    expect(Object.keys(master)).toEqual([
      "versionName",
      "steps",
      "export_definitions",
      "opex_definitions",
      "announcement_msgs",
      "options",
    ]);
    expect(master.versionName).toBe("2026-04-19 04:19:22");
    expect(master.versionName).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it("announce the plain copy by its stamp and the SHA-1 of its UTF-8 text, as the loader digests it", async () => {
    const check = JSON.parse(checkText);
    expect(Object.keys(check)).toEqual(["versionName", "versionChecksum"]);
    expect(check.versionName).toBe(master.versionName);
    expect(check.versionChecksum).toMatch(/^[0-9a-f]{40}$/);
    // The build tool wrote this checksum and the app's own function recomputes it, so the two must
    // agree on encoding and on each space.
    expect(check.versionChecksum).toBe(await sha1Hex(masterText));
    expect(checkText).not.toContain("\n");
  });

  it("carry one announcement, which this version of the app never shows", () => {
    const appVersion = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")).version;
    // Both dates are year-first text of fixed width, so comparing them as strings orders them by
    // time. The day is taken in UTC.
    const today = new Date().toISOString().slice(0, 10);
    expect(master.announcement_msgs).toHaveLength(1);
    const [message] = master.announcement_msgs;
    expect(Object.keys(message)).toEqual(["id", "expire", "times", "vers", "html"]);
    // Both of these alone keep it hidden: expiry compares as date text, and the versions name others.
    expect(message.expire < today).toBe(true);
    expect(message.vers).toHaveLength(2);
    expect(message.vers).not.toContain(appVersion);
  });

  it("give the page the same record as the plain copy", () => {
    expect(defaultDefinitions).toEqual(master);
    expect(defaultDefinitions.versionName).toBe(VERSION_NAME);
  });
});

describe("the plain form", () => {
  it("is one line with the separators of the published form", () => {
    expect(masterText).not.toMatch(/[\n\r]/);
    // JSON.stringify without indentation puts no space after a colon or comma; this form has one
    // after both, and losing it would change the checksum.
    expect(masterText.startsWith('{"versionName": "2026-04-19 04:19:22", "steps": [{"code": "main_title"')).toBe(true);
    expect(plainJson({ a: [1, "b", null, true], c: {}, d: [] })).toBe('{"a": [1, "b", null, true], "c": {}, "d": []}');
  });

  it("writes characters outside ASCII as themselves and escapes only what JSON must", () => {
    const text = plainJson({ label: 'Côte d\'Ivoire — "na²¹ɕi³³" \\ \u0007' });
    expect(text).toBe('{"label": "Côte d\'Ivoire — \\"na²¹ɕi³³\\" \\\\ \\u0007"}');
    expect(JSON.parse(text).label).toBe('Côte d\'Ivoire — "na²¹ɕi³³" \\ \u0007');
    expect(masterText).not.toMatch(/\\u(?!000|001)/);
  });

  it("digests the UTF-8 bytes of a text, as the page does when it checks a download", async () => {
    for (const text of ["", "abc", "Nakhi ²Ggŏ-¹baw —"]) expect(checksumOf(text)).toBe(await sha1Hex(text));
    expect(checksumOf("")).toBe("da39a3ee5e6b4b0d3255bfef95601890afd80709");
  });
});

describe("building the steps of the built-in bundle", () => {
  it("builds every step, numbering the fields in bundle order", () => {
    // The options are set by a separate call and are not passed to buildSteps, so this has to come
    // first.
    setOptionDefinitions(master.options);
    const build = buildSteps(master.steps as RawStep[]);
    if (!build.ok) throw new Error(build.message);
    expect(Object.keys(build.steps)).toEqual(master.steps.map((step: RawStep) => step.code));
    // Each field's number is followed by those of its subfields, in step order. The list must run
    // from 0 to 378 without a gap or repeat, so adding or removing a field in the bundle changes
    // the 379 below.
    const numbers = Object.values(build.steps).flatMap((step) =>
      step.fields.flatMap((field) => [field._field_counter, ...field.fields.map((sub) => sub._field_counter)]),
    );
    expect(numbers).toEqual([...Array(379).keys()]);
  });
});
