/*
 * Turns the questions of a step into HTML text by field type, and completes the autocomplete
 * inputs once they stand in the page. A renderer runs with the field as `this` and returns text.
 * For an autocomplete field it also stores the entries in `options` under the field's id; the
 * set-up, started by a post-insert hook or by the first focus, fetches them by that id. From then
 * on a choice passes through `zova_autocomplete_select`, which corrects the code and rebuilds the
 * dialect select from the current package. A marker attribute on the input keeps the set-up from
 * running twice on it.
 */
import { page } from "../page";
import { settings } from "../settings";
import { h } from "../support/html";
import { log } from "../support/log";
import { th, toh, tqh } from "../support/translate";
import { attachAutocomplete } from "../widgets/autocomplete";
import { DrillDownField, entryValue } from "./drill_down";
import type { Field } from "./field";
import { isHookTarget } from "./field_render_context";
import { type OptionEntry, options, raw_options_definitions } from "./option_loader";
import { looseEquals, type Package } from "./package";

/** Renders a field's inputs for one answer; `to_html` writes the wrapper around the result. */
export type FieldRenderer = (this: Field, pkg: Package, answer: unknown) => string;

const CLEAR_BOTH = '<div style="clear: both"></div>';
const MIN_TYPED_CHARACTERS = 2;
// Attribute names a questionnaire may add to an input: plain names, never event handlers.
const PLAIN_ATTRIBUTE_NAME = /^[A-Za-z][A-Za-z0-9_-]*$/;
/**
 * HTML attribute names ignore case, so `onClick` and `ONCLICK` have to match as well as `onclick`.
 */
const EVENT_HANDLER_NAME = /^on/i;

/** The renderers by field type. */
export const field_templates: Record<string, FieldRenderer> = {
  help() {
    return `<p class="help">${tqh(this.label)}</p>`;
  },

  text(_pkg, answer) {
    const type = this.attrs.type === undefined || this.attrs.type === null ? "text" : this.attrs.type;
    // The extra attributes come last on purpose to note: an HTML parser keeps the first of two
    // attributes with one name, so a questionnaire's own `class` or `value` cannot replace the
    // ones written here.
    return (
      labelAndHint(this) +
      helpParagraph(this) +
      `<input type="${h(type)}" name="${h(this.maps_to())}" value="${h(answer)}" id="${h(this.id())}"` +
      ` class="${sizeClass(this)}"${extraAttributes(this.attrs)}>`
    );
  },

  display(_pkg, answer) {
    const label = this.label ? labelLine(this) : "";
    const empty = answer === undefined || answer === null ? "(empty)" : "";
    return `${label}${helpParagraph(this)}${empty}${h(answer)}`;
  },

  autocomplete(_pkg, answer) {
    // `id()` follows the field's current key, so it is read once; the input, the `options` entry
    // and the later set-up must all use the same id.
    const id = this.id();
    const markup =
      labelAndHint(this) +
      `<input type="text" name="${h(this.maps_to())}" value="${h(answer)}" id="${h(id)}-input"` +
      ` class="${sizeClass(this)}">`;
    options[id] = this.options;
    // The input is still only text here. A context with hooks runs the set-up after the insert;
    // without one, the set-up waits until the input gets the focus.
    if (isHookTarget(this._ctx)) this._ctx.addPostHook(() => setUpAutocomplete(id));
    else setUpAtFirstFocus(id);
    return markup;
  },

  radio(_pkg, answer) {
    const name = h(this.maps_to());
    const buttons = this.options.map((entry) => {
      if (!entry) return "";
      const checked = looseEquals(entry.code, answer) ? " checked" : "";
      return (
        `<p><input type="radio" name="${name}" value="${h(entry.code)}"${checked}>` +
        ` <label><strong>${toh(entry.label)}</strong></label> ${toh(entry.help)}</p>`
      );
    });
    return caption(this, "") + buttons.join("");
  },

  multi(pkg, answer) {
    // Rows keep their stored numbers instead of being counted anew: rows stored under 2 and 5
    // render as 2 and 5, not as 0 and 1.
    const rows = rowNumbers(answer).map((row) => this.new_multi_row(pkg, row));
    return (
      caption(this, "") +
      `<div class="multiple-container">${rows.join("")}</div>` +
      `<p class="multiple-add"><a href="#">${th("Add another...")}</a></p>`
    );
  },

  select(_pkg, answer) {
    const key = h(this.maps_to());
    const choices = this.options.map((entry) => {
      if (!entry) return "";
      const value = entryValue(entry);
      // An empty answer marks no entry, so the browser shows the first option, "--Choose One--".
      const selected = !isEmpty(answer) && looseEquals(value, answer) ? " selected" : "";
      return `<option value="${h(value)}"${selected}>${toh(entry.label)}</option>`;
    });
    return (
      labelAndHint(this) +
      `<p><select name="${key}" id="${key}"><option value="">${th("--Choose One--")}</option>` +
      `${choices.join("")}</select></p>`
    );
  },

  grouped_checks(_pkg, answer) {
    // Gaps in the list go before the numbering, since the index below decides where a pair of
    // groups ends.
    const groups = this.options.filter(Boolean);
    const sets = groups.map((group, index) => {
      const boxes = (group.options ?? []).map((entry) => {
        if (!entry) return "";
        return `${checkBox(this, entry, answer, "")}<label>${toh(entry.label)}</label><br>`;
      });
      const set =
        `<fieldset class="sideby"><legend><strong>${toh(group.label)}</strong></legend>` +
        `<p>${boxes.join("")}</p></fieldset>`;
      // The groups stand two to a line. With three groups, the second (index 1) ends a pair and
      // the third (index 2) is cleared as the last; with four, the last one gets both clearing
      // divisions.
      const pairEnds = index % 2 === 1 ? CLEAR_BOTH : "";
      const lastEnds = index === groups.length - 1 ? CLEAR_BOTH : "";
      return set + pairEnds + lastEnds;
    });
    return helpParagraph(this) + sets.join("");
  },

  drilldown(_pkg, answer) {
    return new DrillDownField(this).render(answer);
  },

  checkbox(_pkg, answer) {
    const key = h(this.maps_to());
    // Only the exact text "Y", the value the box itself carries, ticks it; `true` or "y" leaves it
    // clear.
    const checked = answer === "Y" ? " checked" : "";
    return `<p><input type="checkbox" name="${key}" value="Y" id="${key}"${checked}>${tqh(this.label)}</p>`;
  },

  checkboxes(_pkg, answer) {
    const key = this.maps_to() ?? "";
    const boxes = this.options.map((entry) => {
      if (!entry) return "";
      // Joins key and value, so each label points at its own box: key `use` and value `A` give the
      // id `useA`. An entry without a value adds nothing to the key.
      const id = h(`${key}${textOf(entryValue(entry))}`);
      return `${checkBox(this, entry, answer, ` id="${id}"`)}<label for="${id}">${toh(entry.label)}</label><br>`;
    });
    return `${caption(this, ":")}<p>${boxes.join("")}</p>`;
  },

  clear() {
    return CLEAR_BOTH;
  },

  textarea(_pkg, answer) {
    const key = h(this.maps_to());
    return `<p><label>${tqh(this.label)}:</label><br><textarea name="${key}" id="${key}">${h(answer)}</textarea></p>`;
  },

  note() {
    return `<p class="implementation">${tqh(this.label)}</p>`;
  },

  // A paragraph cannot hold divisions, so the groups stand in a division of their own.
  slide_checks(_pkg, answer) {
    const groups = this.options.map((group) => {
      if (!group) return "";
      const entries = (group.options ?? []).filter(Boolean);
      // The parent box follows its entries alone: it is ticked when the answer holds at least one
      // of them, and the group's own value in the answer does not count.
      const anyChecked = entries.some((entry) => holds(answer, entryValue(entry)));
      const boxes = entries.map(
        (entry) => `<div>${checkBox(this, entry, answer, ' class="indent"')}<label>${toh(entry.label)}</label></div>`,
      );
      return (
        `<div class="slidingchecks${anyChecked ? " checked" : ""}">` +
        `<input type="checkbox" class="parent no_record" name="${h(this.maps_to())}[]" value="${h(entryValue(group))}"` +
        `${anyChecked ? " checked" : ""}><label>${toh(group.label)}</label><br>${boxes.join("")}</div>`
      );
    });
    return `${caption(this, ":")}<div>${groups.join("")}</div>`;
  },

  file(_pkg, answer) {
    // A stored answer is shown as plain text in place of the file input, so the field offers no
    // new choice of file until the answer is empty again.
    const stored = answer !== undefined && answer !== null && answer !== "";
    const content = stored
      ? h(answer)
      : `<input type="file" name="${h(this.maps_to())}" id="${h(this.id())}" value="">`;
    return `<p>${content}</p>`;
  },
};

// ---- common pieces

function labelLine(field: Field): string {
  return `<label>${tqh(field.label)}:</label><br>`;
}

/** The label line, then the hint line when the field also has a hint. */
function labelAndHint(field: Field): string {
  // The hint depends on the label: a field without a label shows neither.
  if (!field.label) return "";
  const hint = field.hint ? `<span class="hint">${tqh(field.hint)}</span><br>` : "";
  return labelLine(field) + hint;
}

function helpParagraph(field: Field): string {
  return field.help ? `<p class="help">${tqh(field.help)}</p>` : "";
}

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
    // `type` is skipped because the text renderer has already written it. Names go into the markup
    // unescaped, which is why they must match the plain pattern; from `maxlength`, `onclick` and
    // `a b` only `maxlength` is written.
    if (name === "type" || !PLAIN_ATTRIBUTE_NAME.test(name) || EVENT_HANDLER_NAME.test(name)) continue;
    written += ` ${name}="${h(value)}"`;
  }
  return written;
}

/** One box of a check-box set; `extra` holds further attributes, already escaped. */
function checkBox(field: Field, entry: OptionEntry, answer: unknown, extra: string): string {
  const value = entryValue(entry);
  const checked = holds(answer, value) ? " checked" : "";
  return `<input type="checkbox" name="${h(field.maps_to())}[]" value="${h(value)}"${extra}${checked}>`;
}

/** Whether a stored list holds the value, compared exactly. */
function holds(answer: unknown, value: unknown): boolean {
  // An answer that is not a list holds nothing, and no types are converted: the list ["1"] does
  // not hold the number 1.
  return Array.isArray(answer) && answer.some((element) => element === value);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The row numbers of a rows record (or list of rows) in ascending order; row 0 when none is stored. */
function rowNumbers(rows: unknown): number[] {
  if (rows === undefined || rows === null || typeof rows !== "object") return [0];
  // Keys that are not all digits and rows without a value drop out, and the rest sort as numbers,
  // not as text: the keys "10", "2" and "x", with "3" set to null, give 2 and 10.
  return Object.keys(rows)
    .filter((key) => /^\d+$/.test(key))
    .filter((key) => {
      const row = (rows as Record<string, unknown>)[key];
      return row !== undefined && row !== null;
    })
    .map(Number)
    .sort((a, b) => a - b);
}

// ---- autocomplete

/** Field ids (with row) for which a focus listener sets the autocomplete up. */
export const autocompleteLiveFocus = new Set<string>();

function setUpAtFirstFocus(id: string): void {
  // Without a document nothing is remembered, so a later call for the same id can still add the
  // listener.
  if (autocompleteLiveFocus.has(id) || typeof document === "undefined") return;
  const inputId = `${id}-input`;
  // Listens on the document because the input does not exist yet, and to `focusin` because `focus`
  // does not bubble. The listener stays, so an input rendered again under the same id is set up at
  // its own first focus.
  document.addEventListener("focusin", (event) => {
    const target = event.target as Element | null;
    if (target instanceof HTMLInputElement && target.id === inputId) setUpAutocomplete(id, target);
  });
  autocompleteLiveFocus.add(id);
}

/** Attaches the completion list to the field's input once; a second call for the same input only logs. */
export function setUpAutocomplete(id: string, element?: HTMLInputElement): void {
  const input = element ?? (typeof document === "undefined" ? null : document.getElementById(`${id}-input`));
  if (!(input instanceof HTMLInputElement)) return;
  const width = `${input.clientWidth}px`;
  // The marker sits on the element, not on the id, so a newly rendered input counts as not set up.
  if (input.getAttribute("autocomplete-setup") === "done") {
    log(`autocomplete: ${id} setup already [width=${width}]`);
    return;
  }
  log(`autocomplete ${id} ...`);
  attachAutocomplete(input, {
    source: options[id] ?? [],
    minLength: MIN_TYPED_CHARACTERS,
    width,
    select: zova_autocomplete_select,
  });
  input.setAttribute("autocomplete-setup", "done");
  // Run without a choice, this gives a language input that already has a value its dialect select.
  zova_autocomplete_select(undefined, undefined, input);
  log("autocomplete setup");
}

/** The part of the current package that the choice routine reads and writes. */
interface DialectStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/**
 * Runs on every choice of an autocomplete entry, and once at set-up without one. It puts the real
 * code of an entry listed under an alternate name into the input, and gives a language input the
 * dialect select of its language.
 */
export function zova_autocomplete_select(choice: string | undefined, _data: unknown, input: HTMLInputElement): void {
  const wrapper = input.closest(".field");
  if (!wrapper) return;
  // Has to come before the value is read below, since the dialects are looked up by the corrected
  // code.
  if (choice) putRealCode(choice, wrapper.getAttribute("options_name") ?? "", input);
  if (!wrapper.classList.contains("language")) return;
  const code = withoutAlternateName(input.value);
  input.value = code;
  // The select of the previous language goes first; otherwise each choice would add another one
  // beside it.
  for (const old of Array.from(wrapper.querySelectorAll(".dialect"))) old.remove();
  const dialectKey = `${input.getAttribute("name") ?? ""}.dialect`;
  const pkg = currentPackage();
  const dialects = dialectList(code);
  if (!dialects) {
    // An empty row stays unwritten; a language without dialects drops any dialect stored before.
    if (code !== "" && pkg && pkg.get(dialectKey) !== "") pkg.set(dialectKey, "");
    return;
  }
  let stored = pkg?.get(dialectKey);
  // A dialect that the chosen language does not list is dropped from the package. At set-up there
  // is no choice, so an unlisted dialect stays stored and is merely not selected.
  if (choice && pkg && !isEmpty(stored) && !dialects.some((entry) => entry?.code === stored)) {
    pkg.set(dialectKey, "");
    stored = "";
  }
  input.insertAdjacentElement("afterend", dialectSelect(input.ownerDocument, dialectKey, dialects, stored));
}

function putRealCode(choice: string, listName: string, input: HTMLInputElement): void {
  // Only lists named in the settings as ambiguous have their codes replaced. An entry without
  // `real` leaves the input as it is.
  if (!settings.ambiguous_options?.includes(listName)) return;
  const list =
    raw_options_definitions && Object.hasOwn(raw_options_definitions, listName)
      ? raw_options_definitions[listName]
      : undefined;
  const entry = list?.find((candidate) => candidate?.code === choice);
  if (entry?.real) input.value = entry.real;
}

/** Cuts " [alternate name]" off the end of a language value. */
function withoutAlternateName(value: string): string {
  const start = value.indexOf(" [");
  // The last test asks for at least one character between the brackets: "abc [xy]" gives "abc",
  // while "abc []" stays whole.
  if (start < 0 || !value.endsWith("]") || value.length - 1 - (start + 2) < 1) return value;
  return value.slice(0, start);
}

function dialectList(code: string): OptionEntry[] | undefined {
  const name = `dialect_${code}`;
  if (code === "" || !raw_options_definitions || !Object.hasOwn(raw_options_definitions, name)) return undefined;
  const list = raw_options_definitions[name];
  // An empty list is still a list, so such a language gets a select with "--Any Dialect--" alone.
  return Array.isArray(list) ? list : undefined;
}

function dialectSelect(doc: Document, key: string, dialects: OptionEntry[], stored: unknown): HTMLSelectElement {
  const select = doc.createElement("select");
  // `zova_autocomplete_select` finds the old select by this class when it replaces it.
  select.className = "dialect";
  select.name = key;
  select.append(optionElement(doc, "--Any Dialect--", "", false));
  for (const entry of dialects) {
    if (!entry) continue;
    const code = textOf(entry.code);
    select.append(optionElement(doc, code, code, !isEmpty(stored) && entry.code === stored));
  }
  return select;
}

function optionElement(doc: Document, text: string, value: string, selected: boolean): HTMLOptionElement {
  const option = doc.createElement("option");
  option.value = value;
  option.textContent = text;
  if (selected) option.setAttribute("selected", "");
  return option;
}

function currentPackage(): DialectStore | undefined {
  const pkg = page.controller?.package;
  // Both methods are checked because the caller reads and writes; without a usable package the
  // dialect select is still built, with nothing stored.
  return pkg && typeof pkg.get === "function" && typeof pkg.set === "function" ? pkg : undefined;
}

/**
 * Zero and `false` count as answers here, which a plain truth test would lose.
 */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}
