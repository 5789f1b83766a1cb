// A small XML tree and its one serialiser. Every exported XML text (METS, OPEX) is built as this
// tree and written by `serializeXml`, so the page, the shell and the tests produce the same bytes.
// Names are kept exactly as written, prefix included; namespace declarations are ordinary
// attributes of the elements that carry them, and the serialiser adds none of its own.

/** The declaration that callers put in front of a serialised document, followed by one LF. */
export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" ?>';

export type XmlAttributes = Record<string, string> | [string, string][];

export class XmlText {
  readonly kind = "text";
  constructor(public value: string) {}
}

export class XmlComment {
  readonly kind = "comment";
  constructor(public value: string) {}
}

export type XmlNode = XmlElement | XmlText | XmlComment;

export class XmlElement {
  readonly kind = "element";
  readonly name: string;
  /** Attribute name and value pairs, written in this order. */
  readonly attributes: [string, string][];
  readonly children: XmlNode[] = [];

  constructor(name: string, attributes: XmlAttributes = []) {
    this.name = checkedName(name);
    this.attributes = [];
    for (const [key, value] of Array.isArray(attributes) ? attributes : Object.entries(attributes))
      this.setAttribute(key, value);
  }

  /** Makes a child element, appends it as the last child and returns it. */
  appendNew(name: string, attributes: XmlAttributes = []): XmlElement {
    return this.appendChild(new XmlElement(name, attributes));
  }

  appendText(value: string): XmlText {
    return this.appendChild(new XmlText(value));
  }

  appendChild<T extends XmlNode>(node: T): T {
    this.children.push(node);
    return node;
  }

  /** Inserts the node before `reference`, or appends it when `reference` is not a child. */
  insertBefore<T extends XmlNode>(node: T, reference: XmlNode | undefined): T {
    const index = reference ? this.children.indexOf(reference) : -1;
    if (index < 0) this.children.push(node);
    else this.children.splice(index, 0, node);
    return node;
  }

  /** Changes an attribute in place, or adds it after the others. */
  setAttribute(name: string, value: string): void {
    const existing = this.attributes.find(([key]) => key === name);
    if (existing) existing[1] = String(value);
    else this.attributes.push([checkedName(name), String(value)]);
  }

  getAttribute(name: string): string | undefined {
    return this.attributes.find(([key]) => key === name)?.[1];
  }

  /** The child elements of the given name, in order. */
  childElements(name?: string): XmlElement[] {
    return this.children.filter(
      (child): child is XmlElement => child instanceof XmlElement && (name === undefined || child.name === name),
    );
  }

  /** The text of all text descendants in document order. */
  textContent(): string {
    return this.children
      .map((child) => (child instanceof XmlElement ? child.textContent() : child instanceof XmlText ? child.value : ""))
      .join("");
  }
}

/** A document: comments and one root element, written in order with no declaration. */
export class XmlDocument {
  readonly children: (XmlElement | XmlComment)[] = [];

  get documentElement(): XmlElement | undefined {
    return this.children.find((child): child is XmlElement => child instanceof XmlElement);
  }

  appendChild<T extends XmlElement | XmlComment>(node: T): T {
    this.children.push(node);
    return node;
  }

  insertBefore<T extends XmlElement | XmlComment>(node: T, reference: XmlElement | XmlComment | undefined): T {
    const index = reference ? this.children.indexOf(reference) : -1;
    if (index < 0) this.children.push(node);
    else this.children.splice(index, 0, node);
    return node;
  }
}

// Letters, digits and the few marks XML names allow; a prefix is one colon-separated part.
const NAME =
  /^[A-Za-z_\u00c0-\ufffd][A-Za-z0-9_.\-\u00b7\u00c0-\ufffd]*(?::[A-Za-z_\u00c0-\ufffd][A-Za-z0-9_.\-\u00b7\u00c0-\ufffd]*)?$/;

function checkedName(name: string): string {
  if (!NAME.test(name)) throw new Error(`Not an XML name: ${JSON.stringify(name)}`);
  return name;
}

// Everything outside the XML 1.0 character range: controls but TAB, LF and CR, lone surrogates,
// U+FFFE and U+FFFF. A pair of surrogates is one character beyond U+FFFF and stays.
const FORBIDDEN = /[^\t\n\r\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/gu;

/** The text without the characters that XML 1.0 does not allow. */
export function cleanXmlText(text: string): string {
  return text.replace(FORBIDDEN, "");
}

const TEXT_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };

function escapeText(text: string): string {
  return cleanXmlText(text).replace(/[&<>]/g, (c) => TEXT_ESCAPES[c]!);
}

function escapeAttribute(text: string): string {
  return cleanXmlText(text).replace(/[&<>"]/g, (c) => TEXT_ESCAPES[c]!);
}

/** A value to write in place of an empty text or attribute value (the layout's empty-text marker). */
export interface SerializeOptions {
  emptyText?: string;
}

/**
 * The XML text of a node or a whole document. An element without children is one self-closing
 * tag ("/>", no blank before the slash); text and attribute values are cleaned of characters that
 * XML forbids and escaped.
 */
export function serializeXml(node: XmlNode | XmlDocument, options: SerializeOptions = {}): string {
  const parts: string[] = [];
  if (node instanceof XmlDocument) for (const child of node.children) writeNode(child, parts, options);
  else writeNode(node, parts, options);
  return parts.join("");
}

function writeNode(node: XmlNode, parts: string[], options: SerializeOptions): void {
  if (node instanceof XmlText) parts.push(escapeText(orMarker(node.value, options)));
  else if (node instanceof XmlComment) parts.push(`<!--${checkedComment(node.value)}-->`);
  else writeElement(node, parts, options);
}

function writeElement(element: XmlElement, parts: string[], options: SerializeOptions): void {
  parts.push("<", element.name);
  for (const [name, value] of element.attributes)
    parts.push(" ", name, '="', escapeAttribute(orMarker(value, options)), '"');
  if (element.children.length === 0) {
    parts.push("/>");
    return;
  }
  parts.push(">");
  for (const child of element.children) writeNode(child, parts, options);
  parts.push("</", element.name, ">");
}

function orMarker(value: string, options: SerializeOptions): string {
  return value === "" && options.emptyText !== undefined ? options.emptyText : value;
}

// A comment holding "--" or ending in "-" would end early or not at all; refuse rather than corrupt.
function checkedComment(text: string): string {
  const cleaned = cleanXmlText(text);
  if (cleaned.includes("--") || cleaned.endsWith("-"))
    throw new Error("An XML comment may not hold '--' or end in '-'");
  return cleaned;
}
