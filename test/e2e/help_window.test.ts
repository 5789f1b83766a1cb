/*
 * Drives the real app through the life of its help window: opened from the footer, reused for
 * another page, closed, opened anew and closed along with the main window. It is one long test
 * because each step builds on the window the step before left behind. Pages are requested by a
 * call inside the main page, and the result is read from the browser's list of windows.
 */
import type { Page } from "puppeteer-core";
import { describe, expect, it } from "vitest";
import { until } from "../helpers/until";
import { launch, type TestApp, tempUserData } from "./harness";

async function otherWindows(app: TestApp): Promise<Page[]> {
  return (await app.browser.pages()).filter((p) => p !== app.page);
}

/**
 * Waits for exactly one window besides the main one, so a second help window fails the step even
 * when it shows the right page.
 */
async function helpWindow(app: TestApp, page: string): Promise<Page> {
  const [window] = await until(
    () => otherWindows(app),
    (ws) => ws.length === 1 && ws[0]!.url().endsWith(`/help/en/${page}`),
  );
  expect(window?.url()).toMatch(new RegExp(`/help/en/${page.replace(".", "\\.")}$`));
  return window!;
}

function showHelp(app: TestApp, filename: string): Promise<void> {
  // The function is sent to the page as text and cannot see this scope, so the file name travels
  // as an argument.
  return app.page.evaluate((name) => {
    (globalThis as unknown as { ZOVA: { Help: { show(n: string): void } } }).ZOVA.Help.show(name);
  }, filename);
}

describe("the help window", () => {
  it("is one 800 by 600 window without the bridge, reused, sending web links outside and closing with the main window", async () => {
    const outside: string[] = [];
    const app = await launch(tempUserData(), {
      openExternal: async (url) => void outside.push(url),
    });
    await app.waitForStartup();
    await app.page.click("#footer a.help");
    const help = await helpWindow(app, "manual_index.html");
    const bounds = await app.browser.getWindowBounds(await help.windowId());
    expect([bounds.width, bounds.height]).toEqual([800, 600]);
    expect(await help.evaluate(() => typeof (window as { __zovaBridgeSend?: unknown }).__zovaBridgeSend)).toBe(
      "undefined",
    );
    expect(await help.evaluate(() => typeof (window as { __zovaInfo?: unknown }).__zovaInfo)).toBe("undefined");

    await showHelp(app, "cclicense.html");
    const same = await helpWindow(app, "cclicense.html");
    // The same Page object means the open window moved to the new page and was not replaced.
    expect(same).toBe(help);

    await help.click('a[href^="https://creativecommons.org"]');
    await until(
      async () => outside,
      (list) => list.length > 0,
    );
    expect(outside).toEqual(["https://creativecommons.org/licenses/"]);
    // That no further window opens cannot be waited for, so a short pause gives an unwanted one
    // time to appear.
    await new Promise((r) => setTimeout(r, 300));
    expect((await otherWindows(app)).map((p) => p.url())).toEqual([help.url()]);
    expect(help.url()).toMatch(/\/help\/en\/cclicense\.html$/);

    await showHelp(app, "../index.html");
    await helpWindow(app, "not_found.html");
    // The address can change before the body is there, and evaluating during a navigation can
    // throw; both count as empty text and are tried again.
    const text = await until(
      () => help.evaluate(() => document.body?.textContent ?? "").catch(() => ""),
      (t) => t.includes("This help page could not be found."),
    );
    expect(text).toContain("This help page could not be found.");
    await showHelp(app, "no_such_page.html");
    await helpWindow(app, "not_found.html");

    await help.close();
    await until(
      () => otherWindows(app),
      (ws) => ws.length === 0,
    );
    await showHelp(app, "gps.html");
    const second = await helpWindow(app, "gps.html");
    expect(second).not.toBe(help);

    // Only the main page is closed here; the app has to end by itself and take the help window
    // with it.
    await app.page.close();
    await app.closed;
    expect(second.isClosed()).toBe(true);
  });
});
