// The crosswalk rule engine: applies an ordered list of rules to a package and hands each resulting
// property (output key, value, context) to a document builder. It knows nothing of XML. A derived
// crosswalk replaces the hooks (filterRule, getRuleName, applyFilter, composeTarget,
// getTemplateScopeSource); every call goes through `this`, so a replacement acts everywhere.

import { isAbsent, isRow, ROW_VALUE } from "../model/answer_key";
import { Conditional } from "../model/conditional";
import type { Package, Row } from "../model/package";
import { log } from "../support/log";

/** One crosswalk rule of the definitions bundle; fields a derived crosswalk reads pass through. */
export interface CrosswalkRule {
  target?: string;
  source?: string;
  const?: string;
  source_template?: string[];
  delimiter?: string;
  template_scope?: string;
  multiplicity?: string | number;
  conditions?: string | string[];
  item_conditions?: string | string[];
  attribute?: string;
  attribute_must_be_set?: string;
  language_from?: string;
  split_by?: string;
  target_append?: string;
  target_append_default?: string;
  filter?: unknown;
  [field: string]: unknown;
}

/** What stands for the package: the package itself, or the row view of a scoped template. */
export interface CrosswalkLookup {
  get(name: string): unknown;
}

export interface PropertyContext {
  package: CrosswalkLookup;
  rule: CrosswalkRule;
  /** The value after the `attribute` and `language_from` steps, before splitting. */
  vars: unknown;
}

/** What the engine asks of a document builder; it calls nothing else. */
export interface DocumentBuilder {
  addZOVAData(json: string): void;
  add_file(row: unknown, position: number | string): void;
  addProperty(key: string, value: unknown, context: PropertyContext): void;
}

export class ExportCrossWalk {
  readonly rules: readonly unknown[];

  /** Keeps the rule list; nothing else is stored, so one crosswalk serves any number of packages. */
  constructor(rules: readonly unknown[] | undefined | null) {
    this.rules = rules ?? [];
  }

  translate(pkg: Package, builder: DocumentBuilder): void {
    builder.addZOVAData(pkg.serialize());
    const files = pkg.get("files");
    if (Array.isArray(files)) {
      for (const [position, row] of files.entries()) builder.add_file(row, position);
    }
    for (const entry of this.rules) this.applyRule(entry, pkg, builder);
  }

  check_multiplicity(multiplicity: unknown, value: unknown): boolean {
    if (multiplicity === undefined || multiplicity === null || multiplicity === "") return true;
    const text = String(multiplicity);
    const digits = /^\d+/.exec(text);
    if (!digits) return false;
    const limit = Number.parseInt(digits[0], 10);
    const count = Array.isArray(value) ? value.length : 1;
    const mode = text[text.length - 1];
    if (mode === "+") return count >= limit;
    if (mode === "-") return count <= limit;
    return count === limit;
  }

  conditions_met(rule: CrosswalkRule, pkg: Package): boolean {
    const text = conditionText(rule.conditions);
    return text === undefined || new Conditional(text).evaluate(pkg);
  }

  item_conditions_met(rule: CrosswalkRule, pkg: Package, rowNumber: number, item: unknown): boolean {
    const text = conditionText(rule.item_conditions);
    if (text === undefined) return true;
    const source = rule.source ?? rule.target;
    const keyMap = source ? { [source]: `${source}[${rowNumber}]` } : undefined;
    pkg.scope_push(itemScope(item));
    try {
      return new Conditional(text).evaluate(pkg, keyMap);
    } finally {
      pkg.scope_pop();
    }
  }

  /** Turns one value (a text, a row, or one item of a list with its row number) into properties. */
  add(builder: DocumentBuilder, pkg: CrosswalkLookup, rule: CrosswalkRule, value: unknown, rowNumber?: number): void {
    const key = this.composeTarget(rule, value, pkg);
    if (key === undefined || key === null || key === "" || isAbsent(value)) return;
    log(key);
    log(value);
    if (rule.attribute_must_be_set && isEmpty(attributeOf(value, rule.attribute_must_be_set))) return;
    if (rowNumber !== undefined && !this.item_conditions_met(rule, pkg as Package, rowNumber, value)) {
      log(`not exporting ${key} because ${printable(rule.item_conditions)} is not met`);
      return;
    }
    let current = rule.attribute ? attributeOf(value, rule.attribute) : value;
    if (rule.language_from) current = withLanguage(current, languageOf(pkg, rule.language_from));
    const context: PropertyContext = { package: pkg, rule, vars: current };
    if (rule.split_by) this.addPieces(builder, key, current, rule.split_by, context);
    else builder.addProperty(key, current, context);
  }

  evaluate_template(rule: CrosswalkRule, pkg: CrosswalkLookup, builder: DocumentBuilder): void {
    if (!rule.template_scope) {
      const value = new Template(rule.source_template ?? [], rule.delimiter, pkg).render();
      if (value !== false) this.add(builder, pkg, rule, value);
      return;
    }
    const rows = scopeRows(pkg.get(`${rule.template_scope}[]`));
    if (rule.multiplicity !== undefined && !this.check_multiplicity(rule.multiplicity, rows)) return;
    const { template_scope: _scope, multiplicity: _count, attribute_must_be_set: mustBeSet, ...unscoped } = rule;
    for (let position = 0; position < rows.length; position++) {
      const row = this.getTemplateScopeSource(rule, rows, position);
      if (isAbsent(row)) continue;
      if (mustBeSet && isEmpty(attributeOf(row, mustBeSet))) continue;
      this.evaluate_template(unscoped, new RowView(pkg, row, position), builder);
    }
  }

  // ---- hooks

  filterRule(rule: unknown): CrosswalkRule | undefined | null {
    return rule as CrosswalkRule | undefined | null;
  }

  getRuleName(rule: CrosswalkRule): string {
    return String(rule.target);
  }

  applyFilter(value: unknown, _filter: unknown): unknown {
    return value;
  }

  composeTarget(rule: CrosswalkRule, value: unknown, _pkg: CrosswalkLookup): string | undefined {
    const target = rule.target;
    if (!rule.target_append) return target;
    const appended = attributeOf(value, rule.target_append);
    let key = target;
    if (!isEmpty(appended)) key = `${target}.${appended}`;
    else if (rule.target_append_default !== undefined) key = `${target}.${rule.target_append_default}`;
    return isEmpty(attributeOf(value, ROW_VALUE)) ? undefined : key;
  }

  getTemplateScopeSource(_rule: CrosswalkRule, rows: unknown[], position: number): unknown {
    return rows[position];
  }

  // ---- private steps

  private applyRule(entry: unknown, pkg: Package, builder: DocumentBuilder): void {
    const rule = this.filterRule(entry);
    if (!rule || typeof rule !== "object") return;
    const source = rule.source ?? rule.target;
    if (!this.conditions_met(rule, pkg)) {
      log(`not exporting ${source} because ${printable(rule.conditions)} is not met`);
      return;
    }
    if (rule.source_template) {
      log(`Running template for rule ${this.getRuleName(rule)}`);
      this.evaluate_template(rule, pkg, builder);
      return;
    }
    const value = ruleValue(this, rule, source, pkg);
    if (value === undefined) return;
    if (Array.isArray(value)) {
      const rowNumbers = rowNumbersOf(pkg, source!, value);
      value.forEach((item, index) => {
        const kept = rule.filter !== undefined ? this.applyFilter(item, rule.filter) : item;
        if (!isAbsent(kept)) this.add(builder, pkg, rule, kept, rowNumbers[index]);
      });
      return;
    }
    const kept = rule.filter !== undefined ? this.applyFilter(value, rule.filter) : value;
    if (!isAbsent(kept)) this.add(builder, pkg, rule, kept);
  }

  /** Each piece without the blanks around it ("a; b" is "a" and "b"); an empty piece goes on, for the builder to drop. */
  private addPieces(builder: DocumentBuilder, key: string, value: unknown, by: string, context: PropertyContext): void {
    if (isAbsent(value)) return;
    if (isRow(value)) {
      const own = value[ROW_VALUE];
      for (const piece of pieces(isAbsent(own) ? "" : String(own), by))
        builder.addProperty(key, { ...value, [ROW_VALUE]: piece }, context);
      return;
    }
    for (const piece of pieces(String(value), by)) builder.addProperty(key, piece, context);
  }
}

function pieces(text: string, by: string): string[] {
  return text.split(by).map((piece) => piece.trim());
}

/** The value a rule without a template yields, or undefined when it adds nothing. */
function ruleValue(walk: ExportCrossWalk, rule: CrosswalkRule, source: string | undefined, pkg: Package): unknown {
  if (rule.const !== undefined && rule.const !== null && rule.const !== "") return rule.const;
  if (!source || !pkg.evaluate(source, "!=", "")) return undefined;
  const value = pkg.get(source);
  if (rule.multiplicity !== undefined && !walk.check_multiplicity(rule.multiplicity, value)) return undefined;
  return value;
}

/**
 * The key under which the package stores each item of a list answer: a repeatable group keeps
 * its row numbers (removing a row leaves a gap); a plain list counts from 0.
 */
function rowNumbersOf(pkg: Package, source: string, list: unknown[]): number[] {
  const raw = pkg.get(`${source}{}`);
  if (raw && typeof raw === "object" && !Array.isArray(raw)) {
    const keys = Object.keys(raw);
    if (keys.length === list.length && keys.every((key) => /^\d+$/.test(key))) return keys.map(Number);
  }
  return list.map((_item, index) => index);
}

/** A list of condition strings means their disjunction; absent or empty means no condition. */
function conditionText(conditions: unknown): string | undefined {
  if (conditions === undefined || conditions === null || conditions === "") return undefined;
  if (Array.isArray(conditions)) return conditions.length === 0 ? undefined : conditions.join(" || ");
  return String(conditions);
}

function printable(conditions: unknown): string {
  return Array.isArray(conditions) ? conditions.join(",") : String(conditions);
}

/** "_" is the item, "_." followed by an attribute name each of its attributes. */
function itemScope(item: unknown): Record<string, unknown> {
  const scope: Record<string, unknown> = Object.create(null);
  scope._ = item;
  if (isRow(item)) for (const [name, value] of Object.entries(item)) scope[`_.${name}`] = value;
  return scope;
}

function languageOf(pkg: CrosswalkLookup, key: string): unknown {
  const lang = pkg.get(key);
  const dialect = pkg.get(`${key}.dialect`);
  return !isEmpty(lang) && !isEmpty(dialect) ? `${lang} (${dialect})` : lang;
}

function withLanguage(value: unknown, lang: unknown): Row {
  if (isRow(value)) return Object.hasOwn(value, "lang") ? { ...value } : { ...value, lang };
  return { [ROW_VALUE]: value, lang };
}

function scopeRows(value: unknown): unknown[] {
  if (isAbsent(value)) return [];
  return Array.isArray(value) ? value : [value];
}

function attributeOf(value: unknown, name: string): unknown {
  return isRow(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}

function isEmpty(value: unknown): boolean {
  return isAbsent(value) || value === "";
}

/** The lookup standing for the package while one row of a template scope is evaluated. */
class RowView implements CrosswalkLookup {
  constructor(
    private readonly pkg: CrosswalkLookup,
    private readonly row: unknown,
    private readonly position: number,
  ) {}

  get(name: string): unknown {
    if (name.startsWith("^.")) return this.pkg.get(name.slice(2));
    if (name === "#") return String(this.position + 1);
    if (isRow(this.row)) return attributeOf(this.row, name);
    return name === ROW_VALUE ? this.row : undefined;
  }
}

const REFERENCE = /\{\{([^}]+)\}\}/g;

/** Lines with "{{name}}" references, filled from a lookup and joined by the delimiter. */
class Template {
  private readonly delimiter: string;

  constructor(
    private readonly lines: readonly unknown[],
    delimiter: string | undefined,
    private readonly lookup: CrosswalkLookup,
  ) {
    this.delimiter = delimiter ?? ",";
  }

  render(): string | false {
    const kept: string[] = [];
    for (const line of this.lines) {
      const filled = this.stringReplace(String(line));
      if (filled !== false && filled !== "") kept.push(filled);
    }
    return kept.length === 0 ? false : kept.join(this.delimiter);
  }

  /** The line with its references filled; false when every reference was empty. */
  stringReplace(line: string): string | false {
    let references = 0;
    let filled = 0;
    const result = line.replace(REFERENCE, (_match, name: string) => {
      references += 1;
      const value = this.lookup.get(name);
      if (isEmpty(value)) return "";
      filled += 1;
      return String(value);
    });
    return references > 0 && filled === 0 ? false : result;
  }
}
