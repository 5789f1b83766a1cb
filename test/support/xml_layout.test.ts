/*
 * Pins the exact text of two layout functions and of the serializer below them. formatXml indents
 * a string of XML by two blanks per level with CR LF line ends, and formatXmlDoc does the same for
 * a document tree while keeping an element with an empty text on one line. serializeXml writes a
 * tree without layout, escaping values as it goes. Layouts are mostly compared as lists of lines
 * split at CR LF, so a lone LF stays inside its line.
 */
import { describe, expect, test } from "vitest";
import { serializeXml, XmlComment, XmlDocument, XmlElement } from "../../src/support/xml";
import { formatXml, formatXmlDoc } from "../../src/support/xml_layout";

/**
 * Output that ends with CR LF splits into a last empty entry, hence the "" at the end of each
 * expected list.
 */
const lines = (text: string) => text.split("\r\n");

describe("formatXml", () => {
  // The split text shows how levels are counted. "<t1>one" has no end tag on its line and raises
  // the level from 1 to 2, and "two</t1>" is printed at level 2 without lowering it. "</r1>" then
  // drops to 1 and keeps two blanks. In the one-letter case "<a>" leaves the level at 0, so "</a>"
  // has nothing to take off.
  test.each([
    [
      "start tag with attributes, a child with text, an empty child, the end tag",
      '<root a="1"><child>text</child><empty/></root>',
      ['<root a="1">', "  <child>text</child>", "  <empty/>", "</root>", ""],
    ],
    [
      "an element whose only child is an empty text keeps two lines at one level",
      "<a1><b1></b1></a1>",
      ["<a1>", "  <b1>", "  </b1>", "</a1>", ""],
    ],
    [
      "a self-closing element does not change the level",
      "<r1><e/><f/></r1>",
      ["<r1>", "  <e/>", "  <f/>", "</r1>", ""],
    ],
    [
      "a CR LF in a text splits it: the first part opens a level, the rest is a closed line there",
      "<r1><t1>one\r\ntwo</t1></r1>",
      ["<r1>", "  <t1>one", "    two</t1>", "  </r1>", ""],
    ],
    [
      "a leading comment stays a line of its own at no indentation",
      "<!-- c --><r1><x1/></r1>",
      ["<!-- c -->", "<r1>", "  <x1/>", "</r1>", ""],
    ],
    [
      "a one-letter start tag does not raise the level, its end tag does not go below 0",
      "<a><bb/></a>",
      ["<a>", "<bb/>", "</a>", ""],
    ],
    [
      "a lone LF before an end tag does not make a closed line",
      "<r1><t1>x\n</t1></r1>",
      ["<r1>", "  <t1>x\n</t1>", "</r1>", ""],
    ],
  ])("%s", (_name, input, expected) => {
    expect(lines(formatXml(input))).toEqual(expected);
  });

  test("every line, the last too, ends with CR LF and nothing else is added", () => {
    const out = formatXml("<r1><c1>v</c1></r1>");
    expect(out).toBe("<r1>\r\n  <c1>v</c1>\r\n</r1>\r\n");
  });
});

describe("formatXmlDoc", () => {
  function documentWith(text: string): { document: XmlDocument; root: XmlElement } {
    const document = new XmlDocument();
    // The line ends inside the comment spread it over three lines of output.
    document.appendChild(new XmlComment("\r\n* note\r\n"));
    const root = document.appendChild(new XmlElement("opex:Root", { "xmlns:opex": "urn:x" }));
    // "Empty" has a text child of length 0 and "None" has no child at all. The output keeps them
    // apart as "<Empty></Empty>" and "<None/>".
    root.appendNew("Empty").appendText("");
    root.appendNew("None");
    root.appendNew("Held").appendText(text);
    root.appendNew("Attr", { v: "" });
    return { document, root };
  }

  test("an element with only an empty text stays on one line; the document is unchanged", () => {
    const { document } = documentWith("x");
    const before = serializeXml(document);
    expect(lines(formatXmlDoc(document))).toEqual([
      "<!--",
      "* note",
      "-->",
      '<opex:Root xmlns:opex="urn:x">',
      "  <Empty></Empty>",
      "  <None/>",
      "  <Held>x</Held>",
      '  <Attr v=""/>',
      "</opex:Root>",
      "",
    ]);
    // The marker used for empty texts must not remain in the caller's tree.
    expect(serializeXml(document)).toBe(before);
  });

  test("a text that holds the marker makes a longer marker and comes out unchanged", () => {
    // Contains the usual marker. Were that marker used anyway, taking it out after the layout
    // would also cut it from this text.
    const held = "a@@@EMPTY-TEXT-MARKER@@@b";
    const { document } = documentWith(held);
    const out = formatXmlDoc(document);
    expect(out).toContain(`<Held>${held}</Held>`);
    expect(out).toContain("<Empty></Empty>");
  });
});

describe("serializeXml", () => {
  test("escapes text and attribute values and drops characters XML 1.0 forbids, everywhere", () => {
    // Both a control character and a lone half of a surrogate pair are dropped. The quote is
    // escaped in an attribute value but stays as it is in the text below.
    const root = new XmlElement("r", { a: 'q"<&>\u0001\ud800' });
    root.appendText('t<&>"\u0000\u000b\ufffe\u{1f600}\t');
    expect(serializeXml(root)).toBe('<r a="q&quot;&lt;&amp;&gt;">t&lt;&amp;&gt;"\u{1f600}\t</r>');
  });

  // One colon separates a prefix from a name, as in "opex:Root" above; a second one makes the name
  // invalid.
  test.each([["a b"], ["1a"], ["<x"], [""], ["a:b:c"]])("refuses the element name %j", (name) => {
    expect(() => new XmlElement(name)).toThrow(/Not an XML name/);
  });

  test("refuses a comment that would end early", () => {
    expect(() => serializeXml(new XmlComment("a--b"))).toThrow();
  });
});
