import type { CrosswalkRule } from "./crosswalk";
import { descriptorOf, descriptorSegments, parseXmlElementDescriptor, type XmlDescriptor } from "./opex_descriptor";
import { metadataNormalize } from "./opex_filters";
import { OPEX_XMLNS_URI } from "./opex_xml";

/** An OPEX rule of the bundle; the form check of the bundle has made sure of the types. */
export interface OpexRule extends CrosswalkRule {
  xmlelt: string;
  uniqkey?: string;
  level?: string;
  schema?: string;
  shared?: string;
  sibling?: { anchor?: string; required?: string[] };
  filter?: string | string[];
  normal?: string;
  merge?: { text_join?: string };
}

export const DEFAULT_SCHEMA = "qox";

/** The view of one rule while one value is applied; a new one for every value. */
export class OpexExportRule {
  private descriptor: XmlDescriptor | undefined;

  constructor(readonly rule: OpexRule) {}

  getXmlDescriptor(): XmlDescriptor {
    this.descriptor ??= parseXmlElementDescriptor(this.rule.xmlelt);
    return this.descriptor;
  }

  getRelatedXmlDescriptor(which: "shared" | "sibling.anchor"): XmlDescriptor | undefined {
    if (which === "shared")
      return this.rule.shared === undefined ? undefined : parseXmlElementDescriptor(this.rule.shared);
    const anchor = this.rule.sibling?.anchor;
    return anchor === undefined ? undefined : this.anchorDescriptor(parseXmlElementDescriptor(anchor));
  }

  getRequiredSiblings(): string[] | undefined {
    return this.rule.sibling?.required;
  }

  getSchema(): string {
    return this.rule.schema ?? DEFAULT_SCHEMA;
  }

  getNamespaceUri(): string | undefined {
    return this.getSchema().startsWith("opex") ? OPEX_XMLNS_URI : undefined;
  }

  normalizeMetadata(text: unknown): unknown {
    return metadataNormalize(text, this.rule.normal);
  }

  xmlChainLength(): number {
    return this.segments().length;
  }

  xmlDescendantCount(): number {
    return this.segments().length - 1;
  }

  xmlElementCount(): number {
    return this.segments().filter((segment) => segment.elt !== undefined).length;
  }

  xmlEndsWithText(): boolean {
    return this.segments().at(-1)?.elt === undefined;
  }

  /** The further segment at i (from 0); a negative i counts from the end. */
  xmlDescendantSpec(index: number): XmlDescriptor | undefined {
    return this.segments().slice(1).at(index);
  }

  /** The part of the chain from position p on, as a descriptor of its own. */
  xmlExtensionSpec(position: number): XmlDescriptor {
    return descriptorOf(this.segments().slice(position));
  }

  xmlLeafTextSpec(): XmlDescriptor | undefined {
    return this.xmlEndsWithText() ? this.segments().at(-1) : undefined;
  }

  private segments(): readonly XmlDescriptor[] {
    return descriptorSegments(this.getXmlDescriptor());
  }

  /**
   * The rule's chain with its last further element segment, and all after it, replaced by the
   * anchor's segments; a chain without such a segment stays as it is.
   */
  private anchorDescriptor(anchor: XmlDescriptor): XmlDescriptor {
    const segments = this.segments();
    let last = -1;
    segments.forEach((segment, index) => {
      if (index > 0 && segment.elt !== undefined) last = index;
    });
    if (last < 0) return this.getXmlDescriptor();
    return descriptorOf([...segments.slice(0, last), ...descriptorSegments(anchor)]);
  }
}
