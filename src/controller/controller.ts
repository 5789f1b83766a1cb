import type { Package } from "../model/package";
import type { PackagesCache } from "../model/packages_cache";
import { page } from "../page";
import type { Database } from "../platform/database";
import type { Settings } from "../settings";
import type { KeyValueStore } from "../support/key_value_store";
import { _text_search_packages, browseAction, folderList } from "../view/browse";
import { ControllerBase, ControllerConfig, history_check } from "./base";
import { registerPackageCommands } from "./package_commands";

/** What the screens use of the preferences. */
export type Preferences = Pick<KeyValueStore, "get" | "set">;

/** The status filter, folder filter and search text of the last browse screen. */
export interface BrowseSelection {
  status?: string;
  folder?: string;
  q?: string;
}

/** The app's controller: the router with the fields the start-up sets and the selection memory. */
export interface ZovaController extends ControllerBase {
  settings: Settings;
  db: Database | "";
  packages: PackagesCache;
  uploads: unknown;
  prefs: Preferences;
  views: Record<string, unknown>;
  package: Package | undefined;
  folders: string[];
  _selection: BrowseSelection;
  setSelection(status?: string, folder?: string, q?: string): void;
  setSearchSelection(q?: string): void;
  selectedPackages(): Package[];
  goToLastBrowse(): void;
}

/** What the start-up hands the controller once packages and preferences are loaded. */
export interface ControllerParts {
  db: Database | "";
  packages: PackagesCache;
  settings: Settings;
  uploads: unknown;
  prefs: Preferences;
  views: Record<string, unknown>;
}

/**
 * Actions that change packages, write files or open dialogs. Their routes stay in the page's
 * history, and the hash poll never runs them again from there.
 */
const COMMAND_ACTIONS = [
  "package_clean",
  "package_delete",
  "package_duplicate",
  "package_export_list",
  "package_export",
  "package_submit_pax",
  "package_import",
  "package_upload",
  "upload_login_authenticate",
] as const;

/** The app's one configuration; every screen registers its actions and views here. */
export const zovaConfig = new ControllerConfig<ZovaController>();

/** The before-actions, the selection memory, the command marks and the browse action. */
export function registerAppBasics(config: ControllerConfig<ZovaController>): void {
  for (const name of COMMAND_ACTIONS) config.command(name);
  config.before_actions(loadCurrentPackage);
  config.before_actions(loadFolders);
  config.setup(installSelectionMemory);
  config.action("browse", browseAction);
  registerPackageCommands(config);
}

registerAppBasics(zovaConfig);

/** Builds the page's one controller from a configuration and the loaded parts, and publishes it. */
export function buildController(
  parts: ControllerParts,
  config: ControllerConfig<ZovaController> = zovaConfig,
): ZovaController {
  const controller = new ControllerBase(config) as ZovaController;
  Object.assign(controller, parts);
  page.controller = controller;
  return controller;
}

/** Shows the browse screen unless the address already names a route (the page was reloaded on one). */
export function showFirstScreen(controller: ZovaController): void {
  if (location.hash === "" || location.hash === "#") controller.go("browse");
}

/** Starts the 25 ms hash poll; gives back the function that stops it. */
export function startHistoryPoll(intervalMs = 25): () => void {
  const timer = setInterval(history_check, intervalMs);
  return () => clearInterval(timer);
}

function loadCurrentPackage(this: ZovaController): void {
  const id = this.params[1];
  this.package = id === undefined || id === null ? undefined : this.packages.get_package(String(id));
}

function loadFolders(this: ZovaController): void {
  this.folders = folderList(this.prefs);
  this.data.folders = this.folders;
}

function installSelectionMemory(this: ZovaController): void {
  this._selection = { status: undefined, folder: undefined, q: undefined };
  this.setSelection = function (this: ZovaController, status, folder, q) {
    this._selection = { status: absentIfEmpty(status), folder: absentIfEmpty(folder), q: absentIfEmpty(q) };
  };
  this.setSearchSelection = function (this: ZovaController, q) {
    this._selection.q = q;
  };
  this.selectedPackages = function (this: ZovaController) {
    const { status, folder, q } = this._selection;
    return _text_search_packages(this.packages.sorted_packages(status, folder), q);
  };
  this.goToLastBrowse = function (this: ZovaController) {
    const { status, folder, q } = this._selection;
    this.go("browse", status, folder, q);
  };
  this.fallbackRoute = function (this: ZovaController) {
    this.goToLastBrowse();
  };
}

function absentIfEmpty(text: string | undefined): string | undefined {
  return text === "" ? undefined : text;
}
