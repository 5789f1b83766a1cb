/*
 * Shows one package as a page of tables, one table per relevant step, with its answers and what is
 * still to be filled in. The action runs the full check step by step, collects the faulty step
 * codes and answer keys, and lays them in the controller's data. The view reads that data back and
 * builds the markup, and the click handlers are bound last, because their elements exist only once
 * the view is shown. From the page the user can go back to browsing, or to the edit screen, at a
 * chosen step if a table was clicked.
 */
import type { ControllerConfig } from "../controller/base";
import type { ZovaController } from "../controller/controller";
import type { Field } from "../model/field";
import type { Package } from "../model/package";
import { PackageChecker } from "../model/package_checker";
import type { Step } from "../model/step";
import { h } from "../support/html";
import { log } from "../support/log";
import { th, tqh } from "../support/translate";
import { _action_menu } from "./action_menu";
import { to_answer_html } from "./fields/field_render";

const LEFT = "\u00ab";
const NBSP = "&nbsp;";

interface SummaryData {
  package: Package;
  packageChecker: PackageChecker;
  /** Codes of the relevant steps whose full check found errors. */
  stepsWithErrors: Set<string>;
  /** Answer keys with errors: an empty one is information still to be given. */
  keysWithErrors: Set<string>;
}

export function registerSummaryScreen(config: ControllerConfig<ZovaController>): void {
  config.action("summary", summaryAction);
  config.view("summary", summaryView);
}

/** The package's answers step by step. A route naming no package leads to the last browse screen. */
export async function summaryAction(this: ZovaController, id?: unknown): Promise<void> {
  const pkg = this.package;
  if (!pkg) {
    log(`summary: no package ${String(id)}`);
    this.goToLastBrowse();
    return;
  }
  // Kept to be compared by identity after the awaits below: if the controller holds another params
  // object by then, the result is dropped instead of being drawn over the newer screen.
  const route = this.params;
  const packageChecker = new PackageChecker(pkg, { fullValidation: true });
  const stepsWithErrors = new Set<string>();
  const keysWithErrors = new Set<string>();
  for (const step of pkg.relevant_steps()) {
    // The steps share one checker, so they are checked one after another and its errors are read
    // before the next check starts. An error without a maps_to still marks its step but adds no
    // key.
    await packageChecker.validateStep(step.code);
    if (packageChecker.errors.length > 0) stepsWithErrors.add(step.code);
    for (const error of packageChecker.errors) if (error.maps_to) keysWithErrors.add(error.maps_to);
  }
  // One full check of every step; the user may have moved on meanwhile.
  if (this.params !== route) return;
  const data: SummaryData = { package: pkg, packageChecker, stepsWithErrors, keysWithErrors };
  // Must come before the view call, as summaryView takes everything it draws from the controller's
  // data.
  Object.assign(this.data, data);
  this.view("summary");
  bindSummary(this, pkg);
}

function summaryView(this: ZovaController): string {
  const { package: pkg, stepsWithErrors, keysWithErrors } = this.data as SummaryData;
  this.title = pkg.title();
  const tables = pkg
    .relevant_steps()
    .map((step) => stepTable(pkg, step, stepsWithErrors.has(step.code), keysWithErrors));
  return (
    `<div id="surround"><div class="menu"><button class="back">${LEFT} ${th("Packages")}</button>` +
    `${_action_menu(this.folders)}<button class="edit">${th("Edit")}</button></div>` +
    `<div id="summary">${tables.join("")}</div></div>`
  );
}

function stepTable(pkg: Package, step: Step, hasErrors: boolean, keysWithErrors: ReadonlySet<string>): string {
  const rows: string[] = [`<tr><th colspan="2">${tqh(step.title)}</th></tr>`];
  if (step.hint) rows.push(`<tr class="hint"><td colspan="2">${tqh(step.hint)}</td></tr>`);
  const shownKeys = new Set<string>();
  const requiredEmpty: string[] = [];
  let recommendedEmpty = false;
  for (const field of step.fields) {
    const key = field.maps_to();
    // Only answered keys enter shownKeys, so a later field mapped to the same key adds no second
    // row. Fields with an empty answer can pass here repeatedly; for them the label test below
    // prevents repeats.
    if (!key || field.id() in pkg._irrelevant_fields || shownKeys.has(key)) continue;
    const answer = pkg.get(key);
    if (isEmptyAnswer(answer)) {
      // A question without a label of its own is the step's question; an empty answer the full
      // check refuses (an access the metadata no longer allows) is missing too.
      const label = field.label || step.title || key;
      const missing = field.validates.includes("required") || keysWithErrors.has(key);
      if (missing && !requiredEmpty.includes(label)) requiredEmpty.push(label);
      recommendedEmpty ||= field.validates.includes("recommended");
      continue;
    }
    shownKeys.add(key);
    rows.push(answerRow(pkg, field, answer, hasErrors));
  }
  // The closing rows exclude each other. Required gaps are named even beside answered rows,
  // whereas the empty row appears only when no answer was shown. A step with one answer and one
  // empty recommended field thus gets neither.
  if (requiredEmpty.length > 0) rows.push(missingRow(requiredEmpty));
  else if (shownKeys.size === 0) rows.push(emptyRow(recommendedEmpty));
  return `<table class="step-summary" step-code="${h(step.code)}">${rows.join("")}</table>`;
}

function answerRow(pkg: Package, field: Field, answer: unknown, hasErrors: boolean): string {
  // The mark belongs to the step, not to the single answer: one error in the step marks the label
  // cell of each answered row.
  const mark = hasErrors ? ' class="is_invalid"' : "";
  // Line breaks are turned into tags after rendering, since a plain newline in a table cell would
  // show as a blank.
  const html = to_answer_html(field, pkg, answer).replaceAll("\n", "<br>");
  return `<tr><td${mark}>${tqh(field.label)}</td><td>${html}</td></tr>`;
}

/** Names the required questions of the step that have no answer yet. */
function missingRow(labels: string[]): string {
  const names = labels.map((label) => tqh(label)).join(", ");
  return (
    `<tr class="missing_required"><td class="is_required"><em>${th("Required information not yet filled out")}</em></td>` +
    `<td>${names}</td></tr>`
  );
}

function emptyRow(recommendedEmpty: boolean): string {
  if (recommendedEmpty)
    return `<tr><td class="is_required"><em>${th("Recommended information not yet filled out")}</em></td><td>${NBSP}</td></tr>`;
  return `<tr><td><em>${th("No data entered")}</em></td><td>${NBSP}</td></tr>`;
}

/** Absent, the empty text, or a list or record without entries. */
function isEmptyAnswer(value: unknown): boolean {
  // Zero and false are not empty: they pass this line, are no arrays and no objects, and so count
  // as answers given.
  if (value === undefined || value === null || value === "") return true;
  if (Array.isArray(value)) return value.length === 0;
  return typeof value === "object" && Object.keys(value).length === 0;
}

function bindSummary(controller: ZovaController, pkg: Package): void {
  const surround = document.getElementById("surround");
  if (!surround) return;
  surround.querySelector("button.back")?.addEventListener("click", () => controller.goToLastBrowse());
  surround.querySelector("button.edit")?.addEventListener("click", () => controller.go("edit", pkg.id()));
  for (const table of Array.from(surround.querySelectorAll(".step-summary"))) {
    // A click anywhere in a step's table opens the editor at that step, using the code stepTable
    // wrote into the attribute.
    table.addEventListener("click", () => controller.go("edit", pkg.id(), table.getAttribute("step-code") ?? ""));
  }
}
