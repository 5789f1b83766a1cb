import { type OptionEntry, OptionLoader } from "./option_loader";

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
    return `f-${key ? key.replace(/[.[\]]/g, "-") : "Undefined"}-${this._field_counter}`;
  }

  /** The first sub-field answering to the given key; `subfield(" ")` finds the row-value column. */
  subfield(maps_to: string): Field | undefined {
    return this.fields.find((field) => field.raw_maps_to === maps_to);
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
