import { log } from "../support/log";
import { platform } from "./index";

// Only addresses the system browser or mail program should get; never files or scripts.
const OUTSIDE_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/**
 * Opens an address that leaves the app in the system's browser, never in a window of the app.
 * Anything but a web or mail address is refused.
 */
export function openExternal(url: string): void {
  if (!isOutsideAddress(url)) {
    log(`Not opening "${url}": only web and mail addresses leave the app`);
    return;
  }
  const shell = platform().shell;
  if (shell) {
    shell.openExternal(url).catch((error: unknown) => log(error));
    return;
  }
  window.open(url, "_blank", "noopener");
}

/** True for an absolute web or mail address. */
function isOutsideAddress(url: string): boolean {
  try {
    return OUTSIDE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * Sends every click on a link to an outside address below the root (present now or added later)
 * to `openExternal` instead of letting the page navigate or open a window.
 */
export function routeOutsideLinks(root: Document | Element): void {
  root.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    const link = target?.closest?.("a[href]") as HTMLAnchorElement | null;
    if (!link) return;
    const href = link.getAttribute("href") ?? "";
    if (!isOutsideAddress(href)) return;
    event.preventDefault();
    openExternal(href);
  });
}
