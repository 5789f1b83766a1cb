import { isRow } from "../../model/answer_key";
import type { Field } from "../../model/field";
import type { OptionEntry } from "../../model/option_loader";
import type { Package } from "../../model/package";
import { h } from "../../support/html";
import { th, toh } from "../../support/translate";
import type { FieldRenderContext } from "./field_render_context";
import type { FieldRendering } from "./field_rendering";
import { field_templates } from "./field_templates";

/**
 * The field's wrapper and inputs for the package's answer, rendered in the screen's context. With
 * an instance number the field renders inside that row of its group, under the row key.
 */
export function to_html(
  field: Field,
  pkg: Package,
  context: FieldRenderContext,
  instance_number?: number | string,
): string {
  const renderer = Object.hasOwn(field_templates, field.type) ? field_templates[field.type] : undefined;
  if (!renderer) return `<p>Undefined type:"${h(field.type)}"</p>`;
  const inRow = instance_number !== undefined && instance_number !== null;
  const key = inRow ? field.keyInRow(instance_number) : field.maps_to();
  const rendering: FieldRendering = {
    field,
    key,
    id: field.idFor(key),
    pkg,
    context,
    newRow: (row) => new_multi_row(field, pkg, row, context),
  };
  context.fields_by_id[rendering.id] = field;
  const answer = key ? pkg.get(field.type === "multi" ? `${key}{}` : key) : undefined;
  return wrapper(rendering, renderer(rendering, answer));
}

/** One row of a repeatable group; its sub-fields render in the given context. */
export function new_multi_row(
  field: Field,
  pkg: Package,
  instance_number: number | string,
  context: FieldRenderContext,
): string {
  const cells = field.fields.map((sub) => to_html(sub, pkg, context, instance_number));
  return (
    `<div class="multiple" instance="${h(instance_number)}">` +
    `<div class="multiple-remove"><a href="#">${th("Remove")}</a></div>${cells.join("")}</div>`
  );
}

/** A field bound to the context its renders go to. */
export interface FieldInContext {
  readonly field: Field;
  readonly context: FieldRenderContext;
  to_html(pkg: Package, instance_number?: number | string): string;
  new_multi_row(pkg: Package, instance_number: number | string): string;
}

/** Runs the callback with the field bound to the context, so that what it renders registers its hooks there. */
export function withContext<R>(
  field: Field,
  context: FieldRenderContext,
  callback: (this: FieldInContext, bound: FieldInContext) => R,
): R {
  const bound: FieldInContext = {
    field,
    context,
    to_html: (pkg, instance_number) => to_html(field, pkg, context, instance_number),
    new_multi_row: (pkg, instance_number) => new_multi_row(field, pkg, instance_number, context),
  };
  return callback.call(bound, bound);
}

/** The answer as read-only HTML for the summary screen. */
export function to_answer_html(field: Field, pkg: Package, raw_value: unknown): string {
  if (Array.isArray(raw_value)) {
    return raw_value
      .map((entry) => (isRow(entry) ? rowAnswerHtml(field, pkg, entry) : to_answer_html(field, pkg, entry)))
      .join("<br>");
  }
  const label = field.options.length > 0 ? labelOfAnswer(field.options, raw_value) : undefined;
  // The label as the edit screen shows it, in the user's language; a value no entry has is shown as stored.
  return label === undefined ? h(raw_value) : toh(label);
}

function wrapper({ field, key, id }: FieldRendering, content: string): string {
  const classes = ["field", field.cssclass, ...field.validates.map((flag) => `validates-${flag}`)]
    .filter((name) => name !== undefined && name !== "")
    .join(" ");
  return (
    `<div class="${h(classes)}" id="${h(id)}" validates="${h(field.validates.join(" "))}"` +
    ` maps_to="${h(key)}" options_name="${h(field.options_name)}">${content}</div>`
  );
}

/** A row's non-empty attributes, each shown by the sub-field that answers to it. */
function rowAnswerHtml(field: Field, pkg: Package, row: Record<string, unknown>): string {
  return Object.entries(row)
    .filter(([, value]) => value !== undefined && value !== null && value !== "")
    .map(([name, value]) => {
      const sub = field.subfield(name);
      return sub ? to_answer_html(sub, pkg, value) : h(value);
    })
    .join(", ");
}

/**
 * The label of the entry whose stored value (its code, else its label) is exactly the answer: the
 * last such entry of the top level, else the first found below it (a box of a grouped list, a
 * leaf of a drill-down tree). Only `code` counts for an entry that has one: an entry listed under
 * an alternate name shares its `real` code with the item's own entry, and the answer must read as
 * the item's own name, not as one of its alternates.
 */
function labelOfAnswer(entries: readonly OptionEntry[], value: unknown): string | undefined {
  let label: string | undefined;
  for (const entry of entries) {
    if (entry && (entry.code ?? entry.label) === value) label = entry.label ?? entry.code;
  }
  if (label !== undefined) return label;
  for (const entry of entries) {
    const nested = Array.isArray(entry?.options) ? labelOfAnswer(entry.options, value) : undefined;
    if (nested !== undefined) return nested;
  }
  return undefined;
}
