/*
 * Exercises attaching and exporting through dialogs on an X display, mixing xdotool keys and
 * clicks with actions sent straight to the page. The display made before the tests is shared
 * state: the launched app and the xdotool helper both name it in DISPLAY, so neither can run
 * before that setup. Each test opens the app on fresh user data, puts a package on its files step,
 * drives a dialog, waits until the page reports the result and then looks at the disk. Closing the
 * app in a finally block keeps a failed expectation from leaving its windows to the next title
 * search.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHOOSER_HEIGHT, CHOOSER_WIDTH } from "../../shell/services/chooser_window";
import { until } from "../helpers/until";
import { type Display, useDisplay } from "./display";
import { goToInChooser, launch, type TestApp, tempUserData, waitInPage } from "./harness";

// The system's own dialogs in a real window: GTK's, as zenity and the browser's file input show
// them, driven through the X server with xdotool as a person would.

let display: Display;
beforeAll(async () => {
  display = await useDisplay();
});
// The optional call matters when the setup above failed: display is then still undefined, and the
// teardown adds no second error.
afterAll(() => display?.stop());

/**
 * The :not([hidden]) part picks the files field that is showing. The selector serves both as a
 * prefix for the file input and as the target of the drop.
 */
const FILES = '.field[maps_to="files"]:not([hidden])';

/**
 * Blocks until xdotool exits, so consecutive calls reach the X server in the order written. The
 * exit status is not looked at: a search without a match comes back as an empty string, which the
 * polling helpers below rely on.
 */
function x(...args: string[]): string {
  const run = spawnSync("xdotool", args, { env: { ...process.env, DISPLAY: display.name }, encoding: "utf8" });
  return run.stdout.trim();
}

/** The visible window whose title matches, once it shows. */
async function windowNamed(title: string, timeoutMs = 15000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // xdotool prints one window id per line, and the first is taken when several titles match.
    // With no match the split gives one empty string, which is falsy, so the loop goes on. The
    // title is used as a regular expression.
    const found = x("search", "--onlyvisible", "--name", title).split("\n")[0];
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`No window "${title}" showed`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Waits for a window id to leave the list of visible windows. The pattern "." matches a title of
 * at least one character, and whole lines are compared, so id 123 is not mistaken for 1234.
 */
async function gone(window: string, timeoutMs = 15000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (x("search", "--onlyvisible", "--name", ".").split("\n").includes(window)) {
    if (Date.now() > deadline) throw new Error("The dialog stayed open");
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function openWindow(userData: string, dialogs?: "app"): Promise<TestApp> {
  const app = await launch(userData, { headless: false, env: { ...process.env, DISPLAY: display.name }, dialogs });
  await app.waitForStartup();
  await waitInPage(app, () => document.querySelector("#browse") !== null);
  return app;
}

/**
 * Builds the package inside the page, since the controller lives there, and passes just its id
 * back. The title "Dialogs" is what the export tests later find as the file name Dialogs.zova.
 * Returning after the file input shows lets callers click it at once.
 */
async function packageOnFilesStep(app: TestApp): Promise<string> {
  const id: string = await app.page.evaluate(() => {
    const controller = (window as any).ZOVA.controller;
    const pkg = controller.packages.buildNewPackage();
    pkg.set("dc.title", "Dialogs");
    pkg.set("qox.note.zovaPackage-creator", "Ann Smith");
    pkg.set("broad_type", "document");
    return pkg.id();
  });
  await app.page.evaluate((pkgId) => (window as any).ZOVA.controller.go("edit", pkgId, "electronic_files"), id);
  await app.page.waitForSelector(`${FILES} input[type=file]`);
  return id;
}

/**
 * A package's folder sits below one named by the first two characters of its id: "ab12" is in
 * packages/ab/ab12. Sorting makes the listing comparable, and capitals come first, so
 * "My_file__1_.pdf" precedes "dropped.txt".
 */
const storedFiles = (app: TestApp, id: string) =>
  readdirSync(join(app.userDataDir, "packages", id.slice(0, 2), id)).sort();

describe("the system's dialogs in a real window", () => {
  it("attach a file through the browser's file dialog and by a drop on the electronic files step", async () => {
    const source = tempUserData();
    writeFileSync(join(source, "My file (1).pdf"), "chosen by hand");
    writeFileSync(join(source, "dropped.txt"), "dropped on the step");
    const app = await openWindow(tempUserData());
    try {
      const id = await packageOnFilesStep(app);
      await app.page.click(`${FILES} .multiple[instance="0"] input[type=file]`);
      const dialog = await windowNamed("Open File");
      // GTK's location field, the path, then Open (Return alone would close it without a choice).
      x("windowactivate", "--sync", dialog);
      x("key", "--window", dialog, "ctrl+l");
      // xdotool returns once the keys are sent, not once GTK has acted on them, so the pause gives
      // the location field time to open before the path is typed.
      await new Promise((r) => setTimeout(r, 300));
      x("type", "--window", dialog, "--delay", "20", join(source, "My file (1).pdf"));
      await new Promise((r) => setTimeout(r, 300));
      x("key", "--window", dialog, "alt+o");
      await gone(dialog);
      // The stored name differs from the chosen one: the blank and both brackets each became an
      // underscore, "My file (1).pdf" to "My_file__1_.pdf".
      await waitInPage(app, () => (window as any).ZOVA.controller.package.get("files[0]") === "My_file__1_.pdf");

      // The drag events need viewport coordinates, so the middle of the field is worked out: a box
      // at x 100 with width 400 gives 300.
      const [x0, y0] = await app.page.$eval(FILES, (field) => {
        const box = field.getBoundingClientRect();
        return [box.x + box.width / 2, box.y + box.height / 2];
      });
      const session = await app.page.createCDPSession();
      const data = { items: [], files: [join(source, "dropped.txt")], dragOperationsMask: 1 };
      // The three events are awaited in turn, because a page gets a drop only after it has
      // accepted the drag moving over it.
      for (const type of ["dragEnter", "dragOver", "drop"] as const)
        await session.send("Input.dispatchDragEvent", { type, x: x0!, y: y0!, data });
      await session.detach();
      await waitInPage(app, () => (window as any).ZOVA.controller.package.get("files[1]") === "dropped.txt");

      expect(storedFiles(app, id)).toEqual(["My_file__1_.pdf", "dropped.txt"]);
      const folder = join(app.userDataDir, "packages", id.slice(0, 2), id);
      expect(readFileSync(join(folder, "dropped.txt"), "utf8")).toBe("dropped on the step");
    } finally {
      await app.close();
    }
  });

  it("choose an export folder in zenity's dialog after making it there", async () => {
    const start = tempUserData();
    const app = await openWindow(tempUserData());
    try {
      const id = await packageOnFilesStep(app);
      // Seeds the remembered folder, from which the dialog is to start. The last expectation of
      // this test finds it replaced by the folder made in the dialog.
      await app.page.evaluate((last) => localStorage.setItem("last_export", last), start);
      await app.page.evaluate((pkgId) => (window as any).ZOVA.controller.go("package_export", [pkgId]), id);
      const dialog = await windowNamed("Directory to export packages to");
      // Read from the WIDTH= line of the geometry output, because the button keeps its distance
      // from the right edge: a window 800 wide is clicked at 782, 22.
      const width = Number(/WIDTH=(\d+)/.exec(x("getwindowgeometry", "--shell", dialog))?.[1]);
      // The new folder button sits at the right end of the path bar.
      x("mousemove", "--window", dialog, String(width - 18), "22", "click", "1");
      await new Promise((r) => setTimeout(r, 500));
      x("windowfocus", "--sync", dialog);
      x("type", "--window", dialog, "--delay", "20", "Exports 2026");
      x("key", "--window", dialog, "Return");
      await new Promise((r) => setTimeout(r, 500));
      x("key", "--window", dialog, "alt+o");
      await gone(dialog);
      // The finished progress bar is awaited before the folder is read, since the dialog closes
      // before the export has been written.
      await waitInPage(app, () => document.querySelector("#uploads .progress.done") !== null);
      expect(readdirSync(join(start, "Exports 2026"))).toEqual(["Dialogs.zova"]);
      expect(await app.page.evaluate(() => localStorage.getItem("last_export"))).toBe(join(start, "Exports 2026"));
    } finally {
      await app.close();
    }
  });

  it("fall back to the app's own chooser window where no dialog program is, a new folder made there", async () => {
    const start = tempUserData();
    const app = await openWindow(tempUserData(), "app");
    try {
      const id = await packageOnFilesStep(app);
      await app.page.evaluate((pkgId) => (window as any).ZOVA.controller.go("package_export", [pkgId]), id);
      const chooser = await goToInChooser(app, start);
      // A window without the browser's toolbars, of its own size, opened by no page that is left.
      expect(
        await chooser.evaluate(() => ({
          appLike: matchMedia("(display-mode: standalone)").matches || window.toolbar.visible === false,
          opener: window.opener !== null,
        })),
      ).toEqual({ appLike: true, opener: false });
      const bounds = await app.browser.getWindowBounds(await chooser.windowId());
      expect([bounds.width, bounds.height]).toEqual([CHOOSER_WIDTH, CHOOSER_HEIGHT]);
      expect((await app.browser.pages()).filter((page) => page.url() === "about:blank")).toEqual([]);
      await chooser.click(".zova-chooser-new");
      await chooser.$eval(".zova-chooser-new-name", (input) => {
        (input as HTMLInputElement).value = "Made here";
      });
      // Setting the value above does not move the focus, and the Return below goes to whichever
      // window and element hold it.
      await chooser.focus(".zova-chooser-new-name");
      // Typed on the display: the chooser's window has the keyboard.
      x("key", "Return");
      await chooser.waitForSelector('.zova-chooser-entry.selected[data-name="Made here"]');
      await chooser.click(".zova-chooser-ok");
      await waitInPage(app, () => document.querySelector("#uploads .progress.done") !== null);
      expect(existsSync(join(start, "Made here", "Dialogs.zova"))).toBe(true);
      // Its browser context went with it.
      expect(await until(async () => app.browser.browserContexts().length === 1)).toBe(true);
    } finally {
      await app.close();
    }
  });
});
