import type { Definitions } from "./definitions/definitions";
import type { JobList } from "./model/output_job";
import type { PackagesCache } from "./model/packages_cache";
import type { Database } from "./platform/database";
import type { Platform } from "./platform/index";
import type { Settings } from "./settings";
import type { Preferences } from "./storage/key_value_store";

/** What the definitions give the screens: the built steps, the option lists, the crosswalk rules, the announcements. */
export type AppDefinitions = Pick<
  Definitions,
  "steps" | "options" | "exportDefinitions" | "opexDefinitions" | "announcementMsgs"
>;

/**
 * Everything start-up has loaded, handed to the controller and through it to every screen. Page
 * modules take what they need from here (or as arguments), never from page-wide globals.
 */
export interface AppContext {
  /** The main page of the desktop window, rather than the browser page. */
  isDesktopPage: boolean;
  platform: Platform;
  settings: Settings;
  /** Absent on a page without an SQL database. */
  db: Database | undefined;
  packages: PackagesCache;
  prefs: Preferences;
  definitions: AppDefinitions;
  /** The jobs (exports, uploads) of this run, in the order started. */
  jobs: JobList;
}
