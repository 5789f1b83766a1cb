/**
 * The form of a definitions bundle and of the check record that announces one. A bundle that
 * arrives from outside (download, local-storage cache) is checked before it is kept or applied;
 * members a reader does not know are ignored, as the readers themselves do.
 */

import { messageOf } from "../support/error_message";

/**
 * Each part is checked for its own range, not against a calendar: 2024-02-31 10:00:00 passes,
 * 2024-13-01 10:00:00 does not. The zero padding matters because definitions.ts compares stamps
 * with `>` as plain text.
 */
const STAMP = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01]) ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;
/**
 * The fixed width lets announcement.ts compare `expire` with today's date as text; unpadded,
 * 2024-9-01 would sort after 2024-10-01.
 */
const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
const CHECKSUM = /^[0-9a-f]{40}$/;

/**
 * One field with a type outside this set makes the whole bundle unfit, so a new field type must be
 * added here before a bundle may use it.
 */
const FIELD_TYPES = new Set([
  "text",
  "help",
  "multi",
  "select",
  "checkbox",
  "radio",
  "checkboxes",
  "textarea",
  "autocomplete",
  "note",
  "grouped_checks",
  "clear",
  "file",
  "drilldown",
  "display",
  "slide_checks",
]);

/** List names that a field may name without the bundle holding them. */
const SERVED_ELSEWHERE = new Set(["PACKAGE_LIST", ""]);

/**
 * The two kinds differ in one member: `versionChecksum` must be present in a cached copy and
 * absent from a download.
 */
export type BundleCopy = "download" | "cached";

/** A version stamp YYYY-MM-DD HH:MM:SS; stamps of this fixed width order as plain text. */
function isVersionStamp(value: unknown): value is string {
  return typeof value === "string" && STAMP.test(value);
}

/** A SHA-1 digest as 40 lower-case hexadecimal digits. */
function isChecksum(value: unknown): value is string {
  return typeof value === "string" && CHECKSUM.test(value);
}

/**
 * A class of its own lets bundleFormFault tell a finding of these checks from an unexpected error.
 */
class FormFault extends Error {}

/**
 * The `never` return type lets TypeScript narrow a value after a failed test, as record and list
 * rely on. Throwing ends the check, so just the first fault is reported.
 */
function fault(path: string, what: string): never {
  throw new FormFault(`${path}: ${what}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Hands back the same object, not a copy, under a type whose members can be read.
 */
function record(value: unknown, path: string): Record<string, unknown> {
  if (!isRecord(value)) fault(path, "not an object");
  return value;
}

function list(value: unknown, path: string): unknown[] {
  if (!Array.isArray(value)) fault(path, "not a list");
  return value;
}

/**
 * The test is for presence, so a member that is there but null is a fault; leaving it out is the
 * way to give no text.
 */
function optionalText(owner: Record<string, unknown>, member: string, path: string): void {
  if (member in owner && typeof owner[member] !== "string") fault(`${path}.${member}`, "not text");
}

/**
 * An empty text passes; a caller that needs content has to test for it.
 */
function requiredText(owner: Record<string, unknown>, member: string, path: string): string {
  const value = owner[member];
  if (typeof value !== "string") fault(`${path}.${member}`, "missing or not text");
  return value;
}

/**
 * An empty list passes, since `every` holds when there are no items.
 */
function textOrTexts(owner: Record<string, unknown>, member: string, path: string): void {
  if (!(member in owner)) return;
  const value = owner[member];
  if (typeof value === "string") return;
  if (Array.isArray(value) && value.every((item) => typeof item === "string")) return;
  fault(`${path}.${member}`, "not text or a list of texts");
}

/**
 * Calls itself for nested entries and lengthens the path on the way, so a fault deep inside reads
 * like `options.languages[2].options[0].label: missing or not text`. An entry that is itself null
 * is refused; just its label may be null.
 */
function checkOptionEntries(entries: unknown, path: string): void {
  list(entries, path).forEach((item, index) => {
    const at = `${path}[${index}]`;
    const entry = record(item, at);
    // A divider between groups carries a null label.
    if (!("label" in entry) || (entry.label !== null && typeof entry.label !== "string")) {
      fault(`${at}.label`, "missing or not text");
    }
    optionalText(entry, "code", at);
    optionalText(entry, "help", at);
    optionalText(entry, "conditions", at);
    // makeCodeUnique fills in `real` when a bundle is applied. The cached copy is written from the
    // freshly parsed download, before that step, so the rule holds for both kinds of copy.
    if ("real" in entry) fault(`${at}.real`, "is derived when the bundle is applied and may not be given");
    // Unlike the text members, nested options may be null, which counts as having none.
    if (entry.options !== undefined && entry.options !== null) checkOptionEntries(entry.options, `${at}.options`);
  });
}

function checkOptionLists(value: unknown): Record<string, unknown> {
  const options = record(value, "options");
  for (const [name, entries] of Object.entries(options)) {
    // deriveDialectLists adds these names to the same registry after the steps are built. A field
    // that names one is refused too, as the bundle's own lists never contain it.
    if (name.startsWith("dialect_")) fault(`options.${name}`, "dialect_ lists are derived and may not be given");
    checkOptionEntries(entries, `options.${name}`);
  }
  return options;
}

function checkField(value: unknown, path: string, listNames: Record<string, unknown>): void {
  const field = record(value, path);
  for (const member of ["label", "maps_to", "size", "cssclass", "help", "hint"]) optionalText(field, member, path);
  if ("type" in field && !FIELD_TYPES.has(field.type as string)) fault(`${path}.type`, "not a known field type");
  textOrTexts(field, "conditions", path);
  textOrTexts(field, "validates", path);
  // A text names a shared list of the bundle; any other value must be the entries themselves,
  // written in place.
  if (typeof field.options === "string") {
    // `Object.hasOwn` keeps inherited names such as `toString` from passing as lists.
    if (!SERVED_ELSEWHERE.has(field.options) && !Object.hasOwn(listNames, field.options)) {
      fault(`${path}.options`, `names the list '${field.options}', which the bundle lacks`);
    }
  } else if ("options" in field) {
    checkOptionEntries(field.options, `${path}.options`);
  }
  if ("render" in field) {
    const render = record(field.render, `${path}.render`);
    if ("html" in render) record(render.html, `${path}.render.html`);
  }
  // Fields may hold further fields to any depth, checked by the same rules against the same list
  // names.
  if ("fields" in field) checkFields(field.fields, `${path}.fields`, listNames);
}

function checkFields(value: unknown, path: string, listNames: Record<string, unknown>): void {
  list(value, path).forEach((field, index) => {
    checkField(field, `${path}[${index}]`, listNames);
  });
}

function checkSteps(value: unknown, listNames: Record<string, unknown>): void {
  const codes = new Set<string>();
  list(value, "steps").forEach((item, index) => {
    const at = `steps[${index}]`;
    const step = record(item, at);
    const code = requiredText(step, "code", at);
    // Needed on top of requiredText, which accepts an empty text.
    if (code === "") fault(`${at}.code`, "empty");
    if (codes.has(code)) fault(`${at}.code`, `'${code}' occurs twice`);
    codes.add(code);
    requiredText(step, "title", at);
    optionalText(step, "helpfile", at);
    optionalText(step, "hint", at);
    textOrTexts(step, "conditions", at);
    // `fields` is not optional: a step without it fails as "not a list", while an empty list
    // passes.
    checkFields(step.fields, `${at}.fields`, listNames);
  });
}

function checkRules(value: unknown, path: string, allowNull: boolean): void {
  list(value, path).forEach((rule, index) => {
    if (rule === null && allowNull) return;
    record(rule, `${path}[${index}]`);
  });
}

const OPEX_RULE_TEXTS = [
  "xmlelt",
  "uniqkey",
  "level",
  "schema",
  "shared",
  "normal",
  "source",
  "target",
  "const",
  "delimiter",
  "template_scope",
  "attribute",
  "attribute_must_be_set",
  "split_by",
];

/** The members an OPEX rule reads, so that the crosswalk can take their types as given. */
function checkOpexRule(value: unknown, path: string): void {
  const rule = record(value, path);
  requiredText(rule, "xmlelt", path);
  for (const member of OPEX_RULE_TEXTS) optionalText(rule, member, path);
  for (const member of ["filter", "conditions", "item_conditions", "source_template"]) textOrTexts(rule, member, path);
  // A number must be whole: 2 passes, 2.5 is a fault.
  if ("multiplicity" in rule && typeof rule.multiplicity !== "string" && !Number.isInteger(rule.multiplicity)) {
    fault(`${path}.multiplicity`, "not text or a whole number");
  }
  if ("sibling" in rule) {
    const sibling = record(rule.sibling, `${path}.sibling`);
    optionalText(sibling, "anchor", `${path}.sibling`);
    if (
      "required" in sibling &&
      !(Array.isArray(sibling.required) && sibling.required.every((d) => typeof d === "string"))
    ) {
      fault(`${path}.sibling.required`, "not a list of texts");
    }
  }
  if ("merge" in rule) optionalText(record(rule.merge, `${path}.merge`), "text_join", `${path}.merge`);
}

function checkOpexRules(value: unknown): void {
  list(value, "opex_definitions").forEach((rule, index) => {
    // An empty entry is allowed and adds nothing.
    if (rule !== null) checkOpexRule(rule, `opex_definitions[${index}]`);
  });
}

function checkAnnouncements(value: unknown): void {
  // A bundle without messages leaves the member out.
  if (value === undefined) return;
  list(value, "announcement_msgs").forEach((item, index) => {
    const at = `announcement_msgs[${index}]`;
    const message = record(item, at);
    requiredText(message, "id", at);
    requiredText(message, "html", at);
    // The type test comes first because `test` turns its argument into text, so a list holding one
    // date would otherwise match.
    if ("expire" in message && !(typeof message.expire === "string" && DAY.test(message.expire))) {
      fault(`${at}.expire`, "not a date YYYY-MM-DD");
    }
    // Zero is accepted; skipReason reads `times || 1`, so 0 allows one showing, just as a missing
    // member does.
    if ("times" in message && !(Number.isInteger(message.times) && (message.times as number) >= 0)) {
      fault(`${at}.times`, "not a whole number");
    }
    if ("vers" in message) {
      // An empty list is well formed, but skipReason then finds no matching version and the
      // message is not shown.
      const versions = list(message.vers, `${at}.vers`);
      if (!versions.every((version) => typeof version === "string")) fault(`${at}.vers`, "not a list of texts");
    }
  });
}

function checkBundle(value: unknown, copy: BundleCopy): void {
  const bundle = record(value, "bundle");
  if (!isVersionStamp(bundle.versionName)) fault("versionName", "missing or not of the form YYYY-MM-DD HH:MM:SS");
  if (copy === "cached" && !isChecksum(bundle.versionChecksum)) {
    fault("versionChecksum", "missing or not 40 lower-case hexadecimal digits");
  }
  if (copy === "download" && "versionChecksum" in bundle) fault("versionChecksum", "may not be part of a download");
  // The option lists go first because the field checks look up list names in them.
  const listNames = checkOptionLists(bundle.options);
  checkSteps(bundle.steps, listNames);
  checkRules(bundle.export_definitions, "export_definitions", false);
  checkOpexRules(bundle.opex_definitions);
  checkAnnouncements(bundle.announcement_msgs);
}

/**
 * Checks a parsed value against the bundle form: "download" for a bundle as the server serves it,
 * "cached" for the copy kept in local storage (which carries its checksum). Yields the reason the
 * value does not fit, or nothing when it does.
 */
export function bundleFormFault(value: unknown, copy: BundleCopy): string | undefined {
  try {
    checkBundle(value, copy);
    return undefined;
  } catch (error) {
    // The message already carries its path, for example `steps[1].code: 'a' occurs twice`, so it
    // is returned as it stands.
    if (error instanceof FormFault) return error.message;
    // A structure nested deeper than the stack allows cannot be a bundle either.
    return `not a definitions bundle (${messageOf(error)})`;
  }
}
