import { ROW_VALUE } from "./answer_key";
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

/**
 * One question of a step: what it asks, under which key, with which options and checks. How it
 * looks on a screen is the view's (src/view/fields/).
 */
export class Field {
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
  // The last id with what it was computed from: ids are asked for far more often than keys change.
  #id: string | undefined;
  #idKey: string | undefined;
  #idCounter = -1;

  constructor(raw: RawField, parent?: Field) {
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
    this.raw_maps_to = raw.maps_to || ROW_VALUE;
    this._maps_to = keyTemplate(raw.maps_to, parent);
    this._field_counter = NEXT_FIELD_ID++;
    this.fields = (raw.fields ?? []).map((sub) => new Field(sub, this));
  }

  /** The key template: a row field's key holds "[]" where the row number goes. */
  maps_to(): string | undefined {
    return this._maps_to;
  }

  /** The key of this field inside the given row of its group. */
  keyInRow(instance_number: number | string): string {
    return (this._maps_to ?? "").replace("[]", `[${instance_number}]`);
  }

  /** The field's id for its own key. */
  id(): string {
    return this.idFor(this._maps_to);
  }

  /** The field's id when it stands under the given key (a row's key while the row renders). */
  idFor(key: string | undefined): string {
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
