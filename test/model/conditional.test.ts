/*
 * Pins down the small condition language in which the questionnaire's rules are written, from text
 * to tokens, to a tree, to a true or false answer. The tests first look at grouping and at what
 * happens to text that doesn't parse, using a stub target that only knows which keys hold. They
 * then test the tokenizer alone, evaluation against a real Package, and last the binding that
 * reports a changed result. Malformed conditions don't throw in these cases, so the expectations
 * record which part of such a text still decides.
 */
import { describe, expect, it } from "vitest";
import {
  Conditional,
  ConditionalTokenizer,
  type ConditionTarget,
  type ParseElement,
  type Token,
} from "../../src/model/conditional";
import { Package } from "../../src/model/package";

/** Writes the tree as it groups: (x && y), (x || y), [x] for a parenthesised group. */
function shape(element: ParseElement | undefined): string {
  // An empty condition has no root at all, which is different from a root that is a leftover
  // token.
  if (!element) return "<none>";
  // When nothing could be joined at the front, the first element is still a bare token, such as an
  // error or an opening parenthesis, and its type is shown.
  if (element.type !== "node") return `<${element.type}>`;
  switch (element.node_type) {
    // Only the key is printed, not the operator or the compared text, so a test that checks
    // grouping needs a different key in each comparison.
    case "value":
      return (element.parts[0] as Extract<Token, { type: "value" }>).data.field;
    // A joined pair keeps its operator token as the middle part, so the operands are parts 0 and
    // 2. In a parenthesised group the inner element is part 1, between the two parentheses.
    case "and":
      return `(${shape(element.parts[0])} && ${shape(element.parts[2])})`;
    case "or":
      return `(${shape(element.parts[0])} || ${shape(element.parts[2])})`;
    case "paren":
      return `[${shape(element.parts[1])}]`;
  }
}

/** A target where each key is simply true or false, to see which comparisons decide. */
function truths(values: Record<string, boolean>): ConditionTarget & { asked: string[] } {
  // The same array is returned to the caller and filled during evaluation, so a test reads it
  // afterwards to see which keys were asked and in what order.
  const asked: string[] = [];
  return {
    asked,
    // The operator and the compared text are ignored: a='1' holds exactly when the entry for a is
    // true, and a key without an entry is false.
    evaluate: (key) => {
      asked.push(key);
      return values[key] ?? false;
    },
    observe_field: () => undefined,
  };
}

describe("grouping and leniency", () => {
  // a, b, c, d stand for comparisons; the rewrite loop joins all && pairs before any || pair, and
  // a parenthesised group only once no pair is left anywhere.
  it.each([
    ["a='1' && b='1' || c='1' && d='1'", "((a && b) || (c && d))"],
    ["a='1' || b='1' && c='1'", "(a || (b && c))"],
    ["a='1' && (b='1') || c='1'", "((a && [b]) || c)"],
    ["(a='1' || b='1') && c='1' || d='1'", "([(a || b)] && (c || d))"],
    ["a='1' || b='1' && (c='1')", "((a || b) && [c])"],
    ["a='1' && b='1' && c='1'", "((a && b) && c)"],
    ["a='1' || b='1' || c='1'", "((a || b) || c)"],
    // leniency: whatever cannot be joined stays, and the first element left decides
    ["a='1' ) || b='1'", "a"],
    ["a='1' ; b='1'", "a"],
    ["broad_type = 'vernacular'\"", "broad_type"],
    ["dc.rightsHolder.content = 'Other' && _.rh_notinlist", "dc.rightsHolder.content"],
    ["(a='1') && (b='1'", "[a]"],
    ["a1 = 'x'", "<error>"],
    ["( a='1'", "<openparen>"],
    ["", "<none>"],
  ])("%s reads as %s", (code, expected) => {
    // Take (a || b) && c || d. The && has a parenthesis on its left and can't join yet, so a || b
    // and then c || d are joined first. Only then does the group close, and && joins it to (c ||
    // d). A parenthesis thus changes the grouping outside itself as well.
    expect(shape(new Conditional(code).root_node)).toBe(expected);
  });

  // The row where only d is true shows the effect of that grouping. Reading && as the tighter
  // operator would give ((a || b) && c) || d, which is true, but here the false left group makes
  // the whole condition false.
  it.each([
    // a || b && c holds when only a does
    ["a='1' || b='1' && c='1'", { a: true }, true],
    // (a || b) && c || d groups as (a || b) && (c || d)
    ["(a='1' || b='1') && c='1' || d='1'", { d: true }, false],
    ["(a='1' || b='1') && c='1' || d='1'", { a: true, d: true }, true],
    // the stray rest after the first comparison never counts
    ["a='1' ) || b='1'", { b: true }, false],
    ["a='1' ; || b='1'", { a: true }, true],
    ["dc.rightsHolder.content = 'Other' && _.rh_notinlist", { "dc.rightsHolder.content": true }, true],
    // no value at all counts as false
    ["", {}, false],
    ["( a='1'", { a: true }, false],
  ])("%s with %o is %s", (code, values, expected) => {
    // In the last row a holds, yet the answer is false, because the first element is the unmatched
    // opening parenthesis and not the comparison.
    expect(new Conditional(code).evaluate(truths(values))).toBe(expected);
  });

  // The text groups as ((a && b) || c) || d. A false a skips b, and a true c then skips d, so only
  // a and c are asked.
  it("short-circuits: the right side of && runs only after a true left, of || only after a false one", () => {
    const target = truths({ a: false, c: true });
    new Conditional("a='1' && b='1' || c='1' || d='1'").evaluate(target);
    expect(target.asked).toEqual(["a", "c"]);
  });
});

describe("tokenizer", () => {
  const tokenize = (code: string) => new ConditionalTokenizer(code).tokenize();

  it("reads keys, both operators, both quotes, blanks around the operator, and escapes", () => {
    // The doubled backslash in this template literal puts a single one into the condition, where
    // it escapes the quote: q is compared with a'b.
    const [tokens, dependencies] = tokenize(
      `dc.type.mode='Musical notation' || files!= '' && x_y-z = "it's" && q = 'a\\'b'`,
    );
    expect(tokens.filter((token) => token.type === "value").map((token) => token.data)).toEqual([
      { field: "dc.type.mode", operator: "=", value: "Musical notation" },
      { field: "files", operator: "!=", value: "" },
      { field: "x_y-z", operator: "=", value: "it's" },
      { field: "q", operator: "=", value: "a'b" },
    ]);
    // The dependencies are the keys a binding has to watch. They come in the order of their
    // appearance in the text.
    expect([...dependencies]).toEqual(["dc.type.mode", "files", "x_y-z", "q"]);
  });

  it("records each token's position and skips blanks, tabs and line feeds", () => {
    const [tokens] = tokenize("( a='1'\t&&\nb='2' )");
    // Positions count characters from 0 in the original text. Skipped blanks make no token but
    // still count: the tab sits at 7, so && is at 8, and the line feed at 10 puts b at 11.
    expect(tokens.map((token) => [token.type, token.pos])).toEqual([
      ["openparen", 0],
      ["value", 2],
      ["and", 8],
      ["value", 11],
      ["closeparen", 17],
    ]);
  });

  // An unreadable character becomes one error token and reading resumes at the next, with blanks
  // still skipped. So a == 'x' gives six errors: the a, two equals signs, two quotes and the x.
  it.each([
    // the tail ".x = 'a'" of "dc2.x = 'a'" is a comparison of its own
    ["a digit in the key", "dc2.x = 'a'", ["error", "error", "error", "value"], [".x"]],
    ["a tab before the operator", "a\t= 'x'", ["error", "error", "error", "error", "error"], []],
    ["an unquoted value", "a = x", ["error", "error", "error"], []],
    ["a doubled equals sign", "a == 'x'", ["error", "error", "error", "error", "error", "error"], []],
    ["a carriage return", "a='1'\r", ["value", "error"], ["a"]],
  ])("%s yields error tokens except where a tail forms a comparison", (_name, code, types, keys) => {
    const [tokens, dependencies] = tokenize(code);
    expect(tokens.map((token) => token.type)).toEqual(types);
    // Only comparisons add a dependency. For dc2.x the recorded key is therefore .x, not the key
    // as written.
    expect([...dependencies]).toEqual(keys);
  });
});

describe("evaluate on a package", () => {
  // The empty step registry means that no questionnaire rule can alter the answers, so the data
  // given is what the condition sees.
  const build = (data: Record<string, unknown>) => new Package({ id: "p", ...data }, {});
  const check = (pkg: Package, code: string) => new Conditional(code).evaluate(pkg);

  // Comparing with '' asks whether the answer is blank, not whether it equals a text. The number 0
  // is blank but the text '0' is not, and a list is blank unless it holds a non-empty text, so [5]
  // is blank too. Against any other text a list is tested for membership, and a number by its text
  // form.
  it.each([
    ["absent key = ''", {}, "x = ''", true],
    ["empty text = ''", { x: "" }, "x = ''", true],
    ["the number 0 = ''", { x: 0 }, "x = ''", true],
    ["text '0' != ''", { x: "0" }, "x != ''", true],
    ["empty list = ''", { x: [] }, "x = ''", true],
    ["list of one empty text and one code != ''", { x: ["", "Text"] }, "x != ''", true],
    ["list of empty texts = ''", { x: ["", ""] }, "x = ''", true],
    ["list holding a number counts as blank", { x: [5] }, "x = ''", true],
    ["membership in a check-box set", { "dc.type.mode": ["Image", "Text"] }, "dc.type.mode = 'Text'", true],
    ["negated membership", { "dc.type.mode": ["Image", "Text"] }, "dc.type.mode != 'Text'", false],
    ["a number equals its text", { n: 3 }, "n = '3'", true],
    ["a repeatable group equals no text", { files: { 0: { " ": "a" } } }, "files = 'a'", false],
  ])("%s", (_name, data, code, expected) => {
    expect(check(build(data), code)).toBe(expected);
  });

  it("treats rows whose attributes are all empty or absent as empty, until one attribute is set", () => {
    // A row's own value is stored under the key " ", beside its named attributes. Row 1 is missing
    // on purpose: row numbers may have gaps.
    const pkg = build({ files: { 0: { " ": "", description: null }, 2: { " ": undefined } } });
    expect(check(pkg, "files = ''")).toBe(true);
    expect(check(pkg, "files!= ''")).toBe(false);
    pkg.set("files[2].description", "notes");
    expect(check(pkg, "files = ''")).toBe(false);
    expect(check(pkg, "files!= ''")).toBe(true);
  });

  it("asks step relevance for RELEVANT_STEPS keys; an unknown step counts as applying", () => {
    const pkg = build({});
    // Marks the step as not applying, which makes its key read as blank.
    pkg._irrelevant_steps.book_details = true;
    expect(check(pkg, "RELEVANT_STEPS.book_details != ''")).toBe(false);
    expect(check(pkg, "RELEVANT_STEPS.book_details = ''")).toBe(true);
    expect(check(pkg, "RELEVANT_STEPS.no_such_step = ''")).toBe(false);
    // A step that applies equals even a text that nobody stored, here 'x', so these keys answer
    // only whether the step applies.
    expect(check(pkg, "RELEVANT_STEPS.no_such_step = 'x'")).toBe(true);
  });

  it("follows a key map to the row of the current item, and a pushed scope", () => {
    const pkg = build({ "dc.rightsHolder": { 0: { " ": "Other" }, 1: { " ": "Me" } } });
    const condition = new Conditional("dc.rightsHolder = 'Other'");
    // The map replaces the condition's key with a row key before the lookup. Row 0 holds "Other"
    // and row 1 holds "Me", so one condition gives a different answer for each item. Mapping to an
    // empty key gives false.
    expect(condition.evaluate(pkg, { "dc.rightsHolder": "dc.rightsHolder[0]" })).toBe(true);
    expect(condition.evaluate(pkg, { "dc.rightsHolder": "dc.rightsHolder[1]" })).toBe(false);
    expect(condition.evaluate(pkg, { "dc.rightsHolder": "" })).toBe(false);
    // The pushed scope supplies a plain text for the key. Without it the key would reach the whole
    // group, which equals no text.
    pkg.scope_push({ "dc.rightsHolder": "Other" });
    expect(condition.evaluate(pkg)).toBe(true);
    pkg.scope_pop();
  });

  it("answers false to an operator it does not know", () => {
    // The package is asked directly because a condition text can't carry this operator: the
    // tokenizer turns == into error tokens.
    expect(build({ x: "1" }).evaluate("x", "==", "1")).toBe(false);
  });
});

describe("bind_to_datastore", () => {
  it("calls back once at binding, then only when the result changes, on the main key's echo too", () => {
    const pkg = new Package({ id: "p" }, {});
    const results: boolean[] = [];
    // x appears in two comparisons, yet one change of x may lead to one report at most.
    new Conditional("files != '' && x = 'yes' && x != 'no'").bind_to_datastore(pkg, (result) => results.push(result));
    // The first call comes during binding itself, with false because files is still blank.
    expect(results).toEqual([false]);
    pkg.set("x", "yes");
    pkg.set("x", "maybe");
    // Setting x to "yes" and then "maybe" leaves the whole condition false, as files is blank
    // throughout, so nothing is reported.
    expect(results).toEqual([false]);
    pkg.set("x", "yes");
    // The condition names files, not files[4], so a change to one row must also reach those who
    // watch the main key.
    pkg.set("files[4]", "a.txt");
    expect(results).toEqual([false, true]);
    // Clearing the only filled row makes files blank again, and the result falls back to false.
    pkg.set("files[4]", undefined);
    expect(results).toEqual([false, true, false]);
  });
});
