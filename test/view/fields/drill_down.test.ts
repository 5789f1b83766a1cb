// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Field } from "../../../src/model/field";
import { type OptionEntry, setOptionDefinitions } from "../../../src/model/option_loader";
import { Package } from "../../../src/model/package";
import type { StepRegistry } from "../../../src/model/step";
import { buildSteps } from "../../../src/model/step_lib";
import * as logModule from "../../../src/support/log";
import { registerLanguageTable, setLanguage } from "../../../src/support/translate";
import { FieldRenderContext, onDrillDownFieldChange, to_html } from "../../../src/view/fields/index";

// Vitest lifts this call above the imports, so the change handler gets the spy and its log line
// can be asserted on.
vi.mock("../../../src/support/log", () => ({ log: vi.fn() }));
const log = vi.mocked(logModule.log);

/**
 * Positions matter here, since the selects carry them as paths: Old Testament is 1 and its group
 * Law is 1.0. The tree also covers groups without a code, a group with an empty list, a leaf
 * without a code, and GEN present under two groups.
 */
const TREE: OptionEntry[] = [
  { label: "Whole", options: [{ code: "WBI", label: "Whole Bible" }] },
  {
    code: "ot",
    label: "Old Testament",
    options: [
      {
        label: "Law",
        options: [
          { code: "GEN", label: "Genesis" },
          { code: "EXO", label: "Exodus" },
        ],
      },
      { code: "JOS", label: "Joshua" },
    ],
  },
  { label: "Nothing yet", options: [] },
  { label: "Again", options: [{ code: "GEN", label: "Genesis again" }] },
  { label: "Loose leaf" },
];

let steps: StepRegistry;
let field: Field;
let pkg: Package;
/**
 * Replaced by each rendering; choose() passes whichever context is current, as a screen would.
 */
let context: FieldRenderContext;

beforeEach(() => {
  // Cloned so that the tree constant stays as written whatever the loader does with the entries.
  setOptionDefinitions({ scripture: structuredClone(TREE) });
  const build = buildSteps([
    {
      code: "s",
      fields: [
        { type: "drilldown", maps_to: "qoxCustom.scripture", label: "Part", options: "scripture" },
        { type: "multi", maps_to: "parts", fields: [{ type: "drilldown", maps_to: "book", options: "scripture" }] },
      ],
    },
  ]);
  if (!build.ok) throw new Error(build.message);
  steps = build.steps;
  field = steps.s!.fields[0]!;
  pkg = new Package({ id: "p1" }, steps);
  // The language is shared state outside the package, and one test below switches it to French.
  setLanguage("en");
  log.mockClear();
});

afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Without an answer the package is left alone, which keeps "nothing stored" apart from a stored
 * empty text. Each call uses a new context, so only the fields of the latest rendering are known
 * to the handler.
 */
function show(answer?: string): HTMLSelectElement[] {
  if (answer !== undefined) pkg.set("qoxCustom.scripture", answer);
  context = new FieldRenderContext();
  document.body.innerHTML = to_html(field, pkg, context);
  return selects();
}

const selects = () => Array.from(document.querySelectorAll<HTMLSelectElement>("select.drill-down-field"));
/**
 * Reads the selected attribute from the markup. If no option has it, the result is the text of the
 * first, empty option, which is what a browser would show.
 */
const chosen = (select: HTMLSelectElement) => select.querySelector("option[selected]")?.textContent ?? "--Choose One--";

/**
 * Calls the handler directly instead of sending an event. The value only takes hold if the select
 * has such an option; otherwise the select would end up with the empty value.
 */
function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  onDrillDownFieldChange(select, pkg, context);
}

describe("rendering", () => {
  it("shows a stored leaf as its path of selects, each with the entry on the path chosen", () => {
    const shown = show("EXO");
    // EXO is entry 1 of Law, which is entry 0 of entry 1 in the tree. A select's path names the
    // group whose entries it lists, so the root has the empty path and the last select has 1.0,
    // not 1.0.1.
    expect(shown.map((select) => select.getAttribute("data-drill-down-path"))).toEqual(["", "1", "1.0"]);
    expect(shown.map(chosen)).toEqual(["Old Testament", "Law", "Exodus"]);
    // Only the root takes the field id; the deeper selects have an empty one, which keeps the id
    // unique on the page.
    expect(shown.map((select) => select.id)).toEqual([field.id(), "", ""]);
    for (const select of shown) {
      expect(select.className).toBe("drill-down-field no_record");
      expect(select.getAttribute("name")).toBe("qoxCustom.scripture");
      expect(select.getAttribute("data-field-maps-to")).toBe("qoxCustom.scripture");
    }
    expect(document.querySelector("label")?.textContent).toBe("Part:");
    // An entry's value is its code, or its label if it has none, as for Whole and Loose leaf.
    expect(Array.from(shown[0]!.options, (option) => option.value)).toEqual([
      "",
      "Whole",
      "ot",
      "Nothing yet",
      "Again",
      "Loose leaf",
    ]);
  });

  // Only leaves count as answers. A group's code such as ot leads to no path, just like an unknown
  // value.
  it.each<[string, string | undefined]>([
    ["nothing stored", undefined],
    ["a group's own code", "ot"],
    ["a value no leaf has", "REV"],
  ])("shows only the root select, nothing chosen, for %s", (_name, answer) => {
    const shown = show(answer);
    expect(shown).toHaveLength(1);
    expect(chosen(shown[0]!)).toBe("--Choose One--");
  });

  it("takes the first path in list order for a leaf present under two groups", () => {
    // GEN sits at 1.0.0 and at 3.0; the search goes depth first in list order, so the Old
    // Testament path wins over Again.
    expect(show("GEN").map(chosen)).toEqual(["Old Testament", "Law", "Genesis"]);
  });

  it("shows option labels in the current language", () => {
    registerLanguageTable("fr", "options", { Genesis: "Genèse" });
    setLanguage("fr");
    expect(show("GEN").map(chosen)[2]).toBe("Genèse");
  });

  it("renders a row's selects under the row key", () => {
    const group = steps.s!.fields[1]!;
    context = new FieldRenderContext();
    document.body.innerHTML = to_html(group, pkg, context);
    const select = document.querySelector("select")!;
    expect(select.getAttribute("name")).toBe("parts[0].book");
    // The context files the field under the row's key, not its template key, because the handler
    // looks it up by the select's name.
    expect(context.drillDownFields["parts[0].book"]).toBe(group.fields[0]);
    choose(select, "Loose leaf");
    expect(pkg.get("parts[0].book")).toBe("Loose leaf");
  });
});

describe("changes", () => {
  it("choosing a branch stores the empty text and adds a select for its entries", () => {
    // WBI starts with two selects, Whole and its list. Choosing ot swaps the second for the Old
    // Testament list, so the count stays at two while the path becomes 1.
    show("WBI");
    choose(selects()[0]!, "ot");
    expect(pkg.get("qoxCustom.scripture")).toBe("");
    const [, added] = selects();
    expect(selects()).toHaveLength(2);
    expect(added!.getAttribute("data-drill-down-path")).toBe("1");
    expect(Array.from(added!.options, (option) => option.text)).toEqual(["--Choose One--", "Law", "Joshua"]);
    choose(added!, "Law");
    expect(selects()).toHaveLength(3);
    choose(selects()[2]!, "EXO");
    expect(pkg.get("qoxCustom.scripture")).toBe("EXO");
  });

  // EXO shows three selects. Clearing level 0 leaves one and clearing level 1 leaves two: the
  // changed select stays and those below it go.
  it.each([0, 1])("--Choose One-- at level %i stores the empty text and clears the deeper selects", (level) => {
    show("EXO");
    choose(selects()[level]!, "");
    expect(pkg.get("qoxCustom.scripture")).toBe("");
    expect(selects()).toHaveLength(level + 1);
  });

  it("a group with an empty list is still a group: a select with only --Choose One--", () => {
    show();
    choose(selects()[0]!, "Nothing yet");
    expect(pkg.get("qoxCustom.scripture")).toBe("");
    expect(Array.from(selects()[1]!.options, (option) => option.text)).toEqual(["--Choose One--"]);
  });

  it("stores the empty text, with a log line, for a value not in the select's list", () => {
    show("JOS");
    const root = selects()[0]!;
    // The option is added to the page only. The handler checks the value against the option list
    // at the select's path, not against what the page offers.
    root.insertAdjacentHTML("beforeend", '<option value="forged">x</option>');
    choose(root, "forged");
    expect(pkg.get("qoxCustom.scripture")).toBe("");
    expect(log).toHaveBeenCalledWith("qoxCustom.scripture: unexpected value 'forged' for options path ''");
  });

  it("a select of an earlier screen finds nothing in the next screen's context", () => {
    show("JOS");
    const earlier = selects()[0]!;
    const other = new Package({ id: "p2" }, steps);
    context = new FieldRenderContext();
    document.body.innerHTML = to_html(steps.s!.fields[1]!, other, context);
    // The earlier select is detached but keeps its name, qoxCustom.scripture. The new context
    // knows only parts[0].book, so neither package is written to.
    choose(earlier, "WBI");
    expect([pkg.get("qoxCustom.scripture"), other.get("qoxCustom.scripture")]).toEqual(["JOS", undefined]);
  });

  it("ignores a select without a name or with a name no drill-down field rendered", () => {
    // Watching set itself would also catch a write that leaves the data as it was.
    const set = vi.spyOn(pkg, "set");
    document.body.innerHTML =
      '<select class="drill-down-field"><option value="a">a</option></select><select name="other"><option value="a">a</option></select>';
    for (const select of selects().concat(document.querySelector<HTMLSelectElement>('[name="other"]')!))
      choose(select, "a");
    expect(set).not.toHaveBeenCalled();
  });
});
