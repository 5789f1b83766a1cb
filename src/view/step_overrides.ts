import {
  ACCESS_LIMITS,
  type AccessLevels,
  accessLimit,
  keepAccessRule,
  METADATA_SENSITIVITY,
  rebuildNumericAccessLevels,
} from "../model/access_rule";
import { fileStoreFor } from "../model/file_store_port";
import type { Package } from "../model/package";
import type { CopyProgress, UserFile } from "../platform/files";
import { log } from "../support/log";
import { notice } from "../support/notice";
import { interfaceText, t } from "../support/translate";
import type { FieldRenderContext } from "./fields/field_render_context";

/** What a step's override is given: the package, the step element, the screen's render context. */
export type StepOverride = (pkg: Package, stepElement: HTMLElement, context: FieldRenderContext) => void;

const STORAGE_UPDATED = "ZOVA:storage_updated";
const ROW_REMOVE = "zova:remove";
const READING = "Reading File...";
const COPY_FAILED = interfaceText("Could not copy the file.");
const NEEDS_DESKTOP = interfaceText("Attaching files needs the desktop app.");
// A stored name as the import makes it: letters, digits, ".", "_" and "-", never "." or "..".
const STORED_NAME = /^[A-Za-z0-9._-]+$/;

/**
 * Disables (and unchecks) the choices of the field of `key` that are more open than the answers
 * under the earlier keys allow.
 */
export function restrictAccessChoices(
  pkg: Package,
  key: string,
  earlier: readonly string[],
  levels: AccessLevels,
  root: ParentNode,
): void {
  const limit = accessLimit(pkg, earlier, levels);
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
}

/**
 * Restricts both access fields on the screen. A stored answer the screen unchecks is cleared from
 * the package too (a package stored before the rule was kept), so it is asked for again.
 */
export function restrictAllAccessChoices(pkg: Package, root: ParentNode): void {
  const levels = rebuildNumericAccessLevels();
  for (const { key, earlier } of ACCESS_LIMITS) restrictAccessChoices(pkg, key, earlier, levels, root);
  keepAccessRule(pkg, METADATA_SENSITIVITY);
}

function accessOverride(pkg: Package, stepElement: HTMLElement): void {
  restrictAllAccessChoices(pkg, stepElement);
  stepElement.addEventListener(STORAGE_UPDATED, (event) => {
    if ((event.target as HTMLInputElement | null)?.type === "radio") restrictAllAccessChoices(pkg, stepElement);
  });
}

/** What the attached-files step needs of the package's file store. */
interface AttachingStore {
  importFile(
    chosen: UserFile,
    callback: (error: Error | null, file?: { name: string }) => void,
    options?: { onProgress?: (progress: CopyProgress) => void; signal?: AbortSignal },
  ): void;
  airFile(name: string): { deleteFileAsync(): Promise<void> };
}

function attachingStore(pkg: Package): AttachingStore | undefined {
  const store = fileStoreFor(pkg) as Partial<AttachingStore> | undefined;
  return typeof store?.importFile === "function" && typeof store.airFile === "function"
    ? (store as AttachingStore)
    : undefined;
}

function filesOverride(pkg: Package, stepElement: HTMLElement): void {
  // Where there is no store to copy into (the browser page), the user learns so before choosing.
  stepElement.addEventListener("click", (event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || input.type !== "file" || attachingStore(pkg)) return;
    event.preventDefault();
    notice(t(NEEDS_DESKTOP));
  });
  // The file input opens the system's own dialog; the browser tells the shell where the chosen file lies.
  stepElement.addEventListener("change", (event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || input.type !== "file") return;
    const file = input.files?.[0];
    if (file) attach(pkg, input, file);
  });
  stepElement.addEventListener("dragover", (event) => {
    if (!event.dataTransfer?.types.includes("Files")) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
  });
  stepElement.addEventListener("drop", (event) => {
    const dropped = Array.from(event.dataTransfer?.files ?? []);
    if (dropped.length === 0) return;
    event.preventDefault();
    const onRow = (event.target as Element | null)?.closest?.(".multiple") ?? null;
    for (const file of dropped) {
      const input = emptyFileInput(stepElement, dropped.length === 1 ? onRow : null);
      if (input) attach(pkg, input, file);
    }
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

/**
 * Where a dropped file goes: the row it fell on, else the first shown row still without a file,
 * else a new row of the shown file list (the step may hold a hidden alternative list).
 */
function emptyFileInput(stepElement: HTMLElement, onRow: Element | null): HTMLInputElement | null {
  const shown = (element: Element) => !element.closest("[hidden]");
  const empty = (root: ParentNode) =>
    Array.from(root.querySelectorAll<HTMLInputElement>("input[type=file]:not([data-attaching])")).find(shown) ?? null;
  const onIt = onRow && empty(onRow);
  if (onIt) return onIt;
  const first = empty(stepElement);
  if (first) return first;
  Array.from(stepElement.querySelectorAll<HTMLElement>(".multiple-add a")).find(shown)?.click();
  return empty(stepElement);
}

/** Copies a file the user chose into the package folder, showing the bytes done and a Cancel meanwhile. */
function attach(pkg: Package, input: HTMLInputElement, file: UserFile): void {
  const store = attachingStore(pkg);
  const paragraph = input.closest("p");
  const row = input.closest(".multiple");
  const key = input.name;
  if (!store || !paragraph) {
    notice(t(NEEDS_DESKTOP));
    return;
  }
  input.dataset.attaching = "";
  const chooser = Array.from(paragraph.childNodes);
  const stopping = new AbortController();
  const status = document.createElement("span");
  status.className = "attach-progress";
  status.textContent = READING;
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.className = "attach-cancel";
  cancel.textContent = t("Cancel");
  cancel.addEventListener("click", () => stopping.abort());
  paragraph.replaceChildren(status, " ", cancel);
  const restore = (before?: string) => {
    delete input.dataset.attaching;
    input.value = "";
    paragraph.replaceChildren(...(before ? [document.createTextNode(`${before} `)] : []), ...chooser);
  };
  const onProgress = ({ copied, total }: CopyProgress) => {
    status.textContent = `${READING} ${t("{{copied}} of {{total}} bytes", { copied, total })}`;
  };
  store.importFile(
    file,
    (error, stored) => {
      if (stopping.signal.aborted) return restore();
      if (error || !stored) return restore(t(COPY_FAILED));
      if (row && !row.isConnected) {
        // The row went while the copy ran: nothing names the copy, so it goes too.
        void store
          .airFile(stored.name)
          .deleteFileAsync()
          .catch((failure: unknown) => log(failure));
        return;
      }
      paragraph.textContent = stored.name;
      pkg.set(key, stored.name);
    },
    { onProgress, signal: stopping.signal },
  );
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
