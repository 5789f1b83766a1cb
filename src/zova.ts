import { type Settings, settings } from "./settings";

/**
 * The page-wide namespace. Modules import each other directly; this record keeps the few
 * page-wide singletons that are set at start-up (database handle, controller, preferences,
 * definitions) where every module can reach them.
 */
export interface ZovaNamespace {
  settings: Settings;
  [name: string]: unknown;
}

export const ZOVA: ZovaNamespace = { settings };
