// One OPEX document: the fixed skeleton (transfer, properties, descriptive metadata), the elements
// the OPEX rules make, waiting in three schema buckets until the document is finished, and the
// notes comment before the root element. The property intake is the METS builder's.

import { settings } from "../settings";
import { messageOf } from "../support/error_message";
import { log } from "../support/log";
import { cleanXmlText, XmlComment, XmlDocument, XmlElement, type XmlNode, XmlText } from "../support/xml";
import type { PropertyContext } from "./crosswalk";
import { parseXmlElementDescriptor } from "./opex_descriptor";
import { OpexExportRule, type OpexRule } from "./opex_rule";
import { placeInSchemaOrder } from "./opex_schema_order";
import { usePackageProperties, type VariableLookup } from "./opex_variables";
import {
  createXmlByDescriptor,
  localName,
  OPEX_PREFIX,
  OPEX_XMLNS_URI,
  type SchemaBucket,
  XmlDescriptorMatcher,
} from "./opex_xml";
import { METSBuilder } from "./package_mets_exporter";

const SCHEMAS = ["opex", "opex:manifest", "qox"];
const PROPERTY_ORDER = ["Title", "Description", "SecurityDescriptor"];
const MANIFEST_ORDER = ["Folders", "Files"];
const CRLF = "\r\n";

const opex = (name: string) => `${OPEX_PREFIX}:${name}`;

export class OpexBuilder extends METSBuilder {
  // Set by buildXmlDocStructure, which the inherited constructor calls; `declare` keeps the field
  // definitions from resetting them once that constructor returns.
  declare pending_props: Record<string, SchemaBucket>;

  constructor(sourceId?: string) {
    super();
    if (sourceId !== undefined) {
      const transfer = this.elements.transfer!;
      transfer.insertBefore(new XmlElement(opex("SourceID")), transfer.children[0]).appendText(sourceId);
    }
  }

  override buildXmlDocStructure(): XmlElement {
    this.pending_props = Object.fromEntries(SCHEMAS.map((schema) => [schema, new Map()]));
    this.document = new XmlDocument();
    this.root = this.document.appendChild(
      new XmlElement(opex("OPEXMetadata"), { [`xmlns:${OPEX_PREFIX}`]: OPEX_XMLNS_URI }),
    );
    this.xmlAddComment(`Build time: ${new Date().toString()}`);
    const transfer = this.root.appendNew(opex("Transfer"));
    const fixities = transfer.appendNew(opex("Fixities"));
    const manifest = transfer.appendNew(opex("Manifest"));
    const properties = this.root.appendNew(opex("Properties"));
    const metadata = this.root.appendNew(opex("DescriptiveMetadata"));
    const qoxCustom = metadata.appendNew("QoxCustom", { xmlns: settings.QOXCUSTOM_XMLNS_URI });
    Object.assign(this.elements, { transfer, fixities, manifest, properties, metadata, qoxCustom });
    return this.root;
  }

  override add_file(): void {
    // Folders and files come from the rules.
  }

  override addZOVAData(): void {
    // The package record does not travel in OPEX.
  }

  override addPropertyToXml(key: string, value: string, context: PropertyContext): void {
    if (!context.rule) {
      this.logInfo(`no export rule for OPEX element '${key}'`);
      return;
    }
    const rule = new OpexExportRule(context.rule as OpexRule);
    let top: XmlElement | undefined;
    try {
      top = this.addMetadataValueToOpex(key, value, rule, usePackageProperties(context.vars, context.package));
    } catch (error) {
      // A descriptor of a downloaded bundle that names no valid XML element must not stop the export.
      this.logInfo(`OPEX element for '${key}' not built: ${messageOf(error)}`);
      return;
    }
    if (top) this.keepWaiting(rule.getSchema(), top);
  }

  /**
   * Applies one value: into a shared element built earlier, beside a sibling anchor, or as a new
   * chain, whose top element is the result. The key serves only the developer log.
   */
  addMetadataValueToOpex(
    _key: string,
    value: string,
    rule: OpexExportRule,
    lookup: VariableLookup,
  ): XmlElement | undefined {
    const bucket = this.pending_props[rule.getSchema()];
    if (this.intoShared(value, rule, lookup, bucket)) return undefined;
    if (this.besideAnchor(value, rule, lookup, bucket)) return undefined;
    const chain = createXmlByDescriptor(rule.getNamespaceUri(), rule.getXmlDescriptor(), value, lookup);
    const leaf = rule.xmlElementCount() - 1;
    this.injectRequiredSiblings(rule, chain[leaf], value, lookup, chain[leaf - 1]);
    return chain[0];
  }

  /**
   * Gives the parent of an element the siblings the rule requires, each unless the parent already
   * has a child of that name. The tree keeps no parent links, so the caller names the parent.
   */
  injectRequiredSiblings(
    rule: OpexExportRule,
    _element: XmlElement | undefined,
    value: string,
    lookup: VariableLookup,
    parent?: XmlElement,
  ): void {
    const required = rule.getRequiredSiblings();
    if (!required || required.length === 0 || !parent) return;
    for (const text of required) {
      const descriptor = parseXmlElementDescriptor(text);
      const present = parent.children.some(
        (child) => child instanceof XmlElement && localName(child) === descriptor.elt,
      );
      if (!present) parent.appendChild(createXmlByDescriptor(rule.getNamespaceUri(), descriptor, value, lookup)[0]!);
    }
  }

  finishXmlDoc(): XmlDocument {
    this.placeSection(this.elements.properties!, "opex", PROPERTY_ORDER);
    this.placeSection(this.elements.manifest!, "opex:manifest", MANIFEST_ORDER);
    for (const name of placeInSchemaOrder(this.elements.qoxCustom!, this.pending_props.qox!)) {
      this.logInfo(`orphaned QoxCustom property element: <${name}>`);
    }
    return this.document;
  }

  getXmlDocument(): XmlDocument {
    return this.document;
  }

  getXmlRoot(): XmlElement {
    return this.root;
  }

  /** Appends a note to the comment before the root element, making the comment on the first. */
  xmlAddComment(note: string): XmlComment {
    let comment = this.elements.comment as unknown as XmlComment | undefined;
    if (!comment) {
      comment = this.document.insertBefore(new XmlComment(CRLF), this.root);
      (this.elements as Record<string, unknown>).comment = comment;
    }
    comment.value += `* ${commentSafe(note)}${CRLF}`;
    return comment;
  }

  /** A note for the developer log and, so that the archive's copy records it, the document. */
  logInfo(note: string, inDocument = true): void {
    log(note);
    if (inDocument) this.xmlAddComment(note);
  }

  private keepWaiting(schema: string, top: XmlElement): void {
    let bucket = this.pending_props[schema];
    if (!bucket) {
      this.logInfo(`unknown schema in OPEX element export rule: ${schema}`);
      bucket = new Map();
      this.pending_props[schema] = bucket;
    }
    const name = localName(top);
    bucket.set(name, [...(bucket.get(name) ?? []), top]);
  }

  private placeSection(section: XmlElement, schema: string, order: readonly string[]): void {
    const bucket = this.pending_props[schema]!;
    for (const name of order) {
      for (const element of bucket.get(name) ?? []) section.appendChild(element);
      bucket.delete(name);
    }
    for (const name of bucket.keys()) this.logInfo(`orphaned OPEX element: <${OPEX_PREFIX}:${name}>`);
    bucket.clear();
  }

  /** Step 1: a shared element matched in the bucket takes the value, or is extended by the chain. */
  private intoShared(
    value: string,
    rule: OpexExportRule,
    lookup: VariableLookup,
    bucket: SchemaBucket | undefined,
  ): boolean {
    const shared = rule.getRelatedXmlDescriptor("shared");
    if (!shared) return false;
    const matcher = new XmlDescriptorMatcher(rule.rule.normal, bucket).init(shared, value, lookup);
    if (!matcher.match()) return false;
    const nodes = matcher.getMatchedNodes();
    const length = rule.xmlChainLength();
    const elements = rule.xmlElementCount();
    const join = rule.rule.merge?.text_join;
    if (nodes.length === length) {
      const last = nodes[length - 1];
      if (rule.xmlEndsWithText() && join !== undefined && last instanceof XmlText) {
        last.value = last.value === "" ? value : `${last.value}${join}${value}`;
      }
      this.siblingsOf(rule, nodes, elements - 1, value, lookup);
      return true;
    }
    if (nodes.length === elements) {
      const element = nodes[elements - 1] as XmlElement;
      const text = element.children.find((child): child is XmlText => child instanceof XmlText);
      if (!text) element.appendText(value);
      else text.value = join !== undefined && text.value !== "" ? `${text.value}${join}${value}` : value;
      this.siblingsOf(rule, nodes, elements - 1, value, lookup);
      return true;
    }
    if (nodes.length < elements) {
      const host = nodes.at(-1) as XmlElement;
      const built = createXmlByDescriptor(rule.getNamespaceUri(), rule.xmlExtensionSpec(nodes.length), value, lookup);
      host.appendChild(built[0]!);
      this.injectRequiredSiblings(rule, built.at(-1), value, lookup, built.at(-2) ?? host);
      return true;
    }
    return false;
  }

  /** Step 2: the rule's leaf element placed beside the anchor it names. */
  private besideAnchor(
    value: string,
    rule: OpexExportRule,
    lookup: VariableLookup,
    bucket: SchemaBucket | undefined,
  ): boolean {
    const anchor = rule.getRelatedXmlDescriptor("sibling.anchor");
    if (!anchor) return false;
    const matcher = new XmlDescriptorMatcher(rule.rule.normal, bucket).init(anchor, value, lookup);
    if (!matcher.match()) return false;
    const elements = matcher.getMatchedNodes().filter((node): node is XmlElement => node instanceof XmlElement);
    // An anchor at the top of the bucket has no parent to share; the rule then builds its own chain.
    const parent = elements.at(-2);
    if (!parent) return false;
    const built = createXmlByDescriptor(
      rule.getNamespaceUri(),
      rule.xmlExtensionSpec(rule.xmlElementCount() - 1),
      value,
      lookup,
    );
    parent.appendChild(built[0]!);
    this.injectRequiredSiblings(rule, built[0], value, lookup, parent);
    return true;
  }

  private siblingsOf(
    rule: OpexExportRule,
    nodes: XmlNode[],
    index: number,
    value: string,
    lookup: VariableLookup,
  ): void {
    const parent = nodes[index - 1];
    this.injectRequiredSiblings(rule, nodes[index] as XmlElement, value, lookup, parent as XmlElement | undefined);
  }
}

/** "--" may not stand in a comment; it is written "- -" so the comment stays well-formed. */
function commentSafe(note: string): string {
  let text = cleanXmlText(note);
  while (text.includes("--")) text = text.replaceAll("--", "- -");
  return text;
}
