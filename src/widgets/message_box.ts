import { SHELL_NOTICE_EVENT } from "../platform/shell_events";
import { h } from "../support/html";
import { notice, setConfirmDialog, setNoticeDialog } from "../support/notice";

/** The buttons of a box: a notice has "Ok" alone, a question "Ok" and "Cancel". */
export type MessageBoxKind = "notice" | "question";

let queue: Promise<unknown> = Promise.resolve();
let boxes = 0;

/**
 * Shows the app's own message box and resolves with the answer once it has closed: true for "Ok".
 * Boxes wait in turn, so a second message never covers the first. The page's scripts run on
 * while a box is open; only the user waits for it.
 */
export function showMessageBox(text: string, kind: MessageBoxKind): Promise<boolean> {
  const shown = queue.then(() => openBox(text, kind));
  queue = shown.catch(() => undefined);
  return shown;
}

function openBox(text: string, kind: MessageBoxKind): Promise<boolean> {
  const id = `zova-message-${++boxes}`;
  const root = document.createElement("div");
  root.className = "zova-message";
  root.innerHTML = `<div class="zova-message-box" role="alertdialog" aria-modal="true" aria-labelledby="${id}">
<h2 class="zova-message-title"><span class="zova-message-sign" aria-hidden="true">&#9888;</span> ZOVA</h2>
<p class="zova-message-text" id="${id}">${h(text)}</p>
<div class="zova-message-buttons">${kind === "question" ? '<button type="button" class="zova-message-cancel">Cancel</button>' : ""}<button type="button" class="zova-message-ok">Ok</button></div>
</div>`;
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const madeInert = makeRestInert(root);
  document.body.appendChild(root);
  const buttons = Array.from(root.querySelectorAll<HTMLButtonElement>("button"));
  const ok = root.querySelector<HTMLButtonElement>(".zova-message-ok")!;
  ok.focus();
  return new Promise((resolve) => {
    const answer = (value: boolean) => {
      document.removeEventListener("keydown", onKey, true);
      document.removeEventListener("focusin", keepFocus, true);
      root.remove();
      for (const element of madeInert) element.inert = false;
      if (returnFocus?.isConnected) returnFocus.focus();
      resolve(value);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") answer(kind === "notice");
      else if (event.key === "Enter")
        answer(event.target instanceof HTMLButtonElement && root.contains(event.target) ? event.target === ok : true);
      else if (event.key === "Tab") cycleFocus(buttons, event.shiftKey);
      else return;
      // The page behind the box never sees the keys that answer it.
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    const keepFocus = (event: FocusEvent) => {
      if (!root.contains(event.target as Node)) ok.focus();
    };
    document.addEventListener("keydown", onKey, true);
    document.addEventListener("focusin", keepFocus, true);
    ok.addEventListener("click", () => answer(true));
    root.querySelector(".zova-message-cancel")?.addEventListener("click", () => answer(false));
  });
}

/** The page's other top-level elements take no focus, clicks or reading while the box is open. */
function makeRestInert(box: HTMLElement): HTMLElement[] {
  const made: HTMLElement[] = [];
  for (const element of Array.from(document.body.children)) {
    if (element instanceof HTMLElement && element !== box && !element.inert) {
      element.inert = true;
      made.push(element);
    }
  }
  return made;
}

function cycleFocus(buttons: HTMLButtonElement[], backwards: boolean): void {
  const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
  const next = (at + (backwards ? buttons.length - 1 : 1) + buttons.length) % buttons.length;
  buttons[next]?.focus();
}

/**
 * Makes the app's message box the page's notice and confirmation, and shows the notices the shell
 * hands the page (after a crash, an update) in it too.
 */
export function useMessageBoxes(): void {
  setNoticeDialog((text) => showMessageBox(text, "notice").then(() => undefined));
  setConfirmDialog((text) => showMessageBox(text, "question"));
  window.addEventListener(SHELL_NOTICE_EVENT, (event) => {
    const text = (event as CustomEvent<unknown>).detail;
    if (typeof text === "string") void notice(text);
  });
}
