import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { launch, settled, type TestApp, tempUserData, waitInPage } from "./harness";

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function start(userData: string): Promise<TestApp> {
  await app?.close();
  // The harness answers every box with Ok and notes what was asked.
  app = await launch(userData);
  await waitInPage(app, () => document.querySelector("#browse") !== null);
  return app;
}

function ids(test: TestApp): Promise<string[]> {
  return test.page.evaluate(() => [...(window as any).controller.packages.package_cache().keys()] as string[]);
}

describe("the Actions menu through the real shell", () => {
  it("deletes two checked packages with their files after asking, and they stay gone", async () => {
    const userData = tempUserData();
    const test = await start(userData);
    const made = await test.page.evaluate(() => {
      const c = (window as any).controller;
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
      const folder = join(userData, "packages", id.slice(0, 2), id);
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `${["Grammar", "Stories", "Kept"][i]}.pdf`), "bytes");
      return join(folder, `${["Grammar", "Stories", "Kept"][i]}.pdf`);
    });
    await settled(test);

    await test.page.select("select.zova_action_menu", "delete");
    await waitInPage(test, () => document.querySelector("select.zova_action_menu") !== null);
    await waitInPage(test, () => document.querySelector(".zova-message") === null);
    expect(test.boxes).toEqual(["No packages selected"]);
    expect(await test.page.$eval("select.zova_action_menu", (m) => (m as HTMLSelectElement).selectedIndex)).toBe(0);

    for (const id of made.slice(0, 2)) await test.page.click(`input.package_picker[value="${id}"]`);
    await test.page.select("select.zova_action_menu", "delete");
    await waitInPage(test, () => (window as any).controller.packages.size() === 1);
    expect(test.boxes).toEqual(["No packages selected", "Are you sure you wish to delete these packages?"]);
    await settled(test);
    expect(files.map((f) => existsSync(f))).toEqual([false, false, true]);

    const again = await start(userData);
    expect(await ids(again)).toEqual([made[2]]);
  });

  it("moves the package a summary shows into a folder, shows the summary again, and keeps it after a restart", async () => {
    const userData = tempUserData();
    const test = await start(userData);
    const id = await test.page.evaluate(() => {
      const c = (window as any).controller;
      c.prefs.set("folders", ["Field notes"]);
      const pkg = c.packages.buildNewPackage();
      pkg.set("dc.title", "Songs");
      c.go("summary", pkg.id());
      return pkg.id() as string;
    });
    await waitInPage(test, () => document.querySelector("select.zova_action_menu") !== null);
    await test.page.select("select.zova_action_menu", "Move to Field notes");
    await waitInPage(test, () => (window as any).controller.package?.get("folder") === "Field notes");
    expect(await test.page.evaluate(() => location.hash)).toBe(`#summary-${id}--`);
    await settled(test);

    const again = await start(userData);
    expect(
      await again.page.evaluate((pid) => (window as any).controller.packages.get_package(pid).get("folder"), id),
    ).toBe("Field notes");
  });
});
