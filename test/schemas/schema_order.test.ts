/*
 * Guards the table of child element order against the schema it is generated from, and the schema
 * itself against loss of its rules. The committed XSD is read once and given to the generator's
 * sequencesOf, whose result must equal the table in the source. A tiny schema shows which types
 * yield a path, and xmllint then validates short documents against the real file.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MetadataSchemaInfo } from "../../src/schemas/metadata_schema_info";
import { settings } from "../../src/settings";
import { SCHEMA_PATH, sequencesOf } from "../../tools/gen_schema_order";

const schemaText = readFileSync(SCHEMA_PATH, "utf8");

describe("the schema order table", () => {
  it("is what the generator derives from the committed schema", () => {
    // Fails when the schema changed without `npx tsx tools/gen_schema_order.ts` being run again.
    expect(MetadataSchemaInfo.sequences).toEqual(sequencesOf(schemaText));
  });

  it("holds the five paths in schema order, the children of QoxCustom first", () => {
    const { sequences } = MetadataSchemaInfo;
    // Checked apart from the test above because toEqual ignores the order of an object's keys,
    // while Object.keys shows it.
    expect(Object.keys(sequences)).toEqual([
      "QoxCustom",
      "QoxCustom/contributor",
      "QoxCustom/language",
      "QoxCustom/subjectLanguage",
      "QoxCustom/rights",
    ]);
    expect(sequences.QoxCustom).toHaveLength(74);
    expect(sequences.QoxCustom!.slice(0, 3)).toEqual(["broadType", "source", "title"]);
    expect(sequences.QoxCustom!.at(-1)).toBe("tmrType");
    expect(sequences["QoxCustom/language"]).toEqual(["iso", "rolv", "bcp47"]);
  });

  it("takes only sequences: text elements with attributes give no path", () => {
    const tiny = `<xs:schema xmlns:xs="http://www.w3.org/2001/XMLSchema">
      <!-- <xs:element name="ignored"/> -->
      <xs:element name="QoxCustom" type="tns:QoxCustom"/>
      <xs:complexType name="QoxCustom"><xs:sequence>
        <xs:element name="b" type="tns:B"/><xs:element name="a" type="xs:string"/><xs:element name="n" type="tns:N"/>
      </xs:sequence></xs:complexType>
      <xs:complexType name="B"><xs:sequence><xs:element name="y"/><xs:element name="x"/></xs:sequence></xs:complexType>
      <xs:complexType name="N"><xs:simpleContent><xs:extension base="xs:string"/></xs:simpleContent></xs:complexType>
    </xs:schema>`;
    // The type of b has a sequence and gives the path QoxCustom/b. The type of n has simple
    // content and a is a plain string, so both appear as children but give no path of their own.
    // The element inside the XML comment is skipped.
    expect(sequencesOf(tiny)).toEqual({ QoxCustom: ["b", "a", "n"], "QoxCustom/b": ["y", "x"] });
  });
});

describe("the schema file", () => {
  it("targets the custom namespace of the settings", () => {
    expect(schemaText).toContain(`targetNamespace="${settings.QOXCUSTOM_XMLNS_URI}"`);
  });

  it("is a schema that xmllint compiles and that enforces occurrence and order", () => {
    const dir = mkdtempSync(join(tmpdir(), "qox-"));
    // Any failure counts as false, even xmllint not being installed, so the one document that must
    // pass also proves that the tool ran.
    const check = (body: string) => {
      const path = join(dir, "doc.xml");
      writeFileSync(path, `<QoxCustom xmlns="${settings.QOXCUSTOM_XMLNS_URI}">${body}</QoxCustom>`);
      try {
        execFileSync("xmllint", ["--noout", "--schema", SCHEMA_PATH, path], { stdio: "pipe" });
        return true;
      } catch {
        return false;
      }
    };
    const language = '<language langFieldType="primary"><iso>eng</iso><rolv></rolv><bcp47></bcp47></language>';
    expect(check(`<broadType>general</broadType><title>T</title>${language}`)).toBe(true);
    // The same three elements with the first two swapped; the next document has them in order but
    // lacks the language.
    expect(check(`<title>T</title><broadType>general</broadType>${language}`)).toBe(false);
    expect(check("<broadType>general</broadType><title>T</title>")).toBe(false);
    expect(check(`<broadType>g</broadType><title>T</title>${language}<rights><cc>c</cc></rights>`)).toBe(false);
  });
});
