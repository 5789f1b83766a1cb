/*
 * Drives the Actions menu of the running app with real clicks and keys, and compares what the page
 * shows with what lies on disk. Each test makes its packages through the page's controller, puts
 * attached files into the user data folder from outside, and then acts through the menu. State
 * that must last is checked by starting the app again on the same folder. The running app is held
 * in one variable, so a start closes the app before it, and so does the end of each test.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { launch, settled, type TestApp, tempUserData, waitInPage } from "./harness";

/**
 * Kept outside the tests so that the app is closed even when a test fails halfway.
 */
let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function start(userData: string, keepBoxes = false): Promise<TestApp> {
  // The app before must have ended first, so that the new one reads only what was left on disk.
  await app?.close();
  // The harness answers every box with Ok, unless the test answers them, and notes what was asked.
  app = await launch(userData, { keepBoxes });
  await waitInPage(app, () => document.querySelector("#browse") !== null);
  return app;
}

/** Opens the Actions menu from the keyboard, types the letters and presses Enter on the entry reached. */
async function chooseByKeys(test: TestApp, letters: string): Promise<void> {
  // The button only needs the focus: the arrow key opens the menu, and the letters then go to its
  // entries.
  await test.page.focus(".zova_action_menu > button");
  await test.page.keyboard.press("ArrowDown");
  await test.page.keyboard.type(letters);
  await test.page.keyboard.press("Enter");
}

/** A package "Songs" with the answers, the folder "Field notes" listed; then its summary or the list. */
function songs(test: TestApp, answers: Record<string, string>, summary: boolean): Promise<string> {
  // The function runs inside the page and cannot see the test's variables, so the answers and the
  // flag are passed as arguments, and only plain values such as the id come back.
  return test.page.evaluate(
    (more, toSummary) => {
      const c = (window as any).controller;
      c.prefs.set("folders", ["Field notes"]);
      const pkg = c.packages.buildNewPackage();
      pkg.set("dc.title", "Songs");
      for (const [key, value] of Object.entries(more)) pkg.set(key, value);
      if (toSummary) c.go("summary", pkg.id());
      else c.goToLastBrowse();
      return pkg.id() as string;
    },
    answers,
    summary,
  );
}

function ids(test: TestApp): Promise<string[]> {
  // Spread into an array because an iterator cannot be carried from the page to the test.
  return test.page.evaluate(() => [...(window as any).controller.packages.package_cache().keys()] as string[]);
}

describe("the Actions menu through the real shell", () => {
  it("deletes two checked packages with their files after asking, and they stay gone", async () => {
    const userData = tempUserData();
    const test = await start(userData);
    const made = await test.page.evaluate(() => {
      const c = (window as any).controller;
      // The third package is the control: it must survive, with its file, what happens to the
      // other two.
      const out = ["Grammar", "Stories", "Kept"].map((title) => {
        const pkg = c.packages.buildNewPackage();
        pkg.set("dc.title", title);
        pkg.set("files[0]", `${title}.pdf`);
        return pkg.id() as string;
      });
      c.goToLastBrowse();
      return out;
    });
    const files = made.map((id, i) => {
      // A package's files lie under the first two characters of its id and then the full id. The
      // file name has to match the `files[0]` answer given above.
      const folder = join(userData, "packages", id.slice(0, 2), id);
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `${["Grammar", "Stories", "Kept"][i]}.pdf`), "bytes");
      return join(folder, `${["Grammar", "Stories", "Kept"][i]}.pdf`);
    });
    await settled(test);

    // Nothing is checked yet, so the same entry gives a notice and deletes nothing.
    await chooseByKeys(test, "Del");
    await waitInPage(test, () => document.querySelector(".zova_action_menu") !== null);
    await waitInPage(test, () => document.querySelector(".zova-message") === null);
    expect(test.boxes).toEqual(["No packages selected"]);

    for (const id of made.slice(0, 2)) await test.page.click(`input.package_picker[value="${id}"]`);
    await chooseByKeys(test, "Del");
    // The package count drops in the page's memory first; the files on disk are looked at only
    // after the app has settled.
    await waitInPage(test, () => (window as any).controller.packages.size() === 1);
    expect(test.boxes).toEqual(["No packages selected", "Are you sure you wish to delete these packages?"]);
    await settled(test);
    expect(files.map((f) => existsSync(f))).toEqual([false, false, true]);

    // A fresh start on the same folder shows that the deletion was stored and not merely removed
    // from the list.
    const again = await start(userData);
    expect(await ids(again)).toEqual([made[2]]);
  });

  it("moves the package a summary shows into a folder, shows the summary again, and keeps it after a restart", async () => {
    const userData = tempUserData();
    const test = await start(userData);
    const id = await songs(test, {}, true);
    await waitInPage(test, () => document.querySelector(".zova_action_menu") !== null);
    await test.page.click(".zova_action_menu > button");
    await test.page.click('.zova_action_menu [data-value="Move to Field notes"]');
    // The package is read through the controller, so this waits for the folder answer itself and
    // not for a change on the screen.
    await waitInPage(test, () => (window as any).controller.package?.get("folder") === "Field notes");
    expect(await test.page.evaluate(() => location.hash)).toBe(`#summary-${id}--`);
    await settled(test);

    const again = await start(userData);
    expect(
      await again.page.evaluate((pid) => (window as any).controller.packages.get_package(pid).get("folder"), id),
    ).toBe("Field notes");
  });

  it("runs nothing while the keyboard walks the whole menu; Clean asks what leaves the computer and Cancel keeps every file", async () => {
    const userData = tempUserData();
    // Boxes are left unanswered here, so the test can answer Clean's question itself; they are
    // still noted in `boxes`.
    const test = await start(userData, true);
    const id = await songs(test, { "files[0]": "songs.wav", status: "exported" }, false);
    const folder = join(userData, "packages", id.slice(0, 2), id);
    mkdirSync(folder, { recursive: true });
    // 1500 bytes, which the question further down reports as 1.5 KB.
    writeFileSync(join(folder, "songs.wav"), Buffer.alloc(1500, 1));
    await settled(test);
    await waitInPage(test, () => document.querySelector("input.package_picker") !== null);
    // With a package checked, an entry that ran by mistake would have something to act on and
    // would leave a trace.
    await test.page.click(`input.package_picker[value="${id}"]`);
    const hash = await test.page.evaluate(() => location.hash);

    await test.page.focus(".zova_action_menu > button");
    await test.page.keyboard.press("ArrowDown");
    const entries = await test.page.$$eval('.zova_action_menu [role="menuitem"]', (items) => items.length);
    // Two presses more than there are entries, so the walk also goes past the end of the menu.
    for (let n = 0; n < entries + 2; n++) await test.page.keyboard.press("ArrowDown");
    for (let n = 0; n < entries; n++) await test.page.keyboard.press("ArrowUp");
    for (const letters of ["Du", "Del", "c", "e", "M", "i", "F"]) {
      await test.page.keyboard.type(letters);
      // The pause keeps one group of letters apart from the next, and gives an action started by
      // mistake time to show.
      await new Promise((resolve) => setTimeout(resolve, 800));
    }
    await test.page.keyboard.press("End");
    await test.page.keyboard.press("Home");
    await test.page.keyboard.press("Escape");
    await settled(test);
    // No question, the same route, the box still checked and the package still there: together
    // these show that walking the menu ran nothing.
    expect(test.boxes).toEqual([]);
    expect(await test.page.evaluate(() => location.hash)).toBe(hash);
    expect(
      await test.page.$eval(`input.package_picker[value="${id}"]`, (box) => (box as HTMLInputElement).checked),
    ).toBe(true);
    expect(await ids(test)).toEqual([id]);

    // Escape answers the question with Cancel.
    await chooseByKeys(test, "c");
    await waitInPage(test, () => document.querySelector(".zova-message .zova-message-cancel") !== null);
    await test.page.keyboard.press("Escape");
    await waitInPage(test, () => document.querySelector(".zova-message") === null);
    await settled(test);
    expect(test.boxes).toEqual([
      "Clean removes the attached files of 1 package (1.5 KB) from this computer. Their exported package files keep them. Clean now?",
    ]);
    // Cancel must leave the file on disk, and further down also the route, the checked box and the
    // exported status.
    expect(existsSync(join(folder, "songs.wav"))).toBe(true);
    expect(await test.page.evaluate(() => location.hash)).toBe(hash);
    expect(
      await test.page.$eval(`input.package_picker[value="${id}"]`, (box) => (box as HTMLInputElement).checked),
    ).toBe(true);
    expect(await test.page.evaluate((pid) => (window as any).controller.packages.get_package(pid).status(), id)).toBe(
      "exported",
    );
  });
});
