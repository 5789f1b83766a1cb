// The OPEX documents of a package: the package document and, unless the package has exactly one
// attached file, one document per file, each built by the OPEX crosswalk from the OPEX rules.

import { isRow, ROW_VALUE } from "../model/answer_key";
import type { Package, Row } from "../model/package";
import { opex_definitions } from "../model/step_lib";
import { log } from "../support/log";
import type { XmlDocument } from "../support/xml";
import { formatXmlDoc } from "../support/xml_layout";
import { type CrosswalkLookup, type CrosswalkRule, ExportCrossWalk } from "./crosswalk";
import { OpexBuilder } from "./opex_builder";
import { applyOpexFilter, metadataNormalize } from "./opex_filters";
import type { OpexRule } from "./opex_rule";
import { encodeComponent, injectVariables, outputKeyLookup } from "./opex_variables";
import { OPEX_PREFIX } from "./opex_xml";

export const PAX_FILE_FOLDER = "Representation_Preservation_1";
export const OPEX_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

export type OpexLevel = "package" | "file";

export interface FileScope {
  /** The file's position among the files rows, from 0. */
  index: number;
  /** The file's row of the package itself (not a copy). */
  source: unknown;
}

export interface Fixity {
  type: string;
  value: string;
}

/** What the builder receives for each attached file. */
export interface FileRecord {
  fixity: Fixity | undefined;
  /** The stored name: the row value of its files row. */
  name: string;
  props: unknown;
}

export type PostBuildHook = (builder: OpexBuilder, level: OpexLevel, position?: number) => void;

export class OpexExportCrossWalk extends ExportCrossWalk {
  private level: OpexLevel = "package";
  private scope: FileScope | undefined;

  setLevel(level: OpexLevel, scope?: FileScope): this {
    this.level = level;
    this.scope = scope;
    return this;
  }

  override translate(pkg: Package, builder: OpexBuilder): void {
    super.translate(pkg, builder);
    builder.finishXmlDoc();
  }

  override filterRule(rule: unknown): CrosswalkRule | undefined {
    if (!isRow(rule)) return undefined;
    const level = (rule as OpexRule).level;
    return level === undefined || level === this.level ? (rule as OpexRule) : undefined;
  }

  override getRuleName(rule: CrosswalkRule): string {
    return String((rule as OpexRule).xmlelt);
  }

  override applyFilter(value: unknown, filter: unknown): unknown {
    if (typeof filter !== "string" && !Array.isArray(filter)) return value;
    return applyOpexFilter(value, filter as string | string[]);
  }

  /** The key of the duplicate test: the rule's key text with its variables, and its level. */
  override composeTarget(rule: CrosswalkRule, value: unknown, pkg: CrosswalkLookup): string {
    const opexRule = rule as OpexRule;
    const record: Row | undefined = isRow(value) ? value : recordOf(pkg);
    const compared = metadataNormalize(value, opexRule.normal);
    const key = injectVariables(
      opexRule.uniqkey ?? opexRule.xmlelt,
      outputKeyLookup(record),
      compared,
      encodeComponent,
    );
    return opexRule.level === undefined ? key : `[level=${opexRule.level}]${key}`;
  }

  /** In a file's document a file-level scoped rule sees that file's own row only. */
  override getTemplateScopeSource(rule: CrosswalkRule, rows: unknown[], position: number): unknown {
    if ((rule as OpexRule).level === "file" && this.level === "file") {
      return rows[position] === this.scope?.source ? rows[position] : undefined;
    }
    return rows[position];
  }
}

/** The package's own answers; a row view has none. */
function recordOf(pkg: CrosswalkLookup): Row | undefined {
  const data = (pkg as Partial<Package>).data;
  return isRow(data) ? data : undefined;
}

export class PackageOpexExporter {
  constructor(readonly rules: readonly unknown[]) {}

  buildMetaXML(
    pkg: Package,
    files: readonly FileRecord[],
    fileFolder: string,
    hook?: PostBuildHook,
  ): { package: XmlDocument; files: XmlDocument[] } {
    log("OPEX BUILD");
    log(pkg);
    const sourceId = `zova-${pkg.id()}`;
    const crosswalk = new OpexExportCrossWalk(this.rules);
    const packageBuilder = new OpexBuilder(sourceId);
    crosswalk.setLevel("package").translate(pkg, packageBuilder);
    const single = files.length === 1;
    if (single) addFileFixity(packageBuilder.getXmlDocument(), files[0]!, fileFolder);
    hook?.(packageBuilder, "package");
    const documents: XmlDocument[] = [];
    if (!single) {
      files.forEach((file, index) => {
        const builder = new OpexBuilder(`${sourceId}_${index + 1}`);
        crosswalk.setLevel("file", { index, source: file.props }).translate(pkg, builder);
        addFileFixity(builder.getXmlDocument(), file, fileFolder);
        documents.push(builder.getXmlDocument());
        hook?.(builder, "file", index);
      });
    }
    return { package: packageBuilder.getXmlDocument(), files: documents };
  }
}

/** Appends the file's fixity to the document's Fixities, when it has one and the section is there. */
export function addFileFixity(document: XmlDocument, file: FileRecord, fileFolder: string): void {
  if (!file.fixity) return;
  const transfer = document.documentElement?.childElements(`${OPEX_PREFIX}:Transfer`)[0];
  const fixities = transfer?.childElements(`${OPEX_PREFIX}:Fixities`)[0];
  fixities?.appendNew(`${OPEX_PREFIX}:Fixity`, [
    ["path", `${fileFolder}/${file.name}`],
    ["type", file.fixity.type],
    ["value", file.fixity.value],
  ]);
}

/**
 * The OPEX texts of a package, the package document first, each with its declaration and CR LF.
 * Fixities, when given, are indexed like the package's files rows.
 */
export function opexXMLs(
  pkg: Package,
  fixities?: readonly (Fixity | undefined)[],
  hook?: PostBuildHook,
  rules: readonly unknown[] | null | undefined = opex_definitions,
): string[] {
  const rows: unknown[] = pkg.get("files", []);
  const records = rows.map((row, index) => ({
    fixity: fixities?.[index] ?? undefined,
    name: String((isRow(row) ? row[ROW_VALUE] : row) ?? ""),
    props: row,
  }));
  const built = new PackageOpexExporter(rules ?? []).buildMetaXML(pkg, records, PAX_FILE_FOLDER, hook);
  return [built.package, ...built.files].map((document) => `${OPEX_DECLARATION}\r\n${formatXmlDoc(document)}`);
}
