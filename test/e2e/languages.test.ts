/*
 * Drives the running app through its page and checks what is on screen against the shipped
 * language tables read straight from disk. Each test launches the app on a user-data folder, picks
 * a language by its footer link, moves to a screen, and then asks for shown texts that are still
 * English keys. The tables serve both ways: their keys say what counts as English, their values
 * what should be shown instead. The app under test sits in one module variable, which the hook
 * after each test closes, so a test that fails halfway leaves no app running.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { interfaceStrings } from "../../src/data/interface_strings";
import { parseLanguageScript } from "../../src/support/language_script";
import { chooseInChooser, launchToBrowse, type TestApp, tempUserData, waitInPage } from "./harness";

let app: TestApp | undefined;
afterEach(async () => {
  // The app is undefined when a launch failed, and then there is nothing to close.
  await app?.close();
  app = undefined;
});

/**
 * English is not listed because it has no table to compare with here: the English texts are
 * themselves the keys of these tables.
 */
const LANGUAGES = ["fr", "es", "id", "ko"];
const TITLE = "Kala river songs";

/** The shipped tables of one language, the given categories in one record. */
function shippedTable(code: string, categories = ["interface", "questions", "options"]): Record<string, string> {
  // Categories are merged in the order given, so where two hold the same key the later one wins:
  // options over questions, questions over interface. The paths are relative, so the tests have to
  // run from the folder that holds src.
  const table: Record<string, string> = {};
  for (const category of categories) {
    Object.assign(table, parseLanguageScript(readFileSync(`src/lang/${code}/${category}.lang`, "utf8")).entries);
  }
  return table;
}

/**
 * Every piece of text the screen shows: text nodes (button and option labels among them) and the
 * window title. The language links name each language as the footer always does.
 */
function shownTexts(test: TestApp): Promise<string[]> {
  // This function runs inside the page and cannot see variables of the test file, so it uses
  // nothing but the page's own globals.
  return test.page.evaluate(() => {
    // The title's fixed prefix is cut off, since with it the title would never equal a table key.
    const texts: string[] = [document.title.replace(/^ZOVA: /, "")];
    for (const root of [document.getElementById("content"), document.getElementById("footer")]) {
      if (!root) continue;
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        // The closest call looks at the parent and all its ancestors, so text anywhere below a
        // hidden element is left out, not just text directly in it.
        if (parent?.closest("script, style, [hidden], a.lang")) continue;
        texts.push(node.textContent ?? "");
      }
    }
    return texts.map((text) => text.trim()).filter((text) => text !== "");
  });
}

/** The English interface texts: the interface strings and every interface table's keys. */
const ENGLISH = new Set([
  ...interfaceStrings,
  ...LANGUAGES.flatMap((code) => Object.keys(shippedTable(code, ["interface"]))),
]);

/** Every English text of the app: the interface strings and the keys of every table. */
const ALL_ENGLISH = new Set([...ENGLISH, ...LANGUAGES.flatMap((code) => Object.keys(shippedTable(code)))]);

/**
 * Shown texts that are English texts of the app, untranslated: either the language lacks them or
 * the screen was not drawn again. A translation that equals its key (ISBN, Audio) is no English left.
 */
async function englishLeft(test: TestApp, code: string, english = ENGLISH): Promise<string[]> {
  // The whole table is loaded even when the English set covers the interface alone, because a text
  // may have its translation in another category.
  const table = shippedTable(code);
  // A text counts when it equals a key as a whole, with or without a final colon: "Help:" is tried
  // as "Help:" and as "Help". A key the table lacks gives undefined, which differs from the key,
  // so it is reported; a key translated as itself is not.
  const left = (await shownTexts(test)).filter((text) =>
    [text, text.replace(/:$/, "")].some((key) => english.has(key) && table[key] !== key),
  );
  return [...new Set(left)];
}

/** The machine's own faces with Korean, as fontconfig lists them; none where it cannot be asked. */
function localKoreanFaces(): string[] {
  try {
    const listed = execFileSync("fc-list", [":lang=ko", "family"], { encoding: "utf8" });
    // One line can name a face several times, separated by commas, so each name becomes an entry
    // of its own and can match whichever one the browser reports.
    return listed.split(/[\n,]/).map((name) => name.trim());
  } catch {
    // Without fc-list the list is empty, and the font test then accepts glyphs of a web font
    // alone.
    return [];
  }
}

async function chooseLanguage(test: TestApp, code: string): Promise<void> {
  // The markup is kept from before the click so that the end of this method can prove the screen
  // was drawn again. Choosing the language already shown would therefore fail.
  const before = await test.page.evaluate(() => document.getElementById("content")?.innerHTML);
  await test.page.evaluate((lang) => {
    // A missing link is passed over silently here; the comparison with the earlier markup is what
    // then makes the test fail.
    document.querySelector<HTMLElement>(`#footer a.lang[data-lang="${lang}"]`)?.click();
  }, code);
  await waitInPage(test, () => localStorage.getItem("lang") !== null);
  await waitInPage(test, () => document.getElementById("content")?.innerHTML, 5000);
  expect(await test.page.evaluate(() => document.getElementById("content")?.innerHTML)).not.toBe(before);
}

async function start(userData: string): Promise<TestApp> {
  // The app is stored in the module variable before the test goes on, so the hook can close it
  // whatever happens next.
  app = await launchToBrowse(userData);
  return app;
}

describe("the five languages through the real shell", () => {
  it("re-renders the browse screen in each language and keeps the choice across a restart", async () => {
    const userData = tempUserData();
    const test = await start(userData);
    // The package is built through the app's own controller rather than the forms. The title goes
    // in as an argument because the page function cannot reach the constant.
    await test.page.evaluate((title) => {
      const pkg = (window as any).ZOVA.controller.packages.buildNewPackage();
      pkg.set("dc.title", title);
      (window as any).ZOVA.controller.goToLastBrowse();
    }, TITLE);
    await waitInPage(test, () => document.querySelector("#browse tr[package_id]") !== null);

    for (const code of LANGUAGES) {
      await chooseLanguage(test, code);
      const table = shippedTable(code);
      // The placeholder is filled with a blank. The key itself would give "ZOVA:" followed by
      // three blanks and "Packages", which the next check collapses to "ZOVA: Packages". A
      // language without this key would give "ZOVA: undefined" and fail.
      const title = table["{{selectionName}} Packages"]?.replace("{{selectionName}}", " ");
      // The window title shows blanks collapsed, as a browser does.
      expect(await test.page.title()).toBe(`ZOVA: ${title}`.replace(/\s+/g, " ").trim());
      expect(await englishLeft(test, code), code).toEqual([]);
      expect(await test.page.$eval("#browse td.date", (cell) => cell.textContent)).toBe(table.Incomplete);
      expect(await test.page.$eval("#footer a.help", (link) => link.textContent)).toBe(table.Help);
    }

    // The first app is closed before the second starts on the same folder, and the variable is
    // cleared so that the hook does not close it again if the second launch fails.
    await test.close();
    app = undefined;
    const again = await start(userData);
    // Korean is last in the language list, so it is the choice the restarted app has to remember.
    const korean = shippedTable("ko");
    expect(await again.page.$eval("#browse td.date", (cell) => cell.textContent)).toBe(korean.Incomplete);
    expect(await again.page.$eval("a.lang.active-lang", (link) => link.getAttribute("data-lang"))).toBe("ko");
    expect(await englishLeft(again, "ko")).toEqual([]);
  });

  it("re-renders the edit and summary screens in each language, questionnaire texts and options included", async () => {
    const test = await start(tempUserData());
    const id = await test.page.evaluate((title) => {
      const pkg = (window as any).ZOVA.controller.packages.buildNewPackage();
      pkg.set("dc.title", title);
      return pkg.id() as string;
    }, TITLE);
    // Each route is paired with a test for its screen being drawn. That test is run in the page,
    // so it may refer to nothing outside itself.
    const screens: [route: string, shown: () => boolean][] = [
      [`#edit-${id}-broad_type`, () => document.querySelector("#content input[type=radio]") !== null],
      [`#summary-${id}`, () => document.querySelector("#content table th") !== null],
    ];
    for (const [route, shown] of screens) {
      await test.page.evaluate((hash) => {
        location.hash = hash;
      }, route);
      await waitInPage(test, shown);
      for (const code of LANGUAGES) {
        await chooseLanguage(test, code);
        // Changing the language replaces the content, so the screen's own elements are awaited
        // once more before its texts are read.
        await waitInPage(test, shown);
        // The wider English set is needed here, as these screens show texts from the questions and
        // options tables, which the default set does not draw on.
        expect(await englishLeft(test, code, ALL_ENGLISH), `${route} in ${code}`).toEqual([]);
      }
      // Going back to English also checks the switch out of Korean, and lets the next screen start
      // from English like the first.
      await chooseLanguage(test, "en");
    }
  });

  it("edits a translation in the editor and shows it in both text forms, markup and all", async () => {
    const test = await start(tempUserData());
    await chooseLanguage(test, "id");
    await test.page.evaluate(() => {
      location.hash = "#translate-interface";
    });
    await waitInPage(test, () => document.querySelector("tr[data-row]") !== null);
    // A row without a translation is preferred, so that the edit adds an entry. When every row has
    // one, the row for "Back" is overwritten instead.
    const row = await test.page.evaluate(() => {
      const rows = Array.from(document.querySelectorAll("tr[data-row]"));
      const untranslated = rows.find(
        (r) => (r.querySelector<HTMLInputElement>(".translate-value")?.value ?? "") === "",
      );
      return untranslated?.querySelector(".translate-key")?.textContent ?? "Back";
    });
    await test.page.evaluate((key) => {
      for (const r of Array.from(document.querySelectorAll("tr[data-row]"))) {
        const editor = r.querySelector<HTMLInputElement>(".translate-value");
        // The value holds a quote, an ampersand and a tag, the characters that would be damaged if
        // either output were escaped wrongly or read as markup.
        if (editor && r.querySelector(".translate-key")?.textContent === key) editor.value = 'a"&<b>';
      }
      document.querySelector<HTMLElement>("p button.translate-save")?.click();
    }, row);
    await waitInPage(test, () => document.getElementById("tab-delimited") !== null);
    const { script, tabs } = await test.page.evaluate(() => ({
      script: document.querySelector<HTMLTextAreaElement>("textarea.translate-script")?.value ?? "",
      tabs: document.querySelector<HTMLTextAreaElement>("#tab-delimited")?.value ?? "",
    }));
    expect(script.split("\n")[0]).toBe("ZOVA.LANG['id']['interface'] = {");
    // The script form quotes the value as a string literal, so the inner quote gains a backslash
    // while the ampersand and the tag stay as typed. The tab-delimited form checked next carries
    // the value raw.
    expect(script).toContain(`    ${JSON.stringify(row)}: "a\\"&<b>",`);
    expect(tabs.split("\n")).toContain(`${row}\ta"&<b>`);
    expect(await test.page.title()).toBe(`ZOVA: ${shippedTable("id")["Save Translation"]}`);
  });

  it.each(["fr", "ko"])(
    "walks a failing step, the summary, a refused export and the Exports screen in %s with no English left",
    async (code) => {
      const test = await start(tempUserData());
      await chooseLanguage(test, code);
      const table = shippedTable(code);
      const id = await test.page.evaluate((title) => {
        const pkg = (window as any).ZOVA.controller.packages.buildNewPackage();
        // The package gets few answers on purpose: the refused submission and the summary's
        // missing_required rows both depend on required answers being absent.
        pkg.set("dc.title", title);
        pkg.set("qox.note.zovaPackage-creator", "Ama Owusu");
        pkg.set("zova.is_ready", "Y");
        return pkg.id() as string;
      }, TITLE);
      // The stops run in this order on one package, and each leaves its screen open for the
      // English check that follows it.
      const walk: [what: string, go: () => Promise<void>][] = [
        [
          "a refused export, on the step it opens",
          async () => {
            await test.page.evaluate((pid) => (window as any).ZOVA.controller.go("package_submit_pax", [pid]), id);
            await waitInPage(test, () => document.querySelector(".field.errored .validation-warning") !== null);
            expect(test.boxes.at(-1)).toBe(
              table["This package is not valid for submission. Please fix and try again."],
            );
            // The message has to be gone first, so that the texts read next are those of the step
            // itself.
            await waitInPage(test, () => document.querySelector(".zova-message") === null);
          },
        ],
        [
          "the summary",
          async () => {
            await test.page.evaluate((pid) => (window as any).ZOVA.controller.go("summary", pid), id);
            await waitInPage(test, () => document.querySelector("tr.missing_required") !== null);
          },
        ],
        [
          "the Exports screen after a job",
          async () => {
            const out = join(tempUserData(), "exports");
            // The folder is created before the chooser is answered with it, so the export is given
            // a destination that exists.
            mkdirSync(out);
            await test.page.evaluate((pid) => (window as any).ZOVA.controller.go("package_export", [pid]), id);
            await chooseInChooser(test, out);
            await waitInPage(test, () => document.querySelector("#uploads .progress.done") !== null);
            await waitInPage(test, () => document.querySelector("#footer a.uploads.active") !== null);
            expect(await test.page.$eval("#uploads .destination", (line) => line.textContent)).toContain(out);
          },
        ],
      ];
      for (const [what, go] of walk) {
        await go();
        expect(await englishLeft(test, code, ALL_ENGLISH), `${what} in ${code}`).toEqual([]);
      }
    },
  );

  it("draws Hangul on the Korean browse screen with the shipped font where the machine has none", async () => {
    const test = await start(tempUserData());
    await test.page.evaluate((title) => {
      (window as any).ZOVA.controller.packages.buildNewPackage().set("dc.title", title);
    }, TITLE);
    await chooseLanguage(test, "ko");
    await waitInPage(test, () => document.querySelector("#browse td.date") !== null);
    // Glyphs are counted after the page's fonts have loaded, or a fallback face could still be in
    // use. The promise is mapped to undefined because only the waiting matters, not the font set.
    await test.page.evaluate(() => document.fonts.ready.then(() => undefined));
    const session = await test.page.createCDPSession();
    // The CSS domain depends on the DOM domain, so DOM is enabled first. The root node fetched
    // afterwards is where each selector lookup starts.
    await session.send("DOM.enable");
    await session.send("CSS.enable");
    const { root } = await session.send("DOM.getDocument");
    // A face the machine has for Korean, or the one the app ships (the page's only web font).
    const korean = new Set(localKoreanFaces());
    /** Glyphs drawn in a face with Hangul, and the Hangul letters of the element's text. */
    const hangulDrawn = async (selector: string) => {
      const { nodeId } = await session.send("DOM.querySelector", { nodeId: root.nodeId, selector });
      const { fonts } = await session.send("CSS.getPlatformFontsForNode", { nodeId });
      const text = await test.page.$eval(selector, (element) => element.textContent ?? "");
      // The three ranges are Hangul jamo, compatibility jamo and syllables; blanks, digits and
      // Latin letters are not counted.
      const letters = [...text].filter((c) => /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7a3]/.test(c)).length;
      // Glyphs are added up over web fonts and the machine's Korean faces. A label with five
      // Hangul letters drawn in some other face gives five letters and no glyphs, and so fails.
      const glyphs = fonts
        .filter((font) => font.isCustomFont || korean.has(font.familyName))
        .reduce((sum, font) => sum + font.glyphCount, 0);
      return { letters, glyphs };
    };
    for (const selector of ['#footer a.lang[data-lang="ko"]', ".nav-status a", "button.add_new", "#browse td.date"]) {
      const { letters, glyphs } = await hangulDrawn(selector);
      // Without this check a label left in English would pass, since zero glyphs are enough for
      // zero letters.
      expect(letters, selector).toBeGreaterThan(0);
      // More glyphs than letters is fine, because the same face may also draw the blanks or digits
      // of the label.
      expect(glyphs, selector).toBeGreaterThanOrEqual(letters);
    }
    await session.detach();
    const shot = join(tempUserData(), "browse_ko.png");
    await test.page.screenshot({ path: shot });
    console.log(`Korean browse screen: ${shot}`);
  });

  it("lists the questionnaire's and the options' texts in French from the first step's title on, none flagged", async () => {
    const test = await start(tempUserData());
    await chooseLanguage(test, "fr");
    const bundle = JSON.parse(readFileSync("src/data/master.json", "utf8")) as { steps: { title: string }[] };
    const firstTitle = bundle.steps[0]?.title;
    for (const category of ["questions", "options"]) {
      const shipped = shippedTable("fr", [category]);
      await test.page.evaluate((name) => {
        location.hash = `#translate-${name}`;
      }, category);
      await waitInPage(test, () => document.querySelectorAll("tr[data-row]").length > 100);
      const listed = await test.page.evaluate(() =>
        Array.from(document.querySelectorAll("tr[data-row]"), (row) => ({
          key: row.querySelector(".translate-key")?.textContent ?? "",
          value: row.querySelector<HTMLInputElement | HTMLTextAreaElement>(".translate-value")?.value ?? "",
          flagged: row.classList.contains("missing"),
        })),
      );
      // This runs for both categories, so the first step's title has to lead both lists and have a
      // translation in both tables.
      expect(listed[0]).toEqual({ key: firstTitle, value: shipped[firstTitle ?? ""], flagged: false });
      expect(listed.filter((row) => row.flagged)).toEqual([]);
      // A listed key with no shipped translation must show an empty value, not the English text.
      expect(listed.filter((row) => row.value !== (shipped[row.key] ?? ""))).toEqual([]);
      // Saving what is listed keeps every shipped translation.
      await test.page.evaluate(() => document.querySelector<HTMLElement>("p button.translate-save")?.click());
      await waitInPage(test, () => document.getElementById("tab-delimited") !== null);
      const script = await test.page.evaluate(
        () => document.querySelector<HTMLTextAreaElement>("textarea.translate-script")?.value ?? "",
      );
      // The saved script is parsed by the same function that read the shipped file, so the two
      // compare as records: an entry lost, added or changed fails, while formatting does not
      // matter.
      expect(parseLanguageScript(script).entries).toEqual(shipped);
    }
  });

  it("shows a French summary's option, check-box, grouped and drill-down answers in French, proper names aside", async () => {
    const test = await start(tempUserData());
    // Between them the two records hold single options, check-box lists, a subject with its own
    // subtype list, and a scripture entry whose type hangs on an indexed key.
    const answers: Record<string, unknown>[] = [
      {
        broad_type: "wider_audience",
        "dc.type.mode": ["Text", "Photograph"],
        "dc.format.medium": ["Paper"],
        "dc.description.stage": "rough_draft",
        "dc.type.scholarlyWork": "Book",
        "dc.subject.qoxDomain": ["ATRN:Academic Training"],
        "type.domainSubtype.ATRN": ["Course level record (ATRN)"],
        "qox.sensitivity.metadata": "Public",
      },
      {
        broad_type: "vernacular",
        "zova.vernacularmaterialstype": "scripture",
        "qoxCustom.scripture[0]": "GEN:Genesis",
        "qoxCustom.scripture[0].type": "Bible text complete",
      },
    ];
    const ids = await test.page.evaluate(
      (title, all) =>
        all.map((record) => {
          const pkg = (window as any).ZOVA.controller.packages.buildNewPackage();
          pkg.set("dc.title", title);
          for (const [key, value] of Object.entries(record)) pkg.set(key, value);
          return pkg.id() as string;
        }),
      TITLE,
      answers,
    );
    await chooseLanguage(test, "fr");
    const french = shippedTable("fr");
    for (const id of ids) {
      // The last summary's tables are marked, so the wait is for this package's own.
      await test.page.evaluate((hash) => {
        for (const table of Array.from(document.querySelectorAll<HTMLElement>("#content table")))
          table.dataset.shown = "before";
        location.hash = hash;
      }, `#summary-${id}`);
      // Tables drawn for this package lack the mark, so the wait cannot be met by those of the
      // summary shown before.
      await waitInPage(test, () => document.querySelector("#content table.step-summary:not([data-shown])") !== null);
      expect(await englishLeft(test, "fr", ALL_ENGLISH), id).toEqual([]);
    }
    // The texts are read after the loop, so they belong to the second record's summary, the one
    // with the scripture answers.
    const shown = (await shownTexts(test)).join("\n");
    for (const english of ["Genesis", "Bible complete text"]) expect(shown).toContain(french[english]);
  });
});
