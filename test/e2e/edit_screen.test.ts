/*
 * Works through the edit screen in the real shell as a user would: typing, choosing, attaching
 * files and closing the window. The first test follows one package from its title to its files,
 * then starts the app again on the same user data and compares the answers, the files on disk and
 * the summary. The second group closes the window while a field still has the focus and looks for
 * the text in a new instance. Helpers poll the progress bar to learn which step is open, and the
 * instance started last is kept in a shared variable for the clean-up.
 */
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ElementHandle } from "puppeteer-core";
import { afterEach, describe, expect, it } from "vitest";
import { launchToBrowse, settled, type TestApp, tempUserData, waitInPage } from "./harness";

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function start(userData: string): Promise<TestApp> {
  app = await launchToBrowse(userData);
  return app;
}

// The step has two alternative file lists; the one that applies is the one shown.
const FILES = '.field[maps_to="files"]:not([hidden])';

/**
 * Rejects when no marker is current, for example before the edit screen is drawn; waitForStep
 * takes that as "not there yet".
 */
const shownStep = (test: TestApp) => test.page.$eval(".progress_bar .current", (marker) => marker.getAttribute("step"));
const markers = (test: TestApp) =>
  test.page.$$eval(".progress_bar > [step]", (list) => list.map((marker) => marker.getAttribute("step")));

/**
 * Polls every 50 ms for up to 20 seconds, and names the step in the error so that a failure shows
 * where the walk stopped.
 */
async function waitForStep(test: TestApp, code: string): Promise<void> {
  const deadline = Date.now() + 20000;
  while ((await shownStep(test).catch(() => null)) !== code) {
    if (Date.now() > deadline) throw new Error(`The step ${code} did not open`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Gives the row's file input a file, as its dialog does once the user has picked one. */
async function attach(test: TestApp, row: string, folder: string, name: string): Promise<void> {
  // Waits for the row to exist, since a row that was just added may not be drawn yet.
  const input = await test.page.waitForSelector(`${FILES} .multiple[instance="${row}"] input[type=file]`);
  await (input as ElementHandle<HTMLInputElement>).uploadFile(join(folder, name));
}

describe("the edit screen through the real shell", () => {
  it("answers steps with relevance live, attaches two files, removes one, and finds everything after a restart", async () => {
    const userData = tempUserData();
    const source = tempUserData();
    // The name has a space and brackets on purpose. Each becomes an underscore when the file is
    // stored, so it is expected as My_file__1_.pdf.
    writeFileSync(join(source, "My file (1).pdf"), "first file");
    writeFileSync(join(source, "second.txt"), "second file");
    const test = await start(userData);

    await test.page.click("button.add_new");
    await waitForStep(test, "main_title");
    await test.page.type('input[name="dc.title"]', "Field recordings");
    // Typing then clicking Next at once: the text is saved before the step is checked.
    await test.page.click("button.next");
    await waitForStep(test, "broad_type");
    // The markers are read before and after the answer, to show that choosing "training" adds a
    // step that was not there.
    const before = await markers(test);
    expect(before).not.toContain("entry_mode_training");
    await test.page.click('input[name="broad_type"][value="training"]');
    await test.page.click("button.next");
    await waitForStep(test, "entry_mode_training");
    const after = await markers(test);
    expect(after).toContain("entry_mode_training");
    expect(after).not.toEqual(before);

    // The files step asks for files once a file level is public.
    const id = await test.page.evaluate(() => {
      // Sets the answer and jumps to the step through the controller, which saves walking through
      // every step in between.
      const controller = (window as any).controller;
      controller.package.set("qox.sensitivity.presentation", "Public");
      controller.go("edit", controller.package.id(), "electronic_files");
      return controller.package.id() as string;
    });
    await waitForStep(test, "electronic_files");
    await attach(test, "0", source, "My file (1).pdf");
    // The condition runs inside the page, where the constant FILES does not exist, so the selector
    // is written out in full.
    await waitInPage(
      test,
      () =>
        document.querySelector('.field[maps_to="files"]:not([hidden]) .multiple[instance="0"] .field p')
          ?.textContent === "My_file__1_.pdf",
    );
    await test.page.click(`${FILES} .multiple-add a`);
    await attach(test, "1", source, "second.txt");
    await waitInPage(
      test,
      () =>
        document.querySelector('.field[maps_to="files"]:not([hidden]) .multiple[instance="1"] .field p')
          ?.textContent === "second.txt",
    );
    const folder = join(userData, "packages", id.slice(0, 2), id);
    expect(readdirSync(folder).sort()).toEqual(["My_file__1_.pdf", "second.txt"]);
    await test.page.click(`${FILES} .multiple[instance="0"] .multiple-remove a`);
    await waitInPage(
      test,
      () => document.querySelectorAll('.field[maps_to="files"]:not([hidden]) .multiple').length === 1,
    );
    // Waits for pending work before closing, because the next lines compare both the folder and
    // the stored answers.
    await settled(test);
    await test.close();

    const again = await start(userData);
    expect(readdirSync(folder)).toEqual(["second.txt"]);
    const answers = await again.page.evaluate((packageId) => {
      const pkg = (window as any).controller.packages.get_package(packageId);
      return [pkg.get("dc.title"), pkg.get("broad_type"), pkg.files()];
    }, id);
    expect(answers).toEqual(["Field recordings", "training", ["second.txt"]]);
    await again.page.evaluate((packageId) => (window as any).controller.go("summary", packageId), id);
    await waitInPage(again, () => document.querySelector(".step-summary") !== null);
    // The summary has to show the choice's label and not its stored value. The comparison is
    // case-sensitive, so "Training resource" does not count as containing "training".
    const broadType = await again.page.$eval('.step-summary[step-code="broad_type"]', (table) => table.textContent);
    expect(broadType).toContain("Training resource");
    expect(broadType).not.toContain("training");
  });
});

/** A new package's title step, with text typed into its title and the focus still there. */
async function typeTitle(test: TestApp, text: string): Promise<string> {
  await test.page.click("button.add_new");
  await test.page.waitForSelector('input[name="dc.title"]');
  await test.page.type('input[name="dc.title"]', text);
  return test.page.evaluate(() => (window as any).controller.package.id() as string);
}

/**
 * Reads the title through a newly started app, so only text that reached storage is found. If the
 * package itself was not stored, the result is undefined.
 */
async function storedTitle(userData: string, id: string): Promise<unknown> {
  const again = await start(userData);
  return again.page.evaluate((pkgId) => (window as any).controller.packages.get_package(pkgId)?.get("dc.title"), id);
}

describe("text typed into a field that still has the focus", () => {
  // Two ways of closing: the first closes the page and lets its beforeunload handlers run, the
  // second goes through the test app's own close.
  it.each([
    ["the window closes as a user closes it", (test: TestApp) => test.page.close({ runBeforeUnload: true })],
    ["the shell closes the window", (test: TestApp) => test.close()],
  ])("is stored when %s", async (_, closeIt) => {
    const userData = tempUserData();
    const test = await start(userData);
    const id = await typeTitle(test, "A long description, never blurred");
    // There is no wait for the app to settle first, so the closing itself has to get the text
    // stored.
    await closeIt(test);
    // Closing a page with runBeforeUnload returns before the page is gone, so the end is awaited
    // here before a new instance opens the same folder.
    await test.closed;
    // The app has already ended, so the clean-up must not close it a second time if the next start
    // fails.
    app = undefined;
    expect(await storedTitle(userData, id)).toBe("A long description, never blurred");
  });
});
