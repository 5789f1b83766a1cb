// A text field hands its value on ("change") only when it loses the focus. A window that closes,
// a page that is hidden or a screen that is replaced while the focus is still in the field would
// lose what was typed there, so the field's change is raised before any of those.

import { STORE_TYPED_TEXT_EVENT } from "../platform/shell_events";

/** Fields typed into since their last "change". */
const typedInto = new WeakSet<EventTarget>();
let watching = false;

function isTextField(target: EventTarget | null): target is HTMLInputElement | HTMLTextAreaElement {
  return target instanceof HTMLTextAreaElement || target instanceof HTMLInputElement;
}

function watchTyping(): void {
  if (watching || typeof document === "undefined") return;
  watching = true;
  document.addEventListener(
    "input",
    (event) => {
      if (isTextField(event.target)) typedInto.add(event.target);
    },
    true,
  );
  document.addEventListener(
    "change",
    (event) => {
      if (event.target) typedInto.delete(event.target);
    },
    true,
  );
}

/**
 * Raises "change" on the focused field when something was typed there since its last one, so its
 * usual handler stores the value now. True when it did.
 */
export function storeFocusedField(): boolean {
  if (typeof document === "undefined") return false;
  const field = document.activeElement;
  if (!field || !typedInto.has(field)) return false;
  typedInto.delete(field);
  field.dispatchEvent(new Event("change", { bubbles: true }));
  return true;
}

/**
 * Keeps what is typed: the focused field is stored when the page is hidden or unloaded, and when
 * the shell asks before it closes the window; the shell's request is answered once `written`
 * has settled (every write asked for so far has been acknowledged).
 */
export function keepTypedText(written: () => Promise<void>): void {
  watchTyping();
  const store = () => void storeFocusedField();
  window.addEventListener("pagehide", store);
  window.addEventListener("beforeunload", store);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") store();
  });
  window.addEventListener(STORE_TYPED_TEXT_EVENT, (event) => {
    const answer = (event as CustomEvent<unknown>).detail;
    storeFocusedField();
    void written().finally(() => {
      if (typeof answer === "function") answer();
    });
  });
}
