import { h } from "./html";

const ALLOWED_TAGS = new Set([
  "a",
  "b",
  "strong",
  "i",
  "em",
  "u",
  "s",
  "small",
  "sub",
  "sup",
  "p",
  "br",
  "hr",
  "span",
  "div",
  "ul",
  "ol",
  "li",
  "dl",
  "dt",
  "dd",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "blockquote",
  "code",
  "pre",
  "table",
  "thead",
  "tbody",
  "tr",
  "th",
  "td",
]);

const VOID_TAGS = new Set(["br", "hr"]);

/** Elements whose content is code, styling or foreign markup: dropped with everything inside. */
const DROPPED_WITH_CONTENT = new Set([
  "script",
  "style",
  "template",
  "noscript",
  "iframe",
  "frame",
  "frameset",
  "object",
  "embed",
  "applet",
  "svg",
  "math",
  "textarea",
  "select",
  "title",
  "head",
  "link",
  "meta",
  "base",
]);

const GLOBAL_ATTRIBUTES = new Set(["title", "class"]);
const LINK_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

function safeHref(value: string): string | undefined {
  // The URL parser reads a scheme as a browser does (blanks, tabs and line feeds ignored), so its
  // verdict holds for the link the browser will follow.
  try {
    return LINK_PROTOCOLS.has(new URL(value).protocol) ? value : undefined;
  } catch {
    return undefined;
  }
}

function attributesOf(element: Element, tag: string): string {
  let out = "";
  for (const attribute of Array.from(element.attributes)) {
    const name = attribute.name.toLowerCase();
    let value: string | undefined;
    if (GLOBAL_ATTRIBUTES.has(name)) value = attribute.value;
    else if (tag === "a" && name === "href") value = safeHref(attribute.value);
    if (value !== undefined) out += ` ${name}="${h(value)}"`;
  }
  return out;
}

function serializeChildren(parent: Node): string {
  let out = "";
  for (const child of Array.from(parent.childNodes)) out += serializeNode(child);
  return out;
}

function serializeNode(node: Node): string {
  if (node.nodeType === TEXT_NODE) return h(node.textContent ?? "");
  if (node.nodeType !== ELEMENT_NODE) return "";
  const element = node as Element;
  const tag = element.localName.toLowerCase();
  if (DROPPED_WITH_CONTENT.has(tag)) return "";
  // Elements outside the list give up their markup but keep their text.
  if (!ALLOWED_TAGS.has(tag)) return serializeChildren(element);
  const open = `<${tag}${attributesOf(element, tag)}>`;
  return VOID_TAGS.has(tag) ? open : `${open}${serializeChildren(element)}</${tag}>`;
}

/**
 * Rebuilds HTML from outside (announcements) from a short list of harmless tags and attributes:
 * scripts, styles, event handlers and links other than http, https and mailto do not survive.
 * Without a DOM to parse with, the whole text is escaped and shows as plain text.
 */
export function sanitizeHtml(html: string): string {
  if (typeof DOMParser === "undefined") return h(html);
  const parsed = new DOMParser().parseFromString(`<!doctype html><body>${html}`, "text/html");
  return serializeChildren(parsed.body);
}
