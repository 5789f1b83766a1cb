/*
 * Shows one step of a package as a form and writes the answers into the package as they change.
 * The action picks the step, checks it, hands both to the view through the controller's data and
 * then binds handlers to the drawn elements; notices that need a longer check follow at the end.
 * Changes and clicks bubble to listeners on the step element, so rows added later need no binding
 * of their own. A stored change is announced by an event on its input, on which messages that no
 * longer apply are cleared. Of the buttons that move between screens, Next alone validates the
 * step first.
 */
import type { ControllerConfig } from "../controller/base";
import type { ZovaController } from "../controller/controller";
import type { Field } from "../model/field";
import type { Package } from "../model/package";
import { type CheckerError, PackageChecker } from "../model/package_checker";
import type { Step } from "../model/step";
import { h } from "../support/html";
import { log } from "../support/log";
import { t, th, tqh } from "../support/translate";
import { FieldRenderContext, new_multi_row, onDrillDownFieldChange, to_html } from "./fields/index";
import { Help } from "./help_view";
import { runStepOverride } from "./step_overrides";
import { markerLabel, markStepStates, progressBar, type StepState } from "./step_progress";
import { _validateStep, clearPassedWarnings, clearWarning } from "./step_validation";

export { _validateStep };

/**
 * Fired on the input after its change was handled; it bubbles to the step element, where passed
 * warnings are cleared.
 */
export const STORAGE_UPDATED = "ZOVA:storage_updated";
/**
 * Fired on a row that is about to go, while it is still in the page, so that listeners on the row
 * or above it are reached.
 */
export const ROW_REMOVE = "zova:remove";

const LEFT = "\u00ab";
const RIGHT = "\u00bb";
/**
 * Decimal, not 1024 based: 5,000,000,000 bytes are 5 GB.
 */
const GIGABYTE = 1000 * 1000 * 1000;

/**
 * What editAction() leaves in the controller's data for editView(). The errors are those known
 * when the screen is drawn.
 */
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
  // The package comes from the controller; the id of the route is used for the log line alone.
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
  // Kept as the mark of this visit and compared after the wait at the end.
  const route = this.params;
  const checker = new PackageChecker(pkg);
  // Every step but the attached-files one is checked by the time the call returns; that one
  // measures its files first, so its notices are filled in once the check ends.
  const checking = checker.validateStep(step.code);
  // The errors are copied, so the data keeps the state at drawing time even if the running check
  // adds more.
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
  // The package has one slot for this, so each step shown replaces the callback of the one before.
  // The call that follows sets the first state, as the view draws all fields of the step.
  pkg.onRelevanceChange = () => showRelevantFields(pkg, step);
  pkg.onRelevanceChange();
  const bar = stepElement.querySelector<HTMLElement>(".progress_bar");
  // Not awaited: the screen can be used while the states of the steps are worked out.
  if (bar) void markStepStates(pkg, bar);
  runStepOverride(step.code, pkg, stepElement, context);
  await checking;
  // The user may have moved on while files were measured; the notices of this step must not be
  // written then.
  if (this.params !== route) return;
  const notices = stepElement.querySelector(".checker_notices");
  // Replaces the notices alone, so what was typed into the form during the check stays.
  if (notices) notices.innerHTML = checkerNotices(checker.errors, this.settings.max_upload_size);
}

function checkerNotices(errors: readonly CheckerError[], limitBytes: number): string {
  return optionsNotice(errors) + sizeNotice(errors, limitBytes);
}

function stepToShow(pkg: Package, code: string | undefined): Step | undefined {
  const steps = pkg.step_definitions;
  // The own-property test keeps a code such as "toString" from finding an inherited member. A
  // known code opens its step even if that step is not relevant now; relevance counts for the
  // fallback below.
  if (code && Object.hasOwn(steps, code)) return steps[code];
  return pkg.next_relevant(undefined);
}

function editView(this: ZovaController, context: FieldRenderContext): string {
  const { package: pkg, step, checkerErrors } = this.data as EditData;
  this.title = pkg.title();
  // The fields share one context; addRow() later finds a field in it by the id of its wrapper.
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

function optionsNotice(errors: readonly CheckerError[]): string {
  const misfits = errors.filter((error) => error.type === "not_in_options");
  if (misfits.length === 0) return "";
  // The brackets that mark a set of check boxes are taken off for display: "dc.type[]" is shown as
  // "dc.type".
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
  // The error's data is the excess in bytes, rounded up so that a small excess never reads as 0:
  // 1,200 bytes give 2 KB.
  const excessKb = Math.ceil(Number(oversized.data) / 1000);
  return (
    `<div class="checker_error"><p><strong>${th("Maximum package size of {{limit}}", { limit: gigabytes(limitBytes) })}</strong>.<br>` +
    `${th("The files below exceed the maximum by {{excessKb}}KB.", { excessKb: String(excessKb) })}</p></div>`
  );
}

/** A byte count as a person writes a size limit: "5 GB", "2.5 GB". */
export function gigabytes(bytes: number): string {
  // Rounds to two decimals, and the number drops trailing zeros: 2,345,678,901 bytes give 2.35 GB.
  // Anything under 5,000,000 bytes comes out as 0 GB.
  const value = Math.round((bytes / GIGABYTE) * 100) / 100;
  return `${value} GB`;
}

function wizardButtons(pkg: Package, step: Step): string {
  // Decided when the step is drawn: the last relevant step gets "Finished" instead of "Next", and
  // the first gets no "Previous".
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
    notice.textContent = t("Required");
    field.appendChild(notice);
  }
  // Where a required field lies inside another, the inner notice is hidden and the outermost
  // stays. This needs all notices in place, hence the second loop.
  for (const notice of Array.from(
    stepElement.querySelectorAll<HTMLElement>(".validates-required .validates-required > .required_notice"),
  )) {
    notice.hidden = true;
  }
}

function focusFirstEmptyInput(content: HTMLElement): void {
  // Looks at the first input alone: if that one is filled, nothing gets the focus, even with empty
  // inputs further down.
  const first = content.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
    "input, select, textarea",
  );
  if (first === null || first.value !== "") return;
  // The value of a radio button or check box says what it stands for, not whether it is chosen, so
  // it cannot show an unanswered question.
  if (first instanceof HTMLInputElement && (first.type === "radio" || first.type === "checkbox")) return;
  first.focus();
}

/** Hides each top-level field of the shown step that the package holds irrelevant now. */
function showRelevantFields(pkg: Package, step: Step): void {
  for (const field of step.fields) {
    const element = document.getElementById(field.id());
    // The id counts by being a key, whatever is stored under it. A field that has become relevant
    // again is shown by the same line.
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
  // Searches the whole screen, as Summary and More Help stand outside the step element. A button
  // that was not drawn is skipped.
  const on = (selector: string, run: () => void) =>
    surround?.querySelector(selector)?.addEventListener("click", (event) => {
      event.preventDefault();
      run();
    });
  on("button.back", () => controller.go("summary", pkg.id()));
  on("button.done", () => controller.go("summary", pkg.id()));
  on("button.help", () => Help.show(step.helpfile ?? ""));
  on("button.next", () => {
    // Looked up again at the click, because answers given since the drawing may have changed which
    // steps are relevant.
    const next = pkg.next_relevant(step);
    if (next && _validateStep(pkg)) controller.go("edit", pkg.id(), next.code);
  });
  on("button.previous", () => {
    const previous = pkg.previous_relevant(step);
    if (previous) controller.go("edit", pkg.id(), previous.code);
  });
  bindTooltips(pkg, stepElement);
  stepElement.addEventListener("change", (event) => onStepChange(event, pkg, step, context));
  // A field's message goes as soon as its answer passes: once stored, or while it is typed.
  stepElement.addEventListener(STORAGE_UPDATED, () => clearPassedWarnings(pkg, stepElement));
  stepElement.addEventListener("input", (event) => {
    // The package gets a text when the change event comes, usually on leaving the field, so the
    // typed name and value are passed along here.
    const input = event.target;
    if (input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement)
      clearPassedWarnings(pkg, stepElement, { name: input.name, value: input.value });
  });
  stepElement.addEventListener("click", (event) => onStepClick(event, pkg, context));
}

function bindTooltips(pkg: Package, stepElement: HTMLElement): void {
  for (const marker of Array.from(stepElement.querySelectorAll<HTMLElement>(".progress_bar > [step]"))) {
    if (marker.classList.contains("current")) continue;
    const code = marker.getAttribute("step") ?? "";
    marker.addEventListener("mouseenter", () => {
      const step = pkg.step_definitions[code];
      if (!step) return;
      const tip = document.createElement("div");
      tip.className = "tooltip";
      tip.setAttribute("aria-hidden", "true");
      // Read when the pointer enters, as the states may be marked after the binding. "done" wins
      // if both classes are present, and with neither the state is undefined.
      const state = (["done", "attention"] as const).find((name) => marker.classList.contains(name));
      tip.textContent = markerLabel(step, state as StepState | undefined, false);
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
  // These selects are stored by their own handler, and no storage event is sent from here.
  if (input instanceof HTMLSelectElement && input.classList.contains("drill-down-field")) {
    onDrillDownFieldChange(input, pkg, context);
    return;
  }
  // The value of a file input is a made-up path, not the file, so it is not stored.
  if (input instanceof HTMLInputElement && input.type === "file") return;
  // An input with this class is not written to the package, but the event at the end is still sent
  // for it.
  const saving = !input.classList.contains("no_record");
  const name = input.getAttribute("name") ?? "";
  if (name.includes("[]")) changeCheckBoxSet(input as HTMLInputElement, name.replace("[]", ""), saving, pkg, step);
  else if (saving) {
    // A check box keeps its value when it is unticked, so the empty string is stored to record
    // that.
    const unchecked = input instanceof HTMLInputElement && input.type === "checkbox" && !input.checked;
    pkg.set(name, unchecked ? "" : input.value);
  }
  // Sent after the writing, so that listeners find the new answer in the package.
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
    // The selector can match the parent box as well; it is already unticked and so is passed over,
    // which keeps the events from going round in a circle.
    if (!child.checked) continue;
    child.checked = false;
    // Setting checked from a script fires no event. This one runs onStepChange() for the child,
    // which takes its value out of the package and unticks boxes below it in turn.
    child.dispatchEvent(new Event("change", { bubbles: true }));
  }
}

function dropValuesNoLongerOffered(pkg: Package, step: Step, key: string): void {
  for (const field of step.fields) {
    if (field.maps_to() !== key) continue;
    // A new checker for each field, so its errors concern this field alone; the data of each error
    // is the value to remove.
    const checker = new PackageChecker(pkg);
    checker.validateField(step, field);
    for (const error of checker.errors) pkg.remove(key, error.data);
  }
}

function onStepClick(event: Event, pkg: Package, context: FieldRenderContext): void {
  // A click on something inside a link counts as a click on the link.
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
    // Marks the field and clears its message; the package itself is not changed.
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
  // One above the highest number in use, not the count of rows, so a gap cannot lead to a number
  // used twice: rows 0, 1 and 3 give 4. Without rows the result is 0.
  const number = Math.max(-1, ...rows.filter(Number.isFinite)) + 1;
  const context = new FieldRenderContext();
  // The row has a context of its own, which is released together with the screen's.
  screen.onDispose(() => context.dispose());
  context.render(() => container.insertAdjacentHTML("beforeend", new_multi_row(field, pkg, number, context)));
}

function removeRow(link: Element, pkg: Package): void {
  const row = link.closest(".multiple");
  if (!row) return;
  // Must come before the row is taken out, as an event on a detached row no longer bubbles to the
  // step.
  row.dispatchEvent(new CustomEvent(ROW_REMOVE, { bubbles: true }));
  for (const field of Array.from(row.querySelectorAll(".field"))) {
    const key = field.getAttribute("maps_to");
    if (!key) continue;
    // Clears the value and its dialect entry for each field in the row, nested ones too; removing
    // the elements alone would leave the answers in the package.
    pkg.set(key, undefined);
    pkg.set(`${key}.dialect`, undefined);
  }
  // The remaining rows keep their numbers: after row 1 of 0, 1 and 2 goes, 0 and 2 stay.
  row.remove();
}
