/*
 * Supplies two small definitions bundles and a function that writes a bundle as served text. The
 * bundles differ in steps, rules and messages, so a test can apply one after the other and see
 * which of them is in force. The version name is a parameter, which lets tests make a bundle older
 * or newer without touching its content.
 */
import type { DefinitionsBundle } from "../../src/definitions/definitions";
import type { OptionEntry } from "../../src/model/option_loader";

// Language entries without dialects carry null, which the entry type does not admit.
const noDialects = null as unknown as OptionEntry[];

/** A small bundle in the served form; every call gives a fresh record, since applying edits it. */
export function bundleA(versionName = "2026-01-10 08:00:00"): DefinitionsBundle {
  // Several odd entries are there to exercise edge cases: a step code with dots, a null among the
  // OPEX rules, and a label with spaces and an accented capital. Three language entries share the
  // code alu:Areare, with the dialects First, Second and none. Other tests address steps, fields
  // and options by index, so add new ones at the end.
  return {
    versionName,
    steps: [
      {
        code: "title",
        title: "Title",
        fields: [
          { label: "What is the title?", maps_to: "dc.title", validates: "required" },
          { label: "Language", type: "autocomplete", maps_to: "dc.language", options: "languages" },
        ],
      },
      {
        code: "kind.of.resource",
        title: "Kind",
        conditions: ["dc.title != ''"],
        fields: [
          { type: "radio", maps_to: "dc.type", options: "kinds" },
          { type: "multi", maps_to: "dc.contributor", fields: [{ maps_to: "name" }, { maps_to: "role" }] },
        ],
      },
    ],
    export_definitions: [{ target: "dc:title", source: "dc.title" }],
    opex_definitions: [{ xmlelt: "Title", source: "dc.title" }, null],
    announcement_msgs: [{ id: "a-1", expire: "2030-01-01", html: "<p>Hello from A</p>" }],
    options: {
      kinds: [
        { label: "Text", code: "text", help: "Words" },
        { label: "Sound", code: "sound" },
      ],
      a_only: [{ label: "Only in A" }],
      indexedSeries: [
        { label: "Abacus", code: "1: Abacus" },
        { label: " ÉCOLE ", code: "2:école" },
        { label: "Other name", code: "3: Proper name" },
      ],
      languages: [
        { label: "English", code: "eng:English", options: noDialects },
        { label: "Areare", code: "alu:Areare", options: [{ label: "First", code: "00001:First; alu" }] },
        { label: "'Are'are", code: "alu:Areare", options: [{ label: "Second", code: "00002:Second; alu" }] },
        { label: "Other", code: "alu:Areare", options: [] },
      ],
    },
  };
}

/** Another bundle that shares no step, list, rule or message with bundle A. */
export function bundleB(versionName = "2026-02-20 09:30:00"): DefinitionsBundle {
  // Both bundles have a list under the key languages, with different entries, so a_only and b_only
  // are the keys that tell whose options are loaded.
  return {
    versionName,
    steps: [
      {
        code: "finish",
        title: "Finish",
        helpfile: "finish.html",
        fields: [{ type: "select", maps_to: "zova.end", options: "b_only" }],
      },
    ],
    export_definitions: [{ target: "dc:rights", source: "dc.rights" }],
    opex_definitions: [{ xmlelt: "Rights", source: "dc.rights" }],
    announcement_msgs: [{ id: "b-1", html: "<p>Hello from B</p>" }],
    options: {
      b_only: [{ label: "Yes", code: "Y" }],
      languages: [{ label: "Korean", code: "kor:Korean", options: [{ label: "Seoul", code: "00003:Seoul; kor" }] }],
    },
  };
}

/** The text the download server serves for a bundle: one line, ", " and ": " separators. */
export function servedText(bundle: DefinitionsBundle): string {
  // JSON.stringify writes no spaces between members, so they are added afterwards:
  // {"label":"Yes","code":"Y"} becomes {"label": "Yes", "code": "Y"}.
  return JSON.stringify(bundle).replace(/,"/g, ', "').replace(/":/g, '": ');
}
