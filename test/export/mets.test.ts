/*
 * Checks the METS export at two levels. The first group takes the finished text from metsXML and
 * looks at its bytes, line ends, IDs and embedded record. The second drives a METSBuilder through
 * ExportCrossWalk, or calls addProperty directly, and looks at the collected metadata before it
 * becomes XML or an HTML table. Texts that pass through validated must also satisfy the METS
 * schema.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { defaultDefinitions } from "../../src/data/master_script";
import { ExportCrossWalk } from "../../src/export/crosswalk";
import { METSBuilder, metsXML } from "../../src/export/package_mets_exporter";
import { Package } from "../../src/model/package";
import { metsSchemaErrors } from "../helpers/mets_schema";
import { fixedPackage } from "./fixtures";

const shippedRules = defaultDefinitions.export_definitions;
const expectedFile = new URL("./fixtures/fixed_package.mets.xml", import.meta.url);

/**
 * The crosswalk hands its values to the builder it is given, so the builder must be read after
 * translate has run. Passing own rules replaces the shipped ones, which keeps a test to a single
 * target.
 */
function builderFor(pkg: Package, rules: unknown[] = shippedRules): METSBuilder {
  const builder = new METSBuilder();
  new ExportCrossWalk(rules).translate(pkg, builder);
  return builder;
}

/**
 * The helper returns its errors as text, so comparing with an empty string shows the schema's
 * complaints in the failure message.
 */
function validated(text: string): string {
  expect(metsSchemaErrors(text)).toBe("");
  return text;
}

describe("metsXML", () => {
  test("the METS of a fixed package equals the committed file byte for byte and is valid METS", () => {
    const text = validated(metsXML(fixedPackage(), shippedRules));
    // Comparing buffers rather than strings also catches a change in line ends or encoding.
    expect(Buffer.from(text, "utf8").equals(readFileSync(expectedFile))).toBe(true);
  });

  test("declaration, LF, then the mets start tag with its eight attributes; CR LF after every later line", () => {
    const text = metsXML(fixedPackage(), shippedRules);
    // The declaration ends in a bare LF while later lines end in CR LF, so the cut is made at the
    // first LF and the rest is judged by itself.
    const [declaration, rest] = [text.slice(0, text.indexOf("\n")), text.slice(text.indexOf("\n") + 1)];
    expect(declaration).toBe('<?xml version="1.0" encoding="UTF-8" ?>');
    expect(rest.split("\r\n")[0]).toMatch(
      /^<mets ID="sort-mets_mets" OBJID="sword-mets" LABEL="DSpace SWORD Item" PROFILE="DSpace QOX SIP Profile 1.0" xmlns="[^"]+" xmlns:xlink="[^"]+" xmlns:xsi="[^"]+" xsi:schemaLocation="[^"]+">$/,
    );
    expect(rest.endsWith("</mets>\r\n")).toBe(true);
    // Once the CR LF pairs are taken out, an LF that is left would be one without its CR.
    expect(rest.replaceAll("\r\n", "").includes("\n")).toBe(false);
  });

  test("a package without files gives a self-closing fileGrp and top div, and still carries the record", () => {
    const text = validated(metsXML(new Package({ id: "nofiles001" }, {}), shippedRules));
    expect(text).toContain('<fileGrp ID="sword-mets-fgrp-1" USE="CONTENT"/>');
    expect(text).toContain('<div ID="sword-mets-div-1" DMDID="sword-mets-dmd-1" TYPE="SWORD Object"/>');
    expect(text).toMatch(/<binData>[A-Za-z0-9+/]+=*<\/binData>/);
  });

  test("the record comes back whole from binData, non-ASCII and all", () => {
    const pkg = fixedPackage();
    // Base64 holds no "<", so the capture runs exactly to the closing tag.
    const base64 = /<binData>([^<]*)<\/binData>/.exec(metsXML(pkg, shippedRules))![1]!;
    expect(Buffer.from(base64, "base64").toString("utf8")).toBe(pkg.serialize());
  });

  test("file and div IDs count from 0 and from 2; USE is preferred only for is_primary Y", () => {
    const text = metsXML(fixedPackage(), shippedRules);
    expect([...text.matchAll(/<file GROUPID="([^"]+)" ID="([^"]+)">/g)].map((m) => [m[1], m[2]])).toEqual([
      ["sword-mets-fgid-0", "sword-mets-file-0"],
      ["sword-mets-fgid-1", "sword-mets-file-1"],
      ["sword-mets-fgid-2", "sword-mets-file-2"],
    ]);
    // Div 1 is the top div, so the file at index 0 gets div 2 and the one at index 2 gets div 4.
    expect([...text.matchAll(/<div TYPE="File" ID="([^"]+)">/g)].map((m) => m[1])).toEqual([
      "sword-mets-div-2",
      "sword-mets-div-3",
      "sword-mets-div-4",
    ]);
    expect([...text.matchAll(/xlink:href="([^"]*)" USE="([^"]*)"/g)].map((m) => m[2])).toEqual(["", "preferred", ""]);
  });
});

describe("property intake", () => {
  test("equal pairs are written once, blank values never, removed characters stay in the table", () => {
    const builder = builderFor(fixedPackage());
    expect(builder.metadata.map(({ key }) => key)).toEqual([
      "qox.identifier.zova",
      "dc.contributor.editor",
      "dc.contributor.author",
      "dc.contributor.author",
      "dc.date.created",
      "dc.description",
    ]);
    const description = builder.metadata.at(-1)!.value;
    // XML 1.0 does not allow U+0007. The builder therefore keeps the value as entered and drops
    // the character when writing XML, so the table can still show it.
    expect(description).toContain("\u0007");
    expect(builder.toXML()).not.toContain("\u0007");
  });

  test("a row's language is tidied to the part before ':' and written as valueURI", () => {
    const pkg = new Package({ id: "p", "dc.contributor": { 0: { " ": "Ann", lang: "eng:English" } } }, {});
    const builder = builderFor(pkg, [{ target: "dc.contributor" }]);
    expect(builder.metadata).toEqual([{ key: "dc.contributor", value: "Ann", language: "eng" }]);
    // The declaration is put in front of the builder's own XML here to give the validator a whole
    // document.
    expect(validated(`<?xml version="1.0" encoding="UTF-8" ?>\n${builder.toXML()}`)).toMatch(
      /<epdcx:statement epdcx:propertyURI="[^"]+\/dc\/contributor" epdcx:valueURI="eng">/,
    );
    expect(builder.toTable()).toBe("<table>\n<tr><td>dc.contributor</td><td>Ann</td><td>eng</td></tr>\n</table>");
  });

  test("a record without a row value and a list are refused; a blank const is kept", () => {
    const builder = new METSBuilder();
    // The blank value for "d" survives because the rule has a const; the same context is used for
    // the refused values, so their shape alone decides, and false is refused as well.
    const context = { package: { get: () => undefined }, rule: { const: " " }, vars: undefined };
    builder.addProperty("a", { lang: "x" }, context);
    builder.addProperty("b", ["x"], context);
    builder.addProperty("c", false, context);
    builder.addProperty("d", " ", context);
    expect(builder.metadata.map(({ key }) => key)).toEqual(["d"]);
  });

  test("table cells are escaped", () => {
    const builder = builderFor(new Package({ id: "p", "dc.description": "<b>&" }, {}), [{ target: "dc.description" }]);
    expect(builder.toTable()).toContain("<td>&lt;b&gt;&amp;</td>");
  });
});
