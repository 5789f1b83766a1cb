// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bindActionMenus, handleActionMenu } from "../../src/controller/action_menu_handler";
import { registerPackageCommands } from "../../src/controller/package_commands";
import type { Package } from "../../src/model/package";
import { settings } from "../../src/settings";
import { setConfirmDialog, setNoticeDialog } from "../../src/support/notice";
import { _action_menu } from "../../src/view/action_menu";
import { actionNames, type Harness, harness, makePackage } from "./fixtures";

/**
 * These three stand in for the dialogs: what the app said, what it asked, and what the user
 * replies. They are set anew before each test, with Ok as the reply unless a test changes it.
 */
let notices: string[];
let questions: string[];
let answer: boolean;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  notices = [];
  questions = [];
  answer = true;
  setNoticeDialog((text) => void notices.push(text));
  setConfirmDialog((text) => {
    questions.push(text);
    return answer;
  });
});

afterEach(() => {
  setNoticeDialog();
  setConfirmDialog();
  vi.restoreAllMocks();
});

/**
 * Kept apart from the readiness answers, so that p2 can be ready and still lack the creator name
 * that an export asks for.
 */
const creator = { "qox.note.zovaPackage-creator": "Ama Owusu" };
/** Every answer the readiness condition asks for. */
const ready = {
  "dc.type.mode": ["text"],
  "dc.description.stage": "published",
  "qox.sensitivity.metadata": "Public",
  "qoxCustom.source": "unit",
  files: { 0: { " ": "grammar.pdf" } },
};

/**
 * One package per case: p1 is ready and has a creator, p2 is ready without one, p3 is exported and
 * p4 is incomplete. They are built anew on each call, because tests change their status and
 * folder.
 */
function packages(): Package[] {
  return [
    makePackage("p1", { "dc.title": "Grammar", ...creator, ...ready }),
    makePackage("p2", { "dc.title": "Stories", ...ready }),
    makePackage("p3", { "dc.title": "Songs", ...creator, status: "exported" }),
    makePackage("p4", { "dc.title": "Draft" }),
  ];
}

/** The browse screen over the packages, with the real package commands and the given boxes checked. */
function browse(checked: string[], folders?: string[]): Harness {
  const h = harness(packages(), folders);
  registerPackageCommands(h.config);
  // The screen has to be shown before the boxes are looked up, since they exist only once it is
  // rendered.
  h.controller.go("browse");
  // Reports the attached files as present, so that the file check does not stop an export; the
  // test for missing files overrides this again.
  for (const pkg of h.packages.package_cache().values()) pkg.is_missing_files = async () => false;
  for (const id of checked) {
    const box = document.querySelector<HTMLInputElement>(`input.package_picker[value="${id}"]`);
    // Fails with the missing id here, where a skipped box would turn into a confusing "No packages
    // selected" later.
    if (!box) throw new Error(`No box for ${id}`);
    box.checked = true;
  }
  // Drops the call recorded for showing the browse screen, so tests see just what the menu caused.
  // Setting the length empties the same array that the harness writes to.
  h.calls.length = 0;
  return h;
}

function menuButton(): HTMLButtonElement {
  return document.querySelector(".zova_action_menu > button") as HTMLButtonElement;
}

function entry(value: string): HTMLElement {
  // The value is quoted in the selector because folder entries contain spaces, such as "Move to
  // Field notes".
  return document.querySelector(`.zova_action_menu [role="menuitem"][data-value="${value}"]`) as HTMLElement;
}

/**
 * Calls the handler directly, without a click. A command it starts may finish later than this
 * promise, which is why tests wait for outcomes with vi.waitFor.
 */
async function choose(h: Harness, value: string): Promise<void> {
  await handleActionMenu(h.controller, value);
}

describe("the Actions menu refuses what cannot run, and rests on --Actions-- again", () => {
  // One unfit package refuses the whole selection: p1 could be exported but p2 has no creator, and
  // p3 could be cleaned but p4 is incomplete. Each row expects exactly one notice, no action call
  // and all four packages still there.
  it.each([
    { value: "delete", checked: [], message: "No packages selected" },
    { value: "export", checked: [], message: "No packages selected" },
    { value: "mets", checked: ["p1", "p3"], message: "You cannot mets multiple packages." },
    { value: "opex", checked: ["p1", "p3"], message: "You cannot opex multiple packages." },
    {
      value: "export",
      checked: ["p1", "p2"],
      message: 'Missing Package Creator name. Please provide that data on the "Finish" page before exporting.',
    },
    { value: "submit_pax", checked: ["p1", "p4"], message: "You cannot submit an incomplete package." },
    { value: "clean", checked: ["p1"], message: "Package of 'Ready' status cannot be cleaned" },
    { value: "clean", checked: ["p3", "p4"], message: "Package of 'Incomplete' status cannot be cleaned" },
  ])("$value of $checked: $message", async ({ value, checked, message }) => {
    const h = browse(checked);
    await choose(h, value);
    expect(notices).toEqual([message]);
    expect(h.calls).toEqual([]);
    expect(h.packages.size()).toBe(4);
  });

  it("refuses an export or a bundle while an attached file is missing", async () => {
    for (const value of ["export", "submit_pax"]) {
      // A new harness for each command, while the notices add up across both rounds; hence the two
      // equal messages at the end.
      const h = browse(["p1"]);
      h.packages.get_package("p1")!.is_missing_files = async () => true;
      await choose(h, value);
      expect(h.calls).toEqual([]);
    }
    expect(notices).toEqual(["Missing Electronic Files. Please check.", "Missing Electronic Files. Please check."]);
  });
});

describe("the Actions menu routes to the commands", () => {
  // The boxes are checked as p3, p1, but the ids must come in the order of the page, which is read
  // from the rendered boxes rather than assumed. Import gets no ids although two boxes are
  // checked.
  it("exports the checked packages in page order and imports without a selection", async () => {
    const h = browse(["p3", "p1"]);
    await choose(h, "export");
    await choose(h, "import");
    const shown = Array.from(document.querySelectorAll<HTMLInputElement>("input.package_picker")).map((b) => b.value);
    const order = shown.filter((id) => id === "p1" || id === "p3");
    expect(h.calls).toEqual([
      ["package_export", order, undefined, undefined],
      ["package_import", undefined, undefined, undefined],
    ]);
  });

  it("says an entry is not available until its action is registered, then runs it", async () => {
    const h = browse([]);
    // Removing the action produces the unregistered state. The entry stays in the menu and answers
    // with a notice until the action is put back below.
    delete h.config.actions.package_export_list;
    await choose(h, "export_list");
    expect(notices).toEqual(["This command is not available in this version yet."]);
    h.config.action("package_export_list", (ids) => void h.calls.push(["package_export_list", ids]));
    await choose(h, "export_list");
    expect(h.calls).toEqual([["package_export_list", []]]);
  });

  it("applies every entry to the shown package when nothing is checked (the summary screen)", async () => {
    const h = browse([]);
    // With no box checked, the command falls back to the controller's current package, here p3,
    // instead of saying that nothing is selected.
    h.controller.package = h.packages.get_package("p3");
    await choose(h, "clean");
    await vi.waitFor(() => expect(h.packages.get_package("p3")!.status()).toBe("cleaned"));
  });

  // The folder's name is the part of the value after "Move to ". An empty name means no folder,
  // and the package's folder then reads as undefined, not as an empty string.
  it("moves the checked packages into a folder and back to none, showing the screen again", async () => {
    const h = browse(["p1", "p2"], ["Field notes"]);
    await choose(h, "Move to Field notes");
    expect(["p1", "p2"].map((id) => h.packages.get_package(id)!.get("folder"))).toEqual(["Field notes", "Field notes"]);
    expect(actionNames(h.calls)).toEqual(["browse"]);
    expect(document.getElementById("status_message")?.textContent).toBe(
      'Moved 2 packages to the folder "Field notes".',
    );
    // The move has shown the screen again, which cleared the checks, so the boxes are set once
    // more.
    for (const id of ["p1", "p2"])
      (document.querySelector(`input.package_picker[value="${id}"]`) as HTMLInputElement).checked = true;
    await choose(h, "Move to ");
    expect(["p1", "p2"].map((id) => h.packages.get_package(id)!.get("folder"))).toEqual([undefined, undefined]);
    expect(h.packages.sorted_packages(undefined, "No folder").map((p) => p.id())).toContain("p1");
  });

  it("runs through the one delegated handler for a menu rendered after it was bound, on a click of an entry", async () => {
    const h = browse([]);
    // The handler is bound to the document before the screen is rendered again, so a listener
    // attached to the old menu's own elements would miss the click below.
    bindActionMenus(h.controller, document);
    h.controller.go("browse");
    menuButton().click();
    expect(menuButton().getAttribute("aria-expanded")).toBe("true");
    entry("delete").click();
    await vi.waitFor(() => expect(notices).toEqual(["No packages selected"]));
    // After a choice the menu is closed and its button keeps its label, so the same entry can be
    // chosen again.
    expect(menuButton().getAttribute("aria-expanded")).toBe("false");
    expect(menuButton().textContent).toBe("--Actions--");
  });

  // Opens the menu twice. In the first round the keys move about, and typing d, u ends on
  // Duplicate; Escape then returns to the button with nothing run. In the second round d, e, l
  // reaches Delete although Duplicate also starts with d and comes first, so the letters count
  // together as a prefix. Enter alone runs the entry.
  it("runs nothing while arrows and letters move through the entries, and the entry reached on Enter", async () => {
    const h = browse(["p3"]);
    bindActionMenus(h.controller, document);
    h.controller.go("browse");
    // Showing the screen again cleared the check made by browse, so it is set once more for the
    // delete at the end.
    (document.querySelector(`input.package_picker[value="p3"]`) as HTMLInputElement).checked = true;
    h.calls.length = 0;
    // The event has to bubble to reach the handler bound on the document, and be cancelable so
    // that the handler can suppress the key's default effect.
    const key = (target: Element, name: string) =>
      target.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));
    key(menuButton(), "ArrowDown");
    expect(document.activeElement).toBe(entry("export"));
    for (const name of ["ArrowDown", "ArrowDown", "ArrowUp", "End", "Home", "d", "u"])
      key(document.activeElement as Element, name);
    expect(document.activeElement).toBe(entry("duplicate"));
    key(document.activeElement as Element, "Escape");
    expect([document.activeElement, questions, notices, h.calls]).toEqual([menuButton(), [], [], []]);
    key(menuButton(), "ArrowUp");
    for (const name of ["d", "e", "l"]) key(document.activeElement as Element, name);
    expect(document.activeElement).toBe(entry("delete"));
    expect(h.calls).toEqual([]);
    // Answering Cancel lets the question prove that Enter ran the entry, without the package being
    // deleted.
    answer = false;
    key(document.activeElement as Element, "Enter");
    await vi.waitFor(() => expect(questions).toEqual(["Are you sure you wish to delete this package?"]));
  });
});

describe("clean", () => {
  it("asks what leaves this computer; Cancel keeps the packages, the screen, its checks and its route", async () => {
    const h = browse(["p3"]);
    // Read before the command, since a route change is one of the effects that Cancel must not
    // have.
    const route = location.hash;
    answer = false;
    await choose(h, "clean");
    expect(questions).toEqual([
      "Clean removes the attached files of 1 package (0 bytes) from this computer. Their exported package files keep them. Clean now?",
    ]);
    expect([h.packages.get_package("p3")!.status(), h.calls, location.hash]).toEqual(["exported", [], route]);
    expect(document.querySelector<HTMLInputElement>('input.package_picker[value="p3"]')!.checked).toBe(true);
  });

  it("cleans on Ok and then says what was removed", async () => {
    const h = browse(["p3"]);
    await choose(h, "clean");
    await vi.waitFor(() => expect(h.packages.get_package("p3")!.status()).toBe("cleaned"));
    await vi.waitFor(() =>
      expect(document.getElementById("status_message")?.textContent).toBe(
        "Removed the attached files of 1 package (0 bytes) from this computer.",
      ),
    );
  });

  // Without the menu no list is on display behind the question, so Cancel leads to the browse
  // screen here, whereas a clean cancelled from the menu shows nothing new.
  it("reached by its route asks too, and on Cancel shows the list", async () => {
    const h = browse([]);
    answer = false;
    h.controller.go("package_clean", ["p3"]);
    await vi.waitFor(() => expect(actionNames(h.calls)).toEqual(["browse"]));
    expect([questions.length, h.packages.get_package("p3")!.status()]).toEqual([1, "exported"]);
  });
});

describe("delete", () => {
  // The question has a singular and a plural form, so one and two packages are tried.
  it.each([
    [["p1"], "Are you sure you wish to delete this package?"],
    [["p1", "p2"], "Are you sure you wish to delete these packages?"],
  ])("of %j asks %s and on Cancel changes nothing: packages, route, screen and checks", async (checked, question) => {
    const h = browse(checked);
    const hash = location.hash;
    answer = false;
    await choose(h, "delete");
    expect(questions).toEqual([question]);
    expect(h.packages.size()).toBe(4);
    expect(actionNames(h.calls)).toEqual([]);
    expect(location.hash).toBe(hash);
    const boxes = Array.from(document.querySelectorAll<HTMLInputElement>("input.package_picker:checked"));
    // Sorted because the page's order may differ from the order in the table, and just the set of
    // checked boxes matters.
    expect(boxes.map((box) => box.value).sort()).toEqual(checked);
  });

  it("removes the packages on Ok and ends on the last browse screen", async () => {
    const h = browse(["p1", "p2"]);
    await choose(h, "delete");
    await vi.waitFor(() => expect(h.packages.size()).toBe(2));
    expect(questions).toHaveLength(1);
    await vi.waitFor(() => expect(actionNames(h.calls)).toEqual(["browse"]));
  });

  // A delete has to be confirmed through the menu first. The same route entered as an address does
  // nothing: no question is asked and p1 remains.
  it("never deletes from a route typed into the address, which asks nobody", () => {
    const h = browse([]);
    location.hash = "#package_delete-p1";
    h.controller.history_check();
    expect(questions).toEqual([]);
    expect(h.packages.get_package("p1")).toBeDefined();
  });

  // Going straight to the action skips the menu's check, so the command must refuse by itself: p1
  // is ready but not exported, and its attached files are kept.
  it("a clean reached without the menu still refuses a package whose files have not left the app", () => {
    const h = browse([]);
    h.controller.go("package_clean", ["p1"]);
    expect(notices).toEqual(["Package of 'Ready' status cannot be cleaned"]);
    expect(h.packages.get_package("p1")!.status()).toBe("ready");
  });
});

describe("the menu's entries", () => {
  // Turns the menu's HTML into one line per item: the group label if there is one, then
  // value=text. A folder B gives "Move to folder: Move to B=B", and a separator, having no value,
  // gives "=----".
  function entries(html: string): string[] {
    const holder = document.createElement("div");
    holder.innerHTML = html;
    return Array.from(holder.querySelectorAll('[role="menuitem"], [role="separator"]')).map((item) => {
      const group = item.closest('[role="group"]')?.getAttribute("aria-label");
      return `${group ? `${group} ` : ""}${(item as HTMLElement).dataset.value ?? ""}=${item.textContent}`;
    });
  }

  // By code unit capitals come before small letters, so "A<x>", "B", "b" is the order whatever the
  // locale.
  it("lists the commands, the debug previews, and the folders sorted by code unit, escaped", () => {
    settings.is_debug = true;
    expect(entries(_action_menu(["b", "A<x>", "B"]))).toEqual([
      "export=Export ZOVA package",
      "submit_pax=Make OPEX package",
      "clean=Clean",
      "duplicate=Duplicate",
      "delete=Delete",
      "=----",
      "import=Import",
      "export_list=Export List",
      "mets=[METS]",
      "opex=[OPEX]",
      "=----",
      "Move to folder: Move to A<x>=A<x>",
      "Move to folder: Move to B=B",
      "Move to folder: Move to b=b",
      "Move to folder: Move to =No folder",
    ]);
    // The list above reads parsed text, where an escaped name looks like the plain one, so
    // escaping has to be checked on the raw HTML.
    expect(_action_menu(["A<x>"])).not.toContain("<x>");
  });

  it("leaves out the previews without debug mode and the folder group without folders", () => {
    const debug = settings.is_debug;
    settings.is_debug = false;
    try {
      const list = entries(_action_menu([]));
      expect(list).not.toContain("mets=[METS]");
      // Without folders the list ends with the last command: no separator follows, and "No folder"
      // is left out too.
      expect(list.at(-1)).toBe("export_list=Export List");
    } finally {
      // The settings object is shared by the tests, so the flag is put back even when an
      // expectation fails.
      settings.is_debug = debug;
    }
  });
});
