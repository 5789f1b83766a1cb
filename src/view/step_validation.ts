// Validation of the fields an edit screen shows: the failing ones get their messages and a shake,
// and a message goes as soon as its field's answer passes.

import { OptionLoader } from "../model/option_loader";
import type { Package } from "../model/package";
import { type ValidationResult, validate } from "../model/validate";

const SHAKE_MS = 100;
const SLIDE_MS = 200;

export function clearWarning(field: HTMLElement): void {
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
    const result = fieldResult(field, pkg.get(field.getAttribute("maps_to") ?? ""));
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

function fieldResult(field: HTMLElement, value: unknown): ValidationResult {
  const listName = field.getAttribute("options_name") ?? "";
  return validate(value, field.getAttribute("validates") ?? "", {
    list: listName ? OptionLoader.get(listName) : [],
    ignore: field.classList.contains("ignore-validation"),
  });
}

/**
 * Takes away the message of every field showing one whose answer passes now; a field that still
 * fails keeps its message. `typed` is an input's text not yet stored, which its own field is
 * checked with.
 */
export function clearPassedWarnings(pkg: Package, root: ParentNode, typed?: { name: string; value: string }): void {
  for (const field of Array.from(root.querySelectorAll<HTMLElement>(".field.errored[validates]"))) {
    const key = field.getAttribute("maps_to") ?? "";
    const value = typed && typed.name === key ? typed.value : pkg.get(key);
    if (fieldResult(field, value).good) clearWarning(field);
  }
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
