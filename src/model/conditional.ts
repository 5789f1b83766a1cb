export type KeyMap = Record<string, string | undefined>;

/** What a condition needs of a package: one comparison, and notifications per key. */
export interface ConditionTarget {
  evaluate(key: string, operator: string, value: string, keyMap?: KeyMap): boolean;
  observe_field(key: string, callback: (key: string, value: unknown, is_actual_key?: boolean) => void): void;
}

export interface Comparison {
  field: string;
  operator: "=" | "!=";
  value: string;
}

export type Token =
  | { type: "openparen" | "closeparen" | "and" | "or" | "error"; data: string; pos: number }
  | { type: "value"; data: Comparison; pos: number };

export type ParseNode =
  | { type: "node"; node_type: "value"; parts: [Token] }
  | { type: "node"; node_type: "and" | "or"; parts: [ParseNode, Token, ParseNode] }
  | { type: "node"; node_type: "paren"; parts: [Token, ParseNode, Token] };

export type ParseElement = Token | ParseNode;

// A key of letters, ".", "_" and "-"; blanks (U+0020 only); "=" or "!="; blanks; a quoted value in
// which a backslash takes the next character in.
const COMPARISON = /^([A-Za-z._-]+) *(!=|=) *(?:'((?:[^'\\]|\\[\s\S])*)'|"((?:[^"\\]|\\[\s\S])*)")/;
const WHITESPACE = /^[ \t\n]+/;
const SYMBOLS: Record<string, "openparen" | "closeparen" | "and" | "or"> = {
  "(": "openparen",
  ")": "closeparen",
  "&&": "and",
  "||": "or",
};

export class ConditionalTokenizer {
  constructor(private readonly code: string) {}

  /** The tokens and the comparisons' keys in order of first appearance. */
  tokenize(): [Token[], Set<string>] {
    const tokens: Token[] = [];
    const dependencies = new Set<string>();
    let pos = 0;
    while (pos < this.code.length) {
      const rest = this.code.slice(pos);
      const symbol = matchSymbol(rest);
      if (symbol) {
        tokens.push({ type: SYMBOLS[symbol]!, data: symbol, pos });
        pos += symbol.length;
        continue;
      }
      const comparison = COMPARISON.exec(rest);
      if (comparison) {
        const [text, field, operator, single, double] = comparison;
        tokens.push({
          type: "value",
          data: {
            field: field!,
            operator: operator as "=" | "!=",
            value: takeEscapedCharacters(single ?? double ?? ""),
          },
          pos,
        });
        dependencies.add(field!);
        pos += text.length;
        continue;
      }
      const space = WHITESPACE.exec(rest);
      if (space) {
        pos += space[0].length;
        continue;
      }
      tokens.push({ type: "error", data: rest[0]!, pos });
      pos += 1;
    }
    return [tokens, dependencies];
  }
}

function matchSymbol(rest: string): string | undefined {
  if (rest[0] === "(" || rest[0] === ")") return rest[0];
  const pair = rest.slice(0, 2);
  return pair === "&&" || pair === "||" ? pair : undefined;
}

function takeEscapedCharacters(quoted: string): string {
  return quoted.replace(/\\([\s\S])/g, "$1");
}

type Reduction = (elements: ParseElement[], at: number) => ParseNode | undefined;

// Tried in this order after every single replacement, always at the leftmost match. This loop, not
// operator precedence, decides the grouping: "&&" pairs first, then "||" pairs, and a parenthesised
// group only when no pair is left anywhere (bundled conditions rely on exactly that).
const REDUCTIONS: { width: number; reduce: Reduction }[] = [
  { width: 1, reduce: (list, at) => (isToken(list[at], "value") ? valueNode(list[at] as Token) : undefined) },
  { width: 3, reduce: (list, at) => joinNode(list, at, "and") },
  { width: 3, reduce: (list, at) => joinNode(list, at, "or") },
  {
    width: 3,
    reduce: (list, at) =>
      isToken(list[at], "openparen") && isNode(list[at + 1]) && isToken(list[at + 2], "closeparen")
        ? {
            type: "node",
            node_type: "paren",
            parts: [list[at] as Token, list[at + 1] as ParseNode, list[at + 2] as Token],
          }
        : undefined,
  },
];

export class ConditionalParser {
  constructor(private readonly tokens: Token[]) {}

  /** The elements left when no pattern matches any more; the first one decides. */
  parse(): ParseElement[] {
    const elements: ParseElement[] = [...this.tokens];
    let reduced = true;
    while (reduced) reduced = reduceOnce(elements);
    return elements;
  }
}

function reduceOnce(elements: ParseElement[]): boolean {
  for (const { width, reduce } of REDUCTIONS) {
    for (let at = 0; at + width <= elements.length; at++) {
      const node = reduce(elements, at);
      if (node) {
        elements.splice(at, width, node);
        return true;
      }
    }
  }
  return false;
}

function valueNode(token: Token): ParseNode {
  return { type: "node", node_type: "value", parts: [token] };
}

function joinNode(list: ParseElement[], at: number, operator: "and" | "or"): ParseNode | undefined {
  const [left, middle, right] = [list[at], list[at + 1], list[at + 2]];
  if (!isNode(left) || !isToken(middle, operator) || !isNode(right)) return undefined;
  return { type: "node", node_type: operator, parts: [left, middle as Token, right] };
}

function isNode(element: ParseElement | undefined): element is ParseNode {
  return element?.type === "node";
}

function isToken(element: ParseElement | undefined, type: Token["type"]): boolean {
  return element !== undefined && element.type === type;
}

export class Conditional {
  readonly code: string;
  readonly tokens: Token[];
  readonly field_dependencies: Set<string>;
  readonly tree: ParseElement[];
  readonly root_node: ParseElement | undefined;

  constructor(code: string) {
    this.code = code;
    [this.tokens, this.field_dependencies] = new ConditionalTokenizer(code).tokenize();
    this.tree = new ConditionalParser(this.tokens).parse();
    this.root_node = this.tree[0];
  }

  /**
   * One evaluation. A condition whose first remaining element is no node (empty, or starting with a
   * stray character or an unmatched parenthesis) has no value and counts as false.
   */
  evaluate(target: ConditionTarget, keyMap?: KeyMap): boolean {
    return isNode(this.root_node) ? evaluateNode(this.root_node, target, keyMap) : false;
  }

  /** Calls back once now, then whenever a notification of a dependency key changes the result. */
  bind_to_datastore(target: ConditionTarget, callback: (result: boolean) => void): void {
    const reevaluate = reevaluator(this, target, callback);
    for (const key of this.field_dependencies) target.observe_field(key, reevaluate);
    reevaluate();
  }
}

// Returned unnamed: a closure made per package and condition must stay a plain function, without
// a name property that a keep-names transform (as under tsx) would define on each one.
function reevaluator(condition: Conditional, target: ConditionTarget, callback: (result: boolean) => void): () => void {
  let last: boolean | undefined;
  return () => {
    const result = condition.evaluate(target);
    if (result !== last) callback(result);
    last = result;
  };
}

// Condition texts come from the definitions bundle and the settings, so few are distinct; the bound
// only keeps texts from elsewhere from growing the cache without end.
const SHARED_LIMIT = 2000;
const shared = new Map<string, Conditional>();

/**
 * One parsed condition per distinct text, for callers that only evaluate and bind it: a package
 * binds the same questionnaire conditions as every other package, and parsing them again each time
 * dominated loading. The instance must not be changed; binding stays per target.
 */
export function sharedConditional(code: string): Conditional {
  let condition = shared.get(code);
  if (!condition) {
    if (shared.size >= SHARED_LIMIT) shared.clear();
    condition = new Conditional(code);
    shared.set(code, condition);
  }
  return condition;
}

function evaluateNode(node: ParseNode, target: ConditionTarget, keyMap: KeyMap | undefined): boolean {
  switch (node.node_type) {
    case "value": {
      const { field, operator, value } = node.parts[0].data as Comparison;
      return target.evaluate(field, operator, value, keyMap);
    }
    case "and":
      return evaluateNode(node.parts[0], target, keyMap) && evaluateNode(node.parts[2], target, keyMap);
    case "or":
      return evaluateNode(node.parts[0], target, keyMap) || evaluateNode(node.parts[2], target, keyMap);
    case "paren":
      return evaluateNode(node.parts[1], target, keyMap);
  }
}
