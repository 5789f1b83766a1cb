import type { Preferences } from "../storage/key_value_store";

/** The folder list of the preferences; an unset (or unreadable) preference is an empty list. */
export function folderList(prefs: Preferences): string[] {
  const folders = prefs.get("folders");
  return Array.isArray(folders) ? folders.map(String) : [];
}
