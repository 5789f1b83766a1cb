import type { Page } from "puppeteer-core";

/** What the page's global object offers that the shell, type-checked without the DOM, may call there. */
interface PageGlobal {
  alert(text: string): void;
}

/** Shows a notice in the page without waiting for the user to answer it. */
export function noticeInPage(page: Page, text: string): void {
  void page.evaluate((message) => (globalThis as unknown as PageGlobal).alert(message), text).catch(() => undefined);
}
