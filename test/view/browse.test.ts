// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { menuSelection } from "../../src/controller/action_menu_handler";
import { _mergeQuotedTokens, _splitToTokens, _text_search_packages } from "../../src/model/package_search";
import { setNoticeDialog } from "../../src/support/notice";
import { actionNames, type Harness, harness, history_check, makePackage } from "../controller/fixtures";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  // Takes off the spies on console.log and on the controller, so that the next test counts calls
  // from zero.
  vi.restoreAllMocks();
  // The search tests switch to fake timers; left in place, they would hang later tests that wait
  // for real time.
  vi.useRealTimers();
  // Called without a dialog, so the one a test put in to collect notices does not reach the next
  // test.
  setNoticeDialog();
});

/**
 * Throws on a missing element, so a failing test names the selector instead of stumbling over null
 * later.
 */
function $(selector: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`No element ${selector}`);
  return element;
}

function all(selector: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(selector));
}

/**
 * Replaces the browser's question with a fixed answer and returns the mock, so a test can check
 * the words of the question.
 */
function stubConfirm(answer: boolean) {
  const confirm = vi.fn(() => answer);
  (window as unknown as { confirm: unknown }).confirm = confirm;
  return confirm;
}

/**
 * Gives the ids in page order, for the rows present in the page. In a long list that is a part of
 * the packages, not the whole list.
 */
function shownIds(): (string | null)[] {
  return all("#browse tr").map((row) => row.getAttribute("package_id"));
}

function click(element: Element): void {
  // The event has to bubble, so that handlers set on a row or on the table also hear a click on
  // something inside it.
  element.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
}

function pressEnter(input: HTMLInputElement, value: string): void {
  // The value goes in before the key event, because the handler reads the field while it handles
  // the key.
  input.value = value;
  input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", keyCode: 13, bubbles: true }));
}

/** Packages listed newest first by the collection: the last made shows first. */
function collection() {
  // The four packages differ so that each filter has something to tell apart: one ready in A-B,
  // one exported without a folder, one incomplete in b and one with no data. The third one's
  // description contains the text "dc.title" to show that a field search does not mistake a value
  // for a field name.
  return [
    makePackage("grammar001", {
      "dc.title": "Grammar of Kala",
      "dc.title.alternative": "Kala grammar",
      status: "ready",
      folder: "A-B",
      // The answers that make it ready.
      "dc.type.mode": "text",
      "dc.description.stage": "published",
      "qox.sensitivity.metadata": "Public",
      "qoxCustom.source": "own",
      files: { 0: { " ": "kala.pdf" } },
      "dc.contributor": { 0: { " ": "Ann Lee" } },
      "qox.note.zovaPackage-creator": "Ben",
    }),
    makePackage("story00002", { "dc.title": "Red fox stories", status: "exported", exported_when: 1736208000000 }),
    makePackage("fox0000003", { "dc.title": "The fox is red", "dc.description": "dc.title words", folder: "b" }),
    makePackage("untitled04", {}),
  ];
}

/**
 * The default builds a new collection on each call, so changes made by one test do not leak. A
 * test that inspects packages afterwards passes its own array.
 */
function browseOn(packages = collection(), folders: string[] = ["A-B", "b"]): Harness {
  const setup = harness(packages, folders);
  return setup;
}

describe("search tokens", () => {
  // Text is lower-cased and cut at blanks, with runs of blanks counting as one. A closed pair of
  // quotes keeps its words together, while an unclosed quote is dropped and its words stay
  // separate: '"red fox' gives "red" and "fox". A tab does not separate words.
  it.each([
    ["Hello  World", ["hello", "world"]],
    ['"Red Fox" jumps', ["red fox", "jumps"]],
    ['"red   fox"', ["red fox"]],
    ['"red fox', ["red", "fox"]],
    ['a "b c', ["a", "b", "c"]],
    ['"word"', ["word"]],
    ['"', [""]],
    ['a"b"c', ["abc"]],
    ["tab\there", ["tab\there"]],
    ["", []],
  ])("%j gives %j", (text, tokens) => {
    expect(_splitToTokens(text)).toEqual(tokens);
  });

  it("keeps a phrase that closes on a later token", () => {
    // The phrase opens at '"a' and closes at 'c"', so three tokens become "a b c"; "d" comes after
    // the closing quote and stays alone.
    expect(_mergeQuotedTokens(['"a', "b", 'c"', "d"])).toEqual(["a b c", "d"]);
  });
});

describe("text search", () => {
  // The search keeps the order of the array it is given. The newest-first order seen on the screen
  // is not made here.
  const ids = (q: string | undefined) => _text_search_packages(collection(), q).map((pkg) => pkg.id());

  // Words may stand in any order, but every one must be found: "FOX red" finds two packages, while
  // the phrase "red fox" finds one, since the other reads "fox is red". Status, folder and id are
  // searched too. "title:words" finds nothing because "words" occurs in a description, not in a
  // title.
  it.each([
    [undefined, ["grammar001", "story00002", "fox0000003", "untitled04"]],
    ["", ["grammar001", "story00002", "fox0000003", "untitled04"]],
    ["FOX red", ["story00002", "fox0000003"]],
    ['"red fox"', ["story00002"]],
    ['"red fox', ["story00002", "fox0000003"]],
    ["title:kala", ["grammar001"]],
    ["title:words", []],
    ["a:b:fox", []],
    ["ready", ["grammar001"]],
    ["a-b", ["grammar001"]],
    ["untitled04", ["untitled04"]],
  ])("%j finds %j", (q, expected) => {
    expect(ids(q)).toEqual(expected);
  });

  it("a phrase matches across two values, joined by a blank", () => {
    // The title ends in "Kala" and the alternative title begins with it, so the joined text
    // contains "kala kala" although neither value does alone.
    expect(ids('"kala kala"')).toEqual(["grammar001"]);
  });
});

describe("browse screen", () => {
  it("narrows the list by status, by folder and by both", () => {
    const { controller } = browseOn();
    controller.go("browse");
    expect(shownIds()).toEqual(["untitled04", "fox0000003", "story00002", "grammar001"]);
    controller.go("browse", "ready");
    expect(shownIds()).toEqual(["grammar001"]);
    controller.go("browse", undefined, "b");
    expect(shownIds()).toEqual(["fox0000003"]);
    // An empty status filters nothing, just like undefined. "No folder" is a reserved name that
    // selects the packages without a folder.
    controller.go("browse", "", "No folder");
    expect(shownIds()).toEqual(["untitled04", "story00002"]);
    // Both filters must hold: the exported package has no folder and the one in A-B is ready, so
    // nothing is left.
    controller.go("browse", "exported", "A-B");
    expect(shownIds()).toEqual([]);
    expect($("#content").textContent).toContain("No packages match your search");
    // The search alone would find two packages; story00002 drops out because it is exported.
    controller.go("browse", "incomplete", undefined, "fox");
    expect(shownIds()).toEqual(["fox0000003"]);
  });

  it("reaches the filters through the links' routes", () => {
    const { calls } = browseOn();
    // Dashes separate the parts of a route, so a dash within a folder name is written PR2DPR:
    // "A-B" becomes "APR2DPRB" and is turned back when the route is read.
    location.hash = "#-ready-APR2DPRB";
    history_check();
    // A recorded call holds the action, then status, folder and search text; the route carries no
    // search text, hence the undefined.
    expect(calls.at(-1)).toEqual(["browse", "ready", "A-B", undefined]);
    expect(shownIds()).toEqual(["grammar001"]);
  });

  it("writes the filter links with the folder encoded and its dashes escaped", () => {
    // The third folder name has blanks and markup characters, which must come out percent-encoded
    // in the address and unchanged in the visible text.
    const { controller } = browseOn(collection(), ["A-B", "b", "x <&> y"]);
    controller.go("browse", "ready", "A-B");
    const statusLinks = all(".nav-status a").map((a) => [a.textContent, a.getAttribute("href")]);
    // Status links keep the chosen folder and change the status. For "All" the status part is
    // empty but its dash stays, so the folder is still read from the right place.
    expect(statusLinks).toEqual([
      ["All", "#--APR2DPRB"],
      ["Incomplete", "#-incomplete-APR2DPRB"],
      ["Ready", "#-ready-APR2DPRB"],
      ["ZOVA Package Exported", "#-exported-APR2DPRB"],
      ["OPEX Package Exported", "#-packaged-APR2DPRB"],
      ["Uploaded", "#-uploaded-APR2DPRB"],
      ["Cleaned", "#-cleaned-APR2DPRB"],
    ]);
    const folderLinks = all(".nav-folders a.filter").map((a) => [a.textContent, a.getAttribute("href")]);
    // Folder links do the reverse and keep the status "ready"; "All" leaves the folder part out
    // altogether.
    expect(folderLinks).toEqual([
      ["All", "#-ready"],
      ["No folder", "#-ready-No%20folder"],
      ["A-B", "#-ready-APR2DPRB"],
      ["b", "#-ready-b"],
      ["x <&> y", "#-ready-x%20%3C%26%3E%20y"],
    ]);
    // The "x" is the text of the folder's delete link, which sits in the same list item.
    expect(all(".nav-folders li.nav-active").map((li) => li.textContent)).toEqual(["A-B x"]);
    expect(all(".nav-status li.nav-active").map((li) => li.textContent)).toEqual(["Ready"]);
    expect(document.title).toBe("ZOVA: Ready A-B Packages");
  });

  it("marks All when no filter is set and offers no folder All without folders", () => {
    const { controller } = browseOn(collection(), []);
    controller.go("browse");
    expect($(".nav-status li.nav-active").className).toBe("nav-active nav-default");
    expect(all(".nav-folders a.filter").map((a) => a.textContent)).toEqual(["No folder"]);
    expect(all(".nav-folders a.delete")).toHaveLength(0);
    // The three blanks are what remains around an empty status and an empty folder in the title.
    expect(document.title).toBe("ZOVA:   Packages");
  });

  it("shows the welcome block only for an empty collection", () => {
    const empty = harness([]);
    empty.controller.go("browse");
    expect($(".welcome").textContent).toContain("Welcome!");
    expect($("#content").textContent).not.toContain("No packages match your search");
    const { controller } = browseOn();
    // The collection has packages here and the search finds none, so the list is just as empty,
    // but the message must speak of the search and not welcome a new user.
    controller.go("browse", undefined, undefined, "nothing-like-this");
    expect(document.querySelector(".welcome")).toBeNull();
    expect($("#content").textContent).toContain("No packages match your search");
  });

  it("writes each row's title, details, contributors, creator and status, escaped", () => {
    const packages = collection();
    // If this title went into the page unescaped, the browser would create an img element, which
    // the check for "#browse img" would find.
    packages.push(makePackage("evil000005", { "dc.title": '<img src=x onerror="boom">' }));
    const { controller } = browseOn(packages);
    controller.go("browse");
    const grammar = $('tr[package_id="grammar001"]');
    expect(grammar.className).toBe("ready");
    expect($('tr[package_id="grammar001"] input.package_picker').getAttribute("value")).toBe("grammar001");
    // A full row has four such parts, in the order alternative title, details, contributors,
    // creator. Some begin with a blank that textContent keeps.
    const extras = Array.from(grammar.querySelectorAll("span.extra")).map((span) => span.textContent);
    expect(extras).toEqual(["Kala grammar", " Published, Text", " Ann Lee", "Packaged by Ben"]);
    expect(grammar.querySelector("span.title")?.textContent).toBe("Grammar of Kala");
    expect($('tr[package_id="untitled04"] span.title').textContent).toBe("Untitled");
    expect($('tr[package_id="untitled04"]').className).toBe("incomplete");
    expect($('tr[package_id="untitled04"]').querySelectorAll("span.extra")).toHaveLength(2);
    expect($('tr[package_id="evil000005"] span.title').textContent).toBe('<img src=x onerror="boom">');
    expect(document.querySelector("#browse img")).toBeNull();
    // Matching the shape of the date, not the day, keeps the test independent of the machine's
    // time zone.
    expect($('tr[package_id="story00002"] td.date').textContent).toMatch(/^ZOVA Package Exported \d{4}-\d\d-\d\d$/);
  });

  it("opens a package's summary from its title or status cell, not from its check box", () => {
    const { controller, calls } = browseOn();
    controller.go("browse");
    click($('tr[package_id="fox0000003"] td.title'));
    expect(calls.at(-1)).toEqual(["summary", "fox0000003", undefined, undefined]);
    // The list is opened again before each click, so the next recorded summary can come from that
    // click alone.
    controller.go("browse");
    click($('tr[package_id="story00002"] td.date'));
    expect(calls.at(-1)?.[1]).toBe("story00002");
    controller.go("browse");
    click($('tr[package_id="story00002"] input'));
    // The last action is still "browse", so ticking a box has not opened the summary.
    expect(actionNames(calls).at(-1)).toBe("browse");
  });

  it("All and None check and uncheck every package", () => {
    const { controller } = browseOn();
    controller.go("browse");
    click($(".select-all"));
    expect(all("input.package_picker").every((box) => (box as HTMLInputElement).checked)).toBe(true);
    click($(".select-none"));
    expect(all("input.package_picker").some((box) => (box as HTMLInputElement).checked)).toBe(false);
  });

  it("a long list keeps only the rows near the view in the page; All, None and row clicks reach every row", async () => {
    // The padded numbers make ids of ten characters, and created_at rises by one per package,
    // which gives the list a definite order.
    const many = Array.from({ length: 400 }, (_, i) =>
      makePackage(`many${String(i).padStart(6, "0")}`, { "dc.title": `Item ${i}`, created_at: 1000 + i }),
    );
    const { controller, calls } = browseOn(many);
    controller.go("browse");
    // Taken from the controller's data and not from the page, since the page holds just some of
    // the rows; this is the order the later checks compare with.
    const listed = (controller.data.packages as { id(): string }[]).map((pkg) => pkg.id());
    const first = shownIds();
    expect(first).toEqual(listed.slice(0, first.length));
    expect(first.length).toBeLessThan(150);
    // Checked while most rows are out of the page: rows that come into view arrive checked.
    click($(".select-all"));
    // The selection counts 400 packages while fewer than 150 boxes exist, so it cannot be read
    // from the boxes in the page.
    expect(menuSelection(controller)).toEqual(listed);

    // The view scrolled to where row 300 is at its top (rows laid out 60 px high, as guessed).
    const table = $("table#browse");
    // The test environment computes no layout, so the table's position is faked. For row 300 the
    // list has to begin 300 * 60 = 18000 px above the view.
    const scrollTo = async (row: number) => {
      table.getBoundingClientRect = () => {
        // The top margin pushes the table's box down by the rows left out above it. Adding it back
        // keeps the start of the whole list at -row * 60, whichever rows are in the page.
        const top = -row * 60 + Number.parseFloat(table.style.marginTop || "0");
        return { top, bottom: top + 100, left: 0, right: 0, width: 0, height: 100, x: 0, y: top } as DOMRect;
      };
      window.dispatchEvent(new Event("scroll"));
      // The rows are swapped in an animation frame after the scroll event; without this wait the
      // checks would see the old rows.
      await new Promise((resolve) => requestAnimationFrame(resolve));
    };
    await scrollTo(300);
    const around = shownIds();
    expect(around).toContain(listed[300]);
    expect(around).not.toContain(listed[0]);
    // The rows in the page must be one unbroken stretch of the list, with no gap, repeat or change
    // of order.
    expect(around).toEqual(listed.slice(listed.indexOf(around[0]!), listed.indexOf(around[0]!) + around.length));
    // The margins stand for the rows not in the page, so the scroll height stays that of the whole list.
    const start = listed.indexOf(around[0]!);
    // Both margins and the rows between them add up to 400 * 60 = 24000 px, wherever the stretch
    // begins.
    expect(table.style.marginTop).toBe(`${start * 60}px`);
    expect(table.style.marginBottom).toBe(`${(400 - start - around.length) * 60}px`);
    expect(all("input.package_picker").every((box) => (box as HTMLInputElement).checked)).toBe(true);

    // A box unchecked by hand leaves the selection and stays unchecked when its row comes back.
    click($(`tr[package_id="${listed[300]}"] input`));
    expect(menuSelection(controller)).toEqual(listed.filter((_, i) => i !== 300));
    // Going to the top takes row 300 out of the page, so the next scroll has to build it again
    // from the remembered selection.
    await scrollTo(0);
    expect(shownIds()[0]).toBe(listed[0]);
    await scrollTo(300);
    expect(($(`tr[package_id="${listed[300]}"] input`) as HTMLInputElement).checked).toBe(false);
    // The last row is the boundary case: the stretch must end exactly at index 399.
    await scrollTo(399);
    expect(shownIds().at(-1)).toBe(listed[399]);
    click($(`tr[package_id="${listed[399]}"] td.title`));
    expect(calls.at(-1)).toEqual(["summary", listed[399], undefined, undefined]);
    controller.go("browse");
    click($(".select-none"));
    expect(menuSelection(controller)).toEqual([]);
  });

  it("Add new creates a package, forgets the selection and opens its edit screen", () => {
    const { controller, calls, packages } = browseOn();
    // Status, folder and search text are all set first, so that the check at the end shows each of
    // them being forgotten.
    controller.go("browse", "ready", "A-B", "kala");
    click($("button.trigger_add_new"));
    const created = calls.at(-1)!;
    expect(created[0]).toBe("edit");
    expect(packages.get_package(created[1])).toBeDefined();
    expect(controller._selection).toEqual({ status: undefined, folder: undefined, q: undefined });
  });

  it("double-clicks show a status in all folders and a folder under all statuses", () => {
    const { controller } = browseOn();
    controller.go("browse", "exported", "A-B");
    // Index 2 is "Ready", after "All" and "Incomplete".
    const ready = all(".nav-status li")[2]!;
    ready.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    // The folder part is empty although A-B was chosen. The link inside the same item would have
    // kept the folder.
    expect(location.hash).toBe("#-ready-");
    all(".nav-status li")[0]!.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(location.hash).toBe("#--");
    // Found by its data-folder value, because the item's text also contains the "x" of the delete
    // link.
    const folder = all(".nav-folders li[data-folder]").find((li) => li.dataset.folder === "A-B")!;
    folder.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(location.hash).toBe("#--APR2DPRB");
  });
});

describe("search box", () => {
  // Sets the text before sending the event, as a browser does. The event can be chosen because
  // keyup, click, blur and search all lead to the same delayed search.
  function typeSearch(text: string, event = "keyup"): void {
    const box = $("#search") as HTMLInputElement;
    box.value = text;
    box.dispatchEvent(new Event(event));
  }

  it("searches once, 200 ms after the last event, without touching the route", () => {
    vi.useFakeTimers();
    const { controller } = browseOn();
    controller.go("browse");
    const hash = location.hash;
    // The spy is set after the screen has been drawn, so that first drawing is not counted.
    const view = vi.spyOn(controller, "view");
    typeSearch("f");
    vi.advanceTimersByTime(150);
    typeSearch("fo");
    vi.advanceTimersByTime(150);
    typeSearch("fox");
    // 300 ms have passed since the first event, yet nothing has run: each event starts the 200 ms
    // anew, and the last one came just now.
    expect(view).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(view).toHaveBeenCalledTimes(1);
    // Just the list part is drawn again. Drawing the whole screen would replace the search box
    // while the user is typing in it.
    expect(view.mock.calls[0]?.[0]).toBe("_packages");
    expect(shownIds()).toEqual(["fox0000003", "story00002"]);
    expect(controller._selection.q).toBe("fox");
    expect(location.hash).toBe(hash);
    expect(document.querySelector("#search")).not.toBeNull();
  });

  it("always redraws on the first search, then only when the text changed", () => {
    vi.useFakeTimers();
    const { controller } = browseOn();
    controller.go("browse", undefined, undefined, "fox");
    const view = vi.spyOn(controller, "view");
    // The text is the one the screen was opened with, but the first search draws regardless; the
    // blur that follows with the same text does not.
    typeSearch("fox", "click");
    vi.advanceTimersByTime(200);
    expect(view).toHaveBeenCalledTimes(1);
    typeSearch("fox", "blur");
    vi.advanceTimersByTime(200);
    expect(view).toHaveBeenCalledTimes(1);
    // An emptied box counts as a changed text, so the list is drawn again with all four packages.
    typeSearch("", "search");
    vi.advanceTimersByTime(200);
    expect(view).toHaveBeenCalledTimes(2);
    expect(shownIds()).toHaveLength(4);
    expect(controller._selection.q).toBe("");
  });

  // A search replaces the table, and handlers bound to the old rows go with it, so they have to be
  // bound again after each drawing.
  it("binds the new table: row clicks and All work after a search", () => {
    vi.useFakeTimers();
    const { controller, calls } = browseOn();
    controller.go("browse");
    typeSearch("grammar");
    vi.advanceTimersByTime(200);
    click($(".select-all"));
    expect((all("input.package_picker")[0] as HTMLInputElement).checked).toBe(true);
    click($('tr[package_id="grammar001"] td.title'));
    expect(calls.at(-1)?.slice(0, 2)).toEqual(["summary", "grammar001"]);
  });

  it("a search still pending when the screen is left remembers its text and draws nothing", () => {
    vi.useFakeTimers();
    const { controller } = browseOn();
    controller.go("browse");
    typeSearch("fox");
    controller.go("summary", "grammar001");
    // Stands for the content of the next screen, which the late search must leave untouched when
    // its timer runs out.
    document.getElementById("content")!.innerHTML = "<p>summary</p>";
    vi.advanceTimersByTime(200);
    expect($("#content").innerHTML).toBe("<p>summary</p>");
    // The text is still kept in the selection, though nothing was drawn.
    expect(controller._selection.q).toBe("fox");
  });
});

describe("folders", () => {
  it("creates a folder on Enter, keeps the list sorted by code units and shows the screen again", () => {
    const { controller, prefs, calls } = browseOn(collection(), ["b"]);
    controller.go("browse", "ready", undefined, "kala");
    const input = $("#createFolderName") as HTMLInputElement;
    expect(all(".folderCreate").every((entry) => entry.hidden)).toBe(true);
    click($(".addFolder"));
    expect(all(".folderCreate").every((entry) => !entry.hidden)).toBe(true);
    expect($(".addFolder").hidden).toBe(true);
    expect(document.activeElement).toBe(input);

    input.value = "C";
    // A key other than Enter must leave the folders alone, even with a name already in the field.
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "a", keyCode: 65 }));
    expect(prefs.get("folders")).toEqual(["b"]);

    pressEnter(input, " C ");
    // The name keeps its blanks. Sorting by code units puts " C " before "b", because a blank has
    // a lower code than any letter.
    expect(prefs.get("folders")).toEqual([" C ", "b"]);
    // The screen comes back with the same status and search text, so creating a folder does not
    // lose the user's filters.
    expect(calls.at(-1)).toEqual(["browse", "ready", undefined, "kala"]);
    expect(all(".nav-folders a.filter").map((a) => a.textContent)).toEqual(["All", "No folder", " C ", "b"]);
  });

  it("ignores an empty name and refuses the name of the no-folder filter, saying why", () => {
    const told: string[] = [];
    // Collects the notices in an array, so the test can count them and read their text.
    setNoticeDialog((text) => void told.push(text));
    const { controller, prefs, calls } = browseOn(collection(), ["b"]);
    controller.go("browse");
    pressEnter($("#createFolderName") as HTMLInputElement, "");
    pressEnter($("#createFolderName") as HTMLInputElement, "No folder");
    expect(prefs.get("folders")).toEqual(["b"]);
    // One notice for two attempts: the empty name is passed over in silence, and the reserved name
    // is the one explained.
    expect(told).toHaveLength(1);
    expect(told[0]).toContain('"No folder"');
    expect(actionNames(calls)).toEqual(["browse"]);
  });

  it("deletes a folder after confirmation: its packages move out, every entry of the name goes", async () => {
    const confirm = stubConfirm(true);
    const packages = collection();
    // The folder name is listed twice on purpose; removing just the first entry would leave "A-B"
    // in the list.
    const { controller, prefs, calls } = browseOn(packages, ["A-B", "A-B", "b"]);
    controller.go("browse", "ready", "A-B", "kala");
    const entry = all(".nav-folders li[data-folder]").find((li) => li.dataset.folder === "A-B")!;
    click(entry.querySelector("a.delete")!);
    expect(confirm).toHaveBeenCalledWith('Are you sure you want to delete the folder "A-B"');
    // The deletion finishes asynchronously after the question is answered, so the test waits for
    // the folder list to change before it checks the rest.
    await vi.waitFor(() => expect(prefs.get("folders")).toEqual(["b"]));
    expect(packages[0]!.get("folder")).toBeUndefined();
    expect(location.hash).toBe("");
    // The emptied hash is read as a route. It opens the list with an empty folder, which filters
    // nothing, so the four packages show again.
    history_check();
    expect(calls.at(-1)).toEqual(["browse", undefined, "", undefined]);
    expect(controller._selection).toEqual({ status: undefined, folder: undefined, q: undefined });
    expect(shownIds()).toHaveLength(4);
  });

  it("keeps everything when the deletion is cancelled", () => {
    // With the answer "no", the folder list, the package's folder and the address must all stay as
    // they were.
    stubConfirm(false);
    const packages = collection();
    const { controller, prefs } = browseOn(packages, ["A-B"]);
    controller.go("browse");
    const hash = location.hash;
    click($(".nav-folders a.delete"));
    expect(prefs.get("folders")).toEqual(["A-B"]);
    expect(packages[0]!.get("folder")).toBe("A-B");
    expect(location.hash).toBe(hash);
  });
});
