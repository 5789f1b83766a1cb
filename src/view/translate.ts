/*
 * Lets a translator edit the texts of one category in a table and then see the result as text to
 * copy or import. The first screen loads a working set of rows and draws one editor for each.
 * Saving matches editors to rows by index, stores the values in the shared translator and moves on
 * to the second screen. That screen reads its two text forms straight from the translator, and an
 * import there leads back to the first, which loads its rows afresh. Both actions turn away to the
 * last browse screen unless debug mode is on.
 */
import type { ControllerConfig } from "../controller/base";
import { routeHash } from "../controller/base";
import type { ZovaController } from "../controller/controller";
import { step_definitions } from "../model/step_lib";
import { settings } from "../settings";
import { h } from "../support/html";
import { type TranslateString, t, th, translator } from "../support/translate";

/** The categories the editor offers; any other one shows empty. */
const CATEGORIES = ["interface", "questions", "options"] as const;
const CATEGORY_LINKS: [label: string, category: string][] = [
  ["Interface", "interface"],
  ["Questions", "questions"],
  ["Options", "options"],
];
/** Keys longer than this get a text area. */
const LONGEST_ONE_LINE_KEY = 75;
const TABLE_FILE_EXTENSION = ".lang";

/** The translation editor's two screens, in debug mode only. */
export function registerTranslateScreens(config: ControllerConfig<ZovaController>): void {
  config.action("translate", translateAction);
  config.view("translate", translateView);
  config.action("translate_json", translateJsonAction);
  config.view("translate_json", translateJsonView);
}

/** Rows and height of a key's editor: a one-line input, or a text area of that many lines. */
export function editorLines(key: string): number {
  // A key of 75 characters still gives 1, a plain input. One of 76 gives ceil(76 / 60) + 2 = 4
  // lines, and one of 121 gives 3 + 2 = 5, so a text area has at least four.
  return key.length > LONGEST_ONE_LINE_KEY ? Math.ceil(key.length / 60) + 2 : 1;
}

function translateAction(this: ZovaController, category?: string): void {
  if (!settings.is_debug) {
    this.goToLastBrowse();
    return;
  }
  this.data.category = category ?? "";
  // Saving reads the keys from here, by row: the page's text of a key is only for showing.
  this.data.rows = translator.workingSet(category ?? "", step_definitions());
  // The view needs category and rows in place already, and the binding needs the view's elements,
  // so this order must stay.
  this.view("translate");
  bindTranslateScreen(this);
}

function translateView(this: ZovaController): string {
  const category = this.data.category as string;
  const rows = this.data.rows as TranslateString[];
  this.title = t("Translate");
  const links = CATEGORY_LINKS.map(([label, name]) => `<a href="${h(routeHash(["translate", name]))}">${label}</a>`);
  return (
    '<div class="translate">' +
    '<div class="translate-bar">' +
    `<button type="button" class="translate-back">« ${th("Back")}</button> ${links.join(" • ")}` +
    `<button type="button" class="translate-save" style="float: right">${th("Import/Export")}</button>` +
    "</div>" +
    `<p>${th("Translate")} ${h(category)}</p>` +
    `<table class="translate-rows">${rows.map(rowHtml).join("")}</table>` +
    `<p><button type="button" class="translate-save">${th("Preview")}</button></p>` +
    "</div>"
  );
}

/**
 * The index written to data-row is the only tie between an editor and its key, so the rows must
 * keep their order from drawing to saving. A missing translation gets a red background, a present
 * one yellow.
 */
function rowHtml(row: TranslateString, index: number): string {
  const colour = row.missing ? "#f99" : "#ff0";
  const lines = editorLines(row.key);
  const editor =
    lines > 1
      ? `<textarea class="translate-value" rows="${lines}" cols="60">${h(row.value ?? "")}</textarea>`
      : `<input type="text" class="translate-value" size="60" value="${h(row.value ?? "")}">`;
  return (
    `<tr data-row="${index}"${row.missing ? ' class="missing"' : ""}>` +
    `<td><span class="translate-key" style="background: ${colour}; white-space: pre-wrap">${h(row.key)}</span></td>` +
    `<td>${editor}</td></tr>`
  );
}

function bindTranslateScreen(controller: ZovaController): void {
  const content = document.getElementById("content");
  if (!content) return;
  content.querySelector(".translate-back")?.addEventListener("click", () => controller.goToLastBrowse());
  // The buttons at the top and at the bottom share this class and do the same: save all rows, then
  // show the text forms.
  for (const button of Array.from(content.querySelectorAll(".translate-save"))) {
    button.addEventListener("click", () => saveRows(controller, content));
  }
}

/** Stores every row's editor text under the row's key, then shows the text forms. */
function saveRows(controller: ZovaController, content: Element): void {
  const category = controller.data.category as string;
  const rows = controller.data.rows as TranslateString[];
  for (const element of Array.from(content.querySelectorAll<HTMLElement>("tr[data-row]"))) {
    // The attribute is text, so it is turned into a number to index the rows; an index without a
    // row gives undefined and is passed over below.
    const row = rows[Number(element.dataset.row)];
    const editor = element.querySelector<HTMLInputElement | HTMLTextAreaElement>(".translate-value");
    // Each row is written, whether it was edited or not, and a cleared editor stores the empty
    // text.
    if (row && editor) translator.set(category, row.key, editor.value);
  }
  controller.go("translate_json", category);
}

/**
 * Needs no rows: the view asks the translator for both text forms, so the edits must have been
 * stored before this route is opened, as saveRows does.
 */
function translateJsonAction(this: ZovaController, category?: string): void {
  if (!settings.is_debug) {
    this.goToLastBrowse();
    return;
  }
  this.data.category = category ?? "";
  this.view("translate_json");
  bindTextFormsScreen(this);
}

function translateJsonView(this: ZovaController): string {
  const category = this.data.category as string;
  this.title = t("Save Translation");
  // Only shown to the user as the place to save the text; nothing is written here. With the
  // language "en" and the category "questions" it reads src/lang/en/questions.lang.
  const path = `src/lang/${translator.lang}/${category}${TABLE_FILE_EXTENSION}`;
  return (
    '<div class="translate">' +
    `<p><button type="button" class="translate-back">« ${th("Back")}</button></p>` +
    `<p>${th("JSON format, to be saved to")} <i>${h(path)}</i></p>` +
    `<textarea class="translate-script" rows="24" cols="100">${h(translator.json_for(category))}</textarea>` +
    `<p>${th("Tab delimited format")} <button type="button" class="translate-import">Import</button></p>` +
    `<textarea id="tab-delimited" rows="12" cols="100">${h(translator.txt_for(category, step_definitions()))}</textarea>` +
    "</div>"
  );
}

function bindTextFormsScreen(controller: ZovaController): void {
  const content = document.getElementById("content");
  if (!content) return;
  const category = controller.data.category as string;
  // Back returns to the table of the same category, not to the last browse screen as on the first
  // screen.
  content.querySelector(".translate-back")?.addEventListener("click", () => controller.go("translate", category));
  content.querySelector(".translate-import")?.addEventListener("click", () => {
    const area = content.querySelector<HTMLTextAreaElement>("#tab-delimited");
    // The category comes from the route and may be any text, so only the ones the editor offers
    // are imported into. The table is opened again either way.
    if (area && isCategory(category)) translator.importTabDelimited(category, area.value);
    controller.go("translate", category);
  });
}

function isCategory(category: string): boolean {
  // The cast widens the tuple's element type; without it, includes would accept only the three
  // literal names and refuse a plain string.
  return (CATEGORIES as readonly string[]).includes(category);
}
