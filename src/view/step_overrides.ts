import { fileStoreFor } from "../model/file_store_port";
import { OptionLoader } from "../model/option_loader";
import type { Package } from "../model/package";
import { platform } from "../platform/index";
import { log } from "../support/log";
import type { FieldRenderContext } from "./fields/field_render_context";

/** What a step's override is given: the package, the step element, the screen's render context. */
export type StepOverride = (pkg: Package, stepElement: HTMLElement, context: FieldRenderContext) => void;

const STORAGE_UPDATED = "ZOVA:storage_updated";
const ROW_REMOVE = "zova:remove";
const SENSITIVITY_LIST = "information_sensitivity";
const METADATA = "qox.sensitivity.metadata";
const PRESENTATION = "qox.sensitivity.presentation";
const SOURCE = "qox.sensitivity.source";
const READING = "Reading File...";
const COPY_FAILED = "Could not copy the file.";
// A stored name as the import makes it: letters, digits, ".", "_" and "-", never "." or "..".
const STORED_NAME = /^[A-Za-z0-9._-]+$/;

/** The access levels of the current option list: code to position, most restricted first. */
export interface AccessLevels {
  numeric_access_levels: Map<string, number>;
  most_open_access: number;
}

export function rebuildNumericAccessLevels(): AccessLevels {
  const levels = new Map<string, number>();
  OptionLoader.get(SENSITIVITY_LIST).forEach((entry, position) => {
    if (entry && typeof entry.code === "string") levels.set(entry.code, position);
  });
  return { numeric_access_levels: levels, most_open_access: levels.size - 1 };
}

/**
 * Disables (and unchecks) the choices of the field of `key` that are more open than the answers
 * under the earlier keys allow. A stored answer that is unchecked this way is cleared too, so no
 * package carries an access level more open than its earlier answers permit.
 */
export function restrictAccessChoices(
  pkg: Package,
  key: string,
  earlier: readonly string[],
  levels: AccessLevels,
  root: ParentNode,
): void {
  let limit = levels.most_open_access;
  for (const earlierKey of earlier) {
    const level = levels.numeric_access_levels.get(String(pkg.get(earlierKey)));
    if (level !== undefined) limit = Math.min(limit, level);
  }
  for (const field of Array.from(root.querySelectorAll(".field"))) {
    if (field.getAttribute("maps_to") !== key) continue;
    for (const input of Array.from(field.querySelectorAll<HTMLInputElement>("input"))) {
      const level = levels.numeric_access_levels.get(input.value);
      const closed = level !== undefined && level > limit;
      if (closed && input.checked) input.checked = false;
      input.disabled = closed;
      input.closest("p")?.classList.toggle("disabled", closed);
    }
  }
  const stored = levels.numeric_access_levels.get(String(pkg.get(key)));
  if (stored !== undefined && stored > limit) pkg.set(key, "");
}

export function restrictAllAccessChoices(pkg: Package, root: ParentNode): void {
  const levels = rebuildNumericAccessLevels();
  restrictAccessChoices(pkg, SOURCE, [PRESENTATION, METADATA], levels, root);
  restrictAccessChoices(pkg, PRESENTATION, [METADATA], levels, root);
}

function accessOverride(pkg: Package, stepElement: HTMLElement): void {
  restrictAllAccessChoices(pkg, stepElement);
  stepElement.addEventListener(STORAGE_UPDATED, (event) => {
    if ((event.target as HTMLInputElement | null)?.type === "radio") restrictAllAccessChoices(pkg, stepElement);
  });
}

/** What the attached-files step needs of the package's file store. */
interface AttachingStore {
  importFile(chosen: string, callback: (error: Error | null, file?: { name: string }) => void): void;
  airFile(name: string): { deleteFileAsync(): Promise<void> };
}

function attachingStore(pkg: Package): AttachingStore | undefined {
  const store = fileStoreFor(pkg) as Partial<AttachingStore> | undefined;
  return typeof store?.importFile === "function" && typeof store.airFile === "function"
    ? (store as AttachingStore)
    : undefined;
}

function filesOverride(pkg: Package, stepElement: HTMLElement): void {
  stepElement.addEventListener("click", (event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || input.type !== "file") return;
    // The app's own chooser, so the file is one the shell listed and the copy may read it.
    event.preventDefault();
    void chooseAndAttach(pkg, input);
  });
  stepElement.addEventListener(ROW_REMOVE, (event) => {
    const row = event.target as Element | null;
    const key = row?.querySelector(".field")?.getAttribute("maps_to");
    if (row && key) deleteStoredFile(pkg, key);
  });
  stepElement.addEventListener("change", (event) => {
    const box = event.target;
    if (box instanceof HTMLInputElement && box.type === "checkbox" && box.name.endsWith("is_primary") && box.checked)
      keepPrimaryExclusive(box);
  });
}

async function chooseAndAttach(pkg: Package, input: HTMLInputElement): Promise<void> {
  const store = attachingStore(pkg);
  const paragraph = input.closest("p");
  const row = input.closest(".multiple");
  const key = input.name;
  if (!store || !paragraph) return;
  const chosen = await platform()
    .dialogs.chooseFilesToOpen({ multiple: false })
    .catch((error: unknown) => {
      log(error);
      return null;
    });
  const path = chosen?.[0];
  if (!path) return;
  const chooser = Array.from(paragraph.childNodes);
  paragraph.textContent = READING;
  store.importFile(path, (error, file) => {
    if (error || !file) {
      paragraph.replaceChildren(document.createTextNode(`${COPY_FAILED} `), ...chooser);
      return;
    }
    if (row && !row.isConnected) {
      // The row went while the copy ran: nothing names the copy, so it goes too.
      void store
        .airFile(file.name)
        .deleteFileAsync()
        .catch((failure: unknown) => log(failure));
      return;
    }
    paragraph.textContent = file.name;
    pkg.set(key, file.name);
  });
}

/** Deletes the file a removed row names, when the name is one stored name inside the package folder. */
export function deleteStoredFile(pkg: Package, key: string): void {
  const name = pkg.get(key);
  if (name === undefined || name === null || name === "") return;
  const text = String(name);
  if (!STORED_NAME.test(text) || text === "." || text === "..") {
    log(`Not deleting "${text}": not a stored file name`);
    return;
  }
  const store = attachingStore(pkg);
  if (!store) return;
  try {
    void store
      .airFile(text)
      .deleteFileAsync()
      .catch((error: unknown) => log(error));
  } catch (error) {
    log(error);
  }
}

function keepPrimaryExclusive(box: HTMLInputElement): void {
  const group = box.closest(".multiple-container");
  const row = box.closest(".multiple");
  if (!group) return;
  for (const other of Array.from(group.querySelectorAll<HTMLInputElement>("input[type=checkbox]"))) {
    if (other === box || !other.name.endsWith("is_primary") || other.closest(".multiple") === row || !other.checked)
      continue;
    other.checked = false;
    other.dispatchEvent(new Event("change", { bubbles: true }));
  }
}

/** The steps that behave in a way of their own on the edit screen, by step code. */
export const step_overrides: Record<string, StepOverride> = {
  access: accessOverride,
  access_training: accessOverride,
  electronic_files: filesOverride,
};

/** Runs the override of the step, when it has one, after the edit screen has bound its own handlers. */
export function runStepOverride(
  code: string,
  pkg: Package,
  stepElement: HTMLElement,
  context: FieldRenderContext,
): void {
  const override = Object.hasOwn(step_overrides, code) ? step_overrides[code] : undefined;
  override?.(pkg, stepElement, context);
}
