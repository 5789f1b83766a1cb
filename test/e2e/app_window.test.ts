/*
 * Runs the app with a visible window on a display and checks what a user sees of it: its size, the
 * developer tools key, its own message boxes and its secondary windows. Each test starts its own
 * app on a fresh user data folder, while the display is shared by all of them. Keys go to the
 * display where that works and otherwise to the page. Two tests end the app by closing its main
 * page, which must end the browser too; the others close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appAddress } from "../../shell/app_origin";
import { until } from "../helpers/until";
import { type Display, pressKeyOnDisplay, useDisplay } from "./display";
import { launch, type TestApp, tempUserData, waitInPage } from "./harness";

let display: Display;
beforeAll(async () => {
  display = await useDisplay();
});
// The question mark covers a display that could not be set up, so that the clean-up does not add a
// second error.
afterAll(() => display?.stop());

async function openWindow(keepBoxes = false): Promise<TestApp> {
  // Puts the browser on the shared display through DISPLAY and keeps the rest of the environment.
  // Returning only once the first screen is there lets the tests act at once.
  const app = await launch(tempUserData(), {
    headless: false,
    keepBoxes,
    env: { ...process.env, DISPLAY: display.name },
  });
  await waitInPage(app, () => document.querySelector("#browse") !== null);
  return app;
}

/**
 * Asks the browser itself for its targets and looks for a devtools: address. The function is
 * polled, so the session is detached each time and none pile up.
 */
async function devToolsOpen(app: TestApp): Promise<boolean> {
  const session = await app.browser.target().createCDPSession();
  const { targetInfos } = await session.send("Target.getTargets");
  await session.detach();
  return targetInfos.some((info) => info.url.startsWith("devtools://"));
}

const TEN_SECONDS = { timeoutMs: 10000 };

describe("the app's window", () => {
  it("is an app window of 1000 by 800 on the main page alone, and closing it ends the app", async () => {
    const app = await openWindow();
    const shape = await app.page.evaluate(() => ({
      standalone: matchMedia("(display-mode: standalone)").matches,
      outer: [outerWidth, outerHeight],
      innerWidth,
      innerHeight,
    }));
    expect(shape.standalone).toBe(true);
    // The outer size includes the title bar, so the inner height must be below 800 while the inner
    // width stays at the full 1000.
    expect(shape.outer).toEqual([1000, 800]);
    // The app window's own title bar takes its share of the height, and nothing else of the browser shows.
    expect(shape.innerWidth).toBe(1000);
    expect(shape.innerHeight).toBeGreaterThan(700);
    expect(shape.innerHeight).toBeLessThan(800);
    const mainPage = appAddress("index.html");
    // The fragment is cut off because the page keeps its current route there. A list of one also
    // shows that no blank start page is left open.
    expect((await app.browser.pages()).map((p) => p.url().replace(/#.*/, ""))).toEqual([mainPage]);

    await app.page.close();
    await app.closed;
    expect(app.browser.connected).toBe(false);
    const browserProcess = app.browser.process();
    // Node keeps both values null while a process runs; one of them is set once it has ended, by
    // exit or by signal. The loss of the connection alone would not show that.
    expect(
      await until(
        async () => browserProcess?.exitCode !== null || browserProcess?.signalCode !== null,
        Boolean,
        TEN_SECONDS,
      ),
    ).toBe(true);
  });

  it("opens and closes the developer tools with F12", async () => {
    const app = await openWindow();
    try {
      const press = async () => {
        // A key sent to the display passes through the window like a real key press. When that
        // reports false, the page gets the key directly.
        if (!pressKeyOnDisplay(display.name, "F12")) await app.page.keyboard.press("F12");
      };
      await press();
      expect(await until(() => devToolsOpen(app), Boolean, TEN_SECONDS)).toBe(true);
      await press();
      expect(await until(async () => !(await devToolsOpen(app)), Boolean, TEN_SECONDS)).toBe(true);
    } finally {
      // In a finally block because this suite has no afterEach that would close an app after a
      // failed expectation.
      await app.close();
    }
  });

  it("shows every notice and question in the app's own box, answered by the keyboard; Cancel keeps the screen", async () => {
    const app = await openWindow(true);
    const browserDialogs: string[] = [];
    // Collects the browser's own alert and confirm dialogs. The list must still be empty at the
    // end, as every box has to be the app's.
    app.page.on("dialog", (dialog) => void browserDialogs.push(dialog.message()));
    try {
      const press = async (key: "Return" | "Escape") => {
        // The display calls the key "Return" and Puppeteer calls it "Enter"; Escape has the same
        // name in both.
        if (!pressKeyOnDisplay(display.name, key)) await app.page.keyboard.press(key === "Return" ? "Enter" : key);
      };
      const boxText = () => waitInPage(app, () => document.querySelector(".zova-message-text")?.textContent);
      const boxGone = () => waitInPage(app, () => document.querySelector(".zova-message") === null);
      const checked = () =>
        app.page.$$eval("input.package_picker:checked", (boxes) => boxes.map((b) => (b as HTMLInputElement).value));
      const count = () => app.page.evaluate(() => (window as any).controller.packages.size() as number);
      const chooseDelete = async () => {
        await app.page.click(".zova_action_menu > button");
        await app.page.click('.zova_action_menu [data-value="delete"]');
      };
      const ids: string[] = await app.page.evaluate(() => {
        const c = (window as any).controller;
        const made = ["Grammar", "Stories"].map((title) => {
          const pkg = c.packages.buildNewPackage();
          pkg.set("dc.title", title);
          return pkg.id() as string;
        });
        c.goToLastBrowse();
        return made;
      });

      // No package is checked yet, so this must bring the notice and not the question.
      await chooseDelete();
      expect(await boxText()).toBe("No packages selected");
      await press("Return");
      await boxGone();

      for (const id of ids) await app.page.click(`input.package_picker[value="${id}"]`);
      const listRoute = await app.page.evaluate(() => location.hash);
      await chooseDelete();
      expect(await boxText()).toBe("Are you sure you wish to delete these packages?");
      await press("Escape");
      await boxGone();
      // Cancel must keep the selection. Both sides are sorted because the list may show the
      // packages in another order than they were made in.
      expect((await checked()).sort()).toEqual([...ids].sort());
      expect(await app.page.evaluate(() => location.hash)).toBe(listRoute);
      expect(await count()).toBe(2);

      // From a summary the menu acts on the package shown, so the question speaks of one package
      // instead of several.
      await app.page.evaluate((id) => (window as any).controller.go("summary", id), ids[0]);
      await waitInPage(app, () => document.querySelector("#content .zova_action_menu") !== null);
      const summaryRoute = await app.page.evaluate(() => location.hash);
      await chooseDelete();
      expect(await boxText()).toBe("Are you sure you wish to delete this package?");
      await press("Escape");
      await boxGone();
      expect(await app.page.evaluate(() => location.hash)).toBe(summaryRoute);
      expect(await count()).toBe(2);

      // The same question is now confirmed, so exactly one of the two packages goes and the count
      // falls from 2 to 1.
      await chooseDelete();
      await boxText();
      await press("Return");
      await waitInPage(app, () => (window as any).controller.packages.size() === 1);
      expect(browserDialogs).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("opens help, export status and OPEX pop-out as app windows of their sizes, which close with the main window", async () => {
    const app = await openWindow();
    // One request for each kind of window, every one with a different size, so a window opened
    // with another's size would be noticed.
    const shown = [
      { name: "help", address: "help/en/manual_index.html", width: 800, height: 600 },
      { name: "export_1", address: "export_status.html?result=success&heading=Done", width: 480, height: 320 },
      { name: "opex", address: "popout.html#%3Copex%2F%3E", width: 640, height: 480 },
    ];
    for (const request of shown) {
      await app.page.evaluate((r) => (window as any).ZOVA.platform().windows.show(r), request);
    }
    const others = async () => (await app.browser.pages()).filter((p) => p !== app.page);
    expect(await until(async () => (await others()).length === shown.length)).toBe(true);
    for (const request of shown) {
      // Query and fragment are cut off, so a window is recognised by its page alone.
      const opened = (await others()).find((p) => p.url().includes(request.address.replace(/[?#].*/, "")))!;
      // Either sign counts as an app window: the standalone display mode or a hidden toolbar. The
      // opener must be null, so the new window has no handle on the main page.
      const look = await opened.evaluate(() => ({
        appLike: matchMedia("(display-mode: standalone)").matches || window.toolbar.visible === false,
        opener: window.opener !== null,
      }));
      expect(look).toEqual({ appLike: true, opener: false });
      // Asks the browser for the size of the window as a whole, not for the page area inside it.
      const bounds = await app.browser.getWindowBounds(await opened.windowId());
      expect([request.name, bounds.width, bounds.height]).toEqual([request.name, request.width, request.height]);
    }
    // A second request of a kind reuses its window.
    await app.page.evaluate((r) => (window as any).ZOVA.platform().windows.show(r), {
      ...shown[0],
      address: "help/en/gps.html",
    });
    expect(await until(async () => (await others()).some((p) => p.url().endsWith("/help/en/gps.html")))).toBe(true);
    // The help window has moved on to the other address and the count is still three, so no fourth
    // window was opened.
    expect(await others()).toHaveLength(shown.length);

    // Only the main page is closed here; the three other windows have to go with it, or the
    // browser would stay connected.
    await app.page.close();
    await app.closed;
    expect(app.browser.connected).toBe(false);
  });
});
