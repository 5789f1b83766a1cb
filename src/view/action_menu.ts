import { EXPORT_FORMATS } from "../desktop/export_formats";
import { settings } from "../settings";
import { h } from "../support/html";
import { th } from "../support/translate";

/** The value of a "Move to folder" entry: this prefix and the folder name (none: no folder). */
export const MOVE_TO = "Move to ";

function option(value: string, label: string): string {
  return `<option value="${h(value)}">${label}</option>`;
}

function moveEntries(folders: string[]): string {
  if (folders.length === 0) return "";
  // The default sort compares UTF-16 code units, so upper-case names come first.
  const entries = [...folders].sort().map((folder) => option(MOVE_TO + folder, h(folder)));
  return (
    option("", "----") +
    `<optgroup label="${th("Move to folder")}:">` +
    entries.join("") +
    option(MOVE_TO, th("No folder")) +
    "</optgroup>"
  );
}

/** The Actions menu of the browse and summary screens, built from the screen's folder list. */
export function _action_menu(folders: string[]): string {
  const debugEntries = settings.is_debug ? option("mets", "[METS]") + option("opex", "[OPEX]") : "";
  return (
    `<select class="zova_action_menu" aria-label="${th("Actions")}">` +
    option("", th("--Actions--")) +
    EXPORT_FORMATS.map((format) => option(format.menuEntry, th(format.menuLabel))).join("") +
    option("clean", th("Clean")) +
    option("duplicate", th("Duplicate")) +
    option("delete", th("Delete")) +
    option("", "----") +
    option("import", th("Import")) +
    option("export_list", th("Export List")) +
    debugEntries +
    moveEntries(folders) +
    "</select>"
  );
}
