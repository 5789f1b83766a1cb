import { h } from "../support/html";
import { th } from "../support/translate";
import { type FieldRenderer, field_templates } from "./field_templates";
import { type OptionEntry, OptionLoader } from "./option_loader";
import type { Package } from "./package";

/** One question as the definitions bundle gives it. */
export interface RawField {
  label?: string;
  type?: string;
  cssclass?: string;
  /** A list name (resolved through `OptionLoader`) or an inline list. */
  options?: string | OptionEntry[];
  size?: string;
  help?: string;
  hint?: string;
  render?: { html?: Record<string, unknown> };
  conditions?: string | string[];
  validates?: string | string[];
  maps_to?: string;
  fields?: RawField[];
  [member: string]: unknown;
}

/** The number the next field built gets; every build of a set of steps resets it first. */
export let NEXT_FIELD_ID = 0;

export function resetFieldCounter(): void {
  NEXT_FIELD_ID = 0;
}

/** Field id (without row) to field. Entries are never removed; a later field with the same id wins. */
export const fields_by_id: Record<string, Field> = {};

const ROW_VALUE_ATTRIBUTE = " ";

export class Field {
  /** The render context while the field renders; absent otherwise. */
  _ctx: unknown;
  label: string | undefined;
  type: string;
  cssclass: string | undefined;
  options: OptionEntry[];
  options_name: string | undefined;
  size: string | undefined;
  help: string | undefined;
  hint: string | undefined;
  attrs: Record<string, unknown>;
  conditions: string | undefined;
  validates: string[];
  raw_maps_to: string;
  _maps_to: string | undefined;
  _field_counter: number;
  fields: Field[];
  /** The row key, set only while the field renders inside a row. */
  _maps_to_overide: string | undefined;
  // The last id with what it was computed from: ids are asked for far more often than keys change.
  #id: string | undefined;
  #idKey: string | undefined;
  #idCounter = -1;

  constructor(raw: RawField, parent?: Field) {
    this._ctx = undefined;
    this.label = raw.label;
    this.type = raw.type || "text";
    this.cssclass = raw.cssclass;
    // Resolved before the field takes a number: a missing list fails the field without using one.
    this.options = resolveOptions(raw.options);
    this.options_name = typeof raw.options === "string" ? raw.options : undefined;
    this.size = raw.size;
    this.help = raw.help;
    this.hint = raw.hint;
    this.attrs = raw.render?.html ?? {};
    this.conditions = joinConditions(raw.conditions);
    this.validates = normaliseValidates(raw.validates);
    this.raw_maps_to = raw.maps_to || ROW_VALUE_ATTRIBUTE;
    this._maps_to = keyTemplate(raw.maps_to, parent);
    this._field_counter = NEXT_FIELD_ID++;
    this.fields = (raw.fields ?? []).map((sub) => new Field(sub, this));
    this._maps_to_overide = undefined;
    fields_by_id[this.id()] = this;
  }

  /** The row key while rendering in a row, else the key template. */
  maps_to(): string | undefined {
    return this._maps_to_overide ?? this._maps_to;
  }

  id(): string {
    const key = this.maps_to();
    if (this.#idKey === key && this.#idCounter === this._field_counter && this.#id !== undefined) return this.#id;
    this.#id = `f-${key ? key.replace(/[.[\]]/g, "-") : "Undefined"}-${this._field_counter}`;
    this.#idKey = key;
    this.#idCounter = this._field_counter;
    return this.#id;
  }

  /** The first sub-field answering to the given key; `subfield(" ")` finds the row-value column. */
  subfield(maps_to: string): Field | undefined {
    return this.fields.find((field) => field.raw_maps_to === maps_to);
  }

  /** The renderers by field type. */
  get field_templates(): Record<string, FieldRenderer> {
    return field_templates;
  }

  /**
   * The field's wrapper and inputs for the package's answer. With an instance number the field
   * renders inside that row of its group, under the row key.
   */
  to_html(pkg: Package, instance_number?: number | string): string {
    const renderer = Object.hasOwn(field_templates, this.type) ? field_templates[this.type] : undefined;
    if (!renderer) return `<p>Undefined type:"${h(this.type)}"</p>`;
    const inRow = instance_number !== undefined && instance_number !== null;
    if (inRow) this._maps_to_overide = (this._maps_to ?? "").replace("[]", `[${instance_number}]`);
    try {
      const key = this.maps_to();
      const answer = key ? pkg.get(this.type === "multi" ? `${key}{}` : key) : undefined;
      return this.wrapper(renderer.call(this, pkg, answer));
    } finally {
      if (inRow) this._maps_to_overide = undefined;
    }
  }

  /** One row of a repeatable group; its sub-fields render in the group's current render context. */
  new_multi_row(pkg: Package, instance_number: number | string): string {
    const cells = this.fields.map((sub) =>
      sub.withContext(this._ctx, function (this: Field) {
        return this.to_html(pkg, instance_number);
      }),
    );
    return (
      `<div class="multiple" instance="${h(instance_number)}">` +
      `<div class="multiple-remove"><a href="#">${th("Remove")}</a></div>${cells.join("")}</div>`
    );
  }

  /** The answer as read-only HTML for the summary screen. */
  to_answer_html(pkg: Package, raw_value: unknown): string {
    if (Array.isArray(raw_value)) {
      return raw_value
        .map((entry) => (isRow(entry) ? this.rowAnswerHtml(pkg, entry) : this.to_answer_html(pkg, entry)))
        .join("<br>");
    }
    if (this.options.length > 0) return h(labelOfCode(this.options, raw_value) ?? raw_value);
    return h(raw_value);
  }

  /** Runs the callback with `_ctx` set, restoring the previous context even when it throws. */
  withContext<A extends unknown[], R>(context: unknown, callback: (this: Field, ...args: A) => R, ...args: A): R {
    const previous = this._ctx;
    this._ctx = context;
    try {
      return callback.apply(this, args);
    } finally {
      this._ctx = previous;
    }
  }

  private wrapper(content: string): string {
    const classes = ["field", this.cssclass, ...this.validates.map((flag) => `validates-${flag}`)]
      .filter((name) => name !== undefined && name !== "")
      .join(" ");
    return (
      `<div class="${h(classes)}" id="${h(this.id())}" validates="${h(this.validates.join(" "))}"` +
      ` maps_to="${h(this.maps_to())}" options_name="${h(this.options_name)}">${content}</div>`
    );
  }

  /** A row's non-empty attributes, each shown by the sub-field that answers to it. */
  private rowAnswerHtml(pkg: Package, row: Record<string, unknown>): string {
    return Object.entries(row)
      .filter(([, value]) => value !== undefined && value !== null && value !== "")
      .map(([name, value]) => {
        const sub = this.subfield(name);
        return sub ? sub.to_answer_html(pkg, value) : h(value);
      })
      .join(", ");
  }
}

function isRow(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The label of the last top-level entry whose code is exactly the answer. Only `code` counts: an
 * entry listed under an alternate name shares its `real` code with the item's own entry, and the
 * answer must read as the item's own name, not as one of its alternates.
 */
function labelOfCode(entries: readonly OptionEntry[], value: unknown): string | undefined {
  let label: string | undefined;
  for (const entry of entries) {
    if (entry && entry.code === value) label = entry.label;
  }
  return label;
}

function resolveOptions(raw: RawField["options"]): OptionEntry[] {
  if (typeof raw === "string") return OptionLoader.get(raw);
  if (Array.isArray(raw)) return raw;
  return [];
}

function joinConditions(raw: RawField["conditions"]): string | undefined {
  if (raw === undefined || raw === null) return undefined;
  return Array.isArray(raw) ? raw.join(" || ") : raw;
}

function normaliseValidates(raw: RawField["validates"]): string[] {
  if (Array.isArray(raw)) return raw;
  return [raw || ""];
}

function keyTemplate(raw: string | undefined, parent: Field | undefined): string | undefined {
  if (!parent) return raw;
  const base = parent._maps_to ?? "";
  return raw ? `${base}[].${raw}` : `${base}[]`;
}
