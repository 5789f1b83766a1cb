// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerAppBasics } from "../../src/controller/app_config";
import { ControllerConfig } from "../../src/controller/base";
import { buildController, type ZovaController } from "../../src/controller/controller";
import { export_packages } from "../../src/export/export_actions";
import { setOptionDefinitions } from "../../src/model/option_loader";
import { Package } from "../../src/model/package";
import { PackagesCache } from "../../src/model/packages_cache";
import type { RawStep } from "../../src/model/step";
import { buildSteps } from "../../src/model/step_lib";
import { installPlatform, type Platform } from "../../src/platform/index";
import { setNoticeDialog } from "../../src/support/notice";
import { _validateStep, gigabytes } from "../../src/view/edit";
import { deleteStoredFile, restrictAllAccessChoices } from "../../src/view/step_overrides";
import { registerAppViews } from "../../src/view/view";
import { appContext, MemoryPrefs } from "../controller/fixtures";

/**
 * Ordered from least to most open, and the access tests rely on that order: Secret is 0, Internal
 * 1, Partners 2, Members 3 and Public 4. Code and label are the same word, so a stored answer
 * equals the text shown on screen.
 */
const LEVELS = ["Secret", "Internal", "Partners", "Members", "Public"].map((label) => ({ code: label, label }));

/**
 * One questionnaire shared by most tests, so changing it moves many expectations. Answering kind
 * with b does two things at once: it shows the required field only_b in the first step and drops
 * the second step. In the multi fields the first inner field has no maps_to, and its answer is
 * stored under a key of one space, as the row tests below show.
 */
const STEPS: RawStep[] = [
  {
    code: "first",
    title: "First",
    fields: [
      { label: "Title", maps_to: "dc.title", validates: "required" },
      {
        label: "Kind",
        type: "radio",
        maps_to: "kind",
        options: [
          { code: "a", label: "Alpha" },
          { code: "b", label: "Beta" },
        ],
      },
      { label: "Only for b", maps_to: "only_b", validates: "required", conditions: "kind = 'b'" },
      {
        label: "Tags",
        type: "checkboxes",
        maps_to: "tags",
        options: [
          { code: "x", label: "Ex" },
          { code: "y", label: "Why" },
        ],
      },
    ],
  },
  {
    code: "second",
    title: "Second",
    conditions: "kind != 'b'",
    fields: [{ label: "Notes", type: "textarea", maps_to: "notes", validates: "recommended" }],
  },
  {
    code: "rows",
    title: "Rows",
    fields: [
      {
        label: "Languages",
        type: "multi",
        maps_to: "dc.language.iso",
        fields: [{ label: "Language" }, { label: "Tag", maps_to: "bcp47" }],
      },
      {
        type: "slide_checks",
        maps_to: "scope",
        options: [
          {
            code: "g",
            label: "Group",
            options: [
              { code: "g1", label: "One" },
              { code: "g2", label: "Two" },
            ],
          },
        ],
      },
    ],
  },
  {
    code: "electronic_files",
    title: "Files",
    fields: [
      {
        label: "Files",
        type: "multi",
        maps_to: "files",
        fields: [{ type: "file" }, { label: "Primary", type: "checkbox", maps_to: "is_primary" }],
      },
    ],
  },
  {
    code: "access",
    title: "Access",
    fields: [
      { label: "Metadata", type: "radio", maps_to: "qox.sensitivity.metadata", options: "information_sensitivity" },
      {
        label: "Presentation",
        type: "radio",
        maps_to: "qox.sensitivity.presentation",
        options: "information_sensitivity",
      },
      { label: "Source", type: "radio", maps_to: "qox.sensitivity.source", options: "information_sensitivity" },
    ],
  },
];

/**
 * Both are replaced by start, so a test must call start before it reads them. A reference to pkg
 * taken before a second start still points at the old package.
 */
let controller: ZovaController;
let pkg: Package;

/**
 * Builds a fresh screen, package and controller, so a test may call it again midway to begin with
 * other answers. The answers are keyed by maps_to, and being spread after the id they could
 * replace it too.
 */
function start(answers: Record<string, unknown> = {}): void {
  // The clone gives each start its own option objects, so a change made to them in one test cannot
  // reach the next through LEVELS.
  setOptionDefinitions({ information_sensitivity: structuredClone(LEVELS) });
  const build = buildSteps(STEPS);
  if (!build.ok) throw new Error(build.message);
  document.body.innerHTML = '<div id="header"><span id="title"></span></div><div id="content"></div>';
  // replaceState empties the hash without firing hashchange, so an address left by the previous
  // test starts no route here.
  history.replaceState(null, "", "#");
  pkg = new Package({ id: "p0000000001", ...answers }, build.steps);
  const config = new ControllerConfig<ZovaController>();
  registerAppBasics(config);
  registerAppViews(config);
  // The cache gets the same object the tests hold, which is why an answer given on screen can be
  // read back with pkg.get.
  const packages = new PackagesCache(new Map([[pkg.id(), pkg]]));
  controller = buildController(appContext({ packages, prefs: new MemoryPrefs() }), config);
}

/** Runs a route and waits for its screen (the actions check the package before they render). */
async function go(...args: [string, ...unknown[]]): Promise<void> {
  controller.go(...(args as [string]));
  // A zero timeout runs after the promise callbacks already queued, which is enough for the routes
  // here. Work that takes longer, such as the progress-bar states or the file sizes, needs waitFor
  // or a longer pause.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

const $ = <E extends Element = HTMLElement>(selector: string) => document.querySelector<E>(selector);
const all = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));
/**
 * A null element is skipped silently, so a wrong selector shows up as a failing expectation later
 * and not as an error here. The event bubbles because handlers may sit on an ancestor, and is
 * cancelable so that they can stop the default action.
 */
const click = (element: Element | null) =>
  element?.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
/**
 * Setting value or checked from a script fires no event, so tests set the property first and then
 * call this to have the answer stored.
 */
const change = (element: Element | null) => element?.dispatchEvent(new Event("change", { bubbles: true }));

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the edit screen's route", () => {
  // Each row gives a name, the route's parameters, the stored answers and the expected hash. The
  // hash keeps what was asked for even when another step is shown: nosuch stays in the address
  // while the first step is on screen, and an empty code leaves a trailing hyphen.
  it.each<[string, unknown[], Record<string, unknown>, string]>([
    ["no step code: the first relevant step", ["p0000000001"], {}, "#edit-p0000000001"],
    ["an empty code: the first relevant step", ["p0000000001", ""], {}, "#edit-p0000000001-"],
    ["an unknown code: the first relevant step", ["p0000000001", "nosuch"], {}, "#edit-p0000000001-nosuch"],
    ["a known code: that step", ["p0000000001", "rows"], {}, "#edit-p0000000001-rows"],
    ["a deleted package: the last browse screen", ["gone000000"], {}, "#browse---"],
  ])("%s", async (_name, params, answers, hash) => {
    start(answers);
    await go("edit", ...params);
    expect(location.hash).toBe(hash);
    // The browse screen has no step heading, so that row checks for its container instead. Among
    // the others, the rows code alone should show a step other than the first.
    if (hash.startsWith("#browse")) expect($("#browse")).not.toBeNull();
    else expect($(".step h2")?.textContent).toBe(params[1] === "rows" ? "Rows" : "First");
  });

  it("a package without a relevant step opens its summary", async () => {
    start();
    // Writes the package's own record of irrelevant steps directly, because no answer to these
    // questions could rule out the unconditional ones.
    for (const step of Object.values(pkg.step_definitions)) pkg._irrelevant_steps[step.code] = true;
    await go("edit", "p0000000001");
    expect(location.hash).toBe("#summary-p0000000001");
  });

  it("shows the progress bar of the relevant steps, Next on all but the last, Previous after the first", async () => {
    start();
    await go("edit", "p0000000001", "first");
    // With kind unanswered the condition kind != 'b' holds, so the second step is among the
    // relevant ones.
    expect(all(".progress_bar > [step]").map((marker) => marker.getAttribute("step"))).toEqual([
      "first",
      "second",
      "rows",
      "electronic_files",
      "access",
    ]);
    expect($(".progress_bar .current")?.getAttribute("step")).toBe("first");
    // Boolean turns each lookup into present or absent, in the order next, previous, done. On the
    // last step the Done button stands where Next would be.
    expect([$("button.next"), $("button.previous"), $("button.done")].map(Boolean)).toEqual([true, false, false]);
    await go("edit", "p0000000001", "access");
    expect([$("button.next"), $("button.previous"), $("button.done")].map(Boolean)).toEqual([false, true, true]);
  });

  it("writes a '-' of a step code in its progress-bar link as the route does, and the link opens that step", async () => {
    // None of the shared steps has a hyphen in its code, so this test builds its own pair.
    const build = buildSteps([
      { code: "one", title: "One", fields: [] },
      { code: "form-of-content", title: "Form", fields: [{ label: "Notes", maps_to: "notes" }] },
    ]);
    if (!build.ok) throw new Error(build.message);
    start();
    pkg = new Package({ id: "p0000000002" }, build.steps);
    // The route looks a package up by id in the controller's cache, so the new one must be put
    // there before go can open it.
    controller.packages.package_cache().set(pkg.id(), pkg);
    await go("edit", "p0000000002", "one");
    const link = $('.progress_bar > [step="form-of-content"] a')!.getAttribute("href");
    // A hyphen separates route parameters, so one inside a code has to be written differently.
    // Both hyphens of form-of-content become PR2DPR; left as they were, the code would read as
    // three parameters.
    expect(link).toBe("#edit-p0000000002-formPR2DPRofPR2DPRcontent");
    location.hash = link!;
    // Has the controller read the new address directly, so the test does not depend on when the
    // hashchange event arrives.
    controller.history_check();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect($(".progress_bar .current")?.getAttribute("step")).toBe("form-of-content");
  });
});

describe("answering a step", () => {
  it("stays on an empty required field with one warning however often Next is clicked", async () => {
    start();
    await go("edit", "p0000000001", "first");
    // The second click validates a field that already has its warning. The list of exactly one
    // text below fails if the message is added again.
    click($("button.next"));
    click($("button.next"));
    expect(location.hash).toBe("#edit-p0000000001-first");
    expect(all(".validation-warning").map((warning) => warning.textContent)).toEqual(["This field is required."]);
    const title = $<HTMLInputElement>('input[name="dc.title"]')!;
    title.value = "A title";
    change(title);
    click($("button.next"));
    // A successful Next changes the route, and the new step is drawn only after pending promises
    // have run. The refused clicks above needed no wait, since they leave the screen as it is.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(location.hash).toBe("#edit-p0000000001-second");
    expect(pkg.get("dc.title")).toBe("A title");
  });

  it("takes a field's message away as soon as its answer passes, typed or stored, and keeps it while it fails", async () => {
    start();
    await go("edit", "p0000000001", "first");
    click($("button.next"));
    const title = $<HTMLInputElement>('input[name="dc.title"]')!;
    // A function and not a value, because the warnings come and go and have to be counted afresh
    // after each event.
    const warned = () => all(".field.errored .validation-warning").length;
    title.value = "";
    // An input event stands for typing before the field is left. An empty value still fails the
    // required rule, so the message stays; the single letter A further down passes and removes it.
    title.dispatchEvent(new Event("input", { bubbles: true }));
    expect(warned()).toBe(1);
    title.value = "A";
    title.dispatchEvent(new Event("input", { bubbles: true }));
    expect(warned()).toBe(0);
    // Brings the warning back so that the second path, a change event that stores the answer, can
    // be tested apart from typing.
    title.value = "";
    change(title);
    click($("button.next"));
    expect(warned()).toBe(1);
    title.value = "B";
    change(title);
    // Passing the check removes the message but does not move on; the hash changes only on another
    // Next.
    expect([warned(), location.hash]).toEqual([0, "#edit-p0000000001-first"]);
  });

  it("marks each step's marker done, needing attention or not started, by sign and by name", async () => {
    start({ kind: "a" });
    await go("edit", "p0000000001", "rows");
    // The states are filled in after the screen is drawn, so waitFor repeats the check until the
    // class appears. Here kind is answered while the required title is empty, which makes the
    // first step need attention.
    await vi.waitFor(() => expect($('.progress_bar [step="first"]')?.className).toBe("attention"));
    // Returns the class, the visible sign and the accessible name together, so that the three
    // cannot drift apart unnoticed. A step not yet started shows a non-breaking space as its sign.
    const marker = (code: string) => {
      const element = $(`.progress_bar [step="${code}"]`)!;
      return [element.className, element.textContent, element.querySelector("a")?.getAttribute("aria-label")];
    };
    expect(marker("first")).toEqual(["attention", "!", "First \u2013 needs attention"]);
    expect(marker("second")).toEqual(["", "\u00a0", "Second \u2013 not started"]);
    // Being current and having a state are separate facts: the class says only current, while the
    // accessible name carries both.
    expect(marker("rows")).toEqual(["current", "\u00a0", "Rows \u2013 current step \u2013 not started"]);
    // With the title added the first step is done, although only_b is empty: kind is a, so that
    // required field is hidden and does not count.
    start({ kind: "a", "dc.title": "T" });
    await go("edit", "p0000000001", "rows");
    await vi.waitFor(() => expect(marker("first")).toEqual(["done", "\u2713", "First \u2013 done"]));
  });

  it("follows a choice live: a required field it hides does not block, the one it shows does", async () => {
    start({ "dc.title": "T" });
    await go("edit", "p0000000001", "first");
    const onlyB = all(".field").find((field) => field.getAttribute("maps_to") === "only_b")!;
    expect(onlyB.hidden).toBe(true);
    // Passes with only_b empty, since the field is hidden while kind has no answer and the title
    // is already stored.
    expect(_validateStep(pkg)).toBe(true);
    const b = $<HTMLInputElement>('input[name="kind"][value="b"]')!;
    b.checked = true;
    change(b);
    // Choosing b is stored, shows the field and makes the step fail in one go, without the screen
    // being opened again. Hiding and validation must therefore follow the same condition.
    expect([pkg.get("kind"), onlyB.hidden, _validateStep(pkg)]).toEqual(["b", false, false]);
  });

  it("adds and removes the codes of a check-box set", async () => {
    start();
    await go("edit", "p0000000001", "first");
    // The inputs carry the name tags[] while the answer is stored under tags. The stored set goes
    // from x, to x and y, to y alone.
    const [x, y] = all('input[name="tags[]"]') as HTMLInputElement[];
    x!.checked = true;
    change(x!);
    y!.checked = true;
    change(y!);
    x!.checked = false;
    change(x!);
    expect(pkg.get("tags")).toEqual(["y"]);
  });

  it("'Add another...' after rows 0 and 3 makes row 4; removing row 3 clears its keys and dialects, keeping 0 and 4", async () => {
    // The row numbers have a gap on purpose, to tell numbering by highest row apart from numbering
    // by count. The dialect in row 3 has no input on the form, so it can only be cleared together
    // with the whole row.
    start({
      "dc.language.iso": { 0: { " ": "fra", bcp47: "fr" }, 3: { " ": "deu", bcp47: "de", dialect: "bav" } },
    });
    await go("edit", "p0000000001", "rows");
    click($(".multiple-add a"));
    // The new number is the highest plus one, 3 + 1 = 4. Counting the two rows would have given 2,
    // and filling the gap would have given 1.
    expect(all(".multiple").map((row) => row.getAttribute("instance"))).toEqual(["0", "3", "4"]);
    const added = $<HTMLInputElement>('.multiple[instance="4"] input')!;
    added.value = "spa";
    change(added);
    const removed: string[] = [];
    // Listening on the step shows that the removal event bubbles up from the row, whose instance
    // attribute is read from the target. The listener must be attached before the click.
    $(".step")!.addEventListener("zova:remove", (event) =>
      removed.push((event.target as Element).getAttribute("instance")!),
    );
    click($('.multiple[instance="3"] .multiple-remove a'));
    expect(removed).toEqual(["3"]);
    expect(all(".multiple").map((row) => row.getAttribute("instance"))).toEqual(["0", "4"]);
    // The remaining rows keep their numbers, so keys such as row 4's still match the inputs on
    // screen. Row 4 has no bcp47 key because its Tag was left untouched.
    expect(pkg.data["dc.language.iso"]).toEqual({ 0: { " ": "fra", bcp47: "fr" }, 4: { " ": "spa" } });
  });

  // In all three rows g has no answer, so a wrapper that is validated as required must fail. The
  // first wrapper is required too, but having an inner field it is passed over, and the inner
  // field has no flags to fail.
  it.each<[string, string, boolean]>([
    [
      "a group with an inner field, flags or none, is left to its inner fields",
      '<div class="field" validates="required" maps_to="g"><div class="field" validates="" maps_to="g[0].x"></div></div>',
      true,
    ],
    [
      "a wrapper without inner fields is validated",
      '<div class="field" validates="required" maps_to="g"></div>',
      false,
    ],
    ["a wrapper with no flags is skipped", '<div class="field" validates="" maps_to="g"></div>', true],
  ])("Next: %s", (_name, html, good) => {
    start();
    // Validation reads the fields from the page, so hand-written markup is enough to try shapes
    // that the shared steps do not produce.
    $("#content")!.innerHTML = html;
    expect(_validateStep(pkg)).toBe(good);
  });

  it("slides a new warning into view from no height, and leaves a shown one still", async () => {
    start();
    await go("edit", "p0000000001", "first");
    const animate = vi.fn();
    // Replaces animate on the prototype to record which element each call was made on. It has to
    // be configurable, or the delete in the finally block could not remove it again.
    Object.defineProperty(HTMLElement.prototype, "animate", { value: animate, configurable: true, writable: true });
    try {
      click($("button.next"));
      const warning = $(".validation-warning")!;
      // The mock's contexts hold the element that each call was made on. Other elements may be
      // animated as well, so the calls are narrowed to this warning.
      const slides = animate.mock.contexts.filter((element) => element === warning);
      expect(slides).toHaveLength(1);
      // Takes the first keyframe of the call made on the warning. Starting at zero height and
      // opacity is what makes it slide in instead of jumping.
      expect(animate.mock.calls.find((_call, index) => animate.mock.contexts[index] === warning)?.[0][0]).toMatchObject(
        {
          height: "0px",
          opacity: 0,
        },
      );
      click($("button.next"));
      // Still one slide after a second refused Next, and on the same element: the shown warning
      // was kept and not replaced by a new one.
      expect(animate.mock.contexts.filter((element) => element === warning)).toHaveLength(1);
    } finally {
      // Must run even when an expectation fails, because the prototype is shared by later tests in
      // this file.
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });

  it("a cleared recommendation lets Next pass while the field stays empty", async () => {
    start({ "dc.title": "T" });
    await go("edit", "p0000000001", "second");
    // A recommended field blocks once like a required one, but its message carries a link with
    // which the user can dismiss it.
    expect(_validateStep(pkg)).toBe(false);
    click($(".field.errored a.reccomended"));
    // The notes are still empty here, so it is the dismissal that lets validation pass and not an
    // answer.
    expect([_validateStep(pkg), $(".validation-warning")]).toEqual([true, null]);
  });
});

describe("edge cases of the edit screen", () => {
  it("Finished leads to the summary with required fields empty; Next skips a step an answer made irrelevant", async () => {
    // The stored kind makes the second step irrelevant, and only_b is filled so that the first
    // step can be left with Next. That gives first to rows in the last expectation.
    start({ "dc.title": "T", kind: "b", only_b: "set" });
    await go("edit", "p0000000001", "access");
    // The Access questions are still unanswered, and the summary tests below count them as
    // required. Done leaves anyway, where Next would have to validate first.
    click($("button.done"));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(location.hash).toBe("#summary-p0000000001");
    await go("edit", "p0000000001", "first");
    click($("button.next"));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(location.hash).toBe("#edit-p0000000001-rows");
  });

  it("a marker's tooltip shows the step's title in the user's language, with its state", async () => {
    const { registerLanguageTable, setLanguage } = await import("../../src/support/translate");
    // The table holds translations of question texts, keyed by the original. Only the title is
    // given in French, so the pattern below checks just the start of the tooltip and leaves the
    // state text open.
    registerLanguageTable("fr", "questions", { Second: "Deuxième" });
    setLanguage("fr");
    try {
      start();
      await go("edit", "p0000000001", "first");
      const marker = $('.progress_bar [step="second"]')!;
      // The tooltip exists only while the pointer is over the marker: entering creates it and
      // leaving takes it out of the page.
      marker.dispatchEvent(new MouseEvent("mouseenter"));
      expect(marker.querySelector(".tooltip")?.textContent).toMatch(/^Deuxième/);
      marker.dispatchEvent(new MouseEvent("mouseleave"));
      expect(marker.querySelector(".tooltip")).toBeNull();
    } finally {
      // The language is shared module state, so without this the later tests would look for
      // English texts on a French screen.
      setLanguage("en");
    }
  });

  it("unchecking a sliding group's box removes all its children from the set", async () => {
    start({ scope: ["g1", "g2"] });
    await go("edit", "p0000000001", "rows");
    const parent = $<HTMLInputElement>(".slidingchecks input.parent")!;
    // Both children of the group are stored, so its box starts out checked although the group's
    // own code g is not in the set.
    expect(parent.checked).toBe(true);
    parent.checked = false;
    change(parent);
    // The set becomes an empty array and not a missing answer, and the group loses its checked
    // class.
    expect([pkg.get("scope"), $(".slidingchecks")?.classList.contains("checked")]).toEqual([[], false]);
  });

  it("a check-box set holding two values no longer offered loses one on each change", async () => {
    start({ tags: ["gone1", "gone2", "x"] });
    await go("edit", "p0000000001", "first");
    // The notice names the first value that is no longer offered, followed by its key in brackets;
    // gone2 is not mentioned yet.
    expect($(".checker_error li")?.textContent).toBe("gone1 (tags)");
    const y = $<HTMLInputElement>('input[name="tags[]"][value="y"]')!;
    y.checked = true;
    change(y);
    // Traced: gone1, gone2, x loses gone1 and gains y. The next change loses gone2 and, as y is
    // unchecked, y as well, which leaves x. Values still on offer keep their order.
    expect(pkg.get("tags")).toEqual(["gone2", "x", "y"]);
    y.checked = false;
    change(y);
    expect(pkg.get("tags")).toEqual(["x"]);
  });
});

describe("the access restriction", () => {
  // Writes a question's choices as one character per level, from Secret to Public: o can be
  // chosen, a hyphen is shut. So oo--- means that Secret and Internal are open.
  const enabled = (key: string) =>
    all(`.field[maps_to="${key}"] input`)
      .map((input) => ((input as HTMLInputElement).disabled ? "-" : "o"))
      .join("");

  // The columns are name, stored answers, open levels for Presentation, open levels for Source,
  // and the answers expected to have been cleared. A limit is inclusive: Members is level 3, so 0
  // to 3 stay open and 4 is shut. Metadata limits both questions, while Presentation limits Source
  // alone. Level 0 must count as a limit, so it cannot be tested for by truthiness.
  it.each<[string, Record<string, unknown>, string, string, Record<string, unknown>]>([
    ["nothing chosen: all open", {}, "ooooo", "ooooo", {}],
    [
      "metadata at 3: the most open level shut for both",
      { "qox.sensitivity.metadata": "Members" },
      "oooo-",
      "oooo-",
      {},
    ],
    ["presentation at 1: source above it shut", { "qox.sensitivity.presentation": "Internal" }, "ooooo", "oo---", {}],
    ["metadata at 0 is a limit too", { "qox.sensitivity.metadata": "Secret" }, "o----", "o----", {}],
    [
      "a stored answer more open than allowed is unchecked and cleared",
      {
        "qox.sensitivity.metadata": "Internal",
        "qox.sensitivity.presentation": "Public",
        "qox.sensitivity.source": "Partners",
      },
      "oo---",
      "oo---",
      { "qox.sensitivity.presentation": "", "qox.sensitivity.source": "" },
    ],
    ["an answer not in the list limits nothing", { "qox.sensitivity.metadata": "Nobody" }, "ooooo", "ooooo", {}],
  ])("%s", async (_name, answers, presentation, source, cleared) => {
    start(answers);
    await go("edit", "p0000000001", "access");
    expect([enabled("qox.sensitivity.presentation"), enabled("qox.sensitivity.source")]).toEqual([
      presentation,
      source,
    ]);
    // A level that is shut must not stay checked, or the screen would show an answer the package
    // no longer holds. Where nothing is shut the list is empty and this holds trivially.
    expect(all(".field input:disabled").every((input) => !(input as HTMLInputElement).checked)).toBe(true);
    // A cleared answer is stored as an empty string, so the key remains in the package.
    for (const [key, value] of Object.entries(cleared)) expect(pkg.get(key)).toBe(value);
  });

  it("re-applies at once when a choice changes", async () => {
    start();
    await go("edit", "p0000000001", "access");
    const internal = $<HTMLInputElement>('.field[maps_to="qox.sensitivity.presentation"] input[value="Internal"]')!;
    internal.checked = true;
    change(internal);
    // Presentation at Internal, level 1, shuts levels 2 to 4 for Source. Public at level 4 opens
    // them again, since Metadata has no answer here to hold them back.
    expect(enabled("qox.sensitivity.source")).toBe("oo---");
    const open = $<HTMLInputElement>('.field[maps_to="qox.sensitivity.presentation"] input[value="Public"]')!;
    open.checked = true;
    change(open);
    expect(enabled("qox.sensitivity.source")).toBe("ooooo");
    // Applying the rule again with unchanged answers must alter nothing, so it may be called at
    // any time.
    restrictAllAccessChoices(pkg, document);
    expect(enabled("qox.sensitivity.source")).toBe("ooooo");
  });
});

describe("a metadata sensitivity restricted after Public file accesses", () => {
  const META = "qox.sensitivity.metadata";
  const FILES = ["qox.sensitivity.presentation", "qox.sensitivity.source"];

  it("clears the accesses, marks the Access step, and refuses submission until they are answered again", async () => {
    // A complete package to begin with, so that whatever is refused later comes from the
    // restriction alone.
    start({ "dc.title": "T", kind: "a", [META]: "Public", [FILES[0]!]: "Public", [FILES[1]!]: "Public" });
    await go("edit", "p0000000001", "access");
    const partners = $<HTMLInputElement>(`.field[maps_to="${META}"] input[value="Partners"]`)!;
    partners.checked = true;
    change(partners);
    // Partners is level 2 and both accesses were at 4, so both are cleared. They are not lowered
    // to Partners; the user has to answer again.
    expect(FILES.map((key) => pkg.get(key))).toEqual(["", ""]);

    await go("summary", "p0000000001");
    const access = all(".step-summary").find((table) => table.getAttribute("step-code") === "access")!;
    // textContent joins the cells without spaces: the step title, the question with its answer,
    // then the message and the names of the questions left empty.
    expect(access.textContent).toBe(
      "AccessMetadataPartnersRequired information not yet filled outPresentation, Source",
    );
    expect(access.querySelector("td")?.className).toBe("is_invalid");

    const told: string[] = [];
    setNoticeDialog((text) => void told.push(text));
    const chooseFolder = vi.fn(async () => null);
    // Holds just the platform parts this test supplies. chooseFolder resolves to null, so even the
    // second export gets no folder to write to.
    installPlatform({ archive: {}, dialogs: { chooseFolder }, info: { documents: "/docs" } } as unknown as Platform);
    await export_packages(controller, ["p0000000001"], "pax", true, "packaged");
    expect(told).toEqual(["This package is not valid for submission. Please fix and try again."]);
    // A refused export also takes the user to the step that has to be fixed, before any folder is
    // asked for.
    expect(location.hash).toBe("#edit-p0000000001-access");
    expect(chooseFolder).not.toHaveBeenCalled();

    // Internal lies below the Partners limit, so these answers stand and the package is complete
    // again.
    for (const key of FILES) pkg.set(key, "Internal");
    await export_packages(controller, ["p0000000001"], "pax", true, "packaged");
    // No second notice, and the folder dialog has now been reached: the same call gets past
    // validation.
    expect(told).toHaveLength(1);
    expect(chooseFolder).toHaveBeenCalledOnce();
    // Called without an argument it drops the recording dialog, so later notices do not end up in
    // this test's list.
    setNoticeDialog();
  });

  it("a step left with no answer but an error says information is missing", async () => {
    const accessOnly = STEPS.find((step) => step.code === "access")!;
    // Without its Metadata question the step has no row for the answer that causes the
    // restriction, and once the accesses are cleared it has nothing to list.
    const withoutMetadata = { ...accessOnly, fields: accessOnly.fields!.slice(1) };
    const build = buildSteps([withoutMetadata]);
    if (!build.ok) throw new Error(build.message);
    start();
    pkg = new Package({ id: "p0000000002", [META]: "Public", [FILES[0]!]: "Public" }, build.steps);
    controller.packages.package_cache().set(pkg.id(), pkg);
    // The limit is changed on the package itself, with no access screen open. Presentation at
    // Public is above Secret, so the summary has no answer left to show for it.
    pkg.set(META, "Secret");
    await go("summary", "p0000000002");
    const row = $(".step-summary td");
    // The class is is_required when a step has errors and no answers; with an answer to show
    // beside the error, the test above expects is_invalid.
    expect([row?.className, row?.textContent]).toEqual(["is_required", "Required information not yet filled out"]);
  });
});

describe("the summary screen", () => {
  it("lists answers by label, marks the steps with errors, and says what an empty step lacks", async () => {
    start({ kind: "a", tags: ["x", "y"], notes: "line one\nline two" });
    await go("summary", "p0000000001");
    const tables = all(".step-summary");
    expect(tables.map((table) => table.getAttribute("step-code"))).toEqual([
      "first",
      "second",
      "rows",
      "electronic_files",
      "access",
    ]);
    const first = tables[0]!;
    // Answers appear by label and not by code, so a reads Alpha, and x and y read Ex and Why. Only
    // for b is absent because kind is a.
    expect(Array.from(first.querySelectorAll("tr"), (row) => row.textContent)).toEqual([
      "First",
      "KindAlpha",
      "TagsExWhy",
      // The empty required question is named.
      "Required information not yet filled outTitle",
    ]);
    expect(first.querySelector("td")?.className).toBe("is_invalid");
    // The line break in the notes must become a br element, or the two lines would run together in
    // the table.
    expect(tables[1]!.querySelector("td:last-child")?.innerHTML).toBe("line one<br>line two");
    // Nothing in this step is required or recommended, so it gets the neutral text. The second
    // step, with its recommended notes empty, gets a text of its own below.
    expect(tables[2]!.textContent).toBe("RowsNo data entered\u00a0");
    start({ "dc.title": "T" });
    await go("summary", "p0000000001");
    expect(all(".step-summary")[1]!.textContent).toBe("SecondRecommended information not yet filled out\u00a0");
    start({ kind: "b" });
    await go("summary", "p0000000001");
    expect(all(".step-summary").map((table) => table.getAttribute("step-code"))).toEqual([
      "first",
      "rows",
      "electronic_files",
      "access",
    ]);
  });

  it("opens the step of a table that is clicked, and a missing package leads to the browse screen", async () => {
    start();
    await go("summary", "p0000000001");
    expect(all(".step-summary")[0]!.textContent).toBe("FirstRequired information not yet filled outTitle");
    // The click lands on a cell and has to bubble to the table, whose step code decides the route.
    // Index 2 is the rows step.
    click(all(".step-summary")[2]!.querySelector("td"));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(location.hash).toBe("#edit-p0000000001-rows");
    await go("summary", "nosuchpkg0");
    expect(location.hash).toBe("#browse---");
  });
});

describe("safe forms", () => {
  // A gigabyte is counted as 1,000,000,000 bytes here, and the decimal is left out when it is
  // zero: 2,500,000,000 reads 2.5 GB while 1,000,000,000 reads 1 GB.
  it.each([
    [5_000_000_000, "5 GB"],
    [2_500_000_000, "2.5 GB"],
    [1_000_000_000, "1 GB"],
  ])("a limit of %i bytes reads %s", (bytes, text) => {
    expect(gigabytes(bytes)).toBe(text);
  });

  // Stored names come from package data, so they may hold anything: parent folders, absolute
  // paths, a drive letter or a space. For such a name the store must not even be asked for the
  // file.
  it.each(["../other/x.pdf", "..", ".", "C:\\docs\\a.pdf", "/etc/passwd", "a b.pdf"])(
    "a removed row naming %j deletes nothing",
    (name) => {
      start({ files: { 0: { " ": name } } });
      const airFile = vi.fn();
      const store = { airFile, importFile: vi.fn(), totalSize: vi.fn(), isMissingFiles: vi.fn() };
      vi.spyOn(pkg, "id").mockReturnValue("p0000000001");
      // The promise is returned so that the test waits for the import; otherwise it would end
      // before the expectation ran.
      return import("../../src/model/file_store_port").then(({ setFileStoreFactory }) => {
        setFileStoreFactory(() => store);
        try {
          deleteStoredFile(pkg, "files[0]");
          expect(airFile).not.toHaveBeenCalled();
        } finally {
          setFileStoreFactory(undefined);
        }
      });
    },
  );
});

describe("attaching files", () => {
  type Copy = (error: Error | null, file?: { name: string }) => void;
  type CopyOptions = { onProgress?: (p: { copied: number; total: number }) => void; signal?: AbortSignal };
  // Copies do not finish by themselves in these tests. The store keeps each callback in copies,
  // and a test calls it when the copy should end, which makes it possible to act while one is
  // running.
  let copies: Copy[];
  let copying: { file: File; options: CopyOptions }[];
  let deleted: string[];
  // Read when the store is asked for its size, so a test can set it after the factory is
  // installed. beforeEach does not reset it, so a test that changes it must put it back.
  let total = 0;

  /** What the file input's dialog does once the user has picked a file. */
  const choose = (input: Element | null, name = "My file (1).pdf") => {
    // A script cannot fill a file input with a plain array, so the property is redefined on this
    // one element.
    Object.defineProperty(input, "files", { value: [new File(["x"], name)], configurable: true });
    input?.dispatchEvent(new Event("change", { bubbles: true }));
  };

  beforeEach(async () => {
    copies = [];
    copying = [];
    deleted = [];
    const { setFileStoreFactory } = await import("../../src/model/file_store_port");
    setFileStoreFactory(() => ({
      totalSize: async () => total,
      isMissingFiles: async () => false,
      importFile: (file: File, callback: Copy, options: CopyOptions) => {
        copies.push(callback);
        copying.push({ file, options });
      },
      airFile: (name: string) => ({ deleteFileAsync: async () => void deleted.push(name) }),
    }));
  });

  afterEach(async () => {
    const { setFileStoreFactory } = await import("../../src/model/file_store_port");
    setFileStoreFactory(undefined);
  });

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const paragraph = (row: string) => $(`.multiple[instance="${row}"] .field p`);

  it.each<[string, (copy: Copy) => void, string, unknown, string[]]>([
    [
      "a finished copy shows and stores the stored name",
      (copy) => copy(null, { name: "My_file__1_.pdf" }),
      "My_file__1_.pdf",
      "My_file__1_.pdf",
      [],
    ],
    [
      "a failed copy says so, gives the chooser back and stores nothing",
      (copy) => copy(new Error("disk full")),
      "Could not copy the file. ",
      undefined,
      [],
    ],
  ])("%s", async (_name, finish, shown, stored, removed) => {
    start();
    await go("edit", "p0000000001", "electronic_files");
    choose($('.multiple[instance="0"] input[type=file]'));
    await settle();
    // While a copy runs the paragraph shows the progress text and a Cancel link in place of the
    // chooser.
    expect(paragraph("0")?.textContent).toMatch(/^Reading File\.\.\. Cancel$/);
    copying[0]!.options.onProgress?.({ copied: 512, total: 2048 });
    expect(paragraph("0")?.textContent).toContain("512 of 2048 bytes");
    finish(copies[0]!);
    expect(paragraph("0")?.textContent).toBe(shown);
    expect(pkg.get("files[0]")).toBe(stored);
    // The chooser is present exactly when nothing was stored: a failed copy lets the user try
    // again, a finished one shows the name instead.
    expect(Boolean(paragraph("0")?.querySelector("input[type=file]"))).toBe(stored === undefined);
    expect(deleted).toEqual(removed);
  });

  it("deletes the copy of a row removed while it ran, and the stored file of a removed row", async () => {
    start({ files: { 0: { " ": "kept.pdf" } } });
    await go("edit", "p0000000001", "electronic_files");
    click($(".multiple-add a"));
    choose($('.multiple[instance="1"] input[type=file]'));
    await settle();
    click($('.multiple[instance="1"] .multiple-remove a'));
    // The copy ends after its row has gone. Its file would belong to no answer, so it is deleted
    // and nothing is stored under files[1].
    copies[0]!(null, { name: "late.pdf" });
    click($('.multiple[instance="0"] .multiple-remove a'));
    // The late copy comes first because it finished before row 0 was removed.
    expect(deleted).toEqual(["late.pdf", "kept.pdf"]);
    expect(pkg.get("files[1]")).toBeUndefined();
  });

  it("Cancel stops the copy and gives the chooser back with nothing stored", async () => {
    start();
    await go("edit", "p0000000001", "electronic_files");
    choose($('.multiple[instance="0"] input[type=file]'));
    click($('.multiple[instance="0"] .attach-cancel'));
    expect(copying[0]!.options.signal?.aborted).toBe(true);
    // This store does not react to the abort signal, so the test delivers the resulting error
    // itself. Having been cancelled by the user, it must not be reported as a failed copy.
    copies[0]!(new Error("The copy was cancelled"));
    expect(paragraph("0")?.querySelector("input[type=file]")).not.toBeNull();
    expect(paragraph("0")?.textContent).not.toContain("Could not copy");
    expect(pkg.get("files[0]")).toBeUndefined();
  });

  it("says plainly that attaching needs the desktop app where there is no file store, before any dialog", async () => {
    const { setFileStoreFactory } = await import("../../src/model/file_store_port");
    const { setNoticeDialog } = await import("../../src/support/notice");
    const told: string[] = [];
    setNoticeDialog((text) => void told.push(text));
    try {
      start();
      await go("edit", "p0000000001", "electronic_files");
      // The store is taken away after the step is drawn, so the check has to happen at the click
      // and not at rendering.
      setFileStoreFactory(undefined);
      const click = new MouseEvent("click", { bubbles: true, cancelable: true });
      $('.multiple[instance="0"] input[type=file]')?.dispatchEvent(click);
      // Preventing the default keeps the file dialog from opening, so the user does not pick a
      // file that cannot be attached.
      expect(click.defaultPrevented).toBe(true);
      expect(told).toEqual(["Attaching files needs the desktop app."]);
    } finally {
      setNoticeDialog();
    }
  });

  it("a drop fills the row it falls on, then rows without a file, then new rows", async () => {
    start({ files: { 0: { " ": "kept.pdf" } } });
    await go("edit", "p0000000001", "electronic_files");
    click($(".multiple-add a"));
    const dropped = [new File(["a"], "a.pdf"), new File(["b"], "b.pdf")];
    const drop = new Event("drop", { bubbles: true, cancelable: true });
    // A plain Event has no dataTransfer, so one is defined with the two properties a file drop
    // needs here.
    Object.defineProperty(drop, "dataTransfer", { value: { files: dropped, types: ["Files"] } });
    // Dropped on the container and not on a row: row 0 already has a file, so a.pdf goes to the
    // empty row 1 and b.pdf to a new row 2.
    $(".multiple-container")?.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true);
    // Both copies start in the order of the drop, without the second waiting for the first to
    // finish.
    expect(copying.map((c) => c.file.name)).toEqual(["a.pdf", "b.pdf"]);
    copies[0]!(null, { name: "a.pdf" });
    copies[1]!(null, { name: "b.pdf" });
    expect([pkg.get("files[0]"), pkg.get("files[1]"), pkg.get("files[2]")]).toEqual(["kept.pdf", "a.pdf", "b.pdf"]);
  });

  it("states the setting's limit and the excess in KB once the files are measured", async () => {
    // One byte over the limit of 5,000,000,000. The excess is rounded up to whole KB, so it reads
    // 1KB and not 0KB.
    total = 5_000_000_001;
    try {
      start({ files: { 0: { " ": "big.bin" } } });
      await go("edit", "p0000000001", "electronic_files");
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect($(".checker_notices")?.textContent).toBe(
        "Maximum package size of 5 GB.The files below exceed the maximum by 1KB.",
      );
    } finally {
      total = 0;
    }
  });

  it("keeps one primary file among the rows", async () => {
    start({ files: { 0: { " ": "a.pdf", is_primary: "Y" }, 1: { " ": "b.pdf" } } });
    await go("edit", "p0000000001", "electronic_files");
    const second = $<HTMLInputElement>('input[name="files[1].is_primary"]')!;
    second.checked = true;
    change(second);
    // The earlier choice is set to an empty string as the new one becomes Y, so two rows are not
    // marked primary at once.
    expect([pkg.get("files[0].is_primary"), pkg.get("files[1].is_primary")]).toEqual(["", "Y"]);
  });
});
