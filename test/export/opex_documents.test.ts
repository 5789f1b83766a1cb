/*
 * Exports the fixed OPEX packages with the shipped rules and judges whole documents. The texts are
 * compared with committed files, with the build time masked, and also given to the xmllint
 * program, which checks that they are well-formed and that QoxCustom fits the schema. Smaller
 * tests then change the package's answers and look for single elements. The array from opexXMLs
 * holds the package document first, then one document per file row.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { defaultDefinitions } from "../../src/data/master_script";
import type { OpexBuilder } from "../../src/export/opex_builder";
import { type Fixity, opexXMLs } from "../../src/export/package_opex_exporter";
import { serializeXml } from "../../src/support/xml";
import { SCHEMA_PATH } from "../../tools/gen_schema_order";
import { OPEX_FILE_CONTENTS, opexPackage } from "./fixtures";

const RULES = defaultDefinitions.opex_definitions;
const EMPTY_SHA1 = "da39a3ee5e6b4b0d3255bfef95601890afd80709";
const sha1 = (value: string): Fixity => ({ type: "SHA-1", value });
/**
 * The non-null assertion relies on the name being listed in OPEX_FILE_CONTENTS.
 */
const fixityOf = (name: string) => sha1(createHash("sha1").update(OPEX_FILE_CONTENTS[name]!).digest("hex"));

// The one line that differs from run to run.
const BUILD_TIME = /\* Build time: [^\r\n]*/;
/**
 * The pattern stops before the line end, so CR LF stays in the text and is still compared.
 */
const withoutBuildTime = (text: string) => text.replace(BUILD_TIME, "* Build time: (when built)");
const expected = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");

const dir = mkdtempSync(join(tmpdir(), "opex-"));
/**
 * Calls share one file, which works because writing and checking are both synchronous. A non-zero
 * exit makes execFileSync throw, which becomes false; so does a missing xmllint, so the test then
 * fails instead of passing unchecked.
 */
function xmllint(text: string, ...options: string[]): boolean {
  const path = join(dir, "doc.xml");
  writeFileSync(path, text);
  try {
    execFileSync("xmllint", ["--noout", ...options, path], { stdio: "pipe" });
    return true;
  } catch {
    return false;
  }
}

describe("the OPEX documents of a fixed package", () => {
  it.each([
    ["one file", ["grammar.pdf"], [sha1(EMPTY_SHA1)], ["fixed_one_file.opex"]],
    [
      "three files",
      ["a.pdf", "b.wav", "c.txt"],
      ["a.pdf", "b.wav", "c.txt"].map(fixityOf),
      ["fixed_three_files.opex", "fixed_three_files_1.opex", "fixed_three_files_2.opex", "fixed_three_files_3.opex"],
    ],
  ])(
    "with %s equal the committed texts, the build time aside, and are well-formed",
    (_name, files, fixities, names) => {
      // The fixities must stand in the same order as the file rows.
      const texts = opexXMLs(opexPackage(files), fixities, undefined, RULES);
      expect(texts.map(withoutBuildTime)).toEqual(names.map(expected));
      for (const text of texts) {
        expect(
          text.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<!--\r\n* Build time: '),
        ).toBe(true);
        // With the CR LF pairs removed, neither a lone CR nor a lone LF may be left.
        expect(text.replaceAll("\r\n", "")).not.toMatch(/[\r\n]/);
        expect(xmllint(text)).toBe(true);
      }
    },
  );

  it("carry a QoxCustom that the custom schema accepts", () => {
    const customs: string[] = [];
    const keep = (builder: OpexBuilder) => customs.push(serializeXml(builder.elements.qoxCustom!));
    opexXMLs(opexPackage(["a.pdf", "b.wav"]), undefined, keep, RULES);
    // One package document and two file documents give three QoxCustom elements.
    expect(customs).toHaveLength(3);
    for (const custom of customs) expect(xmllint(custom, "--schema", SCHEMA_PATH)).toBe(true);
  });

  it("give empty Fixities as one empty-element tag without fixities, as the preview asks", () => {
    const texts = opexXMLs(opexPackage(["a.pdf", "b.wav"]), undefined, undefined, RULES);
    expect(texts).toHaveLength(3);
    for (const text of texts) expect(text).toContain("<opex:Fixities/>\r\n");
  });

  it("give a package without files its title alone and an empty manifest", () => {
    const [text, ...rest] = opexXMLs(opexPackage([]), undefined, undefined, RULES);
    expect(rest).toEqual([]);
    expect(text).toContain("<opex:Manifest/>");
    expect(text).toContain("<opex:Title>Grammar &lt;sketch&gt; &amp; notes</opex:Title>");
    expect(text).not.toContain("<opex:Description>");
  });

  it("leave out the Description of a file row with neither relationship nor description", () => {
    const pkg = opexPackage(["a.pdf", "b.wav"]);
    // The fixture gives its rows both a description and a relationship, so the rows are replaced:
    // row 0 has just its name, row 1 has both and yields "Source file: d".
    pkg.data.files = { 0: { " ": "a.pdf" }, 1: { " ": "b.wav", description: "d", relationship: "Source" } };
    // The skipped first element is the package document.
    const [, first, second] = opexXMLs(pkg, undefined, undefined, RULES);
    expect(first).not.toContain("<opex:Description>");
    expect(second).toContain("<opex:Description>Source file: d</opex:Description>");
  });

  it("order the languages by build and their children by the schema", () => {
    const pkg = opexPackage(["a.pdf"]);
    Object.assign(pkg.data, {
      broad_type: "vernacular",
      "zova.vernacularmaterialstype": "generalVernacular",
      "language.diglot.has": "Y",
      "dc.language.diglot": { 0: { " ": "tpi:Tok Pisin" } },
      "dc.subject.subjectLanguage": { 0: { " ": "kqa:Mum", dialect: "Coastal" }, 1: { " ": "deu:German" } },
    });
    const [text] = opexXMLs(pkg, undefined, undefined, RULES);
    // The pattern wants rolv straight after iso, so a language whose children stand in another
    // order is not matched and the list comes out too short.
    const languages = [...text!.matchAll(/<language langFieldType="(\w+)">\r\n\s*<iso>([^<]*)<\/iso>\r\n\s*<rolv>/g)];
    // The subject languages follow the item's own languages as further primary ones, and the
    // diglot language comes last.
    expect(languages.map(([, type, iso]) => `${type} ${iso}`)).toEqual([
      "primary eng:English",
      "primary fra:French",
      "primary kqa:Mum",
      "primary deu:German",
      "diglot tpi:Tok Pisin",
    ]);
  });
});
