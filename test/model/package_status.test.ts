/*
 * Checks the state a package derives from its answers: the readiness flag, the status, which steps
 * and fields are relevant, and the label shown for a status. An answer enters through set; the
 * flag is worked out again, a changed flag moves the status between incomplete and ready, and the
 * conditions that read a changed key switch steps and fields on or off. Flag and status are
 * written like answers, so observers hear of them too and their order matters to whoever stores
 * them. The step registry is built once and shared, so tests that change a registry build their
 * own.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { Package } from "../../src/model/package";
import { buildingMany, logStatusChange } from "../../src/model/relevance";
import type { RawStep, StepRegistry } from "../../src/model/step";
import { buildSteps } from "../../src/model/step_lib";
import { log } from "../../src/support/log";
import { registerLanguageTable, setLanguage } from "../../src/support/translate";

vi.mock("../../src/support/log", () => ({ log: vi.fn() }));

/**
 * The two note fields have opposite conditions on the flag, so exactly one of them is irrelevant
 * at any time and shows whether conditions follow the flag. An empty list of conditions, as on
 * finish, means relevant.
 */
const RAW_STEPS: RawStep[] = [
  { code: "start", fields: [{ maps_to: "broad_type" }] },
  { code: "book", conditions: ["broad_type = 'book'", "broad_type = 'atlas'"], fields: [{ maps_to: "isbn" }] },
  { code: "training", conditions: "broad_type = 'training'", fields: [] },
  {
    code: "finish",
    conditions: [],
    fields: [
      { maps_to: "note.ready", conditions: "zova.is_ready = 'Y'" },
      { maps_to: "note.not_ready", conditions: ["zova.is_ready != 'Y'"] },
      { maps_to: "creator" },
    ],
  },
];

let steps: StepRegistry;
beforeAll(() => {
  const build = buildSteps(RAW_STEPS);
  if (!build.ok) throw new Error(build.message);
  steps = build.steps;
});

/**
 * The order counts: one test leaves out the first entry to finish with a plain key, and the last
 * one to finish with a row key.
 */
const READY_ANSWERS: [string, unknown][] = [
  ["dc.title", "A title"],
  ["dc.type.mode", ["Text"]],
  ["dc.description.stage", "final"],
  ["qox.sensitivity.metadata", "public"],
  ["qoxCustom.source", "staff"],
  ["files[0]", "a.txt"],
];

function answerAll(pkg: Package) {
  for (const [key, value] of READY_ANSWERS) pkg.set(key, value);
}

/** The keys a storage observer would write: flagged notifications only. */
function stored(pkg: Package): string[] {
  const keys: string[] = [];
  // The key and value are kept as one text, so a single comparison covers what was written and in
  // which order.
  pkg.observe((key, value, flag) => flag && keys.push(`${key}=${JSON.stringify(value)}`));
  return keys;
}

const codes = (list: { code: string }[]) => list.map((step) => step.code);

describe("readiness", () => {
  it("starts an empty package unready without status and without a stored change", () => {
    const pkg = new Package({ id: "p" }, steps);
    expect(pkg.data["zova.is_ready"]).toBe("");
    // The record has no status of its own yet; status() fills in incomplete. Code reading
    // data.status directly must expect undefined here.
    expect(pkg.data.status).toBeUndefined();
    expect(pkg.status()).toBe("incomplete");
  });

  it("moves an untouched package to ready once all six keys are answered, and back when one is cleared", () => {
    const pkg = new Package({ id: "p" }, steps);
    answerAll(pkg);
    expect(pkg.get("zova.is_ready")).toBe("Y");
    expect(pkg.status()).toBe("ready");
    // An empty text counts as unanswered, so one cleared key out of six takes away both the flag
    // and the ready status.
    pkg.set("qoxCustom.source", "");
    expect(pkg.get("zova.is_ready")).toBe("");
    expect(pkg.get("status")).toBe("incomplete");
    pkg.set("qoxCustom.source", "staff");
    expect(pkg.get("status")).toBe("ready");
  });

  // These statuses say what was done with the package, so changed answers must not move them. The
  // flag still goes to Y and back to empty, which means flag and status can differ here.
  it.each(["exported", "packaged", "uploaded", "cleaned"])(
    "leaves the status %s alone while the flag follows",
    (status) => {
      const pkg = new Package({ id: "p", status }, steps);
      answerAll(pkg);
      expect([pkg.get("zova.is_ready"), pkg.status()]).toEqual(["Y", status]);
      pkg.set("files[0]", undefined);
      expect([pkg.get("zova.is_ready"), pkg.status()]).toEqual(["", status]);
    },
  );

  it("stores flag and status before a plain key that completes readiness, after a row key", () => {
    const plain = new Package({ id: "p" }, steps);
    for (const [key, value] of READY_ANSWERS.slice(1)) plain.set(key, value);
    const plainOrder = stored(plain);
    plain.set("dc.title", "T");
    // For a plain key the derived values are announced before the answer that caused them, for a
    // row key after it. A storage observer therefore can't take the flag as a sign that the last
    // answer is already written.
    expect(plainOrder).toEqual(['zova.is_ready="Y"', 'status="ready"', 'dc.title="T"']);

    const row = new Package({ id: "q" }, steps);
    for (const [key, value] of READY_ANSWERS.slice(0, 5)) row.set(key, value);
    const rowOrder = stored(row);
    row.set("files[0]", "a.txt");
    expect(rowOrder).toEqual(['files[0]="a.txt"', 'zova.is_ready="Y"', 'status="ready"']);
  });

  it("refresh_status corrects a stale flag of an incomplete or ready package only", () => {
    const stale = new Package({ id: "p" }, steps);
    answerAll(stale);
    // Writing to data directly bypasses set, so nothing is worked out again and no observer is
    // told. This gives the stale state that refresh_status has to correct.
    stale.data["zova.is_ready"] = "";
    stale.data.status = "incomplete";
    const order = stored(stale);
    stale.refresh_status();
    expect(order).toEqual(['zova.is_ready="Y"', 'status="ready"']);

    const cleaned = new Package({ id: "q", status: "cleaned" }, steps);
    answerAll(cleaned);
    cleaned.data["zova.is_ready"] = "";
    cleaned.refresh_status();
    // All six answers are there, yet the flag stays empty: the refresh leaves a cleaned package as
    // it is, flag included.
    expect(cleaned.data["zova.is_ready"]).toBe("");

    // a flag that matches the answers is left alone even when the status does not
    const mismatched = new Package({ id: "r" }, steps);
    // With no answers the empty flag is correct. The refresh acts on a wrong flag and not on a
    // wrong status, so ready stays and nothing is announced.
    mismatched.data.status = "ready";
    const untouched = stored(mismatched);
    mismatched.refresh_status();
    expect(untouched).toEqual([]);
  });
});

describe("relevance", () => {
  it("marks steps and fields whose conditions fail, and fields on the flag follow it from the start", () => {
    const pkg = new Package({ id: "p" }, steps);
    const ids = steps.finish!.fields.map((field) => field.id());
    // Without a broad_type neither book nor training meets its condition. The flag is empty, so
    // note.ready is the irrelevant field; once the six keys are answered the flag turns to Y and
    // note.not_ready takes its place.
    expect(Object.keys(pkg._irrelevant_steps)).toEqual(["book", "training"]);
    expect(Object.keys(pkg._irrelevant_fields)).toEqual([ids[0]]);
    answerAll(pkg);
    expect(Object.keys(pkg._irrelevant_fields)).toEqual([ids[1]]);
  });

  it("joins a step's list of conditions as alternatives and reports every relevance change", () => {
    const pkg = new Package({ id: "p" }, steps);
    const changes = vi.fn();
    pkg.onRelevanceChange = changes;
    pkg.set("broad_type", "atlas");
    expect(pkg.step_is_relevant("book")).toBe(true);
    expect(changes).toHaveBeenCalledTimes(1);
    pkg.set("broad_type", "book");
    expect(changes).toHaveBeenCalledTimes(1);
    pkg.set("broad_type", "training");
    expect(codes(pkg.relevant_steps())).toEqual(["start", "training", "finish"]);
    // The count follows the changes, not the calls to set. Going to atlas brings book in (1),
    // going to book keeps it in by its other condition (still 1), and going to training takes book
    // out and training in (3).
    expect(changes).toHaveBeenCalledTimes(3);
  });

  it("binds the conditions when first asked, on the answers given since, and reports only the changes after", () => {
    // A loaded package is filled with no one asking for its relevance, then opened.
    const pkg = new Package({ id: "p" }, steps, { bindLater: true });
    pkg.set("broad_type", "training");
    pkg.bindConditions();
    answerAll(pkg);
    const reads: string[][] = [];
    pkg.onRelevanceChange = () => reads.push(Object.keys(pkg._irrelevant_fields));
    // Setting the handler reports nothing about the present state; a caller has to read that state
    // itself and then gets the changes that follow.
    expect(reads).toEqual([]);
    expect(codes(pkg.relevant_steps())).toEqual(["start", "training", "finish"]);
    expect(Object.keys(pkg._irrelevant_fields)).toEqual([steps.finish!.fields[1]!.id()]);
    pkg.set("broad_type", "book");
    expect(codes(pkg.relevant_steps())).toEqual(["start", "book", "finish"]);
    // One answer gives two reports, one for training going out and one for book coming in. A
    // handler can thus run between the two, when the change isn't complete.
    expect(reads).toHaveLength(2);
  });

  // Fields a and c have the same condition text, and b asks whether the step book is relevant. So
  // b can be right at binding only if the relevance of the step is known by then, and a shared
  // condition has to reach both of its fields.
  it("keeps fields sharing a condition, and fields reading a step's relevance, right at binding and after", () => {
    const build = buildSteps([
      { code: "start", fields: [{ maps_to: "broad_type" }] },
      { code: "book", conditions: "broad_type = 'book'", fields: [{ maps_to: "isbn" }] },
      {
        code: "finish",
        fields: [
          { maps_to: "a", conditions: "broad_type = 'book'" },
          { maps_to: "b", conditions: "RELEVANT_STEPS.book != ''" },
          { maps_to: "c", conditions: "broad_type = 'book'" },
        ],
      },
    ]);
    if (!build.ok) throw new Error(build.message);
    const [a, b, c] = build.steps.finish!.fields.map((field) => field.id());
    const irrelevant = (pkg: Package) => Object.keys(pkg._irrelevant_fields).sort();
    const book = new Package({ id: "p", broad_type: "book" }, build.steps);
    expect(irrelevant(book)).toEqual([]);
    const other = new Package({ id: "q", broad_type: "map" }, build.steps);
    expect(irrelevant(other)).toEqual([a, b, c].sort());
    // The conditions have seen the change before the key's own observers hear of it.
    const seen: boolean[] = [];
    // This observer asks for the relevance from inside the notification. It would get the old
    // answer, false, if the key's own observers ran before the conditions.
    other.observe_field("broad_type", () => seen.push(other.step_is_relevant("book")));
    other.set("broad_type", "book");
    expect(seen).toEqual([true]);
    expect(irrelevant(other)).not.toContain(a);
    expect(irrelevant(other)).not.toContain(c);
  });

  it("walks relevant steps forwards and backwards", () => {
    const pkg = new Package({ id: "p", broad_type: "book" }, steps);
    const { start, book, training, finish } = steps;
    // The relevant steps are start, book and finish. With no step given the walk starts at the
    // first. The irrelevant training isn't in that list: nothing follows it, while going back from
    // it gives the last relevant step.
    expect(pkg.next_relevant()?.code).toBe("start");
    expect(pkg.next_relevant(start)?.code).toBe("book");
    expect(pkg.next_relevant(finish)).toBeUndefined();
    expect(pkg.next_relevant(training)).toBeUndefined();
    expect(pkg.previous_relevant(finish)?.code).toBe("book");
    expect(pkg.previous_relevant(start)).toBeUndefined();
    expect(pkg.previous_relevant(training)?.code).toBe("finish");
    expect(pkg.previous_relevant(book)?.code).toBe("start");
  });

  it("gives no steps to a package built without a step registry", () => {
    const pkg = new Package({ id: "p" });
    expect(pkg.relevant_steps()).toEqual([]);
    expect(pkg.next_relevant()).toBeUndefined();
  });

  describe("a package built after its step registry changed binds the registry as it is now", () => {
    /** A registry of its own (raw steps too), already used by one package so that its bindings are known. */
    function usedRegistry(): StepRegistry {
      const build = buildSteps(structuredClone(RAW_STEPS));
      if (!build.ok) throw new Error(build.message);
      new Package({ id: "before" }, build.steps);
      return build.steps;
    }
    const finishIds = (registry: StepRegistry) => registry.finish!.fields.map((field) => field.id());

    // Each row has a change to the registry, the answers, and the irrelevant steps and fields
    // expected after it. The fields come from a function because their ids are known only once the
    // registry exists, and it runs after the change: with note.ready dropped no field is
    // irrelevant, as the package isn't ready and note.not_ready applies.
    it.each<
      [string, (registry: StepRegistry) => void, Record<string, unknown>, string[], (r: StepRegistry) => string[]]
    >([
      [
        "a new condition text",
        (r) => {
          r.book!.conditions = "broad_type = 'novel'";
        },
        { broad_type: "book" },
        ["book", "training"],
        (r) => [finishIds(r)[0]!],
      ],
      [
        "a condition added to the step's own list",
        (r) => (r.book!.conditions as string[]).push("broad_type = 'novel'"),
        { broad_type: "novel" },
        ["training"],
        (r) => [finishIds(r)[0]!],
      ],
      [
        "a step removed",
        (r) => {
          delete r.training;
        },
        {},
        ["book"],
        (r) => [finishIds(r)[0]!],
      ],
      ["a field dropped", (r) => r.finish!.fields.splice(0, 1), {}, ["book", "training"], () => []],
      [
        "a field's condition changed",
        (r) => {
          r.finish!.fields[2]!.conditions = "broad_type = 'book'";
        },
        {},
        ["book", "training"],
        (r) => [finishIds(r)[0]!, finishIds(r)[2]!],
      ],
    ])("%s", (_name, change, data, irrelevantSteps, irrelevantFields) => {
      const registry = usedRegistry();
      change(registry);
      // The answers are given at construction, so the expected state comes from the first
      // evaluation and not from a later change.
      const pkg = new Package({ id: "after", ...data }, registry);
      expect(Object.keys(pkg._irrelevant_steps)).toEqual(irrelevantSteps);
      expect(Object.keys(pkg._irrelevant_fields)).toEqual(irrelevantFields(registry));
    });

    it("follows the new conditions on later answers too", () => {
      const registry = usedRegistry();
      registry.book!.conditions = "broad_type = 'novel'";
      delete registry.training;
      const pkg = new Package({ id: "after" }, registry);
      pkg.set("broad_type", "novel");
      expect(codes(pkg.relevant_steps())).toEqual(["start", "book", "finish"]);
      pkg.set("broad_type", "training");
      // The step training was removed, so the answer training matches nothing; book goes out again
      // and the removed step must not turn up among the irrelevant ones.
      expect(Object.keys(pkg._irrelevant_steps)).toEqual(["book"]);
    });
  });
});

describe("status and labels", () => {
  // Months count from 0, so this is 5 March, 23:30 local time. The late hour makes a label taken
  // from the UTC date show 6 March in zones west of Greenwich.
  const exportedAt = new Date(2024, 2, 5, 23, 30).getTime();

  // Each status uses its own time: a packaged package with only exported_when gets no date. The
  // time may be a number or its text, and 0 counts as no time. A status outside the known ones is
  // shown with capitals at the start of its words.
  it.each([
    [{}, "Incomplete"],
    [{ status: "" }, "Incomplete"],
    [{ status: "exported" }, "ZOVA Package Exported"],
    [{ status: "exported", exported_when: exportedAt }, "ZOVA Package Exported 2024-03-05"],
    [{ status: "exported", exported_when: 0 }, "ZOVA Package Exported"],
    [{ status: "packaged", packaged_when: String(exportedAt) }, "OPEX Package Exported 2024-03-05"],
    [{ status: "packaged", exported_when: exportedAt }, "OPEX Package Exported"],
    [{ status: "in review" }, "In Review"],
  ])("%o is labelled %s", (data, label) => {
    expect(new Package({ id: "p", ...data }, {}).status_label()).toBe(label);
  });

  it("lists every status label in browse order", () => {
    expect(Package.all_status_labels()).toEqual({
      incomplete: "Incomplete",
      ready: "Ready",
      exported: "ZOVA Package Exported",
      packaged: "OPEX Package Exported",
      uploaded: "Uploaded",
      cleaned: "Cleaned",
    });
    // toEqual ignores the order of keys, so the browse order needs this comparison of its own.
    expect(Object.keys(Package.all_status_labels())).toEqual([
      "incomplete",
      "ready",
      "exported",
      "packaged",
      "uploaded",
      "cleaned",
    ]);
  });

  it("translates the labels at the time of the call", () => {
    // The table has no entry for Ready, which therefore stays in English. The language is
    // module-wide, so it is set back even if an expectation fails; otherwise later labels would
    // come out in French.
    registerLanguageTable("fr", "interface", { "ZOVA Package Exported": "Paquet ZOVA exporté" });
    setLanguage("fr");
    try {
      const pkg = new Package({ id: "p", status: "exported", exported_when: exportedAt }, {});
      expect(pkg.status_label()).toBe("Paquet ZOVA exporté 2024-03-05");
      expect(Package.all_status_labels().ready).toBe("Ready");
    } finally {
      setLanguage("en");
    }
  });

  // Final isn't the same as late in the list: cleaned comes after uploaded and still isn't final.
  it.each([
    ["packaged", true],
    ["uploaded", true],
    ["exported", false],
    ["cleaned", false],
  ])("in_final_status of %s is %s", (status, final) => {
    expect(new Package({ id: "p", status }, {}).in_final_status()).toBe(final);
  });
});

describe("status changes while many packages are built", () => {
  // Up to a small number the messages are joined line by line. With 25 the message opens with the
  // full count and lists changes 0 to 19, so a large load can't flood the log.
  it.each([
    [3, "package 0 changed\npackage 1 changed\npackage 2 changed"],
    [
      25,
      `25 status changes, the first 20:\n${Array.from({ length: 20 }, (_, n) => `package ${n} changed`).join("\n")}`,
    ],
  ])("are logged as one message when %i happen", (changes, message) => {
    // The whole list of calls is compared below, so calls left from earlier tests have to go
    // first.
    vi.mocked(log).mockClear();
    buildingMany(() => {
      for (let n = 0; n < changes; n++) logStatusChange(`package ${n} changed`);
      // Inside the callback the changes are only collected; the one message is written when the
      // callback has ended.
      expect(log).not.toHaveBeenCalled();
    });
    expect(vi.mocked(log).mock.calls).toEqual([[message]]);
  });
});
