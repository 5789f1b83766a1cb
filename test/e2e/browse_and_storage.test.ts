/*
 * Drives the app through its real shell and checks that what a user or the page's controller
 * changes is still there after a restart. Each test makes its own user data folder, starts the app
 * on it, changes packages, folders or files, waits for the app to settle, then closes and starts
 * it again on the same folder. Reading back from the new instance shows that the data came from
 * storage and not from memory. The running app sits in one shared variable, so the clean-up after
 * a test closes whichever instance was started last.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { launchToBrowse, settled, type TestApp, tempUserData, waitInPage } from "./harness";

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Sets the shared variable as well as returning the app, so that the clean-up can close it even
 * when the test fails halfway.
 */
async function start(userData: string): Promise<TestApp> {
  app = await launchToBrowse(userData);
  return app;
}

/**
 * The old instance is closed before the new one opens the same folder. Callers await settled
 * first, so that pending work is done before the close.
 */
async function restart(userData: string): Promise<TestApp> {
  await app?.close();
  return start(userData);
}

function listedTitles(test: TestApp): Promise<string[]> {
  return test.page.$$eval("#browse tr .title span.title", (spans) => spans.map((s) => s.textContent ?? ""));
}

describe("the browse screen through the real shell", () => {
  it("opens at #browse, and a package made with Add new is there after a restart", async () => {
    const userData = tempUserData();
    await start(userData);
    expect(await app!.page.title()).toBe("ZOVA: Packages");
    expect(await app!.page.evaluate(() => location.hash)).toMatch(/^#browse/);
    await app!.page.evaluate(() => document.querySelector<HTMLElement>("button.add_new")?.click());
    await waitInPage(app!, () => (window as any).controller.packages.size() === 1);
    await settled(app!);
    await restart(userData);
    expect(await app!.page.$$eval("#browse tr[package_id]", (rows) => rows.length)).toBe(1);
  });

  it("narrows the list by search, status and folder, and keeps folders across restarts", async () => {
    const userData = tempUserData();
    await start(userData);
    await app!.page.evaluate(() => {
      // "river" occurs in two titles but "river valley" in one, and two of the three packages are
      // in Audio. Each filter below therefore leaves a different number of rows.
      const packages = (window as any).controller.packages;
      for (const [title, folder] of [
        ["Field recordings of the river", "Audio"],
        ["Letters from the river valley", ""],
        ["Grammar notes", "Audio"],
      ]) {
        const pkg = packages.buildNewPackage();
        pkg.set("dc.title", title);
        // An empty folder name is falsy, so the second package never gets a folder answer at all.
        if (folder) pkg.set("folder", folder);
      }
    });
    await app!.page.evaluate(() => document.querySelector<HTMLElement>(".addFolder")?.click());
    await app!.page.type("#createFolderName", "Audio");
    await app!.page.keyboard.press("Enter");
    await waitInPage(app!, () => document.querySelector('.nav-folders li[data-folder="Audio"]') !== null);
    await settled(app!);
    await restart(userData);

    // Sorted before comparing, so the order of the rows on the screen is not part of the check.
    expect((await listedTitles(app!)).sort()).toEqual([
      "Field recordings of the river",
      "Grammar notes",
      "Letters from the river valley",
    ]);
    // The double quotes are typed into the box too: the words are searched for as a phrase, which
    // leaves one row.
    await app!.page.type("#search", '"river valley"');
    await waitInPage(app!, () => document.querySelectorAll("#browse tr[package_id]").length === 1);
    expect(await listedTitles(app!)).toEqual(["Letters from the river valley"]);

    // The hash names a status and a folder. "Grammar notes" must come back here although it lacks
    // the phrase typed above, so the search no longer narrows the list.
    await app!.page.evaluate(() => {
      location.hash = "#-incomplete-Audio";
    });
    await waitInPage(app!, () => document.querySelectorAll("#browse tr[package_id]").length === 2);
    expect((await listedTitles(app!)).sort()).toEqual(["Field recordings of the river", "Grammar notes"]);
    await app!.page.evaluate(() => {
      location.hash = "#-ready-Audio";
    });
    await waitInPage(app!, () => document.querySelectorAll("#browse tr[package_id]").length === 0);

    await app!.page.evaluate(() => {
      location.hash = "#browse";
    });
    await waitInPage(app!, () => document.querySelector('.nav-folders li[data-folder="Audio"] a.delete') !== null);
    // Clicked from inside the page: the screen may render anew between finding the mark and a click.
    await app!.page.evaluate(() =>
      document.querySelector<HTMLElement>('.nav-folders li[data-folder="Audio"] a.delete')?.click(),
    );
    await waitInPage(app!, () => document.querySelector('.nav-folders li[data-folder="Audio"]') === null);
    await settled(app!);
    // Two packages were given the folder Audio, yet once it is deleted it must not reappear from
    // their answers when the app starts again.
    await restart(userData);
    expect(
      await app!.page.$$eval(".nav-folders li[data-folder]", (items) => items.map((i) => i.dataset.folder)),
    ).toEqual(["No folder"]);
  });
});

describe("answers and attached files through the real shell", () => {
  it("keeps every answer exactly across restarts, a group that grew, shrank and grew again included", async () => {
    const userData = tempUserData();
    await start(userData);
    const id = await app!.page.evaluate(() => {
      const pkg = (window as any).controller.packages.buildNewPackage();
      pkg.set("dc.title", "Hymn book, 1952");
      pkg.set("dc.subject.subjectLanguage", ["en", "fr"]);
      for (const n of [0, 1, 2, 3]) pkg.set(`dc.contributor[${n}]`, `Person ${n}`);
      for (const n of [0, 1, 2, 3]) pkg.set(`dc.contributor[${n}].role`, `role ${n}`);
      // Rows go from the end, 3 and then 2, which leaves 0 and 1. Setting row 2 afterwards makes
      // three rows again, numbered 0, 1 and 2.
      pkg.remove("dc.contributor", pkg.get("dc.contributor")[3]);
      pkg.remove("dc.contributor", pkg.get("dc.contributor")[2]);
      pkg.set("dc.contributor[2]", "Person again");
      return pkg.id();
    });
    const before = await app!.page.evaluate(
      (pid) => (window as any).controller.packages.get_package(pid).serialize() as string,
      id,
    );
    await settled(app!);
    await restart(userData);
    const after = await app!.page.evaluate(
      (pid) => (window as any).controller.packages.get_package(pid)?.serialize() as string,
      id,
    );
    // A group held as a list in memory comes back as its rows record, row numbers being positions.
    const rowsOf = (record: Record<string, unknown>) =>
      Object.fromEntries(
        Object.entries(record).map(([k, v]) => [k, k.includes("contributor") && Array.isArray(v) ? { ...v } : v]),
      );
    // Spreading a list gives an object keyed by position: ["a", "b"] becomes {"0": "a", "1": "b"}.
    // Only contributor entries are converted, so the subject languages must still come back as a
    // list.
    expect(JSON.parse(after)).toEqual(rowsOf(JSON.parse(before)));
    expect(Object.keys(JSON.parse(after)["dc.contributor"])).toEqual(["0", "1", "2"]);
  });

  it("deletes a package with its files, and it stays gone after a restart", async () => {
    const userData = tempUserData();
    await start(userData);
    const id = await app!.page.evaluate(() => {
      const pkg = (window as any).controller.packages.buildNewPackage();
      pkg.set("dc.title", "To be deleted");
      pkg.set("files[0]", "scan.jpg");
      return pkg.id() as string;
    });
    // Package folders are grouped by the first two characters of the id: "abcd" lies in
    // packages/ab/abcd. The file is put there by hand, to match the name set in files[0].
    const folder = join(userData, "packages", id.slice(0, 2), id);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "scan.jpg"), "image");
    await settled(app!);
    await app!.page.evaluate((pid) => (window as any).controller.packages.delete_package(pid), id);
    await settled(app!);
    expect(existsSync(join(folder, "scan.jpg"))).toBe(false);
    await restart(userData);
    expect(await app!.page.evaluate((pid) => (window as any).controller.packages.get_package(pid) ?? null, id)).toBe(
      null,
    );
  });
});
