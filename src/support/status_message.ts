// A short line that says what a finished command did and where, shown at the foot of the window
// above the footer. It is a live region, so it is read out too; it goes by itself after a while,
// or on a click. It lives outside the content element, so the screen a command ends on keeps it.

const SHOWN_MS = 10_000;
const ELEMENT_ID = "status_message";

let hideTimer: ReturnType<typeof setTimeout> | undefined;

function statusElement(): HTMLElement | undefined {
  if (typeof document === "undefined" || !document.body) return undefined;
  const existing = document.getElementById(ELEMENT_ID);
  if (existing) return existing;
  const element = document.createElement("div");
  element.id = ELEMENT_ID;
  element.setAttribute("role", "status");
  element.hidden = true;
  element.addEventListener("click", () => {
    element.hidden = true;
  });
  document.body.appendChild(element);
  return element;
}

/** Shows the text (plain text, never markup) until the next one, a click or a few seconds. */
export function tellDone(text: string): void {
  const element = statusElement();
  if (!element) return;
  element.textContent = text;
  element.hidden = false;
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    element.hidden = true;
  }, SHOWN_MS);
}
