import { log } from "../support/log";

/**
 * The element descriptor language of the OPEX rules: "a:x=1&y=2/b/@" is an element `a` with two
 * attributes holding an element `b` that holds the value. Segments are split at "/"; a segment that
 * begins with "@", "=", "!" or "?" (or is empty) is a text segment, any other an element segment
 * whose attribute list after the first ":" reads like a URL query.
 */
export interface XmlDescriptor {
  /** Element name; absent for a text segment. */
  readonly elt?: string;
  /** Attribute name to value text (values may hold variables), in the order written. */
  readonly attrs: ReadonlyMap<string, string>;
  readonly text?: true;
  /** The fixed text of a "=" segment, possibly empty. */
  readonly literal?: string;
  /** The template of a "!" segment, resolved when the node is built. */
  readonly template?: string;
  /** The pattern of a "?" segment; null when the bundle's pattern does not compile. */
  readonly regex?: RegExp | null;
  /** On the first segment of a descriptor of several segments: the further segments, in order. */
  readonly descendants?: readonly XmlDescriptor[];
}

const NO_ATTRIBUTES: ReadonlyMap<string, string> = new Map();

// Parsed descriptors by their exact text, for the life of the page. The descriptors come from the
// rules of the applied bundle, so the distinct texts are few; every value of every rule parses its
// descriptors again and finds them here.
const XML_DESCRIPTOR_CACHE = new Map<string, XmlDescriptor>();

export function parseXmlElementDescriptor(text: string): XmlDescriptor {
  const cached = XML_DESCRIPTOR_CACHE.get(text);
  if (cached) return cached;
  // A "/" in first place does not split: "/x" is one segment.
  const pieces = text.indexOf("/", 1) > 0 ? text.split("/") : [text];
  const segments = pieces.map(cachedSegment);
  const [first, ...rest] = segments as [XmlDescriptor, ...XmlDescriptor[]];
  const descriptor = rest.length === 0 ? first : Object.freeze({ ...first, descendants: Object.freeze(rest) });
  XML_DESCRIPTOR_CACHE.set(text, descriptor);
  return descriptor;
}

/** Every segment of a descriptor, top first. */
export function descriptorSegments(descriptor: XmlDescriptor): readonly XmlDescriptor[] {
  return [descriptor, ...(descriptor.descendants ?? [])];
}

/** A descriptor made of the given segments, the first holding the others; never cached. */
export function descriptorOf(segments: readonly XmlDescriptor[]): XmlDescriptor {
  const [first, ...rest] = segments as [XmlDescriptor, ...XmlDescriptor[]];
  const { descendants: _dropped, ...top } = first;
  return rest.length === 0 ? top : { ...top, descendants: rest };
}

function cachedSegment(text: string): XmlDescriptor {
  // A segment holds no "/" after its first character, so no descriptor of several segments shares its text.
  let segment = XML_DESCRIPTOR_CACHE.get(text);
  if (!segment) {
    segment = Object.freeze(parseSegment(text));
    XML_DESCRIPTOR_CACHE.set(text, segment);
  }
  return segment;
}

function parseSegment(text: string): XmlDescriptor {
  if (text === "") {
    log("unexpected text node type '");
    return { attrs: NO_ATTRIBUTES, text: true };
  }
  const rest = text.slice(1);
  switch (text[0]) {
    case "@":
      return { attrs: NO_ATTRIBUTES, text: true };
    case "=":
      return { attrs: NO_ATTRIBUTES, text: true, literal: rest };
    case "!":
      return { attrs: NO_ATTRIBUTES, text: true, template: rest };
    case "?":
      return { attrs: NO_ATTRIBUTES, text: true, regex: compiledPattern(rest) };
    default:
      return elementSegment(text);
  }
}

function elementSegment(text: string): XmlDescriptor {
  const colon = text.indexOf(":");
  if (colon < 0) return { elt: text, attrs: NO_ATTRIBUTES };
  const list = text.slice(colon + 1);
  return { elt: text.slice(0, colon), attrs: list === "" ? NO_ATTRIBUTES : new Map(new URLSearchParams(list)) };
}

function compiledPattern(pattern: string): RegExp | null {
  try {
    return new RegExp(pattern);
  } catch (error) {
    // A bad pattern in a downloaded bundle must not stop an export; it matches nothing.
    log(`OPEX descriptor pattern does not compile: ${pattern} (${String(error)})`);
    return null;
  }
}
