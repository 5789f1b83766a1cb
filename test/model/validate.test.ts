/*
 * Checks validate, which takes a value and a blank-separated string of flags, looks each flag up
 * in the validators table and merges the failures into one result with good and message. A flag
 * may carry arguments after a colon. Most expectations sit in one table of cases; separate tests
 * cover the notices for unknown flags and a validator added at run time. Notices go through the
 * user report port, which the hooks point at a fresh list.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setUserReport } from "../../src/model/user_report_port";
import { type ValidationOptions, validate, validators } from "../../src/model/validate";

const REQUIRED = "This field is required.";
const IN_LIST = "You must enter one of the preset options.";
const RECOMMENDED = 'This field is recommended. [<a href="#" class="reccomended">clear this message</a>]';
const DATES = "Dates must be formatted yyyy-mm-dd, yyyy-mm, yyyy, or yyyy-yyyy";

/**
 * The entries cover the ways an option can give its value: real wins over code, so x1 passes and
 * x1 [Wide] does not; the label counts only where there is no code, so Plain passes and English
 * does not; the number 7 matches the text "7"; nested groups are searched down to deep.
 */
const languages: ValidationOptions = {
  list: [
    { code: "en", label: "English" },
    { code: null, label: null },
    {
      code: "grp",
      label: "Group",
      options: [{ code: "mid", label: "Mid", options: [{ code: "deep", label: "Deep" }] }],
    },
    { real: "x1", code: "x1 [Wide]", label: "Wide" },
    { label: "Plain" },
    { code: 7, label: "Seven" },
  ],
};

let notices: string[] = [];
beforeEach(() => {
  notices = [];
  setUserReport((text) => notices.push(text));
});
afterEach(() => setUserReport());

// Lengths are counted in UTF-16 units, so two emoji make 4 and exceed 3, while a list is measured
// by its entries and a number is not measured. The limit is the leading integer of the decoded
// argument: 5px gives 5, and an argument that yields no number sets no limit. A list with one
// entry is checked as that entry by in_list and wc3-dtf. An empty list fails required but passes
// recommended.
describe("validate", () => {
  // value, flags, options, good, message
  const cases: [unknown, string, ValidationOptions | undefined, boolean, string][] = [
    ["", "", undefined, true, ""],
    ["x", "  required   ", undefined, true, ""],
    // required
    [undefined, "required", undefined, false, REQUIRED],
    [null, "required", undefined, false, REQUIRED],
    ["", "required", undefined, false, REQUIRED],
    [[], "required", undefined, false, REQUIRED],
    [{}, "required", undefined, false, REQUIRED], // rows record whose rows were all removed
    [{ 2: { " ": "Ann" } }, "required", undefined, true, ""],
    [0, "required", undefined, true, ""],
    ["", "required in_list", languages, false, REQUIRED],
    // in_list
    ["en", "in_list", languages, true, ""],
    ["deep", "in_list", languages, true, ""],
    ["English", "in_list", languages, false, IN_LIST],
    ["x1", "in_list", languages, true, ""],
    ["x1 [Wide]", "in_list", languages, false, IN_LIST],
    ["Plain", "in_list", languages, true, ""],
    ["7", "in_list", languages, true, ""],
    [["en"], "in_list", languages, true, ""],
    [{ 0: { " ": "en" } }, "in_list", languages, false, IN_LIST],
    ["en", "in_list", undefined, false, IN_LIST],
    ["", "in_list", undefined, true, ""],
    // recommended
    [undefined, "recommended", undefined, false, RECOMMENDED],
    ["", "recommended", { ignore: true }, true, ""],
    [[], "recommended", undefined, true, ""],
    // max_length
    ["a".repeat(100), "max_length:100", undefined, true, ""],
    ["a".repeat(101), "max_length:100", undefined, false, "This field cannot be longer than 100."],
    ["😀😀", "max_length:3", undefined, false, "This field cannot be longer than 3."],
    [["a", "b", "c"], "max_length:2", undefined, false, "This field cannot be longer than 2."],
    ["abcdef", "max_length:5px", undefined, false, "This field cannot be longer than 5."], // number as read
    ["abcdef", "max_length:%205,9", undefined, false, "This field cannot be longer than 5."],
    ["abcdef", "max_length:+05", undefined, false, "This field cannot be longer than 5."],
    ["abcdef", "max_length", undefined, true, ""],
    ["abcdef", "max_length:ten", undefined, true, ""],
    ["abcdef", "max_length:%E0%A4%A", undefined, true, ""],
    [123456, "max_length:2", undefined, true, ""],
    // wc3-dtf
    ...["2024", "2024-3", "2024-03-07", "1990-1990", "2024-02-29", "2000-02-29", "2023-12-31", "1985-1990"].map(
      (date): [unknown, string, undefined, boolean, string] => [date, "wc3-dtf", undefined, true, ""],
    ),
    [["2024"], "wc3-dtf", undefined, true, ""],
    [[], "wc3-dtf", undefined, true, ""],
    ...[
      "24",
      "2024/03",
      "2024-03-07T10:00",
      "2024-",
      "2024 ",
      "2024\n",
      "2024-13-45", // month and day that do not exist
      "2024-13",
      "2024-0",
      "2024-04-31",
      "2023-02-29",
      "1900-02-29",
      "2024-01-00",
      "1990-1985", // range ending before it starts
      "２０２４",
    ].map((date): [unknown, string, undefined, boolean, string] => [date, "wc3-dtf", undefined, false, DATES]),
    [["2024", "2025"], "wc3-dtf", undefined, false, DATES],
    // several flags
    ["", "required recommended", undefined, false, `${REQUIRED}<br>${RECOMMENDED}`],
    ["Wrong", "in_list max_length:3", languages, false, `${IN_LIST}<br>This field cannot be longer than 3.`],
    // unknown flags are skipped, later flags still run
    ["", "required nope max_length:5", undefined, false, REQUIRED],
    ["too long", "required nope max_length:5", undefined, false, "This field cannot be longer than 5."],
    ["ok", "Required", undefined, true, ""],
    ["", "Required required", undefined, false, REQUIRED],
    ["", "toString constructor", undefined, true, ""],
  ];

  // The comparison is exact, so a passing case must have an empty message and several failures
  // must appear in the order of their flags. Names such as toString must not be found through the
  // table's prototype.
  it.each(cases)("%j with flags %j and %j: good %s, %j", (value, flags, options, good, message) => {
    expect(validate(value, flags, options)).toEqual({ good, message });
  });
});

describe("unknown flags", () => {
  // Flag names are case-sensitive, so Required is unknown. The second call reports nope again,
  // which shows that notices are not limited to one per name.
  it("names each unknown flag, without arguments, in a notice every time it is met", () => {
    validate("too long", "required nope:1,2 max_length:5 Required");
    validate("", "nope");
    expect(notices).toEqual([
      "Undefined validator: nope",
      "Undefined validator: Required",
      "Undefined validator: nope",
    ]);
  });
});

describe("validator table", () => {
  // The table is shared module state, so an added validator would stay known to later tests.
  afterEach(() => {
    delete validators.even;
  });

  // Arguments are split at commas before they are decoded, so a%2Cb,c arrives as "a,b" and "c". A
  // validator returns undefined to pass.
  it("uses a validator added after load, with its decoded arguments", () => {
    const seen: string[][] = [];
    validators.even = (value, _options, ...args) => {
      seen.push(args);
      return String(value).length % 2 === 0 ? undefined : { good: false, message: "odd" };
    };
    expect(validate("abc", "even:a%2Cb,c")).toEqual({ good: false, message: "odd" });
    expect(seen).toEqual([["a,b", "c"]]);
    expect(notices).toEqual([]);
  });
});
