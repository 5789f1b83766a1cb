// Starts the app headless on a small fixture collection and writes PNGs of its screens into
// docs/screens/: npm run screenshots.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startApp } from "../shell/app";

/**
 * Drives a running app through a fixed tour and photographs each stop: the browse list, the
 * editor, the summary, the exports, the Actions menu and the list in Korean. main holds the
 * sequence, route moves by address hash, until polls the page for a condition and shoot writes the
 * picture. Each step starts from the screen the one before it left, so reordering them changes
 * what the pictures show. Once the app has started, it is closed and its temporary user data
 * deleted even when a step fails.
 */
const screens = fileURLToPath(new URL("../docs/screens/", import.meta.url));

const FIXTURE: { title: string; folder?: string; creator?: string; contributor?: string }[] = [
  { title: "Field recordings of the river villages", folder: "Audio", creator: "M. Keller" },
  { title: "Letters from the valley mission, 1952-1961", folder: "Correspondence" },
  { title: "Grammar sketch of the coastal dialect", creator: "A. Rahman" },
  { title: "Literacy primer, second edition", folder: "Training" },
  { title: "Survey word lists", folder: "Audio" },
  { title: "Translator training course, module 3", folder: "Training" },
];

async function main(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), "zova-screens-"));
  mkdirSync(screens, { recursive: true });
  // The export folder is the user's answer to the folder dialog.
  const app = await startApp({
    headless: true,
    userDataDir: userData,
    dialogs: async () => [join(userData, "exports")],
  });
  try {
    const { page } = app;
    await until(page, () => document.querySelector("#browse") !== null);
    // This function runs inside the page and cannot see this script's variables, so the fixture is
    // handed over as a serialised argument.
    await page.evaluate((fixture) => {
      const zova = (window as any).ZOVA;
      const controller = zova.controller;
      for (const entry of fixture) {
        const pkg = controller.packages.buildNewPackage();
        pkg.set("dc.title", entry.title);
        if (entry.folder) pkg.set("folder", entry.folder);
        if (entry.creator) pkg.set("qox.note.zovaPackage-creator", entry.creator);
      }
      controller.prefs.set("folders", ["Audio", "Correspondence", "Training"]);
      controller.goToLastBrowse();
    }, FIXTURE);
    await until(page, () => document.querySelectorAll("#browse tr[package_id]").length > 0);
    await shoot(page, "browse");
    const first = await page.evaluate(() =>
      document.querySelector("#browse tr[package_id]")?.getAttribute("package_id"),
    );
    await route(page, `#edit-${first}`, () => document.querySelector(".step .progress_bar") !== null);
    await shoot(page, "edit");
    await route(page, `#summary-${first}`, () => document.querySelector("table.step-summary") !== null);
    await shoot(page, "summary");
    await exportPackage(page, first ?? "", join(userData, "exports"));
    await until(page, () => document.querySelector("#uploads .progress.done") !== null);
    await shoot(page, "exports");
    await page.click("#surround .back");
    await until(page, () => document.querySelector("#browse tr[package_id]") !== null);
    await page.click(".zova_action_menu > button");
    await shoot(page, "actions_menu");
    await page.keyboard.press("Escape");
    // The click is made in the page's own DOM, so the link need not be scrolled into view. If it
    // is missing nothing happens here, and the wait below times out.
    await page.evaluate(() => document.querySelector<HTMLElement>('#footer a.lang[data-lang="ko"]')?.click());
    await until(page, () => localStorage.getItem("lang") === "ko");
    // Waiting for the fonts keeps the Korean text from being photographed before its font has
    // loaded. The result is mapped to undefined so that no font set has to be sent back.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await shoot(page, "browse_ko");
  } finally {
    await app.close();
    rmSync(userData, { recursive: true, force: true });
  }
}

/** Exports one package as a package file into `folder`, which the folder dialog answers. */
async function exportPackage(page: import("puppeteer-core").Page, id: string, folder: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  // Only two of the fixture packages name a creator, so one is set on whichever package is listed
  // first. The export is merely started here; main waits for its finished progress bar.
  await page.evaluate((pkgId) => {
    const controller = (window as any).ZOVA.controller;
    controller.packages.get_package(pkgId).set("qox.note.zovaPackage-creator", "M. Keller");
    controller.go("package_export", [pkgId]);
  }, id);
}

/**
 * The ready check must be true only of the target screen: if the old screen already satisfies it,
 * the wait ends at once.
 */
async function route(page: import("puppeteer-core").Page, hash: string, ready: () => boolean): Promise<void> {
  await page.evaluate((target) => {
    location.hash = target;
  }, hash);
  await until(page, ready);
}

async function shoot(page: import("puppeteer-core").Page, name: string): Promise<void> {
  const path = join(screens, `${name}.png`);
  await page.screenshot({ path });
  console.log("wrote", path);
}

async function until(page: import("puppeteer-core").Page, check: () => boolean): Promise<void> {
  const deadline = Date.now() + 20000;
  // The check is evaluated in the page, so it must not use variables of this script. A rejected
  // evaluation, for example during a navigation, counts as not ready yet. With pauses of 50 ms,
  // the 20 second limit allows about 400 tries at most.
  while (!(await page.evaluate(check).catch(() => false))) {
    if (Date.now() > deadline) throw new Error("The app did not reach the screen in time");
    await new Promise((r) => setTimeout(r, 50));
  }
}

await main();
