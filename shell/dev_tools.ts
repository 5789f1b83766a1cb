import type { CDPSession, Page } from "puppeteer-core";

/**
 * Opens the browser's developer tools for the window's page, or closes them when they are open
 * (unless `openOnly`).
 * Headless, there is no window to show them in, and the call says so.
 */
export function devToolsToggle(page: Page, headless: boolean): (openOnly?: boolean) => Promise<void> {
  let browserSession: CDPSession | undefined;
  return async (openOnly = false) => {
    if (headless) throw new Error("The developer tools need a window: this run is headless.");
    browserSession ??= await page.browser().target().createCDPSession();
    const pageSession = await page.createCDPSession();
    try {
      const { targetInfo } = await pageSession.send("Target.getTargetInfo");
      const { targetId: open } = await browserSession.send("Target.getDevToolsTarget", {
        targetId: targetInfo.targetId,
      });
      if (open && openOnly) return;
      if (open) await browserSession.send("Target.closeTarget", { targetId: open });
      else await browserSession.send("Target.openDevTools", { targetId: targetInfo.targetId });
    } finally {
      await pageSession.detach().catch(() => undefined);
    }
  };
}
