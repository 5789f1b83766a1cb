/*
 * Drives the app's own chooser when it runs in a separate browser window, by mouse and by
 * keyboard. The main page asks for the dialog and keeps the answer on its window object, while the
 * test works the chooser through a second page handle. The tests cover the write grant that
 * follows a choice, filters and multiple selection, the ways to cancel, and the texts in the
 * user's language. Each dialog has a window of its own, so a handle is fetched again after every
 * opening.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { chooserWindow, goToInChooser, launchToBrowse, type TestApp, tempUserData, waitInPage } from "./harness";

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function started(): Promise<TestApp> {
  app = await launchToBrowse(tempUserData());
  return app;
}

/** Opens a dialog from the page and keeps its answer on the window for the test to read. */
function openDialog(test: TestApp, kind: "chooseFolder" | "chooseFilesToOpen" | "chooseFileToSave", options = {}) {
  return test.page.evaluate(
    (method, opts) => {
      // Nothing is returned from here, so evaluate ends at once and the test is free to work the
      // chooser's window while the answer is still "pending".
      const w = window as any;
      w.__chosen = "pending";
      w.ZOVA.platform()
        .dialogs[method](opts)
        .then((answer: unknown) => {
          w.__chosen = answer;
        });
    },
    kind,
    options,
  );
}

function chosen(test: TestApp) {
  return waitInPage(test, () => {
    const answer = (window as any).__chosen;
    // An object around the answer lets a null, the result of a cancelled dialog, end the wait.
    return answer === "pending" ? undefined : { answer };
  });
}

function writeFromPage(test: TestApp, path: string) {
  // Gives "written" or the refusal's text; it does not throw for a refused write, so tests can
  // match either.
  return test.page.evaluate(
    (p) =>
      (window as any).ZOVA.platform()
        .files.writeText(p, "from the page")
        .then(
          () => "written",
          (e: Error) => e.message,
        ),
    path,
  );
}

/**
 * The names in the order the list shows them, read from the attribute rather than from the visible
 * text.
 */
const entries = (chooser: Awaited<ReturnType<typeof chooserWindow>>) =>
  chooser.$$eval(".zova-chooser-entry", (items) => items.map((i) => i.getAttribute("data-name")));

describe("the app's own chooser, in a window of the shell's", () => {
  it("grants writing into the folder the user chose, a new one made there included, and nowhere else", async () => {
    const test = await started();
    const base = tempUserData();
    mkdirSync(join(base, "other"));
    // Only a path so far: the folder does not exist until the chooser makes it.
    const made = join(base, "Exports 2026");

    expect(await writeFromPage(test, join(made, "list.csv"))).toMatch(/^Writing is not allowed here/);
    await openDialog(test, "chooseFolder", { title: "Directory to export packages to" });
    const chooser = await goToInChooser(test, base);
    expect(await chooser.title()).toBe("Directory to export packages to");
    // The main page holds no way into the chooser's window, nor the chooser's way to the shell.
    expect(await chooser.evaluate(() => window.opener)).toBeNull();
    expect(await test.page.evaluate(() => typeof (window as any).__zovaChooserAsk)).toBe("undefined");
    await chooser.click(".zova-chooser-new");
    // Typing adds to what the field already holds, so it is emptied first; otherwise a suggested
    // name would end up in the folder's name.
    await chooser.$eval(".zova-chooser-new-name", (input) => {
      (input as HTMLInputElement).value = "";
    });
    await chooser.type(".zova-chooser-new-name", "Exports 2026");
    await chooser.keyboard.press("Enter");
    // Waiting for the selected entry matters: OK answers with the selection, and the new folder
    // has to be it without another click.
    await chooser.waitForSelector('.zova-chooser-entry.selected[data-name="Exports 2026"]');
    // The folder is made on Enter, before OK is pressed.
    expect(existsSync(made)).toBe(true);
    await chooser.click(".zova-chooser-ok");
    expect(await chosen(test)).toEqual({ answer: made });

    expect(await writeFromPage(test, join(made, "list.csv"))).toBe("written");
    expect(readFileSync(join(made, "list.csv"), "utf8")).toBe("from the page");
    // The grant covers the chosen folder alone; its sibling under the same parent is still
    // refused.
    expect(await writeFromPage(test, join(base, "other", "list.csv"))).toMatch(/^Writing is not allowed here/);
  });

  it("opens the files picked, filtered by type, by keyboard too, and answers null on Escape", async () => {
    const test = await started();
    const base = tempUserData();
    mkdirSync(join(base, "inner"));
    for (const name of ["a.zova", "b.zova", "notes.txt"]) writeFileSync(join(base, name), name);

    await openDialog(test, "chooseFilesToOpen", {
      multiple: true,
      filters: [{ name: "ZOVA Package", extensions: ["zova"] }],
    });
    // Starts one level down so that Backspace has a parent to go to.
    let chooser = await goToInChooser(test, join(base, "inner"));
    // Backspace goes up a folder; the list shows folders and the filter's files.
    await chooser.focus(".zova-chooser-list");
    await chooser.keyboard.press("Backspace");
    await chooser.waitForSelector('.zova-chooser-entry[data-name="a.zova"]');
    expect(await entries(chooser)).toEqual(["inner", "a.zova", "b.zova"]);
    await chooser.click('.zova-chooser-entry[data-name="a.zova"]');
    // Control held during the click adds b.zova to the selection instead of replacing a.zova. It
    // is released before OK, so that click is a plain one.
    await chooser.keyboard.down("Control");
    await chooser.click('.zova-chooser-entry[data-name="b.zova"]');
    await chooser.keyboard.up("Control");
    await chooser.click(".zova-chooser-ok");
    expect(await chosen(test)).toEqual({ answer: [join(base, "a.zova"), join(base, "b.zova")] });

    await openDialog(test, "chooseFilesToOpen", {});
    chooser = await goToInChooser(test, base);
    await chooser.focus(".zova-chooser-list");
    // The folder `inner` is listed first, so the first press lands on it and the second on a.zova.
    // The answer is a list even for a single file.
    await chooser.keyboard.press("ArrowDown");
    await chooser.keyboard.press("ArrowDown");
    // The key's release may find the window already gone.
    await chooser.keyboard.press("Enter").catch(() => undefined);
    expect(await chosen(test)).toEqual({ answer: [join(base, "a.zova")] });

    await openDialog(test, "chooseFileToSave", { defaultPath: "Hymns.zova" });
    // Which folder is showing does not matter for a cancel, so the window is taken as it opened.
    chooser = await chooserWindow(test);
    await chooser.keyboard.press("Escape").catch(() => undefined);
    expect(await chosen(test)).toEqual({ answer: null });
  });

  it("speaks the user's language and says plainly what it cannot open", async () => {
    const test = await started();
    await test.page.evaluate(() => document.querySelector<HTMLElement>('#footer a.lang[data-lang="fr"]')?.click());
    // The language must be stored before the dialog opens, because its texts are checked in
    // French. If the link were absent, the click would be skipped and this wait would time out.
    await waitInPage(test, () => localStorage.getItem("lang") === "fr");
    await openDialog(test, "chooseFolder", {});
    // A path that cannot be opened still gives back the chooser's window, which stays open and
    // shows the problem.
    const chooser = await goToInChooser(test, "/x-does-not-exist");
    expect(await chooser.$eval(".zova-chooser-problem", (p) => p.textContent)).toBe(
      "Impossible d'ouvrir ce dossier : /x-does-not-exist n'existe pas.",
    );
    expect(await chooser.$eval(".zova-chooser-cancel", (b) => b.textContent)).toBe("Annuler");
    expect(await chooser.$eval(".zova-chooser-new", (b) => b.textContent)).toBe("Nouveau dossier");
    // Closing the window without pressing a button counts as cancelling and must answer null, or
    // the page would wait for ever.
    await chooser.close();
    expect(await chosen(test)).toEqual({ answer: null });
  });
});
