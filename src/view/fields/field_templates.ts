/*
 * Turns a questionnaire field and its stored answer into HTML text, through a table of renderers
 * keyed by field type. The renderers return strings, so work that needs the real elements waits in
 * a hook on the rendering's context, as the autocomplete renderer shows. Labels, options and
 * answers are escaped as they are put into the text, while helpers that take ready markup expect
 * it escaped already. A "multi" field calls back into the rendering for its rows, and drill-downs
 * are handed to a class of their own.
 */
import type { Field } from "../../model/field";
import type { OptionEntry } from "../../model/option_loader";
import { looseEquals } from "../../model/package";
import { h } from "../../support/html";
import { th, toh, tqh } from "../../support/translate";
import { inputWidth, setUpAutocomplete } from "./autocomplete_field";
import { DrillDownField, entryValue } from "./drill_down";
import type { FieldRendering } from "./field_rendering";

/** Renders a field's inputs for one answer; `to_html` writes the wrapper around the result. */
export type FieldRenderer = (rendering: FieldRendering, answer: unknown) => string;

const CLEAR_BOTH = '<div style="clear: both"></div>';
// Attribute names a questionnaire may add to an input: plain names, never event handlers.
const PLAIN_ATTRIBUTE_NAME = /^[A-Za-z][A-Za-z0-9_-]*$/;
/**
 * HTML attribute names ignore case, so "OnClick" has to match as well as "onclick".
 */
const EVENT_HANDLER_NAME = /^on/i;

/** The renderers by field type. */
export const field_templates: Record<string, FieldRenderer> = {
  help(r) {
    return `<p class="help">${tqh(r.field.label)}</p>`;
  },

  text(r, answer) {
    // Only a missing or null type falls back to "text"; an empty string is written as it stands.
    const type = r.field.attrs.type === undefined || r.field.attrs.type === null ? "text" : r.field.attrs.type;
    return (
      labelAndHint(r.field) +
      helpParagraph(r.field) +
      `<input type="${h(type)}" name="${h(r.key)}" value="${h(answer)}" id="${h(r.id)}"${named(r.field.label)}` +
      ` class="${sizeClass(r.field)}"${extraAttributes(r.field.attrs)}>`
    );
  },

  display(r, answer) {
    const label = r.field.label ? labelLine(r.field) : "";
    // An empty string counts as an answer here and does not get the "(empty)" mark.
    const empty = answer === undefined || answer === null ? "(empty)" : "";
    return `${label}${helpParagraph(r.field)}${empty}${h(answer)}`;
  },

  autocomplete(r, answer) {
    const id = r.id;
    // The input's id is the rendering's id plus "-input", while the options and the hook below go
    // by the bare id.
    const markup =
      labelAndHint(r.field) +
      `<input type="text" name="${h(r.key)}" value="${h(answer)}" id="${h(id)}-input"${named(r.field.label)}` +
      ` class="${sizeClass(r.field)}">`;
    // The context is shared by the whole screen, so a second field with the same id would replace
    // these options.
    r.context.options[id] = r.field.options;
    // The input is still only text at this point, so it can be neither measured nor set up yet.
    // The second function receives the width the first one returned.
    r.context.addMeasuredHook(
      () => inputWidth(id),
      (width) => setUpAutocomplete(id, r.context, r.pkg, width),
    );
    return markup;
  },

  radio(r, answer) {
    const name = h(r.key);
    const buttons = r.field.options.map((entry) => {
      if (!entry) return "";
      const checked = looseEquals(entry.code, answer) ? " checked" : "";
      return (
        `<p><input type="radio" name="${name}" value="${h(entry.code)}"${checked}${namedAs(toh(entry.label))}>` +
        ` <label><strong>${toh(entry.label)}</strong></label> ${toh(entry.help)}</p>`
      );
    });
    return caption(r.field, "") + buttons.join("");
  },

  multi(r, answer) {
    // Rows keep their stored numbers, gaps included: an answer with rows 0 and 2 renders rows 0
    // and 2, not 0 and 1.
    const rows = rowNumbers(answer).map((row) => r.newRow(row));
    return (
      caption(r.field, "") +
      `<div class="multiple-container">${rows.join("")}</div>` +
      `<p class="multiple-add"><a href="#">${th("Add another...")}</a></p>`
    );
  },

  select(r, answer) {
    const key = h(r.key);
    const choices = r.field.options.map((entry) => {
      if (!entry) return "";
      const value = entryValue(entry);
      // An empty answer is ruled out before the loose comparison, so the "--Choose One--" option
      // stays chosen. 0 and false are not empty and still get compared.
      const selected = !isEmpty(answer) && looseEquals(value, answer) ? " selected" : "";
      return `<option value="${h(value)}"${selected}>${toh(entry.label)}</option>`;
    });
    return (
      labelAndHint(r.field) +
      `<p><select name="${key}" id="${key}"${named(r.field.label)}><option value="">${th("--Choose One--")}</option>` +
      `${choices.join("")}</select></p>`
    );
  },

  grouped_checks(r, answer) {
    // Missing groups are dropped before numbering, because the pairing below relies on the index
    // and the length counting only groups that are drawn.
    const groups = r.field.options.filter(Boolean);
    const sets = groups.map((group, index) => {
      const boxes = (group.options ?? []).map((entry) => {
        if (!entry) return "";
        return `${checkBox(r, entry, answer, "")}<label>${toh(entry.label)}</label><br>`;
      });
      const set =
        `<fieldset class="sideby"><legend><strong>${toh(group.label)}</strong></legend>` +
        `<p>${boxes.join("")}</p></fieldset>`;
      // Groups stand two to a line. With three groups the float is cleared after index 1 and, as
      // the last one, after index 2; with four, index 3 gets both breaks.
      const pairEnds = index % 2 === 1 ? CLEAR_BOTH : "";
      const lastEnds = index === groups.length - 1 ? CLEAR_BOTH : "";
      return set + pairEnds + lastEnds;
    });
    return helpParagraph(r.field) + sets.join("");
  },

  drilldown(r, answer) {
    return new DrillDownField(r).render(answer);
  },

  checkbox(r, answer) {
    const key = h(r.key);
    // Only the exact string "Y", the value this box submits, checks it; true or "y" does not.
    const checked = answer === "Y" ? " checked" : "";
    return `<p><input type="checkbox" name="${key}" value="Y" id="${key}"${checked}${named(r.field.label)}>${tqh(r.field.label)}</p>`;
  },

  checkboxes(r, answer) {
    const key = r.key ?? "";
    const boxes = r.field.options.map((entry) => {
      if (!entry) return "";
      // The id joins key and value, so key "lang" with value "en" gives "langen". The label's
      // "for" uses the same escaped text and has to stay equal to it.
      const id = h(`${key}${textOf(entryValue(entry))}`);
      return `${checkBox(r, entry, answer, ` id="${id}"`)}<label for="${id}">${toh(entry.label)}</label><br>`;
    });
    return `${caption(r.field, ":")}<p>${boxes.join("")}</p>`;
  },

  clear() {
    return CLEAR_BOTH;
  },

  textarea(r, answer) {
    const key = h(r.key);
    return `<p><label for="${key}">${tqh(r.field.label)}:</label><br><textarea name="${key}" id="${key}">${h(answer)}</textarea></p>`;
  },

  note(r) {
    return `<p class="implementation">${tqh(r.field.label)}</p>`;
  },

  // A paragraph cannot hold divisions, so the groups stand in a division of their own.
  slide_checks(r, answer) {
    const groups = r.field.options.map((group) => {
      if (!group) return "";
      const entries = (group.options ?? []).filter(Boolean);
      // The parent box's state is derived from its entries and never from its own value in the
      // answer; a group without entries stays unchecked.
      const anyChecked = entries.some((entry) => holds(answer, entryValue(entry)));
      const boxes = entries.map(
        (entry) => `<div>${checkBox(r, entry, answer, ' class="indent"')}<label>${toh(entry.label)}</label></div>`,
      );
      return (
        `<div class="slidingchecks${anyChecked ? " checked" : ""}">` +
        `<input type="checkbox" class="parent no_record" name="${h(r.key)}[]" value="${h(entryValue(group))}"${namedAs(toh(group.label))}` +
        `${anyChecked ? " checked" : ""}><label>${toh(group.label)}</label><br>${boxes.join("")}</div>`
      );
    });
    return `${caption(r.field, ":")}<div>${groups.join("")}</div>`;
  },

  file(r, answer) {
    const stored = answer !== undefined && answer !== null && answer !== "";
    // A file input stands in a row whose own caption names it ("Files").
    const name = named(r.field.label ?? "Files");
    const content = stored ? h(answer) : `<input type="file" name="${h(r.key)}" id="${h(r.id)}" value=""${name}>`;
    // The attached-files step looks for the paragraph around the file input and refuses to copy
    // without one. After a copy it replaces the paragraph's content with the stored name, the same
    // form a stored answer takes here.
    return `<p>${content}</p>`;
  },
};

// ---- common pieces

/**
 * The accessible name of a control whose visible label the markup does not tie to it: the
 * questionnaire's label text, translated and escaped, or nothing without one.
 */
function named(label: string | undefined): string {
  return label ? namedAs(tqh(label)) : "";
}

/** An aria-label of text already escaped for HTML. */
function namedAs(escaped: string): string {
  return escaped ? ` aria-label="${escaped}"` : "";
}

function labelLine(field: Field): string {
  return `<label>${tqh(field.label)}:</label><br>`;
}

/** The label line, then the hint line when the field also has a hint. */
function labelAndHint(field: Field): string {
  // Without a label the hint is dropped too.
  if (!field.label) return "";
  const hint = field.hint ? `<span class="hint">${tqh(field.hint)}</span><br>` : "";
  return labelLine(field) + hint;
}

function helpParagraph(field: Field): string {
  return field.help ? `<p class="help">${tqh(field.help)}</p>` : "";
}

/**
 * The suffix is written unescaped, so it has to be fixed text; the callers pass "" or ":".
 */
function caption(field: Field, suffix: string): string {
  return field.label ? `<p class="help">${tqh(field.label)}${suffix}</p>` : "";
}

function sizeClass(field: Field): string {
  return field.size ? h(`size-${field.size}`) : "";
}

/** The questionnaire's extra input attributes; names that are not plain, or that handle events, are left out. */
function extraAttributes(attrs: Record<string, unknown>): string {
  let written = "";
  for (const [name, value] of Object.entries(attrs)) {
    // The type is skipped because the text renderer has already written it. The name goes into the
    // markup unescaped, which is why its pattern is checked, while the value is escaped.
    if (name === "type" || !PLAIN_ATTRIBUTE_NAME.test(name) || EVENT_HANDLER_NAME.test(name)) continue;
    written += ` ${name}="${h(value)}"`;
  }
  return written;
}

/** One box of a check-box set; `extra` holds further attributes, already escaped. */
function checkBox(r: FieldRendering, entry: OptionEntry, answer: unknown, extra: string): string {
  const value = entryValue(entry);
  const checked = holds(answer, value) ? " checked" : "";
  return `<input type="checkbox" name="${h(r.key)}[]" value="${h(value)}"${extra}${checked}${namedAs(toh(entry.label))}>`;
}

/** Whether a stored list holds the value, compared exactly. */
function holds(answer: unknown, value: unknown): boolean {
  // An answer that is not a list holds nothing, and a stored "1" does not match the number 1,
  // unlike the loose comparison for radio buttons and selects.
  return Array.isArray(answer) && answer.some((element) => element === value);
}

/**
 * Keeps the words "undefined" and "null" out of the ids built from values.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The row numbers of a rows record (or list of rows) in ascending order; row 0 when none is stored. */
function rowNumbers(rows: unknown): number[] {
  if (rows === undefined || rows === null || typeof rows !== "object") return [0];
  // Keys 10, 2 and "x" with a null row 1 give [2, 10]: other keys and emptied rows drop out, and
  // the order is numeric, not textual. A record with no rows left gives an empty list, not row 0.
  return Object.keys(rows)
    .filter((key) => /^\d+$/.test(key))
    .filter((key) => {
      const row = (rows as Record<string, unknown>)[key];
      return row !== undefined && row !== null;
    })
    .map(Number)
    .sort((a, b) => a - b);
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}
