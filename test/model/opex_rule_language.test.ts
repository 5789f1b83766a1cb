// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the OPEX rule language writes its variables as ${name}
import { describe, expect, it } from "vitest";
import { descriptorSegments, parseXmlElementDescriptor, type XmlDescriptor } from "../../src/export/opex_descriptor";
import { applyOpexFilter, metadataNormalize } from "../../src/export/opex_filters";
import {
  encodeComponent,
  injectAttributeVariables,
  injectVariables,
  outputKeyLookup,
  usePackageProperties,
} from "../../src/export/opex_variables";
import { settings } from "../../src/settings";

/** A segment as a short readable form: a[x=1,y=], @, =text, !template, ?pattern. */
function segmentShape(segment: XmlDescriptor): string {
  // The kinds are told apart by comparison with undefined, not by truthiness, because an empty
  // literal (from "=") and a null pattern are both valid segments.
  if (segment.elt !== undefined) {
    const attrs = [...segment.attrs].map(([name, value]) => `${name}=${value}`).join(",");
    return attrs ? `${segment.elt}[${attrs}]` : segment.elt;
  }
  if (segment.literal !== undefined) return `=${segment.literal}`;
  if (segment.template !== undefined) return `!${segment.template}`;
  if (segment.regex !== undefined) return `?${segment.regex?.source}`;
  // None of the four fields is set: this segment stands for the value itself.
  return "@";
}

function shape(text: string): string {
  // Flattens the first segment and its descendants into one list, so that the nesting reads from
  // left to right.
  return descriptorSegments(parseXmlElementDescriptor(text)).map(segmentShape).join(" > ");
}

describe("descriptor syntax", () => {
  // In contributor:role=${role:-author} only the first colon ends the element name; the one inside
  // the variable belongs to the attribute's text. A slash within an attribute value has to be
  // written %2F, because a plain one starts the next segment.
  it.each([
    ["contributor:role=${role:-author}/nameInItem/@", "contributor[role=${role:-author}] > nameInItem > @"],
    [
      "series:issue=${@relation.ispartofseries.number:-}&issueSequence=/@",
      "series[issue=${@relation.ispartofseries.number:-},issueSequence=] > @",
    ],
    ["language:langFieldType=primary/iso/@", "language[langFieldType=primary] > iso > @"],
    [
      "authorityName/!${authority:-100000:determine during review}",
      "authorityName > !${authority:-100000:determine during review}",
    ],
    ["statement/=", "statement > ="],
    ["scriptureMajor/=determine during review", "scriptureMajor > =determine during review"],
    ["series/?.?", "series > ?.?"],
    // form decoding: "+" is a blank, escapes decoded, a pair without "=" has an empty value
    ["a:x=one+two&y=%2F%3D&z/@", "a[x=one two,y=/=,z=] > @"],
    // ":" and "&" in a text segment are its text
    ["a/=x:y&z", "a > =x:y&z"],
    // an empty segment yields the value
    ["a/", "a > @"],
    ["a//@", "a > @ > @"],
    // a leading "/" does not split
    ["/x", "/x"],
  ])("%s", (text, expected) => {
    expect(shape(text)).toBe(expected);
  });

  it("keeps one parsed record per text, each segment cached under its own text", () => {
    // The checks below use toBe, so they ask for the very same object and not merely an equal one.
    const whole = parseXmlElementDescriptor("rights/cc/@");
    expect(parseXmlElementDescriptor("rights/cc/@")).toBe(whole);
    expect(whole.descendants?.[0]).toBe(parseXmlElementDescriptor("cc"));
    expect(parseXmlElementDescriptor("rights").descendants).toBeUndefined();
    // The record is shared by everyone who parses the same text, so it is frozen: a change by one
    // user would otherwise reach all the others.
    expect(Object.isFrozen(whole)).toBe(true);
  });

  it("turns a pattern that does not compile into one that matches nothing", () => {
    // The pattern "(" can't compile. Null keeps the segment recognisable as a pattern, whereas
    // undefined would make it look like the value segment.
    expect(parseXmlElementDescriptor("a/?(").descendants?.[0]?.regex).toBeNull();
  });
});

describe("variables", () => {
  // The entries cover the kinds of blank: an empty text, the number 0 and an empty list. The name
  // "missing" is left out on purpose.
  const answers: Record<string, unknown> = { authority: "", role: "editor", zero: 0, list: ["a", "b"], none: [] };
  const lookup = (name: string) => answers[name];

  // After ":-" comes a default, used when the answer is missing or blank, so zero with default d
  // gives d, while plain ${zero} still writes 0. A colon without the dash gives no default:
  // ${missing:x} is empty. The default runs to the closing brace, which keeps the second colon in
  // 100000:determine during review. A variable without its closing brace stays as text.
  it.each([
    ["${role:-author}", "editor"],
    ["${missing:-author}", "author"],
    ["${authority:-100000:determine during review}", "100000:determine during review"],
    ["${zero:-d}", "d"],
    ["${zero}", "0"],
    ["${none:-d}", "d"],
    ["${list}", "a,b"],
    ["${role:}", "editor"],
    ["${missing:}", ""],
    ["${missing:x}", ""],
    ["[${@}]", "[V]"],
    ["a ${role} b ${missing} c", "a editor b  c"],
    ["plain", "plain"],
    ["${role} ${unclosed", "editor ${unclosed"],
  ])("%s gives %s", (text, expected) => {
    expect(injectVariables(text, lookup, "V")).toBe(expected);
  });

  it("leaves texts alone without a lookup", () => {
    expect(injectVariables("${role}", undefined, "V")).toBe("${role}");
  });

  it("encodes each substitution, defaults included, and survives a lone surrogate", () => {
    // Only what is put in gets encoded: é/? becomes %C3%A9%2F%3F and the default "a b" becomes
    // a%20b, while the brackets, slashes and plus sign of the template stay as they are.
    expect(injectVariables("[iso/${@}+rolv/${x:-a b}]", lookup, "é/?", encodeComponent)).toBe(
      "[iso/%C3%A9%2F%3F+rolv/a%20b]",
    );
    // encodeURIComponent throws on half of a surrogate pair. The expected %EF%BF%BD is the
    // replacement character U+FFFD in UTF-8.
    expect(injectVariables("${@}", lookup, "a\uD800b", encodeComponent)).toBe("a%EF%BF%BDb");
  });

  it("gives the same attribute map back when nothing changes", () => {
    const plain = new Map([["idType", "zova"]]);
    // Identity is tested here: a map without variables comes back itself, while the one below
    // yields new contents.
    expect(injectAttributeVariables(plain, lookup, "V")).toBe(plain);
    expect([...injectAttributeVariables(new Map([["role", "${role:-author}"]]), lookup, "V")]).toEqual([
      ["role", "editor"],
    ]);
  });

  it("reads row attributes before answers, and @names from the answers only", () => {
    // The stub sets constructor to undefined so that its own lookup doesn't return the function
    // every plain object inherits.
    const pkg = {
      get: (name: string) => ({ dialect: "from package", "relation.x": "7", constructor: undefined })[name],
    };
    const row = { " ": "eng", dialect: "", idType: null };
    const inRow = usePackageProperties(row, pkg);
    // An attribute that is present wins even when it is empty or null; the package's "from
    // package" must not fill the gap.
    expect(inRow("dialect")).toBe("");
    expect(inRow("idType")).toBeNull();
    expect(inRow("@relation.x")).toBe("7");
    // A plain text has no attributes, so the name goes straight to the package.
    expect(usePackageProperties("text", pkg)("dialect")).toBe("from package");
    expect(usePackageProperties(row, pkg)("constructor")).toBeUndefined();
  });

  it("finds only own answers for an output key", () => {
    const key = outputKeyLookup({ broad_type: "training" })!;
    expect(key("broad_type")).toBe("training");
    // These names exist on every plain object through its prototype. Reading them without an
    // own-property test would put a function into the output.
    expect(key("constructor")).toBeUndefined();
    expect(key("toString")).toBeUndefined();
    // The leading @ isn't taken off here, unlike in usePackageProperties.
    expect(key("@broad_type")).toBeUndefined();
  });
});

describe("filters", () => {
  // The host comes from the settings, so the cases stay right when another host is configured.
  const host = settings.handle_host;
  const handleAddress = `https://${host}/handle/12345/678`;

  // Undefined means refused. "+handle" accepts only addresses on the host and cuts them to the
  // number after /handle/, so 12345/678 gives 12345. "-handle" refuses those and passes the rest,
  // and plain "handle" shortens them but refuses nothing. The argument of prepend is
  // percent-decoded, and an unknown name leaves the value alone.
  it.each([
    ["+handle", handleAddress, "12345"],
    ["+handle", `http://${host}/handle/9`, "9"],
    ["+handle", "https://elsewhere.example/handle/12", undefined],
    ["+handle", `https://${host}/handle/x`, undefined],
    ["-handle", handleAddress, undefined],
    ["-handle", "https://elsewhere.example/x", "https://elsewhere.example/x"],
    ["handle", "https://elsewhere.example/x", "https://elsewhere.example/x"],
    ["handle", handleAddress, "12345"],
    ["prepend:hdl%3A", "7", "hdl:7"],
    ["nosuch", "v", "v"],
    ["constructor", "v", "v"],
  ])("%s on %s", (filter, value, expected) => {
    expect(applyOpexFilter(value, filter)).toBe(expected);
  });

  it("compares the host as text, not as a pattern", () => {
    // In a pattern a dot matches any character, so the host with x for each dot would slip
    // through. The test needs a configured host with at least one dot.
    const lookalike = handleAddress.replace(host, host.replaceAll(".", "x"));
    expect(applyOpexFilter(lookalike, "+handle")).toBeUndefined();
  });

  it("chains a list and stops at the first refusal", () => {
    // The order counts: the first filter turns the address into 12345, and the second puts hdl: in
    // front of that result.
    expect(applyOpexFilter(handleAddress, ["+handle", "prepend:hdl%3A"])).toBe("hdl:12345");
    expect(applyOpexFilter("https://elsewhere.example/", ["+handle", "prepend:hdl%3A"])).toBeUndefined();
  });

  it("filters a row by its row value into a copy", () => {
    const row = { " ": handleAddress, note: "n" };
    expect(applyOpexFilter(row, "+handle")).toEqual({ " ": "12345", note: "n" });
    // The row passed in must keep its full address, since the filter works on a copy.
    expect(row[" "]).toBe(handleAddress);
  });
});

describe("normalisers", () => {
  // iso_language keeps what stands before the colon. With nothing before it, as in ":x", the text
  // stays whole. A row gives its value under " ", so the result is a text and no longer a row. A
  // missing or unknown name changes nothing, and "constructor" must count as unknown although
  // plain objects inherit it.
  it.each([
    ["eng:English", "iso_language", "eng"],
    ["eng", "iso_language", "eng"],
    [":x", "iso_language", ":x"],
    [{ " ": "fra:French" }, "iso_language", "fra"],
    ["eng:English", undefined, "eng:English"],
    ["eng:English", "nosuch", "eng:English"],
    ["eng:English", "constructor", "eng:English"],
  ])("%o by %s", (value, name, expected) => {
    expect(metadataNormalize(value, name)).toBe(expected);
  });
});
