import type { OptionEntry } from "../../model/option_loader";
import { raw_options_definitions } from "../../model/option_loader";
import { settings } from "../../settings";
import { log } from "../../support/log";
import { attachAutocomplete } from "../../widgets/autocomplete";
import type { FieldRenderContext } from "./field_render_context";

const MIN_TYPED_CHARACTERS = 2;

function autocompleteInput(id: string): HTMLInputElement | undefined {
  const input = typeof document === "undefined" ? null : document.getElementById(`${id}-input`);
  return input instanceof HTMLInputElement ? input : undefined;
}

/** The CSS width of the field's input as laid out now (read before the page changes again). */
export function inputWidth(id: string): string {
  return `${autocompleteInput(id)?.clientWidth ?? 0}px`;
}

/** Attaches the completion list to the field's input once; a second call for the same input only logs. */
export function setUpAutocomplete(
  id: string,
  context: FieldRenderContext,
  pkg: DialectStore,
  width = inputWidth(id),
): void {
  const input = autocompleteInput(id);
  if (!input) return;
  if (input.getAttribute("autocomplete-setup") === "done") {
    log(`autocomplete: ${id} setup already [width=${width}]`);
    return;
  }
  log(`autocomplete ${id} ...`);
  const widget = attachAutocomplete(input, {
    source: context.options[id] ?? [],
    minLength: MIN_TYPED_CHARACTERS,
    width,
    select: (choice, data, element) => zova_autocomplete_select(choice, data, element, pkg),
  });
  context.onDispose(() => widget.detach());
  input.setAttribute("autocomplete-setup", "done");
  zova_autocomplete_select(undefined, undefined, input, pkg);
  log("autocomplete setup");
}

/** The part of the package being edited that the choice routine reads and writes. */
export interface DialectStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/**
 * Runs on every choice of an autocomplete entry, and once at set-up without one. It puts the real
 * code of an entry listed under an alternate name into the input, and gives a language input the
 * dialect select of its language.
 */
export function zova_autocomplete_select(
  choice: string | undefined,
  _data: unknown,
  input: HTMLInputElement,
  pkg?: DialectStore,
): void {
  const wrapper = input.closest(".field");
  if (!wrapper) return;
  if (choice) putRealCode(choice, wrapper.getAttribute("options_name") ?? "", input);
  if (!wrapper.classList.contains("language")) return;
  const code = withoutAlternateName(input.value);
  input.value = code;
  for (const old of Array.from(wrapper.querySelectorAll(".dialect"))) old.remove();
  const dialectKey = `${input.getAttribute("name") ?? ""}.dialect`;
  const dialects = dialectList(code);
  if (!dialects) {
    // An empty row stays unwritten; a language without dialects drops any dialect stored before.
    if (code !== "" && pkg && pkg.get(dialectKey) !== "") pkg.set(dialectKey, "");
    return;
  }
  let stored = pkg?.get(dialectKey);
  if (choice && pkg && !isEmpty(stored) && !dialects.some((entry) => entry?.code === stored)) {
    pkg.set(dialectKey, "");
    stored = "";
  }
  input.insertAdjacentElement("afterend", dialectSelect(input.ownerDocument, dialectKey, dialects, stored));
}

function putRealCode(choice: string, listName: string, input: HTMLInputElement): void {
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
  if (start < 0 || !value.endsWith("]") || value.length - 1 - (start + 2) < 1) return value;
  return value.slice(0, start);
}

function dialectList(code: string): OptionEntry[] | undefined {
  const name = `dialect_${code}`;
  if (code === "" || !raw_options_definitions || !Object.hasOwn(raw_options_definitions, name)) return undefined;
  const list = raw_options_definitions[name];
  return Array.isArray(list) ? list : undefined;
}

function dialectSelect(doc: Document, key: string, dialects: OptionEntry[], stored: unknown): HTMLSelectElement {
  const select = doc.createElement("select");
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

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}
