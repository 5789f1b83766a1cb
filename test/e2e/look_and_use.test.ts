/*
 * Fills the app with overlong one-word names and many packages, then measures the drawn screens:
 * what sticks out of the window, what is in view, what axe reports and what the Tab key reaches.
 * The helpers build on each other: one launches the app and fills the browse list, another finds
 * the long-titled package in it, and a third moves to a route and waits for it. The measuring
 * helpers return lists of short descriptions, so a failed comparison with an empty list names the
 * culprits. The launched app is kept in a module variable that the hook after each test closes.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { chooseInChooser, launch, type TestApp, tempUserData, waitInPage } from "./harness";
import { readyPackage } from "./ready_package";

/**
 * The script is read as text because it has to be run inside the page, not in the test process. An
 * ES module has no require of its own, hence createRequire to find the installed file.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * Without a blank the name offers no ordinary place to break a line, so the layout itself must
 * wrap or clip it.
 */
const LONG_FOLDER = "F".repeat(200);
const stepsFile = join(import.meta.dirname, "..", "..", "src", "data", "steps.json");
const LONG_TITLE = "W".repeat(300);

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function browseWithHardData(): Promise<TestApp> {
  app = await launch(tempUserData());
  await waitInPage(app, () => document.querySelector("#browse") !== null);
  await app.page.evaluate(
    (folder, title) => {
      const zova = (window as any).ZOVA;
      const controller = zova.controller;
      // Of the 40 packages the first carries the long title, and the 20 with an even number go
      // into the long folder; the rest have no folder set.
      for (let n = 0; n < 40; n++) {
        const pkg = controller.packages.buildNewPackage();
        pkg.set("dc.title", n === 0 ? title : `Package ${n}`);
        if (n % 2 === 0) pkg.set("folder", folder);
      }
      controller.prefs.set("folders", [folder, "Audio"]);
      controller.goToLastBrowse();
    },
    LONG_FOLDER,
    LONG_TITLE,
  );
  // Two delete marks mean that both folders of the preference set above have been drawn, so the
  // new list is on screen.
  await waitInPage(app, () => document.querySelectorAll(".nav-folders a.delete").length === 2);
  return app;
}

/** What sticks out past the window's width, as short descriptions; empty when nothing does. */
function overflowing(test: TestApp): Promise<string[]> {
  return test.page.evaluate(() => {
    // The client width leaves out a vertical scrollbar, so content lying under the scrollbar
    // counts as sticking out.
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    if (document.documentElement.scrollWidth > width) out.push(`page ${document.documentElement.scrollWidth}`);
    for (const element of Array.from(document.querySelectorAll<HTMLElement>("#content *"))) {
      const box = element.getBoundingClientRect();
      // Elements without width are skipped, as they draw nothing. Half a pixel is allowed for
      // fractional layout: at a width of 985, a right edge of 985.4 passes and 985.6 is reported.
      if (box.width > 0 && box.right > width + 0.5) out.push(`${element.tagName}.${element.className} ${box.right}`);
    }
    // One wide child often pushes out all its ancestors, so the list is cut to ten entries to keep
    // the failure readable.
    return out.slice(0, 10);
  });
}

function inView(test: TestApp, selector: string): Promise<boolean> {
  return test.page.evaluate((sel) => {
    const element = document.querySelector(sel);
    if (!element) return false;
    const box = element.getBoundingClientRect();
    // The whole box has to fit between the window's top and bottom, so a partly scrolled element
    // is not in view. A selector that matches nothing gives false.
    return box.width > 0 && box.top >= 0 && box.bottom <= window.innerHeight && box.right <= window.innerWidth;
  }, selector);
}

async function seriousViolations(test: TestApp): Promise<string[]> {
  // Running the source defines the axe global that the next call uses. It is done on each call, so
  // the helper does not depend on an earlier one.
  await test.page.evaluate(axeSource);
  return test.page.evaluate(async () => {
    const result = await (window as any).axe.run(document, { resultTypes: ["violations"] });
    // Lesser impacts are dropped, and what remains names the rule together with the selectors of
    // the elements that break it.
    return result.violations
      .filter((v: any) => v.impact === "serious" || v.impact === "critical")
      .map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(" ")).join(", ")}`);
  });
}

describe("the browse screen at 1000 by 800 with hard data", () => {
  it("keeps every element inside the window, and the search box, Add new and the first row in view", async () => {
    const test = await browseWithHardData();
    expect(await overflowing(test)).toEqual([]);
    for (const selector of ["#search", "button.add_new", "#browse tr[package_id]"]) {
      expect(await inView(test, selector), selector).toBe(true);
    }
    await test.page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    expect(await inView(test, "#search"), "the search box stays in view when the list scrolls").toBe(true);
  });

  it("has no serious or critical accessibility violation, the Actions menu closed or open", async () => {
    const test = await browseWithHardData();
    expect(await seriousViolations(test)).toEqual([]);
    await test.page.click(".zova_action_menu > button");
    await waitInPage(test, () => !document.querySelector<HTMLElement>('.zova_action_menu [role="menu"]')?.hidden);
    // The open menu shows elements that were hidden during the first run, so both axe and the
    // width check are needed again.
    expect(await seriousViolations(test), "menu open").toEqual([]);
    expect(await overflowing(test), "menu open").toEqual([]);
  });

  it("reaches every control by Tab, folder delete marks included, and Escape closes the folder input", async () => {
    const test = await browseWithHardData();
    const reached = new Set<string>();
    // Focus is dropped first, so the walk does not begin at whatever control the app had focused.
    await test.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (let n = 0; n < 120; n++) {
      await test.page.keyboard.press("Tab");
      const name = await test.page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        if (!element || element === document.body) return "";
        // A control that takes focus while having no width or full transparency is marked
        // invisible. The mark also changes its name, so it cannot satisfy the list of expected
        // controls below.
        const visible = element.getBoundingClientRect().width > 0 && getComputedStyle(element).opacity !== "0";
        return `${element.tagName.toLowerCase()}.${element.className}${visible ? "" : " (invisible)"}`;
      });
      // The set keeps one entry for each tag and class, so many rows with the same picker count as
      // one control.
      reached.add(name);
    }
    for (const control of [
      "input.",
      "button.add_new trigger_add_new",
      "a.delete",
      "a.addFolder",
      "a.filter",
      "input.package_picker",
      "a.select-all",
      "a.select-none",
    ]) {
      // Names are compared whole, so "input." stands for an input with no class, and a changed
      // class on any of these controls needs a change here.
      expect([...reached], control).toContain(control);
    }
    expect([...reached].filter((name) => name.endsWith("(invisible)"))).toEqual([]);

    await test.page.focus(".addFolder");
    await test.page.keyboard.press("Enter");
    await waitInPage(test, () => document.activeElement?.id === "createFolderName");
    await test.page.keyboard.type("Half typed");
    await test.page.keyboard.press("Escape");
    // Hiding the input is not enough: the link has to return and hold the focus, or a keyboard
    // user would lose their place.
    expect(
      await test.page.evaluate(() => ({
        inputShown: !document.querySelector<HTMLElement>(".folderCreate")?.hidden,
        linkShown: !document.querySelector<HTMLElement>(".addFolder")?.hidden,
        focus: document.activeElement?.className,
      })),
    ).toEqual({ inputShown: false, linkShown: true, focus: "addFolder" });
  });
});

interface StepShape {
  code: string;
  fields?: FieldShape[];
}
/**
 * Fields can contain fields to any depth, which is why types are collected recursively.
 */
interface FieldShape {
  type?: string;
  fields?: FieldShape[];
}

/** Few steps that together hold every field type of the built-in questionnaire, most types first. */
function stepsCoveringEveryFieldType(): string[] {
  // A greedy choice: take the step that adds the most types still left, strike those off, and
  // repeat. If one step holds types a and b and the next b and c, the first is chosen for two
  // types and the second then for c alone.
  const parsed = JSON.parse(readFileSync(stepsFile, "utf8"));
  // The steps may be a list, an object with a steps member, or an object whose values are the
  // steps.
  const steps: StepShape[] = Array.isArray(parsed) ? parsed : Object.values(parsed.steps ?? parsed);
  const typesOf = (fields: FieldShape[] = []): string[] =>
    fields.flatMap((field) => [field.type ?? "", ...typesOf(field.fields)]).filter(Boolean);
  const left = new Set(steps.flatMap((step) => typesOf(step.fields)));
  const chosen: string[] = [];
  while (left.size > 0) {
    // Only types still left count for a step. Sorting is stable, so among equals the step that
    // comes first in the file wins.
    const best = steps
      .map((step) => ({ code: step.code, adds: new Set(typesOf(step.fields).filter((type) => left.has(type))) }))
      .sort((a, b) => b.adds.size - a.adds.size)[0];
    if (!best || best.adds.size === 0) break;
    chosen.push(best.code);
    for (const type of best.adds) left.delete(type);
  }
  return chosen;
}

async function packageWithLongTitle(): Promise<{ test: TestApp; id: string }> {
  const test = await browseWithHardData();
  const id = await test.page.evaluate(() => {
    const row = Array.from(document.querySelectorAll("#browse tr[package_id]")).find(
      (tr) => (tr.querySelector("span.title")?.textContent ?? "").length > 200,
    );
    return row?.getAttribute("package_id") ?? "";
  });
  // An empty id would mean that no row shows a title of more than 200 characters, and the routes
  // built from it would lead nowhere useful.
  expect(id).not.toBe("");
  return { test, id };
}

async function openRoute(test: TestApp, hash: string, ready: () => boolean): Promise<void> {
  // Changing the hash moves within the loaded page, so packages and preferences set up earlier
  // stay in place. The ready function runs in the page and cannot use variables of the test.
  await test.page.evaluate((target) => {
    location.hash = target;
  }, hash);
  await waitInPage(test, ready);
}

describe("the edit and summary screens at 1000 by 800 with hard data", () => {
  it("keep a 300-character one-word title inside the window", async () => {
    const { test, id } = await packageWithLongTitle();
    await openRoute(test, `#edit-${id}`, () => document.querySelector(".step .progress_bar") !== null);
    expect(await overflowing(test), "edit").toEqual([]);
    await openRoute(test, `#summary-${id}`, () => document.querySelector("table.step-summary") !== null);
    expect(await overflowing(test), "summary").toEqual([]);
    expect(await inView(test, "button.edit"), "the summary's menu bar").toBe(true);
  });

  it("have no serious or critical accessibility violation, on steps holding every field type", async () => {
    const { test, id } = await packageWithLongTitle();
    // Findings are gathered over all the steps and the summary and compared once at the end, so
    // one failure lists them all, each with the step it came from.
    const found: string[] = [];
    for (const code of stepsCoveringEveryFieldType()) {
      await openRoute(test, `#edit-${id}-${code}`, () => document.querySelector(".step") !== null);
      found.push(...(await seriousViolations(test)).map((violation) => `${code}: ${violation}`));
    }
    await openRoute(test, `#summary-${id}`, () => document.querySelector("table.step-summary") !== null);
    found.push(...(await seriousViolations(test)).map((violation) => `summary: ${violation}`));
    expect(found).toEqual([]);
  });
});

describe("the Exports screen at 1000 by 800 with hard data", () => {
  it("keeps a finished export of a package with a 300-character one-word title inside the window, and passes axe", async () => {
    const { test, id } = await packageWithLongTitle();
    const out = join(tempUserData(), "exports");
    mkdirSync(out);
    await test.page.evaluate((pkgId) => {
      const controller = (window as any).ZOVA.controller;
      controller.packages.get_package(pkgId).set("qox.note.zovaPackage-creator", "Ann Smith");
      controller.go("package_export", [pkgId]);
    }, id);
    await chooseInChooser(test, out);
    await waitInPage(test, () => document.querySelector("#uploads .progress.done") !== null);
    expect(await overflowing(test)).toEqual([]);
    expect(await seriousViolations(test)).toEqual([]);
  });
});

describe("after a PAX export at 1000 by 800, with long texts", () => {
  it("keeps the Exports screen and the browse list, status labels included, inside the window", async () => {
    const userData = tempUserData();
    app = await launch(userData);
    const test = app;
    await waitInPage(test, () => document.querySelector("#browse") !== null);
    // The long title is passed as an answer of the prepared package, along with one 2000-byte
    // file, so the export runs on a package that can be submitted.
    const id = await readyPackage(test, userData, { "song.wav": Buffer.alloc(2000, 3) }, { "dc.title": LONG_TITLE });
    const out = join(tempUserData(), "bundles");
    mkdirSync(out);
    await test.page.evaluate((pkgId) => (window as any).controller.go("package_submit_pax", [pkgId]), id);
    await chooseInChooser(test, out);
    await waitInPage(test, () => document.querySelector("#uploads .progress.done") !== null);
    expect(await overflowing(test), "exports").toEqual([]);
    await test.page.click("#surround .back");
    // The packaged class marks the row of an exported package, so the browse list is measured with
    // the status label in it.
    await waitInPage(test, () => document.querySelector("#browse tr.packaged") !== null);
    expect(await overflowing(test), "browse").toEqual([]);
    // The label wraps inside its own column rather than spilling into the next or out of the window.
    expect(
      await test.page.$eval("#browse tr.packaged td.date", (cell) => [
        cell.textContent,
        cell.scrollWidth <= cell.clientWidth,
      ]),
    ).toEqual([expect.stringMatching(/^OPEX Package Exported/), true]);
  });
});
