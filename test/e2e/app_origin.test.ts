/*
 * Checks that the app's pages run under an origin of their own and what follows from that. One
 * test plants a script on disk and tries to load it by its file address from within the page. The
 * other fills the browser profile with values saved under the file: origin before the app ever
 * starts, then starts the app twice to see them carried over once. The helper must finish with the
 * profile before the app opens it.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import puppeteer from "puppeteer-core";
import { afterEach, describe, expect, it } from "vitest";
import { APP_ORIGIN } from "../../shell/app_origin";
import { locateBrowser } from "../../shell/browser_locator";
import { launch, type TestApp, tempUserData, waitInPage } from "./harness";

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** What an earlier version left in the browser profile: the page's saved values under the file: origin. */
async function savedUnderFileOrigin(userData: string, values: Record<string, string>): Promise<void> {
  // The same profile folder the app will use, so what is stored here is what the app finds at its
  // first start.
  const profile = join(userData, "browser-profile");
  mkdirSync(profile, { recursive: true });
  // Starts the browser alone, without the app. With ignoreDefaultArgs the flags listed here
  // replace Puppeteer's defaults. Chromium does not start as root with its sandbox on, hence the
  // extra flag for user id 0.
  const browser = await puppeteer.launch({
    executablePath: locateBrowser(undefined, process.env),
    pipe: true,
    args: [`--user-data-dir=${profile}`, "--headless=new", "--no-first-run", "--disable-background-networking"].concat(
      process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    ),
    ignoreDefaultArgs: true,
    headless: false,
  });
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  // Local storage belongs to an origin, so a page opened from a file: address is needed to write
  // there; its content does not matter.
  writeFileSync(join(userData, "old.html"), "<title>old</title>");
  await page.goto(pathToFileURL(join(userData, "old.html")).href);
  await page.evaluate((saved) => {
    for (const [key, value] of Object.entries(saved)) localStorage.setItem(key, value);
  }, values);
  // The app can open this profile only once the browser has let go of it.
  await browser.close();
}

describe("the app's own origin", () => {
  it("serves the pages, so that a script from a local file is refused even where markup got in", async () => {
    const userData = tempUserData();
    // As if a package folder held a script and hostile markup named it.
    const planted = join(userData, "packages", "planted.js");
    mkdirSync(join(userData, "packages"), { recursive: true });
    writeFileSync(planted, "window.__planted = true;");
    app = await launch(userData);
    await app.waitForStartup();
    expect(new URL(app.page.url()).origin).toBe(APP_ORIGIN);
    // Both outcomes resolve, so a refused load is reported as a result and not as an exception.
    // The flag is looked up in both cases to tell loading from running.
    const outcome = await app.page.evaluate(
      (address) =>
        new Promise<{ ran: boolean; loaded: boolean }>((resolve) => {
          const script = document.createElement("script");
          script.src = address;
          script.onerror = () => resolve({ ran: "__planted" in window, loaded: false });
          script.onload = () => resolve({ ran: "__planted" in window, loaded: true });
          document.body.append(script);
        }),
      pathToFileURL(planted).href,
    );
    expect(outcome).toEqual({ ran: false, loaded: false });
    // A page's own origin must also count as secure, since some browser features exist only there.
    expect(await app.page.evaluate(() => isSecureContext)).toBe(true);
  });

  it("carries the values an earlier version saved under file: over, once, keeping newer ones", async () => {
    const userData = tempUserData();
    await savedUnderFileOrigin(userData, { lang: "fr", last_export: "/srv/exports", last_username: "ann" });
    app = await launch(userData);
    await app.waitForStartup();
    // Reads `app` at the moment of the call, so the same function serves the second start as well.
    const saved = () =>
      app!.page.evaluate(() => ({
        lang: localStorage.getItem("lang"),
        folder: localStorage.getItem("last_export"),
        user: localStorage.getItem("last_username"),
        active: document.querySelector("a.lang.active-lang")?.getAttribute("data-lang"),
      }));
    expect(await saved()).toEqual({ lang: "fr", folder: "/srv/exports", user: "ann", active: "fr" });
    // Now the app's own origin holds "es" while the old one still holds "fr". Copying again at the
    // next start would bring "fr" back.
    await app.page.evaluate(() => localStorage.setItem("lang", "es"));
    await app.close();
    // This marker in the profile is there after the first run, in which the values were carried
    // over.
    expect(existsSync(join(userData, "browser-profile", "zova-page-storage-origin"))).toBe(true);

    app = await launch(userData);
    await app.waitForStartup();
    await waitInPage(app, () => document.querySelector("a.lang.active-lang"));
    expect(await saved()).toEqual({ lang: "es", folder: "/srv/exports", user: "ann", active: "es" });
  });
});
