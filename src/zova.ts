import { type Settings, settings } from "./settings";

/**
 * The page-wide namespace, published for the page's console: the settings record and what the page
 * root and the start-up publish (the translator and its language tables, the help window, the step
 * overrides, the exporters, the importer, the upload job, the validators and the model's classes,
 * the views, the controller, the definitions, the desktop's attached-file store and migration).
 * Page modules import each other and take the app context; none of them reads this record.
 */
export interface ZovaNamespace {
  settings: Settings;
  [name: string]: unknown;
}

export const ZOVA: ZovaNamespace = { settings };

/** Puts the named objects into the namespace. */
export function publishInNamespace(entries: Record<string, unknown>): void {
  Object.assign(ZOVA, entries);
}

/**
 * Puts the page-wide objects (`controller`, `definitions`) into the namespace and, in debug mode,
 * the namespace and them on the page's global object for the developer console.
 */
export function publishForConsole(globals: Record<string, unknown>): void {
  publishInNamespace(globals);
  if (settings.is_debug) Object.assign(globalThis, { ZOVA }, globals);
}
