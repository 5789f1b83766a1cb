import type { Field } from "../../model/field";
import type { OptionEntry } from "../../model/option_loader";
import { looseEquals } from "../../model/package";
import { h } from "../../support/html";
import { log } from "../../support/log";
import { th, toh, tqh } from "../../support/translate";
import type { FieldRenderContext } from "./field_render_context";
import type { FieldRendering } from "./field_rendering";

/** The part of a package the drill-down selects write to. */
export interface DrillDownPackage {
  set(key: string | undefined | null, value: unknown): void;
}

const SELECT_CLASS = "drill-down-field";

/**
 * A cascade of selects over a tree of option entries, one per level. An entry with a sub-list
 * (even an empty one) is a group; only a leaf's value is ever stored.
 */
export class DrillDownField {
  readonly key: string;
  readonly id: string;
  readonly label: string | undefined;
  readonly options: OptionEntry[];
  private readonly context: FieldRenderContext;
  private readonly field: Field;

  constructor(rendering: Pick<FieldRendering, "field" | "key" | "id" | "context">) {
    this.field = rendering.field;
    this.key = rendering.key ?? "";
    this.id = rendering.id;
    this.label = rendering.field.label;
    this.options = rendering.field.options;
    this.context = rendering.context;
  }

  render(value: unknown): string {
    const key = this.key;
    this.context.drillDownFields[key] = this.field;
    const label = this.label ? `<label>${tqh(this.label)}:</label><br>` : "";
    const path = isEmptyValue(value) ? undefined : pathToLeaf(this.options, value);
    const selects = [this.selectHtml(key, this.options, [], path?.[0], true)];
    let list = this.options;
    for (let level = 1; path && level < path.length; level++) {
      list = list[path[level - 1]!]?.options ?? [];
      selects.push(this.selectHtml(key, list, path.slice(0, level), path[level], false));
    }
    return `${label}<p>${selects.join("")}</p>`;
  }

  onchange(pkg: DrillDownPackage, select: HTMLSelectElement): void {
    const key = select.getAttribute("data-field-maps-to");
    removeDeeperSelects(select);
    const path = readPath(select.getAttribute("data-drill-down-path") ?? "");
    const list = listAt(this.options, path);
    let value = select.value;
    if (value !== "") {
      const index = list.findIndex((entry) => entry && looseEquals(entryValue(entry), value));
      if (index < 0) {
        log(`${key}: unexpected value '${value}' for options path '${path.join(".")}'`);
        pkg.set(key, "");
        return;
      }
      const entry = list[index]!;
      if (isGroup(entry)) {
        const html = this.selectHtml(key ?? "", entry.options, [...path, index], undefined, false);
        select.insertAdjacentHTML("afterend", html);
        value = "";
      }
    }
    log("Saving drill-down field");
    pkg.set(key, value);
  }

  private selectHtml(
    key: string,
    list: readonly OptionEntry[],
    path: readonly number[],
    chosen: number | undefined,
    isRoot: boolean,
  ): string {
    const id = isRoot ? ` id="${h(this.id)}"` : "";
    const entries = list.map((entry, index) => {
      if (!entry) return "";
      const selected = index === chosen ? " selected" : "";
      return `<option value="${h(entryValue(entry))}"${selected}>${toh(entry.label)}</option>`;
    });
    return (
      `<select class="${SELECT_CLASS} no_record" name="${h(key)}" data-drill-down-path="${h(path.join("."))}"` +
      ` data-field-id="${h(this.id)}" data-field-maps-to="${h(key)}"${id}${this.label ? ` aria-label="${tqh(this.label)}"` : ""}>` +
      `<option value="">${th("--Choose One--")}</option>${entries.join("")}</select>`
    );
  }
}

/**
 * The edit screen's handler for every change of a drill-down select: the field is looked up among
 * those rendered in the screen's own context, so a select can only write into the package of that
 * screen.
 */
export function onDrillDownFieldChange(
  select: HTMLSelectElement,
  pkg: DrillDownPackage,
  context: FieldRenderContext,
): void {
  const name = select.getAttribute("name");
  if (!name || !Object.hasOwn(context.drillDownFields, name)) return;
  const field = context.drillDownFields[name]!;
  new DrillDownField({ field, key: name, id: field.idFor(name), context }).onchange(pkg, select);
}

function isGroup(entry: OptionEntry): entry is OptionEntry & { options: OptionEntry[] } {
  return Array.isArray(entry.options);
}

/** What an entry stores: its code, or its label when it has none. */
export function entryValue(entry: OptionEntry): unknown {
  return entry.code === undefined || entry.code === null || entry.code === "" ? entry.label : entry.code;
}

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** Indexes from the root to the first leaf, depth first, whose value equals the given one. */
function pathToLeaf(list: readonly OptionEntry[], value: unknown): number[] | undefined {
  for (const [index, entry] of list.entries()) {
    if (!entry) continue;
    if (isGroup(entry)) {
      const rest = pathToLeaf(entry.options, value);
      if (rest) return [index, ...rest];
    } else if (looseEquals(entryValue(entry), value)) return [index];
  }
  return undefined;
}

function readPath(text: string): number[] {
  return text === "" ? [] : text.split(".").map((part) => Number(part));
}

/** The list a path leads to; an empty list when it leads nowhere. */
function listAt(root: readonly OptionEntry[], path: readonly number[]): readonly OptionEntry[] {
  let list = root;
  for (const index of path) {
    const entry = Number.isInteger(index) ? list[index] : undefined;
    if (!entry || !isGroup(entry)) return [];
    list = entry.options;
  }
  return list;
}

function removeDeeperSelects(select: HTMLSelectElement): void {
  let next = select.nextElementSibling;
  while (next?.classList.contains(SELECT_CLASS)) {
    const after = next.nextElementSibling;
    next.remove();
    next = after;
  }
}
