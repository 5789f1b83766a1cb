// The METS document of a package: EPDCX statements from the METS crosswalk rules, the whole
// package record as base64 in a second descriptive section, and the attached files in the file
// section and structure map. Importing a package file relies only on that second section.

import { ROW_VALUE } from "../model/answer_key";
import type { Package } from "../model/package";
import { export_definitions } from "../model/step_lib";
import { settings } from "../settings";
import { h } from "../support/html";
import { log } from "../support/log";
import {
  cleanXmlText,
  serializeXml,
  XML_DECLARATION,
  type XmlAttributes,
  XmlDocument,
  XmlElement,
} from "../support/xml";
import { formatXml } from "../support/xml_layout";
import { type DocumentBuilder, ExportCrossWalk, type PropertyContext } from "./crosswalk";

export const METS_NAMESPACE = "http://www.loc.gov/METS/";
export const METS_SCHEMA_LOCATION = "http://www.loc.gov/standards/mets/mets.xsd";
export const XLINK_NAMESPACE = "http://www.w3.org/1999/xlink";
export const XSI_NAMESPACE = "http://www.w3.org/2001/XMLSchema-instance";
export const EPDCX_NAMESPACE = "http://purl.org/eprint/epdcx/2006-11-16/";
export const EPDCX_SCHEMA_LOCATION = "http://purl.org/eprint/epdcx/xsd/2006-11-16/epdcx.xsd";

/** One accepted property as the METS preview lists it; the value is the one before cleaning. */
export interface MetadataRow {
  key: string;
  value: string;
  /**
   * The part of the row's language before the first colon, or undefined when the value came
   * without one.
   */
  language: string | undefined;
}

/**
 * The constructor lays out the empty skeleton, and the add methods then append into nodes of it
 * held in `elements`. Output keeps the order of the calls, and nothing is ever taken out again, so
 * one instance serves one package.
 */
export class METSBuilder implements DocumentBuilder {
  metadata: MetadataRow[] = [];
  /**
   * Insertion points by name: statements, zovaData, fileGrp and file_div. The add methods assert
   * them with `!`, which holds because the constructor has already set all four.
   */
  elements: Record<string, XmlElement> = {};
  /**
   * Key and value pairs already accepted, each as JSON text.
   */
  exsistingProperties = new Set<string>();
  /**
   * Assigned in buildXmlDocStructure, which the constructor calls; the compiler does not follow
   * that call, hence the `!` here and on root.
   */
  document!: XmlDocument;
  root!: XmlElement;

  constructor() {
    this.buildXmlDocStructure();
  }

  /**
   * Each appendNew chain yields its innermost new element, and that is what gets stored. Calling
   * this again would start an empty document but keep metadata and exsistingProperties, so
   * properties accepted earlier would be turned away as repeats.
   */
  buildXmlDocStructure(): XmlElement {
    this.document = new XmlDocument();
    const mets = this.createNode("mets", {
      ID: "sort-mets_mets",
      OBJID: "sword-mets",
      LABEL: "DSpace SWORD Item",
      PROFILE: "DSpace QOX SIP Profile 1.0",
      xmlns: METS_NAMESPACE,
      "xmlns:xlink": XLINK_NAMESPACE,
      "xmlns:xsi": XSI_NAMESPACE,
      "xsi:schemaLocation": `${METS_NAMESPACE} ${METS_SCHEMA_LOCATION}`,
    });
    this.document.appendChild(mets);
    mets.appendNew("metsHdr");
    this.elements.statements = mets
      .appendNew("dmdSec", { ID: "sword-mets-dmd-1", GROUPID: "sword-mets-dmd-1_group-1" })
      .appendNew("mdWrap", { LABEL: "SWAP Metadata", MDTYPE: "OTHER", OTHERMDTYPE: "QOX", MIMETYPE: "text/xml" })
      .appendNew("xmlData")
      .appendNew("epdcx:descriptionSet", {
        "xmlns:epdcx": EPDCX_NAMESPACE,
        "xmlns:xsi": XSI_NAMESPACE,
        "xsi:schemaLocation": `${EPDCX_NAMESPACE} ${EPDCX_SCHEMA_LOCATION}`,
      })
      .appendNew("epdcx:description", { "epdcx:resourceId": "sword-mets-epdcx-1" });
    // The import looks for the mdWrap whose OTHERMDTYPE is exactly "QOX.ZOVA" and reads its
    // binData, so this value and that lookup have to change together.
    this.elements.zovaData = mets
      .appendNew("dmdSec", { ID: "zova-mets-dmd-2", GROUPID: "zova-mets-dmd-2_group-1" })
      .appendNew("mdWrap", { LABEL: "ZOVA Metadata", MDTYPE: "OTHER", OTHERMDTYPE: "QOX.ZOVA", MIMETYPE: "text/json" })
      .appendNew("binData");
    this.elements.fileGrp = mets.appendNew("fileSec").appendNew("fileGrp", { ID: "sword-mets-fgrp-1", USE: "CONTENT" });
    // DMDID points at the ID of the first dmdSec above, so the two strings must stay equal.
    this.elements.file_div = mets
      .appendNew("structMap", { ID: "sword-mets-struct-1", LABEL: "structure", TYPE: "LOGICAL" })
      .appendNew("div", { ID: "sword-mets-div-1", DMDID: "sword-mets-dmd-1", TYPE: "SWORD Object" });
    this.root = mets;
    return mets;
  }

  /**
   * Call it once per document: a second call would append to the same binData, and the import
   * accepts "=" padding only at the very end.
   */
  addZOVAData(json: string): void {
    this.elements.zovaData!.appendText(base64OfUtf8(json));
  }

  /**
   * The position, number or numeric text, ties the two entries together: position 0 gives the file
   * sword-mets-file-0 and the div sword-mets-div-2. A row without a name still gets both, with an
   * empty href.
   */
  add_file(row: unknown, position: number | string): void {
    const index = Number.parseInt(String(position), 10);
    const record = (row && typeof row === "object" ? row : {}) as Record<string, unknown>;
    const name = record[ROW_VALUE];
    this.elements
      .fileGrp!.appendNew("file", { GROUPID: `sword-mets-fgid-${index}`, ID: `sword-mets-file-${index}` })
      .appendNew("FLocat", {
        LOCTYPE: "URL",
        "xlink:href": name === undefined || name === null ? "" : String(name),
        USE: record.is_primary === "Y" ? "preferred" : "",
      });
    // The offset of 2 keeps clear of sword-mets-div-1, the enclosing div, when positions start at
    // 0. FILEID must repeat the file's ID from above.
    this.elements
      .file_div!.appendNew("div", { TYPE: "File", ID: `sword-mets-div-${index + 2}` })
      .appendNew("fptr", { FILEID: `sword-mets-file-${index}` });
  }

  /** The property intake: screens the value, records it once and writes it. */
  addProperty(key: string, value: unknown, context: PropertyContext): void {
    let language: unknown;
    let text = value;
    if (text && typeof text === "object") {
      if (Array.isArray(text) || !Object.hasOwn(text, ROW_VALUE)) {
        log(`WARN: an object that is not text is attempting to be exported to '${key}'. Ignoring. `);
        return;
      }
      const row = text as Record<string, unknown>;
      language = row.lang;
      text = row[ROW_VALUE];
    }
    // Only these three count as no value here; 0 passes and is written as "0".
    if (text === undefined || text === null || text === false) return;
    const stated = String(text);
    // Blank text is dropped unless the rule's constant is that very text: " " stays under a const
    // of " ", while "" without a const goes.
    if (stated.replace(/[ \t\r\n]/g, "") === "" && stated !== context.rule?.const) return;
    // Language plays no part in the comparison, so the same key and value in a second language is
    // not written again.
    if (!this.requireUniqueProperty(key, stated)) return;
    const lang = this.tidyLang(language);
    this.metadata.push({ key, value: stated, language: lang });
    this.addPropertyToXml(key, cleanXmlText(stated), context, lang);
  }

  addPropertyToXml(key: string, value: string, _context: PropertyContext, language: string | undefined): void {
    const attributes: [string, string][] = [["epdcx:propertyURI", propertyUri(key)]];
    if (language !== undefined) attributes.push(["epdcx:valueURI", language]);
    this.elements.statements!.appendNew("epdcx:statement", attributes).appendNew("epdcx:valueString").appendText(value);
  }

  /**
   * Keeps what precedes the first colon: "en:English" becomes "en", and "en" stays as it is.
   */
  tidyLang(language: unknown): string | undefined {
    if (language === undefined || language === null) return undefined;
    const text = String(language);
    const colon = text.indexOf(":");
    return colon < 0 ? text : text.slice(0, colon);
  }

  /**
   * Testing also records the pair, so a second call with the same arguments returns false. JSON
   * keeps the boundary between key and value, so "a" with "b,c" differs from "a,b" with "c".
   */
  requireUniqueProperty(key: string, value: string): boolean {
    const pair = JSON.stringify([key, value]);
    if (this.exsistingProperties.has(pair)) return false;
    this.exsistingProperties.add(pair);
    return true;
  }

  createNode(name: string, attributes: XmlAttributes = []): XmlElement {
    return new XmlElement(name, attributes);
  }

  /** The METS text without the declaration, laid out one element per line. */
  toXML(): string {
    // Serialising starts at the root element; metsXML puts the declaration in front.
    return formatXml(serializeXml(this.root));
  }

  toTable(): string {
    const rows = this.metadata.map(
      ({ key, value, language }) => `<tr><td>${h(key)}</td><td>${h(value)}</td><td>${h(language)}</td></tr>`,
    );
    return ["<table>", ...rows, "</table>"].join("\n");
  }
}

/** The setting's base followed by the key with every "." turned into "/". */
function propertyUri(key: string): string {
  // Nothing is inserted between base and key, so the setting must bring its own trailing
  // separator: "dc.title" adds just "dc/title".
  return `${settings.mets_property_uri_base}${key.replaceAll(".", "/")}`;
}

/**
 * btoa accepts only characters up to code 255, so the text is first turned into UTF-8 bytes, one
 * character each. The import reverses both steps.
 */
function base64OfUtf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  // Spreading passes every byte as a separate argument, and engines limit how many a call may
  // take, hence slices of 32768: 70000 bytes go in as 32768, 32768 and 4464.
  for (let index = 0; index < bytes.length; index += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  return btoa(binary);
}

/** A builder that holds the METS document of the package under the rules. */
export function metsBuilderFor(pkg: Package, rules: readonly unknown[] | undefined = export_definitions): METSBuilder {
  // A new builder each time, since statements and the record of repeats accumulate in it. The
  // crosswalk's return value is not used; the result is what it left in the builder.
  const builder = new METSBuilder();
  new ExportCrossWalk(rules).translate(pkg, builder);
  return builder;
}

/** The METS text of a package: the declaration, one LF, then the laid-out document. */
export function metsXML(pkg: Package, rules: readonly unknown[] | undefined = export_definitions): string {
  return `${XML_DECLARATION}\n${metsBuilderFor(pkg, rules).toXML()}`;
}

/** The crosswalk engine and the METS builder, published together for the OPEX side to derive from. */
export const PackageMetsExporter = { ExportCrossWalk, METSBuilder };
