/*
 * Drives the file chooser drawn inside the app's page and checks which paths the page may write to
 * afterwards. A test asks for a chooser through the page's own platform object, works it with
 * clicks, and polls a window variable for the answer. Writes from the page before and after the
 * choice show what was granted. Raw bridge messages then try to obtain a grant without any click.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { goToInChooser, launchToBrowse, type TestApp, tempUserData, waitInPage } from "./harness";

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function started(): Promise<TestApp> {
  // Kept in the module variable so that the cleanup closes it when a test fails halfway.
  app = await launchToBrowse(tempUserData());
  return app;
}

/** Opens a chooser from the page and keeps its answer on the window for the test to read. */
function openChooser(test: TestApp, kind: "chooseFolder" | "chooseFilesToOpen" | "chooseFileToSave", options = {}) {
  return test.page.evaluate(
    (method, opts) => {
      // The promise is deliberately not returned: evaluate would wait for the answer, while the
      // test still has to click in the chooser to produce it.
      const w = window as any;
      // Set anew on each call, so a second chooser in the same test cannot be answered by the
      // first one's result.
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
    // The answer is wrapped because a cancelled chooser gives null, which the wait could not tell
    // from no answer yet; { answer: null } is truthy.
    return answer === "pending" ? undefined : { answer };
  });
}

function writeFromPage(test: TestApp, path: string) {
  // A refusal is turned into its message, so both outcomes come back as plain strings to compare.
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

/** A call sent straight through the binding, as page code that skips the chooser would send it. */
function rawBridgeCall(test: TestApp, service: string, method: string, args: unknown[]) {
  return test.page.evaluate(
    (call) =>
      new Promise<unknown>((resolve) => {
        const w = window as any;
        const id = 1_000_000 + Math.floor(Math.random() * 1_000_000);
        const previous = w.__zovaReceive;
        // Replaces the page's receiver for one reply. Messages with other ids go on to the earlier
        // receiver, so the page's own calls keep working, and that receiver is put back before the
        // promise resolves.
        w.__zovaReceive = (message: any) => {
          if (message.id !== id) return previous?.(message);
          w.__zovaReceive = previous;
          resolve(message.error ? `refused: ${message.error.message}` : message.result);
        };
        w.__zovaBridgeSend(JSON.stringify({ id, ...call }));
      }),
    { service, method, args },
  );
}

describe("the in-page file chooser", () => {
  it("grants writing into the folder the user chose, and nowhere else", async () => {
    const test = await started();
    const base = tempUserData();
    const target = join(base, "exports");
    mkdirSync(target);
    mkdirSync(join(base, "other"));

    // Refused before the choice, which shows that the later success comes from the choice and not
    // from the folder's location.
    expect(await writeFromPage(test, join(target, "list.csv"))).toMatch(/^Writing is not allowed here/);
    await openChooser(test, "chooseFolder");
    await goToInChooser(test, base);
    await test.page.click('.zova-chooser-entry[data-name="exports"]');
    await test.page.click(".zova-chooser-ok");
    expect(await chosen(test)).toEqual({ answer: target });

    expect(await writeFromPage(test, join(target, "list.csv"))).toBe("written");
    expect(readFileSync(join(target, "list.csv"), "utf8")).toBe("from the page");
    // The chooser passed through `base` on the way to `exports`; visiting a folder grants nothing,
    // so its other subfolder stays closed.
    expect(await writeFromPage(test, join(base, "other", "list.csv"))).toMatch(/^Writing is not allowed here/);
  });

  it("opens the files picked, filtered by type, and answers null when cancelled", async () => {
    const test = await started();
    const base = tempUserData();
    for (const name of ["a.zova", "b.zova", "notes.txt"]) writeFileSync(join(base, name), name);

    await openChooser(test, "chooseFilesToOpen", {
      multiple: true,
      filters: [{ name: "ZOVA Package", extensions: ["zova"] }],
    });
    await goToInChooser(test, base);
    // notes.txt is in the folder too and must be missing here, since the filter lets only the zova
    // extension through.
    expect(await test.page.$$eval(".zova-chooser-entry", (items) => items.map((i) => i.textContent))).toEqual([
      "a.zova",
      "b.zova",
    ]);
    await test.page.click('.zova-chooser-entry[data-name="a.zova"]');
    await test.page.click('.zova-chooser-entry[data-name="b.zova"]');
    await test.page.click(".zova-chooser-ok");
    expect(await chosen(test)).toEqual({ answer: [join(base, "a.zova"), join(base, "b.zova")] });

    await openChooser(test, "chooseFileToSave", { defaultPath: "Hymns.zova" });
    // openChooser returns before the chooser has been drawn, so the button has to be awaited.
    await test.page.waitForSelector(".zova-chooser-cancel");
    await test.page.click(".zova-chooser-cancel");
    expect(await chosen(test)).toEqual({ answer: null });
    expect(await test.page.$(".zova-chooser")).toBeNull();
  });

  it("refuses a grant the page makes up, even with a chooser open", async () => {
    const test = await started();
    expect(await rawBridgeCall(test, "dialogs", "choose", [1, ["/"]])).toBe("refused: No such chooser is open");
    // Opens a real chooser and takes its id, so that the next refusal concerns the path and not an
    // unknown id.
    const id = await rawBridgeCall(test, "dialogs", "open", ["folder"]);
    expect(await rawBridgeCall(test, "dialogs", "choose", [id, ["/"]])).toBe("refused: The chooser did not offer /");
    // The refused choice must not have left a grant behind. The message is the app's own, not a
    // permission error of the system.
    expect(await writeFromPage(test, "/zova-forged.txt")).toMatch(/^Writing is not allowed here/);
    const log = readFileSync(join(test.userDataDir, "logs", "zova.log"), "utf8");
    expect(log).toContain("[shell] Refused a folder choice the chooser did not offer: /");
  });
});
