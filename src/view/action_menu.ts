import { EXPORT_FORMATS } from "../export/export_formats";
import { settings } from "../settings";
import { h } from "../support/html";
import { th } from "../support/translate";

/** The value of a "Move to folder" entry: this prefix and the folder name (none: no folder). */
export const MOVE_TO = "Move to ";

function entry(value: string, label: string): string {
  return `<li role="menuitem" tabindex="-1" data-value="${h(value)}">${label}</li>`;
}

const DIVIDER = '<li role="separator" class="divider">----</li>';

function moveEntries(folders: string[]): string {
  if (folders.length === 0) return "";
  // The default sort compares UTF-16 code units, so upper-case names come first.
  const entries = [...folders].sort().map((folder) => entry(MOVE_TO + folder, h(folder)));
  return (
    DIVIDER +
    `<li role="none" class="menu_group"><ul role="group" aria-label="${th("Move to folder")}:">` +
    entries.join("") +
    entry(MOVE_TO, th("No folder")) +
    "</ul></li>"
  );
}

/**
 * The Actions menu of the browse and summary screens, built from the screen's folder list: a
 * button that opens a list of commands. Only a click, or Enter or Space on an entry, runs one;
 * moving through the entries runs nothing.
 */
export function _action_menu(folders: string[]): string {
  const debugEntries = settings.is_debug ? entry("mets", "[METS]") + entry("opex", "[OPEX]") : "";
  return (
    '<div class="zova_action_menu">' +
    `<button type="button" class="action_menu_button" aria-haspopup="menu" aria-expanded="false">` +
    `${th("--Actions--")}</button>` +
    `<ul class="action_menu_list" role="menu" aria-label="${th("Actions")}" hidden>` +
    EXPORT_FORMATS.map((format) => entry(format.menuEntry, th(format.menuLabel))).join("") +
    entry("clean", th("Clean")) +
    entry("duplicate", th("Duplicate")) +
    entry("delete", th("Delete")) +
    DIVIDER +
    entry("import", th("Import")) +
    entry("export_list", th("Export List")) +
    debugEntries +
    moveEntries(folders) +
    "</ul></div>"
  );
}
