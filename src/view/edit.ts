import { type ControllerConfig, routeHash } from "../controller/base";
import type { ZovaController } from "../controller/controller";
import type { Field } from "../model/field";
import { OptionLoader } from "../model/option_loader";
import type { Package } from "../model/package";
import { type CheckerError, PackageChecker } from "../model/package_checker";
import type { Step } from "../model/step";
import { validate } from "../model/validate";
import { h } from "../support/html";
import { log } from "../support/log";
import { th, tqh } from "../support/translate";
import { FieldRenderContext, new_multi_row, onDrillDownFieldChange, to_html } from "./fields/index";
import { Help } from "./help_view";
import { runStepOverride } from "./step_overrides";

export const STORAGE_UPDATED = "ZOVA:storage_updated";
export const ROW_REMOVE = "zova:remove";

const LEFT = "\u00ab";
const RIGHT = "\u00bb";
const SHAKE_MS = 100;
const SLIDE_MS = 200;
const GIGABYTE = 1000 * 1000 * 1000;

interface EditData {
  package: Package;
  step: Step;
  checkerErrors: CheckerError[];
}

/** The edit screen's action and view on a configuration. */
export function registerEditScreen(config: ControllerConfig<ZovaController>): void {
  config.action("edit", editAction);
  config.view("edit", editView);
}

/**
 * Shows one step of the current package. A route naming no package leads to the last browse
 * screen; an absent, empty or unknown step code opens the first relevant step; a package without
 * a relevant step opens its summary.
 */
export async function editAction(this: ZovaController, _id?: unknown, code?: unknown): Promise<void> {
  const pkg = this.package;
  if (!pkg) {
    log(`edit: no package ${String(_id)}`);
    this.goToLastBrowse();
    return;
  }
  const step = stepToShow(pkg, typeof code === "string" ? code : undefined);
  if (!step) {
    this.go("summary", pkg.id());
    return;
  }
  const route = this.params;
  const checker = new PackageChecker(pkg);
  // Every step but the attached-files one is checked by the time the call returns; that one
  // measures its files first, so its notices are filled in once the check ends.
  const checking = checker.validateStep(step.code);
  const data: EditData = { package: pkg, step, checkerErrors: [...checker.errors] };
  Object.assign(this.data, data);
  this.view("edit");
  const content = document.getElementById("content");
  const stepElement = content?.querySelector<HTMLElement>(".step");
  const context = this.renderContext;
  if (!content || !stepElement || !context) return;
  addRequiredNotices(stepElement);
  bindEditScreen(this, pkg, step, stepElement, context);
  focusFirstEmptyInput(content);
  pkg.onRelevanceChange = () => showRelevantFields(pkg, step);
  pkg.onRelevanceChange();
  runStepOverride(step.code, pkg, stepElement, context);
  await checking;
  if (this.params !== route) return;
  const notices = stepElement.querySelector(".checker_notices");
  if (notices) notices.innerHTML = checkerNotices(checker.errors, this.settings.max_upload_size);
}

function checkerNotices(errors: readonly CheckerError[], limitBytes: number): string {
  return optionsNotice(errors) + sizeNotice(errors, limitBytes);
}

function stepToShow(pkg: Package, code: string | undefined): Step | undefined {
  const steps = pkg.step_definitions;
  if (code && Object.hasOwn(steps, code)) return steps[code];
  return pkg.next_relevant(undefined);
}

function editView(this: ZovaController, context: FieldRenderContext): string {
  const { package: pkg, step, checkerErrors } = this.data as EditData;
  this.title = pkg.title();
  const fields = step.fields.map((field) => to_html(field, pkg, context)).join("\n\n");
  const help = step.helpfile ? `<button class="help">${th("More Help")}</button>` : "";
  return (
    `<div id="surround"><div class="menu"><button class="back">${LEFT} ${th("Summary")}</button>${help}</div>` +
    `<div id="summary"><div class="step">` +
    progressBar(pkg, step) +
    `<h2>${tqh(step.title)}</h2>` +
    `<div class="checker_notices">${checkerNotices(checkerErrors, this.settings.max_upload_size)}</div>` +
    fields +
    wizardButtons(pkg, step) +
    "</div></div></div>"
  );
}

function progressBar(pkg: Package, shown: Step): string {
  const markers = pkg.relevant_steps().map((step) => {
    const current = step.code === shown.code ? ' class="current"' : "";
    const route = routeHash(["edit", pkg.id(), step.code]);
    return `<div step="${h(step.code)}"${current}><a href="${h(route)}" aria-label="${tqh(step.title)}">&nbsp;</a></div>`;
  });
  return `<div class="progress_bar">${markers.join("")}</div>`;
}

function optionsNotice(errors: readonly CheckerError[]): string {
  const misfits = errors.filter((error) => error.type === "not_in_options");
  if (misfits.length === 0) return "";
  const items = misfits.map(
    (error) => `<li>${h(error.data)} <strong>(${h((error.maps_to ?? "").replace("[]", ""))})</strong></li>`,
  );
  return (
    `<div class="checker_error"><p><strong>${th("Field contains data that is no longer in allowed choices")}</strong>. ` +
    `${th("This could be because the list of choices has changed. Field Name(s):")}</p>` +
    `<ul>${items.join("")}</ul><p>${th("Update the data below, then continue.")}</p></div>`
  );
}

/** The size notice states the real limit of the setting, in GB as a person writes it. */
function sizeNotice(errors: readonly CheckerError[], limitBytes: number): string {
  const oversized = errors.find((error) => error.type === "oversized");
  if (!oversized) return "";
  const excessKb = Math.ceil(Number(oversized.data) / 1000);
  return (
    `<div class="checker_error"><p><strong>${th("Maximum package size of {{limit}}", { limit: gigabytes(limitBytes) })}</strong>.<br>` +
    `${th("The files below exceed the maximum by {{excessKb}}KB.", { excessKb: String(excessKb) })}</p></div>`
  );
}

/** A byte count as a person writes a size limit: "5 GB", "2.5 GB". */
export function gigabytes(bytes: number): string {
  const value = Math.round((bytes / GIGABYTE) * 100) / 100;
  return `${value} GB`;
}

function wizardButtons(pkg: Package, step: Step): string {
  const forward = pkg.next_relevant(step)
    ? `<button class="next">${th("Next")} ${RIGHT}</button>`
    : `<button class="done">${th("Finished")}</button>`;
  const back = pkg.previous_relevant(step) ? `<button class="previous">${LEFT} ${th("Previous")}</button>` : "";
  return `<div id="wizard_buttons">${forward}${back}</div>`;
}

function addRequiredNotices(stepElement: HTMLElement): void {
  for (const field of Array.from(stepElement.querySelectorAll(".validates-required"))) {
    const notice = document.createElement("div");
    notice.className = "required_notice side_notice";
    notice.textContent = "Required";
    field.appendChild(notice);
  }
  for (const notice of Array.from(
    stepElement.querySelectorAll<HTMLElement>(".validates-required .validates-required > .required_notice"),
  )) {
    notice.hidden = true;
  }
}

function focusFirstEmptyInput(content: HTMLElement): void {
  const first = content.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
    "input, select, textarea",
  );
  if (first === null || first.value !== "") return;
  if (first instanceof HTMLInputElement && (first.type === "radio" || first.type === "checkbox")) return;
  first.focus();
}

/** Hides each top-level field of the shown step that the package holds irrelevant now. */
function showRelevantFields(pkg: Package, step: Step): void {
  for (const field of step.fields) {
    const element = document.getElementById(field.id());
    if (element) element.hidden = field.id() in pkg._irrelevant_fields;
  }
}

function bindEditScreen(
  controller: ZovaController,
  pkg: Package,
  step: Step,
  stepElement: HTMLElement,
  context: FieldRenderContext,
): void {
  const surround = document.getElementById("surround");
  const on = (selector: string, run: () => void) =>
    surround?.querySelector(selector)?.addEventListener("click", (event) => {
      event.preventDefault();
      run();
    });
  on("button.back", () => controller.go("summary", pkg.id()));
  on("button.done", () => controller.go("summary", pkg.id()));
  on("button.help", () => Help.show(step.helpfile ?? ""));
  on("button.next", () => {
    const next = pkg.next_relevant(step);
    if (next && _validateStep(pkg)) controller.go("edit", pkg.id(), next.code);
  });
  on("button.previous", () => {
    const previous = pkg.previous_relevant(step);
    if (previous) controller.go("edit", pkg.id(), previous.code);
  });
  bindTooltips(pkg, stepElement);
  stepElement.addEventListener("change", (event) => onStepChange(event, pkg, step, context));
  stepElement.addEventListener("click", (event) => onStepClick(event, pkg, context));
}

function bindTooltips(pkg: Package, stepElement: HTMLElement): void {
  for (const marker of Array.from(stepElement.querySelectorAll<HTMLElement>(".progress_bar > [step]"))) {
    if (marker.classList.contains("current")) continue;
    const code = marker.getAttribute("step") ?? "";
    marker.addEventListener("mouseenter", () => {
      const tip = document.createElement("div");
      tip.className = "tooltip";
      // The title as defined, not its translation.
      tip.textContent = pkg.step_definitions[code]?.title ?? "";
      marker.appendChild(tip);
    });
    marker.addEventListener("mouseleave", () => {
      for (const tip of Array.from(marker.querySelectorAll(".tooltip"))) tip.remove();
    });
  }
}

type Input = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function isInput(target: EventTarget | null): target is Input {
  return (
    target instanceof HTMLInputElement || target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement
  );
}

/** Every change of an input of the step is written into the package at once. */
function onStepChange(event: Event, pkg: Package, step: Step, context: FieldRenderContext): void {
  const input = event.target;
  if (!isInput(input)) return;
  if (input instanceof HTMLSelectElement && input.classList.contains("drill-down-field")) {
    onDrillDownFieldChange(input, pkg, context);
    return;
  }
  if (input instanceof HTMLInputElement && input.type === "file") return;
  const saving = !input.classList.contains("no_record");
  const name = input.getAttribute("name") ?? "";
  if (name.includes("[]")) changeCheckBoxSet(input as HTMLInputElement, name.replace("[]", ""), saving, pkg, step);
  else if (saving) {
    const unchecked = input instanceof HTMLInputElement && input.type === "checkbox" && !input.checked;
    pkg.set(name, unchecked ? "" : input.value);
  }
  input.dispatchEvent(new CustomEvent(STORAGE_UPDATED, { bubbles: true }));
}

function changeCheckBoxSet(box: HTMLInputElement, key: string, saving: boolean, pkg: Package, step: Step): void {
  if (saving) {
    if (box.checked) pkg.add(key, box.value);
    else pkg.remove(key, box.value);
    dropValuesNoLongerOffered(pkg, step, key);
  }
  if (!box.classList.contains("parent")) return;
  const group = box.closest(".slidingchecks");
  if (!group) return;
  group.classList.toggle("checked", box.checked);
  if (box.checked) return;
  for (const child of Array.from(group.querySelectorAll<HTMLInputElement>("div input[type=checkbox]"))) {
    if (!child.checked) continue;
    child.checked = false;
    child.dispatchEvent(new Event("change", { bubbles: true }));
  }
}

function dropValuesNoLongerOffered(pkg: Package, step: Step, key: string): void {
  for (const field of step.fields) {
    if (field.maps_to() !== key) continue;
    const checker = new PackageChecker(pkg);
    checker.validateField(step, field);
    for (const error of checker.errors) pkg.remove(key, error.data);
  }
}

function onStepClick(event: Event, pkg: Package, context: FieldRenderContext): void {
  const link = (event.target as Element | null)?.closest?.("a");
  if (!link) return;
  if (link.closest(".multiple-add")) {
    event.preventDefault();
    addRow(link, pkg, context);
  } else if (link.closest(".multiple-remove")) {
    event.preventDefault();
    removeRow(link, pkg);
  } else if (link.classList.contains("reccomended") && link.closest(".field.errored")) {
    event.preventDefault();
    const field = link.closest(".field.errored") as HTMLElement;
    field.classList.add("ignore-validation");
    clearWarning(field);
  }
}

function addRow(link: Element, pkg: Package, screen: FieldRenderContext): void {
  const wrapper = link.closest(".field");
  const field: Field | undefined = wrapper ? screen.fields_by_id[wrapper.id] : undefined;
  const container = wrapper?.querySelector(".multiple-container");
  if (!field || !wrapper || !container) return;
  const rows = Array.from(wrapper.querySelectorAll(".multiple"), (row) => Number(row.getAttribute("instance")));
  const number = Math.max(-1, ...rows.filter(Number.isFinite)) + 1;
  const context = new FieldRenderContext();
  screen.onDispose(() => context.dispose());
  context.render(() => container.insertAdjacentHTML("beforeend", new_multi_row(field, pkg, number, context)));
}

function removeRow(link: Element, pkg: Package): void {
  const row = link.closest(".multiple");
  if (!row) return;
  row.dispatchEvent(new CustomEvent(ROW_REMOVE, { bubbles: true }));
  for (const field of Array.from(row.querySelectorAll(".field"))) {
    const key = field.getAttribute("maps_to");
    if (!key) continue;
    pkg.set(key, undefined);
    pkg.set(`${key}.dialect`, undefined);
  }
  row.remove();
}

function clearWarning(field: HTMLElement): void {
  field.classList.remove("errored");
  for (const warning of Array.from(field.querySelectorAll(":scope > .validation-warning"))) warning.remove();
}

/**
 * Validates the shown fields against the package's answers and marks the failing ones. A hidden
 * field, a field without flags and a field holding flagged fields (a group, checked through its
 * rows) are skipped.
 */
export function _validateStep(
  pkg: Package,
  root: ParentNode = document.getElementById("content") ?? document,
): boolean {
  let good = true;
  for (const field of Array.from(root.querySelectorAll<HTMLElement>(".field[validates]"))) {
    const flags = field.getAttribute("validates") ?? "";
    if (flags.trim() === "" || !isDisplayed(field) || field.querySelector(".field[validates]")) continue;
    const listName = field.getAttribute("options_name") ?? "";
    const result = validate(pkg.get(field.getAttribute("maps_to") ?? ""), flags, {
      list: listName ? OptionLoader.get(listName) : [],
      ignore: field.classList.contains("ignore-validation"),
    });
    if (result.good) {
      clearWarning(field);
      continue;
    }
    good = false;
    shake(field);
    if (field.querySelector(":scope > .validation-warning")) continue;
    field.classList.add("errored");
    const warning = document.createElement("div");
    warning.className = "validation-warning";
    warning.innerHTML = result.message;
    field.prepend(warning);
    slideIntoView(warning);
  }
  return good;
}

function isDisplayed(element: HTMLElement): boolean {
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    if (node.hidden || node.style.display === "none") return false;
  }
  if (!element.isConnected) return false;
  // Hidden by the style sheet (the children of a closed sliding group).
  return typeof element.checkVisibility === "function" ? element.checkVisibility() : true;
}

/** Opens the new warning downwards from nothing to its own height, unless the user asked for less motion. */
function slideIntoView(warning: HTMLElement): void {
  if (typeof warning.animate !== "function" || prefersLessMotion()) return;
  const { paddingTop, paddingBottom } = getComputedStyle(warning);
  const height = `${warning.getBoundingClientRect().height}px`;
  warning.animate(
    [
      { height: "0px", paddingTop: "0px", paddingBottom: "0px", opacity: 0, overflow: "hidden" },
      { height, paddingTop, paddingBottom, opacity: 1, overflow: "hidden" },
    ],
    { duration: SLIDE_MS, easing: "ease-out" },
  );
}

function prefersLessMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

function shake(field: HTMLElement): void {
  if (typeof field.animate !== "function") return;
  field.animate(
    [
      { transform: "translateX(0)" },
      { transform: "translateX(10px)" },
      { transform: "translateX(-10px)" },
      { transform: "translateX(10px)" },
      { transform: "translateX(0)" },
    ],
    { duration: SHAKE_MS },
  );
}
