// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import master from "../../../src/data/master.json";
import type { Field, RawField } from "../../../src/model/field";
import { type OptionRegistry, setOptionDefinitions } from "../../../src/model/option_loader";
import { Package } from "../../../src/model/package";
import type { RawStep, StepRegistry } from "../../../src/model/step";
import { buildSteps } from "../../../src/model/step_lib";
import { registerLanguageTable, setLanguage } from "../../../src/support/translate";
import {
  FieldRenderContext,
  new_multi_row,
  to_answer_html,
  to_html,
  withContext,
} from "../../../src/view/fields/index";

// Keeps log output out of the test run; no assertion in these tests looks at it.
vi.mock("../../../src/support/log", () => ({ log: vi.fn() }));

/**
 * The lists hold the odd shapes on purpose: Beta has no code, Alpha's help contains markup, the
 * four leaves are split over three groups, English has null options, and one entry is listed under
 * an alternate name with its real code beside it.
 */
const LISTS: OptionRegistry = {
  kinds: [{ code: "a", label: "Alpha", help: "first <one>" }, { label: "Beta" }],
  groups: [
    {
      code: "g1",
      label: "Group 1",
      options: [
        { code: "x", label: "Ex" },
        { code: "y", label: "Why" },
      ],
    },
    { code: "g2", label: "Group 2", options: [{ code: "z", label: "Zed" }] },
    { code: "g3", label: "Group 3", options: [{ code: "w", label: "Double" }] },
  ],
  languages: [
    { code: "fra:French", label: "French", options: [{ code: "par:Parisian", label: "Parisian" }] },
    { code: "eng:English", label: "English", options: null as never },
    { code: "arb:Arabic, Standard", label: "Arabic, Standard" },
    // An entry under an alternate name, as the definitions loader rewrites it.
    { code: "arb:Arabic, Standard [Standard Arabic]", real: "arb:Arabic, Standard", label: "Standard Arabic" },
  ],
};

/** Every field type once, in one step, so the field numbers below are fixed. */
const RAW_FIELDS: RawField[] = [
  { type: "help", label: "Read this" }, // 0
  {
    maps_to: "dc.title",
    label: "Title",
    hint: "As on the cover",
    help: "Help & more",
    size: "longest",
    validates: ["required", "max_length:100"],
    cssclass: "wide indent",
    render: { html: { maxlength: 100, onclick: "alert(1)", "data-x y": "no", 'bad"name': "no", autocomplete: 'o"ff' } },
  }, // 1
  { type: "display", maps_to: "shown", label: "Shown", help: "Read only" }, // 2
  { type: "radio", maps_to: "kind", label: "Kind", options: "kinds" }, // 3
  { type: "select", maps_to: "choice", label: "Choice", hint: "Pick", options: "kinds" }, // 4
  { type: "grouped_checks", maps_to: "grouped", help: "Tick some", options: "groups" }, // 5
  { type: "checkbox", maps_to: "agree", label: "I agree" }, // 6
  { type: "checkboxes", maps_to: "boxes", label: "Boxes", options: "kinds", validates: "in_list" }, // 7
  { type: "clear" }, // 8
  { type: "textarea", maps_to: "notes" }, // 9
  { type: "note", label: "Internal note" }, // 10
  { type: "slide_checks", maps_to: "slides", label: "Slides", options: "groups" }, // 11
  { type: "file", maps_to: "upload" }, // 12
  {
    type: "multi",
    maps_to: "dc.contributor",
    label: "Contributors",
    validates: "required",
    fields: [
      { maps_to: "", label: "Name" }, // 14
      { maps_to: "role", type: "select", options: "kinds" }, // 15
    ],
  }, // 13
  { type: "autocomplete", maps_to: "place", label: "Place", options: "languages", size: "longer" }, // 16
  { type: "mystery", maps_to: "odd" }, // 17
];

let steps: StepRegistry;
/**
 * Indexed by position in RAW_FIELDS, which differs from the field number after the group: its
 * sub-fields take 14 and 15, so the place field is fields[14] but number 16, and the mystery field
 * is fields[15] but number 17.
 */
let fields: Field[];

beforeEach(() => {
  // The lists are cloned and registered again for each test, since a test below registers the
  // shipped ones in their place.
  setOptionDefinitions(structuredClone(LISTS));
  const build = buildSteps([{ code: "all", fields: RAW_FIELDS }]);
  if (!build.ok) throw new Error(build.message);
  steps = build.steps;
  fields = steps.all!.fields;
  // Some tests switch to French, and the language would otherwise stay switched for those after
  // them.
  setLanguage("en");
});

afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * The answers are cloned, so the package works on its own copy and the tables of cases stay
 * unchanged.
 */
function pkgWith(answers: Record<string, unknown> = {}): Package {
  return new Package({ id: "p0a1b2c3d4", ...structuredClone(answers) }, steps);
}

/** Renders the field into the page and gives its wrapper, found by the field id as the screens do. */
let context: FieldRenderContext;

/**
 * Takes a position in fields, not a field number. Each call replaces the page and the shared
 * context, so a wrapper from an earlier call is no longer in the document.
 */
function show(index: number, answers: Record<string, unknown> = {}): HTMLElement {
  const field = fields[index]!;
  context = new FieldRenderContext();
  document.body.innerHTML = to_html(field, pkgWith(answers), context);
  const wrapper = document.getElementById(field.id());
  // A field whose type has no renderer gets no wrapper and would end here, which is why the test
  // for that case calls to_html itself.
  if (!wrapper) throw new Error(`no wrapper for ${field.id()}`);
  return wrapper;
}

const names = (root: Element, selector: string) =>
  Array.from(root.querySelectorAll(selector), (element) => element.getAttribute("name"));
/** The option the markup marks as chosen (happy-dom does not always apply `selected` to `value`). */
const chosen = (select: HTMLSelectElement) => select.querySelector("option[selected]")?.getAttribute("value") ?? "";
/**
 * Reads the live checked state in document order, so the expected lists depend on the order of the
 * entries.
 */
const checkedValues = (root: Element) =>
  Array.from(root.querySelectorAll<HTMLInputElement>("input:checked"), (input) => input.value);

describe("the wrapper", () => {
  // Each case gives a title, a position in fields, the expected attributes and the complete class
  // list. The help text has no key, so its id uses the word Undefined, and its empty validation
  // still yields the bare class validates-.
  it.each<[string, number, Record<string, string>, string[]]>([
    ["a help text", 0, { id: "f-Undefined-0", maps_to: "", validates: "", options_name: "" }, ["field", "validates-"]],
    [
      "a text with classes and flags",
      1,
      { id: "f-dc-title-1", maps_to: "dc.title", validates: "required max_length:100", options_name: "" },
      ["field", "wide", "indent", "validates-required", "validates-max_length:100"],
    ],
    [
      "a check-box set with a named list",
      7,
      { id: "f-boxes-7", maps_to: "boxes", validates: "in_list", options_name: "kinds" },
      ["field", "validates-in_list"],
    ],
  ])("of %s", (_name, index, attributes, classes) => {
    const wrapper = show(index);
    expect(wrapper.tagName).toBe("DIV");
    for (const [name, value] of Object.entries(attributes)) expect(wrapper.getAttribute(name)).toBe(value);
    // The whole list is compared, in order: the type-independent class field first, then the
    // field's own classes, then one class per validation flag.
    expect(Array.from(wrapper.classList)).toEqual(classes);
  });

  it("is left out for a type without renderer", () => {
    const html = to_html(fields[15]!, pkgWith(), new FieldRenderContext());
    expect(html).toBe('<p>Undefined type:"mystery"</p>');
  });
});

describe("the renderers", () => {
  it("text: label, hint, help, a named input and only plain extra attributes", () => {
    // Quotes and angle brackets in an answer must come back unchanged from the parsed input; a
    // missing escape would cut the value short at the first quote.
    const wrapper = show(1, { "dc.title": 'A "quoted" <title>' });
    expect(wrapper.querySelector("label")?.textContent).toBe("Title:");
    expect(wrapper.querySelector("span.hint")?.textContent).toBe("As on the cover");
    expect(wrapper.querySelector("p.help")?.textContent).toBe("Help & more");
    const input = wrapper.querySelector("input")!;
    expect(input.getAttribute("name")).toBe("dc.title");
    expect(input.value).toBe('A "quoted" <title>');
    expect(input.id).toBe("f-dc-title-1");
    expect(input.className).toBe("size-longest");
    expect(input.getAttribute("type")).toBe("text");
    expect(input.getAttribute("maxlength")).toBe("100");
    expect(input.getAttribute("autocomplete")).toBe('o"ff');
    // Comparing the full set of names is what shows that onclick and the two malformed names from
    // the field's html settings were dropped, while maxlength and autocomplete came through.
    expect(input.getAttributeNames().sort()).toEqual([
      "aria-label",
      "autocomplete",
      "class",
      "id",
      "maxlength",
      "name",
      "type",
      "value",
    ]);
  });

  // A missing answer and a stored empty text differ: only the missing one is shown as (empty). The
  // third case checks that markup in an answer stays text.
  it.each<[string, Record<string, unknown>, string]>([
    ["no answer", {}, "Shown:Read only(empty)"],
    ["the empty text", { shown: "" }, "Shown:Read only"],
    ["a text", { shown: "<b>x</b>" }, "Shown:Read only<b>x</b>"],
  ])("display with %s", (_name, answers, text) => {
    const wrapper = show(2, answers);
    expect(wrapper.textContent).toBe(text);
    expect(wrapper.querySelector("b")).toBeNull();
    expect(wrapper.querySelector("input")).toBeNull();
  });

  // The code-less Beta gets the empty value here and is chosen if nothing is stored. A stored
  // empty text, although equal to that value, checks nothing.
  it.each<[string, Record<string, unknown>, string[]]>([
    ["no answer: the entry without code", {}, [""]],
    ["the empty text: none", { kind: "" }, []],
    ["a stored code", { kind: "a" }, ["a"]],
  ])("radio with %s checked", (_name, answers, checked) => {
    const wrapper = show(3, answers);
    // The selector takes only paragraphs that directly hold a radio button, so the help paragraph,
    // which shows the label, is not counted.
    const paragraphs = wrapper.querySelectorAll("p:has(> input[type=radio])");
    expect(paragraphs).toHaveLength(2);
    expect(names(wrapper, "input[type=radio]")).toEqual(["kind", "kind"]);
    expect(checkedValues(wrapper)).toEqual(checked);
    expect(wrapper.querySelector("p.help")?.textContent).toBe("Kind");
    expect(paragraphs[0]!.textContent).toBe(" Alpha first <one>");
  });

  // Unlike the radio buttons, the select gives a code-less entry its label as value, so the stored
  // text Beta finds it. An answer outside the list marks nothing and leaves --Choose One--
  // showing.
  it.each<[string, Record<string, unknown>, string]>([
    ["a code", { choice: "a" }, "a"],
    ["a label-only entry by its label", { choice: "Beta" }, "Beta"],
    ["a value no entry has", { choice: "gone" }, ""],
    ["no answer", {}, ""],
  ])("select with %s", (_name, answers, shown) => {
    const wrapper = show(4, answers);
    const select = wrapper.querySelector("select")!;
    expect(select.getAttribute("name")).toBe("choice");
    expect(select.id).toBe("choice");
    expect(Array.from(select.options, (option) => [option.value, option.text])).toEqual([
      ["", "--Choose One--"],
      ["a", "Alpha"],
      ["Beta", "Beta"],
    ]);
    // The selected attribute is read because the select's own value may not follow it in this
    // environment.
    expect(chosen(select)).toBe(shown);
  });

  it("grouped checks: one side-by-side set per group, boxes named by the key", () => {
    const wrapper = show(5, { grouped: ["y", "z"] });
    expect(wrapper.querySelector("p.help")?.textContent).toBe("Tick some");
    expect(Array.from(wrapper.querySelectorAll("fieldset.sideby legend strong"), (s) => s.textContent)).toEqual([
      "Group 1",
      "Group 2",
      "Group 3",
    ]);
    // Four boxes over three groups share one name. The brackets mark it as a list, so several
    // boxes can be checked for the one key.
    expect(names(wrapper, "input[type=checkbox]")).toEqual(Array(4).fill("grouped[]"));
    expect(checkedValues(wrapper)).toEqual(["y", "z"]);
    // Flow ends after the second group and after the last.
    expect(wrapper.querySelectorAll("div[style]")).toHaveLength(2);
  });

  // Only a capital Y counts as agreement; the comparison is case-sensitive.
  it.each<[string, unknown, boolean]>([
    ["Y", "Y", true],
    ["y", "y", false],
    ["nothing", undefined, false],
  ])("a single check box with %s is checked: %s", (_name, answer, checked) => {
    // Without an answer the key is left out altogether, which is not the same as a key holding
    // undefined.
    const input = show(6, answer === undefined ? {} : { agree: answer }).querySelector("input")!;
    expect([input.name, input.value, input.id, input.checked]).toEqual(["agree", "Y", "agree", checked]);
  });

  it("check boxes: ids of key and value, labels for them, exact matching", () => {
    // The number 1 in the answer matches neither entry, although Beta is at position 1: answers
    // are compared with entry values, not positions.
    const wrapper = show(7, { boxes: ["Beta", 1] });
    const boxes = Array.from(wrapper.querySelectorAll<HTMLInputElement>("input"));
    // An id is the key followed by the value, as in boxes and Beta giving boxesBeta. The labels
    // below refer to these ids, so both have to be built the same way.
    expect(boxes.map((box) => [box.name, box.value, box.id, box.checked])).toEqual([
      ["boxes[]", "a", "boxesa", false],
      ["boxes[]", "Beta", "boxesBeta", true],
    ]);
    expect(Array.from(wrapper.querySelectorAll("label"), (label) => label.getAttribute("for"))).toEqual([
      "boxesa",
      "boxesBeta",
    ]);
    expect(wrapper.querySelector("p.help")?.textContent).toBe("Boxes:");
  });

  it("clear, note and textarea", () => {
    expect(show(8).querySelector("div")?.getAttribute("style")).toBe("clear: both");
    expect(show(10).querySelector("p.implementation")?.textContent).toBe("Internal note");
    // The answer contains a closing textarea tag. Unescaped, it would end the element early and
    // the value read back would be only the first line.
    const area = show(9, { notes: "line one\n</textarea><b>" }).querySelector("textarea")!;
    expect([area.name, area.id, area.value]).toEqual(["notes", "notes", "line one\n</textarea><b>"]);
    // With no label defined the colon is still written.
    expect(show(9).querySelector("label")?.textContent).toBe(":");
  });

  // Only x is stored, yet the box of g1 is checked: a parent's state comes from its children, not
  // from an answer of its own. Groups 2 and 3 have no stored box and stay closed.
  it("slide checks: a group is checked and open when any of its boxes is", () => {
    const wrapper = show(11, { slides: ["x"] });
    const groups = Array.from(wrapper.querySelectorAll(".slidingchecks"));
    expect(groups.map((group) => group.classList.contains("checked"))).toEqual([true, false, false]);
    const parents = Array.from(wrapper.querySelectorAll<HTMLInputElement>("input.parent.no_record"));
    expect(parents.map((box) => [box.name, box.value, box.checked])).toEqual([
      ["slides[]", "g1", true],
      ["slides[]", "g2", false],
      ["slides[]", "g3", false],
    ]);
    // The boxes inside the groups share the parents' name, slides[]; the indent class is what
    // tells them apart here.
    const indented = Array.from(wrapper.querySelectorAll<HTMLInputElement>("input.indent"));
    expect(indented.map((box) => [box.name, box.value, box.checked])).toEqual([
      ["slides[]", "x", true],
      ["slides[]", "y", false],
      ["slides[]", "z", false],
      ["slides[]", "w", false],
    ]);
  });

  it("file: the stored name in place of the input", () => {
    expect(show(12, { upload: "scan<1>.pdf" }).querySelector("p")?.textContent).toBe("scan<1>.pdf");
    const input = show(12).querySelector("input")!;
    expect([input.type, input.name, input.id]).toEqual(["file", "upload", "f-upload-12"]);
    // A stored empty text counts as no file, so the input is offered again.
    expect(show(12, { upload: "" }).querySelector("input[type=file]")).not.toBeNull();
  });

  it("autocomplete: an input with the id suffix, its list entered under the field id", () => {
    const wrapper = show(14, { place: "eng:English" });
    // The input adds -input to the field id, since the wrapper already uses the plain id. Its
    // number is 16 although the field stands at position 14.
    const input = wrapper.querySelector("input")!;
    expect([input.name, input.id, input.value, input.className]).toEqual([
      "place",
      "f-place-16-input",
      "eng:English",
      "size-longer",
    ]);
    // The registration uses the id without the suffix, and toBe requires the very same list
    // object, not an equal copy.
    expect(context.options["f-place-16"]).toBe(fields[14]!.options);
    expect(context.fields_by_id["f-place-16"]).toBe(fields[14]);
  });

  // Three tables are involved: questions for the field's own texts, options for entry labels and
  // interface for fixed wording. The translated Alpha contains markup, so the check also shows
  // that translations are escaped.
  it("texts go through the translation tables", () => {
    registerLanguageTable("fr", "questions", { Kind: "Genre" });
    registerLanguageTable("fr", "options", { Alpha: "Alpha <fr>" });
    registerLanguageTable("fr", "interface", { "--Choose One--": "--Choisir--" });
    setLanguage("fr");
    expect(show(3).querySelector("p.help")?.textContent).toBe("Genre");
    expect(show(3).querySelector("strong")?.textContent).toBe("Alpha <fr>");
    expect(show(4).querySelector("option")?.textContent).toBe("--Choisir--");
  });
});

describe("repeatable groups", () => {
  // A function, because the fields exist only once beforeEach has run; read directly, this would
  // be undefined while the tests are being collected.
  const group = () => fields[13]!;
  // Gives the row numbers in page order. The child selector keeps to rows that stand directly in a
  // container.
  const rowsOf = (wrapper: Element) =>
    Array.from(wrapper.querySelectorAll(".multiple-container > .multiple"), (row) => row.getAttribute("instance"));

  // An absent group and an emptied one differ: with nothing stored a blank row 0 is shown, while
  // an empty object means the rows were removed and none comes back. Gaps are kept, so rows 0, 2
  // and 5 are not renumbered.
  it.each<[string, Record<string, unknown>, string[]]>([
    ["nothing stored: row 0", {}, ["0"]],
    [
      "rows with a gap: those rows, ascending",
      { "dc.contributor": { 5: { " ": "E" }, 0: { " ": "A" }, 2: { " ": "C", role: "a" } } },
      ["0", "2", "5"],
    ],
    ["every row removed: none", { "dc.contributor": {} }, []],
  ])("%s", (_name, answers, rows) => {
    const wrapper = show(13, answers);
    expect(rowsOf(wrapper)).toEqual(rows);
    // Both lookups go only to direct children of the wrapper, so a paragraph inside a row cannot
    // satisfy them.
    expect(wrapper.querySelector(":scope > p.multiple-add a")?.textContent).toBe("Add another...");
    expect(wrapper.querySelector(":scope > p.help")?.textContent).toBe("Contributors");
    expect(wrapper.getAttribute("maps_to")).toBe("dc.contributor");
  });

  it("writes each row's sub-fields under the row key and puts the key template back", () => {
    const wrapper = show(13, { "dc.contributor": { 0: { " ": "Ann" }, 3: { " ": "Bo", role: "a" } } });
    const row = wrapper.querySelector('.multiple[instance="3"]')!;
    expect(row.firstElementChild?.className).toBe("multiple-remove");
    expect(row.querySelector(".multiple-remove a")?.textContent).toBe("Remove");
    const wrappers = Array.from(row.querySelectorAll(":scope > .field"));
    // The first sub-field has an empty key of its own and therefore takes the row key,
    // dc.contributor[3]; the second adds .role. In the ids the dots and brackets turn into dashes,
    // followed by the field number.
    expect(wrappers.map((w) => [w.id, w.getAttribute("maps_to")])).toEqual([
      ["f-dc-contributor-3--14", "dc.contributor[3]"],
      ["f-dc-contributor-3--role-15", "dc.contributor[3].role"],
    ]);
    expect(row.querySelector("input")?.getAttribute("name")).toBe("dc.contributor[3]");
    expect(row.querySelector<HTMLInputElement>("input")?.value).toBe("Bo");
    expect(row.querySelector("select")?.getAttribute("name")).toBe("dc.contributor[3].role");
    expect(chosen(row.querySelector("select")!)).toBe("a");
    // The sub-fields are shared by all rows, and their keys are filled in for one row at a time.
    // If dc.contributor[] were not restored, the next row or rendering would start from the key of
    // row 3.
    expect(group().fields.map((sub) => sub.maps_to())).toEqual(["dc.contributor[]", "dc.contributor[].role"]);
    expect(group().fields[1]!.id()).toBe("f-dc-contributor---role-15");
  });

  it("adds a new row one above the highest on the page, leaving the gap", () => {
    const pkg = pkgWith({ "dc.contributor": { 0: { " ": "Ann" }, 4: { " ": "Cy" } } });
    document.body.innerHTML = to_html(group(), pkg, new FieldRenderContext());
    const container = document.querySelector(".multiple-container")!;
    // The seed -1 makes the next row 0 if the page has no rows. Here the highest is 4, so the new
    // row is 5; counting the rows would give 2.
    const highest = Math.max(-1, ...Array.from(container.children, (row) => Number(row.getAttribute("instance"))));
    container.insertAdjacentHTML(
      "beforeend",
      new FieldRenderContext().render(function () {
        // The context calls this function with itself as this, which an arrow function would not
        // receive.
        return new_multi_row(group(), pkg, highest + 1, this);
      }),
    );
    expect(rowsOf(document.body)).toEqual(["0", "4", "5"]);
    expect(names(container.lastElementChild!, "input, select")).toEqual([
      "dc.contributor[5]",
      "dc.contributor[5].role",
    ]);
    // The new row has no stored answer, so nothing from the rows before it may show in its input.
    expect(container.lastElementChild!.querySelector<HTMLInputElement>("input")!.value).toBe("");
  });

  // The sub-field's autocomplete registers a hook only if it gets the context given to the group.
  // The markup is made outside context.render, so the hook stays in the queue, where it can be
  // counted.
  it("hands the group's render context to its sub-fields", () => {
    const raw: RawField = {
      type: "multi",
      maps_to: "dc.subject.subjectLanguage",
      fields: [{ type: "autocomplete", options: "languages", cssclass: "language" }],
    };
    const build = buildSteps([{ code: "one", fields: [raw] }]);
    if (!build.ok) throw new Error(build.message);
    const field = build.steps.one!.fields[0]!;
    const context = new FieldRenderContext();
    withContext(field, context, function () {
      return this.to_html(new Package({ id: "p1" }, build.steps));
    });
    expect(context.post_hooks).toHaveLength(1);
  });
});

describe("answers for the summary", () => {
  // Each case gives a title, a position in fields, the value and the expected markup. In the last
  // one, role a becomes Alpha, the empty role is skipped without leaving a comma, and extra, which
  // no sub-field covers, is shown as stored but escaped.
  it.each<[string, number, unknown, string]>([
    ["a stored code as its label", 4, "a", "Alpha"],
    ["a code no entry has, escaped", 4, "<gone>", "&lt;gone&gt;"],
    ["a check-box set one label per line", 7, ["a", "Beta"], "Alpha<br>Beta"],
    ["a box of a group and a group by their labels", 5, ["x", "g2"], "Ex<br>Group 2"],
    [
      "a code by its own entry, not by one listed under an alternate name",
      14,
      "arb:Arabic, Standard",
      "Arabic, Standard",
    ],
    ["a plain text, escaped", 1, 'say "hi"', "say &quot;hi&quot;"],
    [
      "group rows: non-empty attributes by their sub-fields",
      13,
      [
        { " ": "Ann", role: "a" },
        { " ": "<Bo>", role: "", extra: "x&y" },
      ],
      "Ann, Alpha<br>&lt;Bo&gt;, x&amp;y",
    ],
  ])("%s", (_name, index, value, html) => {
    // The value is passed in directly; the package holds no answers of its own.
    expect(to_answer_html(fields[index]!, pkgWith(), value)).toBe(html);
  });

  it("shows labels as the edit screen does, in the user's language, and other answers as stored", () => {
    registerLanguageTable("fr", "options", { Alpha: "Alpha <fr>", Ex: "Ixe", Beta: "Bêta" });
    setLanguage("fr");
    const pkg = pkgWith();
    expect(to_answer_html(fields[4]!, pkg, "a")).toBe("Alpha &lt;fr&gt;");
    expect(to_answer_html(fields[7]!, pkg, ["Beta"])).toBe("Bêta");
    expect(to_answer_html(fields[5]!, pkg, ["x", "z"])).toBe("Ixe<br>Zed");
    // Ex is an entry of groups, but this field uses kinds. Without an entry in its own list the
    // answer stays as stored, even though the table has a translation for that text.
    expect(to_answer_html(fields[4]!, pkg, "Ex")).toBe("Ex");
    // A text field has no list, so an answer that happens to equal a label is not translated.
    expect(to_answer_html(fields[1]!, pkg, "Alpha")).toBe("Alpha");
  });

  it("shows a language row as the language's label and the dialect code", () => {
    const build = buildSteps([
      {
        code: "one",
        fields: [
          {
            type: "multi",
            maps_to: "dc.language.iso",
            fields: [{ type: "autocomplete", options: "languages", cssclass: "language" }],
          },
        ],
      },
    ]);
    if (!build.ok) throw new Error(build.message);
    const field = build.steps.one!.fields[0]!;
    const rows = [{ " ": "fra:French", dialect: "par:Parisian" }];
    // The dialect has no sub-field in the group, so there is no list to take a label from and the
    // code par:Parisian is shown instead of Parisian.
    expect(to_answer_html(field, new Package({ id: "p1" }, build.steps), rows)).toBe("French, par:Parisian");
  });
});

describe("the shipped questionnaire", () => {
  it("renders every step, each top-level field's wrapper found by its id with its key", () => {
    // The imported data is one object per module load, so a clone is used to keep it unchanged.
    // The cast goes through unknown because the type inferred from the JSON does not match the
    // declared ones.
    const bundle = structuredClone(master) as unknown as { options: OptionRegistry; steps: RawStep[] };
    // Replaces the lists set by beforeEach, before the steps that use them are built.
    setOptionDefinitions(bundle.options);
    const build = buildSteps(bundle.steps);
    if (!build.ok) throw new Error(build.message);
    const shipped = new Package({ id: "p0a1b2c3d4" }, build.steps);
    for (const step of Object.values(build.steps)) {
      // One context per step, as for a screen. The page is filled inside render, so the set-up
      // hooks of the shipped fields run here as well and an error in one fails the test.
      const context = new FieldRenderContext();
      context.render(() => {
        document.body.innerHTML = step.fields.map((field) => to_html(field, shipped, context)).join("");
      });
      // Sub-fields are not looked up: their ids on the page contain a row number, while the field
      // itself has the template id.
      for (const field of step.fields) {
        const wrapper = document.getElementById(field.id());
        // The step code stands on both sides only so that a mismatch names the step. A missing
        // wrapper gives undefined in the other two places and fails the comparison instead of
        // throwing.
        expect([step.code, wrapper?.className.split(" ")[0], wrapper?.getAttribute("maps_to")]).toEqual([
          step.code,
          "field",
          field.maps_to() ?? "",
        ]);
      }
    }
  });
});
