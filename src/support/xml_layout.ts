// The layout of every exported XML text: one element per line, two blanks per level, CR LF after
// every line. It works on the characters alone and never parses, so a given text always lays out
// the same way.

import { serializeXml, type XmlDocument, XmlElement, XmlText } from "./xml";

// A line that ends with an end tag after at least one other character on the same line ("." does
// not match line breaks): an element with its text, which keeps the level.
const CLOSED_LINE = /.+<\/\w[^>]*>$/;
const END_LINE = /^<\/\w/;
// A start tag that does not close itself, with no line break after its ">".
const START_LINE = /^<\w[^>]*[^/]>.*$/;

/** Lays out serialised XML one element per line; the result ends with CR LF. */
export function formatXml(xml: string): string {
  const lines = xml.replace(/></g, ">\r\n<").split("\r\n");
  const written: string[] = [];
  let level = 0;
  for (const line of lines) {
    let indent = level;
    if (CLOSED_LINE.test(line)) {
      // the level stays
    } else if (END_LINE.test(line)) {
      level = Math.max(0, level - 1);
      indent = level;
    } else if (START_LINE.test(line)) {
      level += 1;
    }
    written.push("  ".repeat(indent), line, "\r\n");
  }
  return written.join("");
}

const MARKER = "@@@EMPTY-TEXT-MARKER@@@";

/**
 * Serialises a whole document and lays it out; an element whose only child is an empty text stays
 * on one line with nothing between its tags. The document is not changed.
 */
export function formatXmlDoc(document: XmlDocument): string {
  const texts = visitedValues(document);
  if (!texts.includes("")) return formatXml(serializeXml(document));
  const marker = markerFor(texts);
  return formatXml(serializeXml(document, { emptyText: marker }))
    .split(marker)
    .join("");
}

function markerFor(texts: string[]): string {
  let marker = MARKER;
  for (const text of texts) while (text !== "" && text.includes(marker)) marker = `@${marker}@`;
  return marker;
}

/** Text and attribute values below the root element; comments are not visited. */
function visitedValues(document: XmlDocument): string[] {
  const values: string[] = [];
  const root = document.documentElement;
  if (root) collect(root, values);
  return values;
}

function collect(element: XmlElement, values: string[]): void {
  for (const [, value] of element.attributes) values.push(value);
  for (const child of element.children) {
    if (child instanceof XmlElement) collect(child, values);
    else if (child instanceof XmlText) values.push(child.value);
  }
}
