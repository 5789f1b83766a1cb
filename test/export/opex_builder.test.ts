// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the OPEX rule language writes its variables as ${name}
import { describe, expect, it } from "vitest";
import type { OpexBuilder } from "../../src/export/opex_builder";
import { xmlReorderChildElements } from "../../src/export/opex_schema_order";
import { opexXMLs } from "../../src/export/package_opex_exporter";
import { Package } from "../../src/model/package";
import { settings } from "../../src/settings";
import { serializeXml, XmlElement } from "../../src/support/xml";

type Data = Record<string, unknown>;

/**
 * The id comes first in the spread, so a test's data may override it.
 */
const pkgOf = (data: Data) => new Package({ id: "p000000001", ...data }, {});

/** The documents' builders for these rules, package first. */
function build(rules: unknown[], data: Data): OpexBuilder[] {
  const builders: OpexBuilder[] = [];
  // The callback receives the builders as the documents are made, and the returned texts are
  // ignored. Without fixities the tests can name files that do not exist.
  opexXMLs(pkgOf(data), undefined, (builder) => builders.push(builder), rules);
  return builders;
}

/** QoxCustom's content of the package document, compact, without its own tags. */
function qox(rules: unknown[], data: Data): string {
  // Builder 0 is the package document; the file documents follow it in row order.
  return inner(build(rules, data)[0]!.elements.qoxCustom!);
}

function inner(element: XmlElement): string {
  // Serializing child by child leaves out the parent's tags and the indentation of the finished
  // document, so expectations fit on one line.
  return element.children.map((child) => serializeXml(child)).join("");
}

/**
 * The part after ":-" is used when the row lacks the attribute, and "@" marks where the value
 * goes. A row with only a name gets role "author" and the authority text "100000:determine during
 * review"; a row with role "editor" and authority "42" gets those instead. The sibling is
 * required, so it is written in both cases.
 */
const CONTRIBUTOR = {
  xmlelt: "contributor:role=${role:-author}/nameInItem/@",
  source: "dc.contributor",
  sibling: { required: ["authorityName/!${authority:-100000:determine during review}"] },
};
/**
 * Taken from the settings so that the addresses in the tests match the host the handle filter
 * looks for.
 */
const HANDLE_HOST = settings.handle_host;

describe("applying values to the document", () => {
  // Each row gives a name, the rules, the answers and the expected content. For "+handle", an
  // address on the handle host ending in /handle/77/x becomes 77, while "-handle" passes just the
  // other address. In a chain, /handle/5 becomes 5 and then "hdl:5", with %3A decoded; the address
  // on the other host is refused by the first filter and never reaches the prepend.
  it.each<[string, unknown[], Data, string]>([
    [
      "required siblings with defaults and own attributes",
      [CONTRIBUTOR],
      { "dc.contributor": { 0: { " ": "Ann" }, 1: { " ": "Bo", role: "editor", authority: "42" } } },
      '<contributor role="author"><nameInItem>Ann</nameInItem><authorityName>100000:determine during review</authorityName></contributor>' +
        '<contributor role="editor"><nameInItem>Bo</nameInItem><authorityName>42</authorityName></contributor>',
    ],
    [
      "an empty default gives an empty attribute",
      [{ xmlelt: "identifier:idType=${idType:-}/@", source: "identifier" }],
      { identifier: { 0: { " ": "X1" } } },
      '<identifier idType="">X1</identifier>',
    ],
    [
      "the handle pair splits repository addresses from others",
      [
        { xmlelt: "identifier:idType=zova/@", source: "dc.identifier.uri", filter: "+handle" },
        { xmlelt: "externalUrl/@", source: "dc.identifier.uri", filter: "-handle" },
      ],
      {
        "dc.identifier.uri": { 0: { " ": `https://${HANDLE_HOST}/handle/77/x` }, 1: { " ": "https://else.example/" } },
      },
      '<externalUrl>https://else.example/</externalUrl><identifier idType="zova">77</identifier>',
    ],
    [
      "a filter list chains, the first refusal ends it",
      [{ xmlelt: "identifier/@", source: "u", filter: ["+handle", "prepend:hdl%3A"] }],
      { u: { 0: { " ": `http://${HANDLE_HOST}/handle/5` }, 1: { " ": "http://else.example/handle/6" } } },
      "<identifier>hdl:5</identifier>",
    ],
    [
      "equal subject languages with equal dialects once, different dialects twice",
      [
        {
          xmlelt: "subjectLanguage/iso/@",
          source: "s",
          uniqkey: "subjectLanguage/[iso/${@}+rolv/${dialect:}]",
          normal: "iso_language",
          sibling: { required: ["rolv/!${dialect:}"] },
        },
      ],
      {
        s: {
          0: { " ": "deu:German", dialect: "a" },
          1: { " ": "deu:German", dialect: "a" },
          2: { " ": "deu:German", dialect: "b" },
        },
      },
      "<subjectLanguage><iso>deu:German</iso><rolv>a</rolv></subjectLanguage>" +
        "<subjectLanguage><iso>deu:German</iso><rolv>b</rolv></subjectLanguage>",
    ],
    [
      "a shared element gathers its children; a required sibling fills the gap",
      [
        { xmlelt: "rights/cc/@", source: "cc", shared: "rights", sibling: { required: ["statement/="] } },
        { xmlelt: "rights/url/@", source: "url", shared: "rights", sibling: { required: ["statement/="] } },
      ],
      { cc: "by", url: "https://cc.example/by" },
      "<rights><statement></statement><cc>by</cc><url>https://cc.example/by</url></rights>",
    ],
    [
      "a placeholder adds nothing once any series with text exists",
      [
        { xmlelt: "series:issue=3&issueSequence=/@", source: "series" },
        { xmlelt: "series:issue=&issueSequence=/@", const: "000: Not in list", shared: "series/?.?" },
      ],
      { series: "Known series" },
      '<series issue="3" issueSequence="">Known series</series>',
    ],
    [
      "the placeholder stands alone without a series",
      [{ xmlelt: "series:issue=&issueSequence=/@", const: "000: Not in list", shared: "series/?.?" }],
      {},
      '<series issue="" issueSequence="">000: Not in list</series>',
    ],
    [
      "a merge joins the texts of a shared element",
      [{ xmlelt: "note/text/@", source: "n", shared: "note/text", merge: { text_join: "; " } }],
      { n: ["one", "two"] },
      "<note><text>one; two</text></note>",
    ],
    [
      "without a merge the shared element takes the last value",
      [{ xmlelt: "note/text/@", source: "n", shared: "note/text" }],
      { n: ["one", "two"] },
      "<note><text>two</text></note>",
    ],
    [
      "a shared chain with the same text keeps one element",
      [
        {
          xmlelt: "language:langFieldType=primary/iso/@",
          source: "l",
          shared: "language:langFieldType=primary/iso/@",
          normal: "iso_language",
          sibling: { required: ["bcp47/!${bcp47}", "rolv/!${dialect}"] },
        },
      ],
      { l: { 0: { " ": "eng:English", bcp47: "en" }, 1: { " ": "eng" } } },
      '<language langFieldType="primary"><iso>eng:English</iso><rolv></rolv><bcp47>en</bcp47></language>',
    ],
    [
      "a scoped template with a reference in its key adds each distinct rendering once",
      [{ xmlelt: "description/@", source_template: ["{{^.t}}"], template_scope: "rows", uniqkey: "d:${x}" }],
      { t: "same", rows: { 0: { " ": "a", x: "1" }, 1: { " ": "b", x: "2" } } },
      "<description>same</description>",
    ],
    [
      "an element descriptor ending in / holds the value",
      [{ xmlelt: "description/", source: "d" }],
      { d: "text" },
      "<description>text</description>",
    ],
    [
      "a lone surrogate in a value does not stop the export",
      [{ xmlelt: "title/@", source: "t" }],
      { t: "a\uD800b" },
      "<title>ab</title>",
    ],
  ])("%s", (_name, rules, data, expected) => {
    // An exact string comparison also fixes the order of elements and attributes, and the open and
    // close tags of an empty element. In the handle row externalUrl comes out before identifier
    // although its rule comes second.
    expect(qox(rules, data)).toBe(expected);
  });

  it("keeps a file-level rule out of the package document and shows each file its own row", () => {
    // The template "{{ }}" renders the row's own value, here the file name. With level "file" the
    // rule must give nothing in the package document, and the "package" rule nothing in the file
    // documents.
    const rules = [
      { xmlelt: "Title/@", source_template: ["{{ }}"], template_scope: "files", schema: "opex", level: "file" },
      { xmlelt: "title/@", source: "dc.title", level: "package" },
    ];
    // The file rows are numbered 0 and 3, so a document must be tied to its row and not to a
    // count: two rows give two file documents plus the package's, three builders in all.
    const builders = build(rules, { "dc.title": "T", files: { 0: { " ": "a.txt" }, 3: { " ": "b.txt" } } });
    expect(builders.map((builder) => inner(builder.elements.properties!))).toEqual([
      "",
      "<opex:Title>a.txt</opex:Title>",
      "<opex:Title>b.txt</opex:Title>",
    ]);
    expect(builders.map((builder) => inner(builder.elements.qoxCustom!))).toEqual(["<title>T</title>", "", ""]);
  });

  // The filter shortens the value to 9 for the document. Had it worked on the package's own row,
  // the export would overwrite what the user entered.
  it("leaves the package's own rows unchanged by filters", () => {
    const pkg = pkgOf({ u: { 0: { " ": `https://${HANDLE_HOST}/handle/9` } } });
    opexXMLs(pkg, undefined, undefined, [{ xmlelt: "identifier/@", source: "u", filter: "+handle" }]);
    expect(pkg.get("u[0]")).toBe(`https://${HANDLE_HOST}/handle/9`);
  });

  it("notes orphans, unknown schemas and invalid names in the comment and leaves them out", () => {
    // A rule without a schema goes to QoxCustom. The first rule names an element outside the order
    // table, the second one unknown to OPEX, the third an unknown schema and the fourth a name
    // with a space, which XML does not allow; the last is good and must still be written.
    const rules = [
      { xmlelt: "notInTable/@", const: "x" },
      { xmlelt: "Elsewhere/@", const: "y", schema: "opex" },
      { xmlelt: "thing/@", const: "z", schema: "custom" },
      { xmlelt: "bad name/@", const: "w" },
      { xmlelt: "title/@", const: "kept -- here" },
    ];
    const [text] = opexXMLs(pkgOf({}), undefined, undefined, rules);
    expect(text).toContain("* orphaned QoxCustom property element: <notInTable>\r\n");
    expect(text).toContain("* orphaned OPEX element: <opex:Elsewhere>\r\n");
    expect(text).toContain("* unknown schema in OPEX element export rule: custom\r\n");
    expect(text).toContain("* OPEX element for 'bad name/@' not built");
    // Two hyphens are legal in element text, so here they stay as they are; they are split up only
    // inside the comment.
    expect(text).toContain("<title>kept -- here</title>");
    // The rejected names do appear in the comment, so the check looks for an element together with
    // its value.
    expect(text).not.toMatch(/notInTable>x|Elsewhere>y|thing>z/);
  });

  it("writes a note holding -- with - - so the comment stays well-formed", () => {
    const builder = build([], {})[0]!;
    // XML forbids "--" within a comment. Both runs of hyphens are tried, since replacing pairs
    // alone would leave one behind in a run of three.
    builder.logInfo("a -- b --- c");
    expect(builder.xmlAddComment("x").value).toContain("* a - - b - - - c\r\n");
  });
});

describe("element order of QoxCustom", () => {
  // The children are empty, because only their names matter for the ordering.
  const element = (name: string, children: string[]) => {
    const parent = new XmlElement(name);
    for (const child of children) parent.appendNew(child);
    return parent;
  };
  const names = (parent: XmlElement) => parent.childElements().map((child) => child.name);

  // The columns are the parent, its children, the wanted order and the result. A name in the order
  // that has no child leaves no gap: statement and url stay two elements although cc is listed
  // between them. A child missing from the order is kept and goes to the front, as "other" does
  // before iso and bcp47.
  it.each<[string, string[], string[], string[]]>([
    ["language", ["iso", "bcp47", "rolv"], ["iso", "rolv", "bcp47"], ["iso", "rolv", "bcp47"]],
    ["rights", ["cc", "statement", "url"], ["statement", "cc", "url"], ["statement", "cc", "url"]],
    ["rights", ["statement", "url"], ["statement", "cc", "url"], ["statement", "url"]],
    ["contributor", ["nameInItem", "authorityName"], ["nameInItem", "authorityName"], ["nameInItem", "authorityName"]],
    ["language", ["bcp47", "iso", "other"], ["iso", "rolv", "bcp47"], ["other", "iso", "bcp47"]],
    ["language", ["b", "a"], ["a"], ["b", "a"]],
  ])("%s %j by %j", (name, children, order, expected) => {
    expect(names(xmlReorderChildElements(element(name, children), order))).toEqual(expected);
  });

  it("places top elements by the table, whatever the rule order", () => {
    // Both orders are wrong on purpose of the test: title comes before broadType, and bcp47 before
    // rolv. The result must have broadType first and rolv before bcp47. A sibling ending in "/="
    // is written as an empty element.
    const rules = [
      { xmlelt: "title/@", const: "T" },
      { xmlelt: "broadType/@", const: "general" },
      { xmlelt: "language:langFieldType=primary/iso/@", const: "eng", sibling: { required: ["bcp47/=", "rolv/="] } },
    ];
    expect(qox(rules, {})).toBe(
      '<broadType>general</broadType><title>T</title><language langFieldType="primary"><iso>eng</iso><rolv></rolv><bcp47></bcp47></language>',
    );
  });
});
