// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Field } from "../../../src/model/field";
import { type OptionRegistry, setOptionDefinitions } from "../../../src/model/option_loader";
import { Package } from "../../../src/model/package";
import type { StepRegistry } from "../../../src/model/step";
import { buildSteps } from "../../../src/model/step_lib";
import * as logModule from "../../../src/support/log";
import { FieldRenderContext, new_multi_row, to_html, zova_autocomplete_select } from "../../../src/view/fields/index";
import { attachAutocomplete } from "../../../src/widgets/autocomplete";

// Vitest lifts this call above the imports, so the modules under test receive the spy in place of
// the real log function. Log lines are then recorded for the assertions instead of being written
// out.
vi.mock("../../../src/support/log", () => ({ log: vi.fn() }));
/**
 * Same function object as the import; the wrapper only gives it the mock's type, so that mockClear
 * and the call assertions type-check.
 */
const log = vi.mocked(logModule.log);

const FRENCH_DIALECTS = [{ code: "par:Parisian; fra", label: "Parisian" }, { code: "que:Quebec; fra" }];
const GERMAN_DIALECTS = [{ code: "bav:Bavarian; deu", label: "Bavarian" }];

/**
 * A function rather than a constant, so each test registers fresh entry objects. The two dialect
 * arrays are still shared: the French one is both the options of its language entry and the
 * separate dialect list. English has null options, which the type does not admit, hence the cast.
 * The Spanish entry keeps its stored form in real, apart from the bracketed code it is listed by.
 */
function lists(): OptionRegistry {
  return {
    languages: [
      { code: "fra:French", label: "French", options: FRENCH_DIALECTS },
      { code: "deu:German", label: "German", options: GERMAN_DIALECTS },
      { code: "eng:English", label: "English", options: null as never },
      { code: "spa:Spanish [Castilian]", real: "spa:Spanish", label: "Castilian" },
    ],
    "dialect_fra:French": FRENCH_DIALECTS,
    "dialect_deu:German": GERMAN_DIALECTS,
    indexedSeries: [
      { code: "1: Abacus", label: "Abacus" },
      {
        code: "2038: Academic Affairs [Academic Awareness]",
        real: "2038: Academic Affairs",
        label: "Academic Awareness",
      },
    ],
  };
}

let steps: StepRegistry;
let languageGroup: Field;
let series: Field;
/**
 * Assigned by editing(), not by beforeEach, so a test that uses the package or renderScreen has to
 * call editing() first.
 */
let pkg: Package;
let written: string[];

// The option lists are registered before the steps that refer to them by name are built. Every
// test starts from newly built fields, so nothing a render does to a field can carry over.
beforeEach(() => {
  setOptionDefinitions(lists());
  const build = buildSteps([
    {
      code: "s",
      fields: [
        {
          type: "multi",
          maps_to: "dc.language.iso",
          fields: [{ type: "autocomplete", options: "languages", cssclass: "language", validates: "in_list" }],
        },
        { type: "autocomplete", maps_to: "indexed_series.formatted", options: "indexedSeries" },
      ],
    },
  ]);
  // The build reports failure as a value. Throwing here shows its message at once and also narrows
  // the type, so that build.steps can be read below.
  if (!build.ok) throw new Error(build.message);
  steps = build.steps;
  [languageGroup, series] = steps.s!.fields as [Field, Field];
  log.mockClear();
});

// This removes the page content only. Listeners that tests add to the body element outlive it, and
// each of them writes to an array local to its own test.
afterEach(() => {
  document.body.innerHTML = "";
});

/** The package being edited, with a record of every flagged (stored) write. */
function editing(answers: Record<string, unknown> = {}): Package {
  // The answers are cloned, so writes to the package cannot reach the literal a test passed in.
  pkg = new Package({ id: "p1", ...structuredClone(answers) }, steps);
  written = [];
  // The observer is attached after construction, so the record starts with the first write after
  // the stored answers were loaded. Unflagged notifications are left out; a flagged one is kept as
  // text, for example dc.language.iso[0].dialect="".
  pkg.observe((key, value, flagged) => {
    if (flagged) written.push(`${key}=${JSON.stringify(value)}`);
  });
  return pkg;
}

/** Renders the field as the edit screen does: in a context, the hooks run after insertion. */
function renderScreen(field: Field): FieldRenderContext {
  const context = new FieldRenderContext();
  context.render(() => {
    // The insertion has to happen inside the callback: the hooks look for their inputs in the
    // document, so the markup must be there before render goes on to run them.
    document.body.innerHTML = to_html(field, pkg, context);
  });
  return context;
}

/**
 * Queried anew on each call, because a rendering replaces the page and a choice can add or remove
 * dialect selects.
 */
const inputs = () => Array.from(document.querySelectorAll<HTMLInputElement>("input[type=text]"));
const dialectSelects = () => Array.from(document.querySelectorAll<HTMLSelectElement>("select.dialect"));

/**
 * Goes through the widget as a user would. The entry must match its listed text exactly, so for an
 * alternate name the bracketed form is passed here, not the code that ends up in the input.
 */
function typeAndPick(input: HTMLInputElement, typed: string, code: string): void {
  input.value = typed;
  // Assigning value fires no event by itself; without this dispatch the widget would not look for
  // suggestions.
  input.dispatchEvent(new Event("input"));
  const item = Array.from(document.querySelectorAll(".autocomplete-list li")).find((li) => li.textContent === code);
  // Without this check a missing suggestion would show up only later, as a puzzling value in some
  // other assertion.
  if (!item) throw new Error(`${code} not offered for ${typed}`);
  item.dispatchEvent(new MouseEvent("click", { bubbles: true }));
}

describe("the completion widget", () => {
  const source = [
    { code: "fra:French", label: "French" },
    { code: "xyz:<img src=x onerror=alert(1)>", label: "Odd" },
    { code: "frr:Northern Frisian", label: "Frisian" },
    { code: "afr:Afrikaans", label: "Afrikaans" },
  ];

  function widget(select = vi.fn()) {
    document.body.innerHTML = '<input type="text" id="in">';
    const input = document.querySelector("input")!;
    const handle = attachAutocomplete(input, { source, minLength: 2, width: "240px", select });
    return { input, handle, select };
  }

  function typeIn(input: HTMLInputElement, text: string): void {
    input.value = text;
    input.dispatchEvent(new Event("input"));
  }

  // With minLength 2, "f" gives nothing. "fr" starts fra:French and frr:Northern Frisian and sits
  // inside afr:Afrikaans, which therefore comes last. "frisian" is found in the middle of a name
  // and regardless of case.
  it("offers entries only from the second typed character, by name or identifier, leading matches first", () => {
    const { input, handle } = widget();
    typeIn(input, "f");
    expect(handle.suggestions()).toEqual([]);
    typeIn(input, "fr");
    expect(handle.suggestions()).toEqual(["fra:French", "frr:Northern Frisian", "afr:Afrikaans"]);
    typeIn(input, "frisian");
    expect(handle.suggestions()).toEqual(["frr:Northern Frisian"]);
    const list = document.querySelector<HTMLElement>(".autocomplete-list")!;
    expect(list.style.width).toBe("240px");
  });

  // The entry's code holds an img tag. If it were parsed as markup, the item would have a child
  // element and its text would be shorter than the code, so both are checked along with the page
  // as a whole.
  it("writes suggestions as text, never as markup", () => {
    const { input } = widget();
    typeIn(input, "xyz");
    const item = document.querySelector(".autocomplete-list li")!;
    expect(item.textContent).toBe("xyz:<img src=x onerror=alert(1)>");
    expect(item.children).toHaveLength(0);
    expect(document.querySelector("img")).toBeNull();
  });

  it("on a choice puts the code in, runs the routine, then reports the routine's value as a change", () => {
    const seen: string[] = [];
    const { input, select } = widget(
      vi.fn((code: string, _data: unknown, target: HTMLInputElement) => {
        // The routine records what it finds in the input, which proves the code was put in before
        // it ran. It then changes the value, so the change event can show whether it was sent
        // before or after the routine.
        seen.push(`routine saw ${target.value}`);
        target.value = `${code}!`;
      }),
    );
    // Listening on the body also requires the change event to bubble.
    document.body.addEventListener("change", (event) =>
      seen.push(`change ${(event.target as HTMLInputElement).value}`),
    );
    typeIn(input, "fr");
    // For "fr" the list is fra, frr, afr. The first ArrowDown marks fra, the second frr, which is
    // source[2] because the unmatched xyz entry stands between them in the source.
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown" }));
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown" }));
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(select).toHaveBeenCalledWith("frr:Northern Frisian", source[2], input);
    expect(seen).toEqual(["routine saw frr:Northern Frisian", "change frr:Northern Frisian!"]);
    expect(document.querySelector(".autocomplete-list")).toBeNull();
  });
});

describe("set-up", () => {
  it("runs as a post-insert hook of the screen's context, once per input", () => {
    // The key " " holds a row's own value, the one addressed as dc.language.iso[0]; other keys
    // such as dialect are its attributes.
    editing({ "dc.language.iso": { 0: { " ": "fra:French" } } });
    const context = renderScreen(languageGroup);
    const input = inputs()[0]!;
    // The id is built from the row key and the field's number: in dc.language.iso[0] the dots and
    // brackets become dashes, giving dc-language-iso-0-, then comes -1 because the group itself is
    // number 0, then the suffix -input.
    expect(input.id).toBe("f-dc-language-iso-0--1-input");
    expect(input.getAttribute("autocomplete-setup")).toBe("done");
    expect(dialectSelects()).toHaveLength(1);
    // A second run meets the attribute left by the first, so it only logs. Without that mark the
    // French row would get a second dialect select.
    context.executePostHooks();
    expect(log).toHaveBeenCalledWith("autocomplete: f-dc-language-iso-0--1 setup already [width=0px]");
    expect(dialectSelects()).toHaveLength(1);
  });

  it("sets up an added row's input once its own context's hooks run after insertion, and detaches it on dispose", () => {
    editing();
    renderScreen(languageGroup);
    const container = document.querySelector(".multiple-container")!;
    const rowContext = new FieldRenderContext();
    // The first row was set up through the screen's context; the added row has its own, so its
    // hooks run without repeating the others and it can be disposed of alone.
    rowContext.render(() =>
      container.insertAdjacentHTML("beforeend", new_multi_row(languageGroup, pkg, 1, rowContext)),
    );
    const added = inputs()[1]!;
    expect(added.getAttribute("autocomplete-setup")).toBe("done");
    typeAndPick(added, "germ", "deu:German");
    // Row 0 is empty and so has no select, which leaves just the one for the row that was changed.
    expect(dialectSelects().map((select) => select.name)).toEqual(["dc.language.iso[1].dialect"]);
    rowContext.dispose();
    // "fre" would match French, so the missing list shows that the input's listener is gone.
    added.value = "fre";
    added.dispatchEvent(new Event("input"));
    expect(document.querySelector(".autocomplete-list li")).toBeNull();
  });
});

describe("choices and the dialect select", () => {
  it("puts the real code of an entry listed under an alternate name into the input", () => {
    editing();
    renderScreen(series);
    const input = inputs()[0]!;
    const changes: string[] = [];
    document.body.addEventListener("change", () => changes.push(input.value));
    typeAndPick(input, "academic", "2038: Academic Affairs [Academic Awareness]");
    // One change event for the pick, and it already carries the real code; the bracketed form is
    // not reported in between.
    expect(changes).toEqual(["2038: Academic Affairs"]);
    typeAndPick(input, "abac", "1: Abacus");
    expect(input.value).toBe("1: Abacus");
  });

  it("cuts an alternate name off a language value at set-up and on a choice", () => {
    editing({ "dc.language.iso": { 0: { " ": "fra:French [Français]" } } });
    renderScreen(languageGroup);
    const input = inputs()[0]!;
    // The cut happens at set-up, before the dialects are looked up: the bracketed text is no
    // language code in the list, yet the French select appears.
    expect(input.value).toBe("fra:French");
    expect(dialectSelects()).toHaveLength(1);
    typeAndPick(input, "casti", "spa:Spanish [Castilian]");
    expect(input.value).toBe("spa:Spanish");
  });

  it("offers the language's dialects right after the input, the stored one chosen, and replaces them on a new choice", () => {
    editing({ "dc.language.iso": { 0: { " ": "fra:French", dialect: "que:Quebec; fra" } } });
    renderScreen(languageGroup);
    const input = inputs()[0]!;
    const [select] = dialectSelects();
    expect(input.nextElementSibling).toBe(select);
    expect(select!.name).toBe("dc.language.iso[0].dialect");
    // The dialect options show their codes as text, not their labels, behind an entry with the
    // empty value that stands for no particular dialect.
    expect(Array.from(select!.options, (option) => [option.value, option.text])).toEqual([
      ["", "--Any Dialect--"],
      ["par:Parisian; fra", "par:Parisian; fra"],
      ["que:Quebec; fra", "que:Quebec; fra"],
    ]);
    expect(select!.querySelector("option[selected]")?.getAttribute("value")).toBe("que:Quebec; fra");
    // The stored dialect is among those offered, so merely opening the screen has nothing to
    // store.
    expect(written).toEqual([]);
    typeAndPick(input, "germ", "deu:German");
    expect(dialectSelects()).toHaveLength(1);
    expect(Array.from(dialectSelects()[0]!.options, (option) => option.value)).toEqual(["", "bav:Bavarian; deu"]);
  });

  // Parisian is not in the German list, so the choice stores the empty text, and going back to
  // French does not bring the old dialect back. The last part sets it again and picks English,
  // where the select goes as well as the value.
  it("clears a stored dialect that the newly chosen language does not offer", () => {
    editing({ "dc.language.iso": { 0: { " ": "fra:French", dialect: "par:Parisian; fra" } } });
    renderScreen(languageGroup);
    typeAndPick(inputs()[0]!, "germ", "deu:German");
    expect(pkg.get("dc.language.iso[0].dialect")).toBe("");
    typeAndPick(inputs()[0]!, "fren", "fra:French");
    expect(pkg.get("dc.language.iso[0].dialect")).toBe("");
    // No event is sent, so the select and the package are set separately to look as they would
    // after a user's choice.
    dialectSelects()[0]!.value = "par:Parisian; fra";
    pkg.set("dc.language.iso[0].dialect", "par:Parisian; fra");
    typeAndPick(inputs()[0]!, "engl", "eng:English");
    expect(pkg.get("dc.language.iso[0].dialect")).toBe("");
    expect(dialectSelects()).toHaveLength(0);
  });
});

describe("opening a step writes nothing it need not", () => {
  it("an empty new row leaves the package untouched", () => {
    editing();
    renderScreen(languageGroup);
    expect(written).toEqual([]);
    // The record covers flagged writes only; this also rules out a row created quietly in the
    // data.
    expect(pkg.data).not.toHaveProperty("dc.language.iso");
  });

  it("a language without dialects gets the empty dialect once, and not again", () => {
    editing({ "dc.language.iso": { 0: { " ": "eng:English" } } });
    renderScreen(languageGroup);
    expect(written).toEqual(['dc.language.iso[0].dialect=""']);
    expect(dialectSelects()).toHaveLength(0);
    // The first rendering stored the empty dialect, so the second finds nothing to change. The
    // record is not reset in between, since only editing() does that.
    renderScreen(languageGroup);
    expect(written).toHaveLength(1);
  });

  it("the routine does nothing outside a field wrapper or without a current package", () => {
    // English has no dialects, so if the routine did act on this row it would replace "old" with
    // the empty text.
    editing({ x: { 0: { " ": "eng:English", dialect: "old" } } });
    document.body.innerHTML =
      '<div class="field language"><input name="x[0]" value="eng:English"></div><input id="bare" value="a [b]">';
    const before = document.body.innerHTML;
    // The first call has a proper wrapper but no package; the second has the package, but its
    // input stands outside a wrapper. Each leaves out just one of the two conditions.
    zova_autocomplete_select(undefined, undefined, document.querySelector("input")!);
    zova_autocomplete_select("a", undefined, document.querySelector<HTMLInputElement>("#bare")!, pkg);
    expect(document.body.innerHTML).toBe(before);
    expect(written).toEqual([]);
    expect(pkg.get("x[0].dialect")).toBe("old");
  });
});
