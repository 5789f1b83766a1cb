import type { Page } from "puppeteer-core";
import { SHELL_NOTICE_EVENT } from "../src/platform/shell_notice";

/** What the page's global object offers that the shell, type-checked without the DOM, may call there. */
interface PageGlobal {
  dispatchEvent(event: unknown): boolean;
  CustomEvent: new (name: string, init: { detail: string }) => unknown;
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
