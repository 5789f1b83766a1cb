import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appAddress } from "../../shell/app_origin";
import { until } from "../support/until";
import { type Display, pressKeyOnDisplay, useDisplay } from "./display";
import { launch, type TestApp, tempUserData, waitInPage } from "./harness";

let display: Display;
beforeAll(async () => {
  display = await useDisplay();
});
afterAll(() => display?.stop());

async function openWindow(): Promise<TestApp> {
  const app = await launch(tempUserData(), { headless: false, env: { ...process.env, DISPLAY: display.name } });
  await waitInPage(app, () => document.querySelector("#browse") !== null);
  return app;
}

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
    expect(shape.outer).toEqual([1000, 800]);
    // The app window's own title bar takes its share of the height, and nothing else of the browser shows.
    expect(shape.innerWidth).toBe(1000);
    expect(shape.innerHeight).toBeGreaterThan(700);
    expect(shape.innerHeight).toBeLessThan(800);
    const mainPage = appAddress("index.html");
    expect((await app.browser.pages()).map((p) => p.url().replace(/#.*/, ""))).toEqual([mainPage]);

    await app.page.close();
    await app.closed;
    expect(app.browser.connected).toBe(false);
    const browserProcess = app.browser.process();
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
        if (!pressKeyOnDisplay(display.name, "F12")) await app.page.keyboard.press("F12");
      };
      await press();
      expect(await until(() => devToolsOpen(app), Boolean, TEN_SECONDS)).toBe(true);
      await press();
      expect(await until(async () => !(await devToolsOpen(app)), Boolean, TEN_SECONDS)).toBe(true);
    } finally {
      await app.close();
    }
  });
});
