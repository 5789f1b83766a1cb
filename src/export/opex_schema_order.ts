import { MetadataSchemaInfo, type SchemaOrderTable } from "../schemas/metadata_schema_info";
import { log } from "../support/log";
import { XmlElement } from "../support/xml";
import { localName, type SchemaBucket } from "./opex_xml";

const ROOT = "QoxCustom";
const CHILD_PATH = `${ROOT}/`;

/**
 * Puts the child elements of an element into the order of the names given; children named
 * outside the list, and nodes that are not elements, stay in front. Nothing moves when the
 * children are in order already.
 */
export function xmlReorderChildElements(element: XmlElement, names: readonly string[]): XmlElement {
  if (names.length < 2) return element;
  const firstElement = element.children.findIndex((child) => child instanceof XmlElement);
  if (firstElement < 0 || firstElement === element.children.length - 1) return element;
  const position = (child: XmlElement) => {
    const index = names.indexOf(localName(child));
    return index < 0 ? undefined : index;
  };
  if (inOrder(element, position)) return element;
  const kept = element.children.slice(0, firstElement);
  const moved = new Map<string, XmlElement[]>();
  for (const child of element.children.slice(firstElement)) {
    if (!(child instanceof XmlElement)) {
      kept.push(child);
    } else if (position(child) === undefined) {
      log(`element <${localName(child)}> not in sequence`);
      kept.push(child);
    } else {
      const list = moved.get(localName(child)) ?? [];
      list.push(child);
      moved.set(localName(child), list);
    }
  }
  element.children.splice(0, element.children.length, ...kept);
  for (const name of new Set(names)) for (const child of moved.get(name) ?? []) element.appendChild(child);
  return element;
}

function inOrder(element: XmlElement, position: (child: XmlElement) => number | undefined): boolean {
  let before: number | undefined;
  for (const child of element.children) {
    if (!(child instanceof XmlElement)) continue;
    const own = position(child);
    if (own !== undefined && before !== undefined && own < before) return false;
    before = own;
  }
  return true;
}

/**
 * Places the waiting top elements of the "qox" bucket into QoxCustom in schema order, after
 * reordering the children of the complex ones; gives the names the table does not know, whose
 * elements stay out of the document.
 */
export function placeInSchemaOrder(
  qoxCustom: XmlElement,
  bucket: SchemaBucket,
  table: SchemaOrderTable = MetadataSchemaInfo,
): string[] {
  for (const [path, names] of Object.entries(table.sequences)) {
    if (!path.startsWith(CHILD_PATH)) continue;
    for (const element of bucket.get(path.slice(CHILD_PATH.length)) ?? []) xmlReorderChildElements(element, names);
  }
  for (const name of table.sequences[ROOT] ?? []) {
    for (const element of bucket.get(name) ?? []) qoxCustom.appendChild(element);
    bucket.delete(name);
  }
  const orphans = [...bucket.keys()];
  bucket.clear();
  return orphans;
}
