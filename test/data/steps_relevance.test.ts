/*
 * Pins down which steps and fields of the bundled questionnaire are relevant for given sets of
 * answers. The options and steps are built once from master.json and shared by the tests, while
 * each helper call makes its own Package from a plain answers record. Step tests compare the codes
 * that relevant_steps() yields, in order; field tests look up field ids in the package's
 * _irrelevant_fields. Because the real data is read, an edit of conditions, codes or field order
 * in master.json can fail these tests without any change in code.
 */
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import type { Field } from "../../src/model/field";
import { setOptionDefinitions } from "../../src/model/option_loader";
import { Package } from "../../src/model/package";
import type { RawStep, StepRegistry } from "../../src/model/step";
import { buildSteps } from "../../src/model/step_lib";

// Which steps and fields of the built-in questionnaire apply to packages with given answers.
const bundle = JSON.parse(readFileSync(new URL("../../src/data/master.json", import.meta.url), "utf8"));
/**
 * Still undefined while the describe bodies are collected, since beforeAll fills it later. The
 * helpers read it only when called, so calls that build a package must stay inside an it callback;
 * the case tables may hold answers but not results.
 */
let steps: StepRegistry;

beforeAll(() => {
  // The options go in first because building the steps looks up the option lists that fields name,
  // and a list that is not found fails the build.
  setOptionDefinitions(bundle.options);
  const build = buildSteps(bundle.steps as RawStep[]);
  // buildSteps reports a failure as a value. Throwing here stops the tests with the message of the
  // faulty step, and it narrows the type so that build.steps can be read below.
  if (!build.ok) throw new Error(build.message);
  steps = build.steps;
});

/**
 * The answers are spread after the id, so an answer named id would replace "p". A new Package for
 * each call keeps the answers of one check out of the next.
 */
const packageWith = (answers: Record<string, unknown>) => new Package({ id: "p", ...answers }, steps);
/**
 * Keeps the order in which relevant_steps() returns the steps. The tests compare whole arrays, so
 * a change of order fails them as much as a missing step.
 */
const applyingSteps = (answers: Record<string, unknown>) =>
  packageWith(answers)
    .relevant_steps()
    .map((step) => step.code);

describe("applying steps", () => {
  // Each entry holds the test name, the answers and the complete list of step codes in order. The
  // lists are not samples: a step that newly applies must be added at its exact place. The
  // training case shows how variants replace general steps: entry_mode_training stands where
  // others have mode, and access_training takes the place of access.
  const cases: [string, Record<string, unknown>, string[]][] = [
    [
      "a package without answers",
      {},
      [
        "main_title",
        "broad_type",
        "mode",
        "related_works",
        "information_sensitivity",
        "access",
        "electronic_files",
        "done",
      ],
    ],
    [
      "a training course record in quick entry",
      {
        broad_type: "training",
        "zova.entry_mode": "quick",
        "dc.type.domainSubtype": "Course level record (ATRN)",
        "dc.type.mode": ["Text"],
        "dc.description.stage": "used_in_course",
      },
      [
        "main_title",
        "broad_type",
        "entry_mode_training",
        "work_stage_training",
        "training_resource_type_course",
        "training_audience_and_length",
        "content_language_training",
        "contributors_training",
        "date_training",
        "domain_training",
        "related_works",
        "key_words_and_phrases_simple",
        "rights",
        "creative_commons_general",
        "information_sensitivity",
        "access_training",
        "electronic_files",
        "done",
      ],
    ],
    [
      "a published vernacular Scripture text",
      {
        broad_type: "vernacular",
        "zova.vernacularmaterialstype": "scripture",
        "dc.type.mode": ["Text"],
        "dc.description.stage": "published",
      },
      [
        "main_title",
        "broad_type",
        "mode",
        "medium",
        "work_stage_vernacular",
        "vernacular_materials_type",
        "scripture_types_and_parts",
        "bible_resource_types",
        "location_and_subject_language_vernacular",
        "gps_coordinates",
        "content_language_vernacular",
        "other_title",
        "contributors_scripture",
        "date",
        "details_other_works",
        "pagination",
        "vernacular_works_description",
        "related_works",
        "software_requirements",
        "rights",
        "creative_commons_scripture",
        "information_sensitivity",
        "access",
        "electronic_files",
        "done",
      ],
    ],
    [
      "a published wider-audience book on linguistics",
      {
        broad_type: "wider_audience",
        "dc.type.scholarlyWork": "Book",
        "dc.type.mode": ["Text"],
        "dc.description.stage": "published",
        "dc.subject.qoxDomain": ["LING:Linguistics"],
      },
      [
        "main_title",
        "broad_type",
        "mode",
        "medium",
        "work_stage_wider_audience",
        "scholarly_work_type",
        "location_and_subject_language_general",
        "gps_coordinates",
        "content_language_general",
        "other_title_gen",
        "contributors_general",
        "date",
        "book_details",
        "pagination",
        "academic_work_description",
        "all_works_description",
        "domain",
        "resource_subtype",
        "related_works",
        "key_words_and_phrases",
        "software_requirements",
        "rights",
        "creative_commons_general",
        "information_sensitivity",
        "access",
        "electronic_files",
        "done",
      ],
    ],
  ];

  // The %s takes the first member of the tuple, which is why the callback receives the name but
  // leaves it unused.
  it.each(cases)("for %s", (_case, answers, expected) => {
    expect(applyingSteps(answers)).toEqual(expected);
  });
});

describe("steps that depend on modes, work types and stages", () => {
  // Codes are matched by exact name against this list, so another content language step added to
  // the questionnaire stays unnoticed here until it is listed. The order of the list has no effect
  // on results, which follow the order of the steps.
  const contentLanguageSteps = [
    "content_language_general",
    "content_language_training",
    "content_language_vernacular",
    "content_language_no_script",
  ];
  // Matches the word anywhere in the code, so book_details and details_other_works both count. An
  // expected empty list therefore means that no details step of any kind applies.
  const details = (answers: Record<string, unknown>) => applyingSteps(answers).filter((code) => /details/.test(code));
  const contentLanguages = (answers: Record<string, unknown>) =>
    applyingSteps(answers).filter((code) => contentLanguageSteps.includes(code));
  // Covers variants by pattern as well: pagination_training and audio_video_extent both match.
  const extents = (answers: Record<string, unknown>) =>
    applyingSteps(answers).filter((code) => /pagination|extent/.test(code));

  // A broad_type passed in more would win, because more is spread last.
  const wider = (more: Record<string, unknown>) => ({ broad_type: "wider_audience", ...more });

  // The modes interact. Photographs alone lead to the step without script; adding musical notation
  // swaps it for the general step, while adding maps brings the general step and keeps the other.
  // The same photographs in a vernacular resource lead to neither.
  const languageCases: [string, Record<string, unknown>, string[]][] = [
    ["wider audience, photographs only", wider({ "dc.type.mode": ["Photograph"] }), ["content_language_no_script"]],
    [
      "wider audience, photographs and musical notation",
      wider({ "dc.type.mode": ["Photograph", "Musical notation"] }),
      ["content_language_general"],
    ],
    [
      "wider audience, photographs and maps",
      wider({ "dc.type.mode": ["Photograph", "Map"] }),
      ["content_language_general", "content_language_no_script"],
    ],
    ["vernacular, photographs only", { broad_type: "vernacular", "dc.type.mode": ["Photograph"] }, []],
    [
      "a training course that leaves its mode empty",
      { broad_type: "training", "dc.type.domainSubtype": "Course level record (ATRN)" },
      [],
    ],
  ];

  it.each(languageCases)("content language for %s", (_case, answers, expected) => {
    expect(contentLanguages(answers)).toEqual(expected);
  });

  // The first three cases vary only the stage of a manuscript: rough_draft gives no details step,
  // released_draft gives details_other_works_released and published gives details_other_works.
  // Being published is not enough by itself, as the work of type Other shows. Journal issues and
  // presentations get their step with no stage answered at all.
  const detailCases: [string, Record<string, unknown>, string[]][] = [
    [
      "a manuscript in rough draft",
      wider({ "dc.type.scholarlyWork": "Manuscript", "dc.description.stage": "rough_draft" }),
      [],
    ],
    [
      "a manuscript in released draft",
      wider({ "dc.type.scholarlyWork": "Manuscript", "dc.description.stage": "released_draft" }),
      ["details_other_works_released"],
    ],
    [
      "a published manuscript",
      wider({ "dc.type.scholarlyWork": "Manuscript", "dc.description.stage": "published" }),
      ["details_other_works"],
    ],
    [
      "a published work of another type that holds maps",
      wider({ "dc.type.scholarlyWork": "Other", "dc.description.stage": "published", "dc.type.mode": ["Map"] }),
      [],
    ],
    ["a journal issue", wider({ "dc.type.scholarlyWork": "Journal issue" }), ["journal_issue_details"]],
    ["a presentation", wider({ "dc.type.scholarlyWork": "Presentation" }), ["conference_details"]],
    [
      "a vernacular work in reviewed draft",
      { broad_type: "vernacular", "dc.description.stage": "reviewed_draft" },
      ["details_other_works_released"],
    ],
    [
      "an internal working paper, finished",
      { broad_type: "internal", "dc.type.scholarlyWork": "Working paper", "dc.description.stage": "finished" },
      [],
    ],
  ];

  it.each(detailCases)("details step for %s", (_case, answers, expected) => {
    expect(details(answers)).toEqual(expected);
  });

  // For training, the record type and the entry mode both count. A course record gets no extent
  // step even with every mode listed and complete entry. A workshop with text and video gets none
  // in quick entry, but both pagination_training and audio_video_extent in complete entry.
  const extentCases: [string, Record<string, unknown>, string[]][] = [
    ["wider audience, text only", wider({ "dc.type.mode": ["Text"] }), ["pagination"]],
    [
      "a training course record with every mode",
      {
        broad_type: "training",
        "zova.entry_mode": "complete",
        "dc.type.domainSubtype": "Course level record (ATRN)",
        "dc.type.mode": ["Text", "Photograph", "Dataset", "Software application", "Video"],
      },
      [],
    ],
    [
      "a training workshop in quick entry",
      {
        broad_type: "training",
        "zova.entry_mode": "quick",
        "dc.type.domainSubtype": "Workshop record (ATRN)",
        "dc.type.mode": ["Text", "Video"],
      },
      [],
    ],
    [
      "a training workshop in complete entry",
      {
        broad_type: "training",
        "zova.entry_mode": "complete",
        "dc.type.domainSubtype": "Workshop record (ATRN)",
        "dc.type.mode": ["Text", "Video"],
      },
      ["pagination_training", "audio_video_extent"],
    ],
  ];

  it.each(extentCases)("extent steps for %s", (_case, answers, expected) => {
    expect(extents(answers)).toEqual(expected);
  });

  it("never applies the details step kept for quick vernacular entry", () => {
    // The second record is the likeliest to bring the step in, being vernacular and published;
    // wider({}) gives just the broad type. On an array, toContain compares whole elements, so
    // details_other_works does not count as a match.
    const answers = [{}, { broad_type: "vernacular", "dc.description.stage": "published" }, wider({})];
    for (const record of answers) expect(applyingSteps(record)).not.toContain("details_other_works_vern_QE");
  });

  it("offers sub-types only to wider-audience and internal resources in one of the nine domains", () => {
    const subtype = (answers: Record<string, unknown>) => applyingSteps(answers).includes("resource_subtype");
    // The first two checks share the domain and differ in broad type, and the third has a fitting
    // broad type with another domain. Together they show that both conditions must hold.
    expect(subtype({ broad_type: "internal", "dc.subject.qoxDomain": ["TRAN:Translation"] })).toBe(true);
    expect(subtype({ broad_type: "administrative", "dc.subject.qoxDomain": ["TRAN:Translation"] })).toBe(false);
    expect(subtype(wider({ "dc.subject.qoxDomain": ["PUBL:Publishing"] }))).toBe(false);
  });
});

describe("fields that depend on other answers", () => {
  // The lookup assumes that the step exists; a code renamed in the questionnaire makes it throw on
  // reading fields instead of giving an empty list.
  const fieldsOf = (code: string) => steps[code]!.fields;
  // Returns the storage keys of a step's fields that satisfy match and are not marked irrelevant
  // for the given answers. The fields belong to the shared steps, so relevance is not read from
  // them but looked up by field id in the new package. An empty result can mean that all matches
  // are hidden or that nothing matched, so tests pair it with answers that do show the field.
  const applyingKeys = (code: string, answers: Record<string, unknown>, match: (field: Field) => boolean) => {
    const pkg = packageWith(answers);
    return fieldsOf(code)
      .filter((field) => match(field) && !pkg._irrelevant_fields[field.id()])
      .map((field) => field.maps_to());
  };

  it("shows the coordinates of the chosen GPS type; the entry without code stores nothing", () => {
    // A field may have no key, hence the optional call and the fallback to false. The prefix keeps
    // other fields of the step, such as the type choice itself, out of the result.
    const coordinates = (answers: Record<string, unknown>) =>
      applyingKeys("gps_coordinates", answers, (f) => f.maps_to()?.startsWith("coverage.spatial.") ?? false);
    expect(coordinates({ "gps.type": "" })).toEqual([]);
    expect(coordinates({ "gps.type": "point" })).toEqual(["coverage.spatial.latitude", "coverage.spatial.longitude"]);
    expect(coordinates({ "gps.type": "box" })).toEqual([
      "coverage.spatial.northlimit",
      "coverage.spatial.southlimit",
      "coverage.spatial.eastlimit",
      "coverage.spatial.westlimit",
    ]);
    // Found by position: the first option of the step's first field must remain the entry for no
    // coordinates. toBeUndefined also rejects an empty string, so the code has to be absent.
    const noCoordinates = fieldsOf("gps_coordinates")[0]!.options[0]!;
    expect(noCoordinates.code).toBeUndefined();
  });

  it("asks for the funding agency on the detail steps for other works exactly for vernacular resources", () => {
    for (const code of ["details_other_works", "details_other_works_released"]) {
      const sponsorship = (answers: Record<string, unknown>) =>
        applyingKeys(code, answers, (f) => f.maps_to() === "dc.description.sponsorship");
      // Exactly one key is expected, so a second sponsorship field applying at the same time would
      // fail too. The package without a broad type shows that the field stays hidden until
      // vernacular is actually chosen.
      expect(sponsorship({ broad_type: "vernacular" })).toEqual(["dc.description.sponsorship"]);
      expect(sponsorship({ broad_type: "wider_audience" })).toEqual([]);
      expect(sponsorship({})).toEqual([]);
    }
  });

  it("words the pages for administrative resources apart, one field at a time", () => {
    // Returns the field objects, not their keys, so that they can be compared with the two picked
    // by position below. Without an argument the package has no broad_type member at all, rather
    // than one set to undefined.
    const pageFields = (broadType?: string) => {
      const pkg = packageWith(broadType ? { broad_type: broadType } : {});
      return fieldsOf("pagination").filter((field) => !pkg._irrelevant_fields[field.id()]);
    };
    // Relies on the order within the step: the general wording first, the administrative one
    // second.
    const [others, administrative] = fieldsOf("pagination");
    expect(pageFields()).toEqual([others]);
    expect(pageFields("internal")).toEqual([others]);
    expect(pageFields("administrative")).toEqual([administrative]);
  });

  it("keeps a stored abstract in view at a stage that no longer asks for one", () => {
    // The substring catches two different keys, dc.description.abstract for the text itself and
    // description.abstract.has, which the published stage shows when no abstract is stored.
    const shown = (answers: Record<string, unknown>) =>
      applyingKeys("all_works_description", answers, (f) => f.maps_to()?.includes("abstract") ?? false);
    expect(shown({ "dc.description.stage": "rough_draft" })).toEqual([]);
    // Same stage as the check before, with only the stored abstract added, so the stored value
    // alone brings the field back.
    expect(shown({ "dc.description.stage": "rough_draft", "dc.description.abstract": ["An abstract"] })).toEqual([
      "dc.description.abstract",
    ]);
    expect(shown({ "dc.description.stage": "published" })).toEqual(["description.abstract.has"]);
  });

  it("gives public resources the file group with lower-case uses and the public box, all others the second", () => {
    // Sums up the applying file group as one string: the raw keys of its sub-fields joined by
    // commas, then a colon and the code of the first relationship option. That is enough to tell
    // the two groups apart, by the extra qoxPublic key and by the case of the option code.
    const filesGroup = (answers: Record<string, unknown>) => {
      const groups = applyingKeys("electronic_files", answers, (f) => f.maps_to() === "files");
      // Both groups store under the same key, files, so two applying at once would compete for it.
      // The check also makes the find below unambiguous, as it would otherwise take the first of
      // several.
      expect(groups).toHaveLength(1);
      const pkg = packageWith(answers);
      const group = fieldsOf("electronic_files").find((f) => f.type === "multi" && !pkg._irrelevant_fields[f.id()])!;
      return (
        group.fields.map((sub) => sub.raw_maps_to).join(",") + ":" + group.subfield("relationship")!.options[0]!.code
      );
    };
    // The leading space is the whole key of the first sub-field, the one that holds the file name
    // in the readiness test below, and must not be trimmed.
    const firstGroup = " ,description,relationship,qoxPublic:presentation";
    const secondGroup = " ,description,relationship:Presentation";
    // The sensitivity answer that counts differs by broad type: wider_audience is tried with the
    // presentation key, training with the source key. Public alone does not suffice, since
    // internal resources and vernacular Scripture still get the second group, as does a package
    // without answers.
    expect(filesGroup({ broad_type: "wider_audience", "qox.sensitivity.presentation": "Public" })).toBe(firstGroup);
    expect(filesGroup({ broad_type: "training", "qox.sensitivity.source": "Public" })).toBe(firstGroup);
    expect(filesGroup({ broad_type: "wider_audience", "qox.sensitivity.presentation": "Entity" })).toBe(secondGroup);
    expect(filesGroup({ broad_type: "internal", "qox.sensitivity.presentation": "Public" })).toBe(secondGroup);
    expect(
      filesGroup({
        broad_type: "vernacular",
        "zova.vernacularmaterialstype": "scripture",
        "qox.sensitivity.presentation": "Public",
      }),
    ).toBe(secondGroup);
    expect(filesGroup({})).toBe(secondGroup);
  });

  it("shows exactly one of the closing help texts, following readiness", () => {
    // Gives the labels of the help fields that apply. Comparing the whole array shows that one
    // text appears and that the other is gone.
    const closing = (answers: Record<string, unknown>) => {
      const pkg = packageWith(answers);
      const helps = fieldsOf("done").filter((f) => f.type === "help");
      return helps.filter((f) => !pkg._irrelevant_fields[f.id()]).map((f) => f.label);
    };
    // A set of answers that counts as ready. The last check empties only qoxCustom.source and
    // expects the other text, so this one answer is enough to lose readiness.
    const ready = {
      "dc.title": "A title",
      "dc.type.mode": ["Text"],
      "dc.description.stage": "published",
      "qox.sensitivity.metadata": "Public",
      "qoxCustom.source": "Other organization",
      files: [{ " ": "book.pdf" }],
    };
    // The texts come from the questionnaire, so rewording them breaks nothing here, but their
    // order matters: the text for a ready package must be the first help field of the step.
    const [readyText, notReadyText] = fieldsOf("done")
      .filter((f) => f.type === "help")
      .map((f) => f.label);
    expect(closing(ready)).toEqual([readyText]);
    expect(closing({ ...ready, "qoxCustom.source": "" })).toEqual([notReadyText]);
  });
});
