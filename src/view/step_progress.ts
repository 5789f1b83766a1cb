// The edit screen's progress bar: one marker per relevant step, each a link to its step, marked
// as the current step, as done (answered and passing the full check) or as needing attention
// (missing or invalid answers). The state is shown by a sign and a text, never by colour alone.

import { routeHash } from "../controller/base";
import type { Package } from "../model/package";
import { PackageChecker } from "../model/package_checker";
import type { Step } from "../model/step";
import { h } from "../support/html";
import { t, th, tq } from "../support/translate";

export type StepState = "done" | "attention" | "open";

const SIGNS: Record<StepState, string> = { done: "\u2713", attention: "!", open: "" };

function stateText(state: StepState): string {
  if (state === "done") return t("done");
  if (state === "attention") return t("needs attention");
  return t("not started");
}

/** What a person reads for a marker: the step's title in the user's language and its state. */
export function markerLabel(step: Step, state: StepState | undefined, current: boolean): string {
  const parts = [tq(step.title)];
  if (current) parts.push(t("current step"));
  if (state) parts.push(stateText(state));
  return parts.join(" \u2013 ");
}

/** The bar as first drawn: every marker with its link, the current one marked; states follow. */
export function progressBar(pkg: Package, shown: Step): string {
  const steps = pkg.relevant_steps();
  const markers = steps.map((step) => {
    const current = step.code === shown.code;
    const route = routeHash(["edit", pkg.id(), step.code]);
    return (
      `<div step="${h(step.code)}"${current ? ' class="current"' : ""}>` +
      `<a href="${h(route)}" aria-label="${h(markerLabel(step, undefined, current))}"` +
      `${current ? ' aria-current="step"' : ""}><span class="sign" aria-hidden="true">&nbsp;</span></a></div>`
    );
  });
  const number = steps.findIndex((step) => step.code === shown.code) + 1;
  const caption = th("Step {{number}} of {{count}}", { number: String(number), count: String(steps.length) });
  return (
    `<div class="progress_bar">${markers.join("")}</div>` +
    `<p class="progress_caption">${caption} <span class="progress_key">` +
    `<span aria-hidden="true">${SIGNS.done}</span> ${th("done")}, ` +
    `<span aria-hidden="true">${SIGNS.attention}</span> ${th("needs attention")}</span></p>`
  );
}

function isEmptyAnswer(value: unknown): boolean {
  if (value === undefined || value === null || value === "") return true;
  if (Array.isArray(value)) return value.length === 0;
  return typeof value === "object" && Object.keys(value).length === 0;
}

/** Needs attention when the full check finds an error; done when it finds none and something is answered. */
export async function stepState(pkg: Package, step: Step): Promise<StepState> {
  const checker = new PackageChecker(pkg, { fullValidation: true });
  await checker.validateStep(step.code);
  if (checker.errors.length > 0) return "attention";
  const keys = step.fields.map((field) => field.maps_to()).filter((key): key is string => !!key);
  if (keys.length === 0 || keys.some((key) => !isEmptyAnswer(pkg.get(key)))) return "done";
  return "open";
}

/** Marks every marker of the bar with its step's state, once the checks have run. */
export async function markStepStates(pkg: Package, bar: HTMLElement): Promise<void> {
  for (const marker of Array.from(bar.querySelectorAll<HTMLElement>(":scope > [step]"))) {
    const step = pkg.step_definitions[marker.getAttribute("step") ?? ""];
    if (!step) continue;
    const state = await stepState(pkg, step);
    if (!marker.isConnected) return;
    marker.classList.toggle("done", state === "done");
    marker.classList.toggle("attention", state === "attention");
    const link = marker.querySelector("a");
    link?.setAttribute("aria-label", markerLabel(step, state, marker.classList.contains("current")));
    const sign = marker.querySelector(".sign");
    if (sign) sign.textContent = SIGNS[state] || "\u00a0";
  }
}
