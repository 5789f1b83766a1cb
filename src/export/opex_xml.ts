// Building and finding element chains of the OPEX descriptor language in the XML tree. The tree
// keeps names with their prefix, so an element of the OPEX namespace is named "opex:" + its local
// name and compared by the local name.

import { XmlElement, type XmlNode, XmlText } from "../support/xml";
import { descriptorSegments, type XmlDescriptor } from "./opex_descriptor";
import { metadataNormalize } from "./opex_filters";
import { injectAttributeVariables, injectVariables, type VariableLookup } from "./opex_variables";

export const OPEX_XMLNS_URI = "http://www.openpreservationexchange.org/opex/v1.2";
export const OPEX_PREFIX = "opex";

/** Waiting top elements of one schema bucket, by local name, in the order built. */
export type SchemaBucket = Map<string, XmlElement[]>;

// A "?" pattern from the bundle runs on at most this much of a text, so that a pattern with
// catastrophic backtracking cannot hang the page on a huge answer.
const PATTERN_TEXT_LIMIT = 64 * 1024;

export function localName(element: XmlElement): string {
  const colon = element.name.indexOf(":");
  return colon < 0 ? element.name : element.name.slice(colon + 1);
}

function qualified(name: string, namespace: string | undefined): string {
  return namespace ? `${OPEX_PREFIX}:${name}` : name;
}

/**
 * Builds the chain a descriptor describes and gives its elements top first; the top element is
 * attached to nothing. A final text segment becomes a text node inside the last element.
 */
export function createXmlByDescriptor(
  namespace: string | undefined,
  descriptor: XmlDescriptor,
  value: string,
  lookup: VariableLookup | undefined,
): XmlElement[] {
  const elements: XmlElement[] = [];
  for (const segment of descriptorSegments(descriptor)) {
    const parent = elements.at(-1);
    if (segment.elt === undefined) {
      parent?.appendText(segmentText(segment, value, lookup));
      continue;
    }
    const element = new XmlElement(qualified(segment.elt, namespace), [
      ...injectAttributeVariables(segment.attrs, lookup, value),
    ]);
    parent?.appendChild(element);
    elements.push(element);
  }
  return elements;
}

function segmentText(segment: XmlDescriptor, value: string, lookup: VariableLookup | undefined): string {
  if (segment.template !== undefined) return injectVariables(segment.template, lookup, value);
  if (segment.literal !== undefined) return segment.literal;
  return value;
}

/** True when the element carries every wanted attribute with exactly the wanted value. */
export function xmlMatchAttributes(
  attributes: readonly [string, string][],
  wanted: ReadonlyMap<string, string>,
): boolean {
  for (const [name, value] of wanted) {
    if (!attributes.some(([own, ownValue]) => own === name && ownValue === value)) return false;
  }
  return true;
}

/** Finds, among the elements built so far in one schema bucket, the nodes a descriptor names. */
export class XmlDescriptorMatcher {
  private segments: readonly XmlDescriptor[] = [];
  private value = "";
  private lookup: VariableLookup | undefined;
  private matched: XmlNode[] = [];

  constructor(
    private readonly normaliser: string | undefined,
    private readonly bucket: SchemaBucket | undefined,
  ) {}

  init(descriptor: XmlDescriptor, value: string, lookup: VariableLookup | undefined): this {
    this.segments = descriptorSegments(descriptor);
    this.value = value;
    this.lookup = lookup;
    this.matched = [];
    return this;
  }

  match(): boolean {
    const first = this.segments[0];
    if (!this.bucket || first?.elt === undefined) return false;
    const candidates = this.bucket.get(first.elt) ?? [];
    if (candidates.some((candidate) => this.matchFrom(candidate, 0))) return true;
    this.matched = [];
    return false;
  }

  /** The matched nodes top first; the last may be a text node. */
  getMatchedNodes(): XmlNode[] {
    return this.matched;
  }

  getMatchedElementLast(): XmlElement | undefined {
    return this.matched.filter((node): node is XmlElement => node instanceof XmlElement).at(-1);
  }

  matchElement(candidate: XmlNode, segment: XmlDescriptor): boolean {
    if (!(candidate instanceof XmlElement) || localName(candidate) !== segment.elt) return false;
    return xmlMatchAttributes(candidate.attributes, injectAttributeVariables(segment.attrs, this.lookup, this.value));
  }

  matchTextNode(candidate: XmlText, segment: XmlDescriptor): boolean {
    const text = String(metadataNormalize(candidate.value, this.normaliser));
    if (segment.literal !== undefined && segment.literal !== "") return text === segment.literal;
    if (segment.regex !== undefined) return segment.regex?.test(text.slice(0, PATTERN_TEXT_LIMIT)) ?? false;
    return text === String(metadataNormalize(this.value, this.normaliser));
  }

  private matchFrom(candidate: XmlNode, depth: number): boolean {
    const segment = this.segments[depth]!;
    const fits =
      segment.elt === undefined
        ? candidate instanceof XmlText && this.matchTextNode(candidate, segment)
        : this.matchElement(candidate, segment);
    if (!fits) return false;
    this.matched[depth] = candidate;
    this.matched.length = depth + 1;
    if (depth + 1 === this.segments.length) return true;
    const next = this.segments[depth + 1]!;
    if (!(candidate instanceof XmlElement)) return false;
    if (next.elt === undefined) {
      const text = candidate.children.find((child) => child instanceof XmlText);
      return text !== undefined && this.matchFrom(text, depth + 1);
    }
    return candidate.children.some((child) => this.matchFrom(child, depth + 1));
  }
}
