import type { Page } from "puppeteer-core";
import { SHELL_NOTICE_EVENT, STORE_TYPED_TEXT_EVENT } from "../src/platform/shell_events";

/** What the page's global object offers that the shell, type-checked without the DOM, may call there. */
interface PageGlobal {
  dispatchEvent(event: unknown): boolean;
  CustomEvent: new (name: string, init: { detail: unknown }) => unknown;
}

/** Hands the page a notice for its own message box; the shell does not wait for the answer. */
export function noticeInPage(page: Page, text: string): void {
  void page
    .evaluate(
      (name, message) => {
        const global = globalThis as unknown as PageGlobal;
        global.dispatchEvent(new global.CustomEvent(name, { detail: message }));
      },
      SHELL_NOTICE_EVENT,
      text,
    )
    .catch(() => undefined);
}

/**
 * Asks the page to store the field being typed in and waits until its writes are acknowledged,
 * or until the page has had `timeoutMs` (a page that is gone, hangs or never started).
 */
export async function storeTypedText(page: Page, timeoutMs = 3000): Promise<void> {
  if (page.isClosed()) return;
  let timer: NodeJS.Timeout | undefined;
  const stored = page
    .evaluate(
      (name) =>
        new Promise<void>((resolve) => {
          const global = globalThis as unknown as PageGlobal;
          global.dispatchEvent(new global.CustomEvent(name, { detail: resolve }));
        }),
      STORE_TYPED_TEXT_EVENT,
    )
    .catch(() => undefined);
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timeoutMs);
  });
  await Promise.race([stored, late]);
  clearTimeout(timer);
}
