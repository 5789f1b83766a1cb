import { afterEach, describe, expect, it } from "vitest";
import { fixtureId, userDataWithPackages } from "../helpers/package_fixture";
import { launch, type TestApp, waitInPage } from "./harness";

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const PACKAGES = 20000;

async function open(userData: string): Promise<TestApp> {
  const started = await launch(userData);
  await waitInPage(started, () => document.querySelectorAll("#browse tr[package_id]").length > 0, 120000);
  return started;
}

async function search(test: TestApp, text: string): Promise<string[]> {
  await test.page.$eval("#search", (box) => {
    (box as HTMLInputElement).value = "";
  });
  await test.page.type("#search", text);
  await waitInPage(test, () => (window as any).ZOVA.controller?.data?.last_search !== undefined, 5000).catch(() => 0);
  await new Promise((r) => setTimeout(r, 600));
  return test.page.$$eval("#browse tr[package_id] span.title", (spans) => spans.map((s) => s.textContent ?? ""));
}

describe("a collection of 20,000 packages with 60 answers each", () => {
  it("opens at #browse, reaches every row by scrolling and search, and finds an edit after a restart", async () => {
    const userData = userDataWithPackages(PACKAGES);
    app = await open(userData);
    expect(await app.page.evaluate(() => location.hash)).toMatch(/^#browse/);
    expect(await app.page.evaluate(() => (window as any).ZOVA.controller.packages.size())).toBe(PACKAGES);

    // A scroll to the middle stays where it went (the rows put in there must not move the view)
    // and shows the rows of that place.
    const middle = await app.page.evaluate(async () => {
      const target = Math.round(document.documentElement.scrollHeight / 2);
      window.scrollTo(0, target);
      await new Promise((r) => setTimeout(r, 400));
      const shown = Array.from(document.querySelectorAll("#browse tr[package_id]")).find(
        (row) => row.getBoundingClientRect().bottom > 0,
      );
      return { target, now: scrollY, shown: Number(shown?.getAttribute("package_id")?.slice(1)) };
    });
    expect(middle.now).toBe(middle.target);
    // Newest first: the middle of the list is near the middle of the numbers.
    expect(Math.abs(middle.shown - PACKAGES / 2)).toBeLessThan(PACKAGES / 10);
    // Scrolling to the end brings the last rows in, with only the rows near the view in the page.
    const lastRow = async () =>
      app!.page.evaluate(() => {
        window.scrollTo(0, document.documentElement.scrollHeight);
        const rows = document.querySelectorAll("#browse tr[package_id]");
        return { count: rows.length, last: rows[rows.length - 1]?.getAttribute("package_id") };
      });
    let end = await lastRow();
    for (let tries = 0; tries < 50 && end.last !== fixtureId(1); tries++) {
      await new Promise((r) => setTimeout(r, 50));
      end = await lastRow();
    }
    expect(end.last).toBe(fixtureId(1));
    expect(end.count).toBeLessThan(300);
    await app.page.evaluate(() => window.scrollTo(0, 0));
    // The first fixture id with the highest number: the list's head is back in the page.
    await waitInPage(
      app,
      () => document.querySelector("#browse tr[package_id]")?.getAttribute("package_id") === "f000020000",
    );
    const listed = await app.page.$$eval("#browse tr[package_id]", (list) =>
      list.slice(0, 3).map((row) => row.getAttribute("package_id")),
    );
    // Newest first: the last made package heads the list.
    expect(listed).toEqual([fixtureId(PACKAGES), fixtureId(PACKAGES - 1), fixtureId(PACKAGES - 2)]);

    expect(await search(app, `Recording ${PACKAGES}`)).toEqual([`Recording ${PACKAGES}`]);
    await app.page.evaluate((id) => {
      const pkg = (window as any).ZOVA.controller.packages.get_package(id);
      pkg.set("dc.title", "Recording 20000, edited at the intake desk");
    }, fixtureId(PACKAGES));
    await app.page.evaluate(
      () =>
        new Promise((resolve) =>
          (window as any).ZOVA.controller.db.transaction((tx: any) =>
            tx.executeSql("SELECT * FROM __migrations", [], resolve),
          ),
        ),
    );
    await app.close();

    app = await open(userData);
    expect(await search(app, "intake desk")).toEqual(["Recording 20000, edited at the intake desk"]);
  }, 300000);
});
