import type { AppContext, AppDefinitions } from "../app_context";
import type { JobList } from "../model/output_job";
import type { Package } from "../model/package";
import { _text_search_packages } from "../model/package_search";
import type { PackagesCache } from "../model/packages_cache";
import type { Database } from "../platform/database";
import type { Settings } from "../settings";
import type { Preferences } from "../storage/key_value_store";
import { ControllerBase, type ControllerConfig } from "./base";

export type { Preferences } from "../storage/key_value_store";

/** The status filter, folder filter and search text of the last browse screen; each may be absent. */
export class BrowseSelection {
  status: string | undefined;
  folder: string | undefined;
  q: string | undefined;

  /** A filter given as the empty text counts as none. */
  set(status?: string, folder?: string, q?: string): void {
    this.status = absentIfEmpty(status);
    this.folder = absentIfEmpty(folder);
    this.q = absentIfEmpty(q);
  }

  setSearch(q?: string): void {
    this.q = q;
  }
}

/** The app's controller: the router over the app context, with the selection memory. */
export class ZovaController extends ControllerBase {
  readonly app: AppContext;
  override settings: Settings;
  db: Database | undefined;
  packages: PackagesCache;
  prefs: Preferences;
  definitions: AppDefinitions;
  /** The jobs of this run (the app context's list). */
  uploads: JobList;
  package: Package | undefined;
  folders: string[] = [];
  readonly _selection = new BrowseSelection();

  constructor(config: ControllerConfig<ZovaController>, app: AppContext) {
    super(config);
    this.app = app;
    this.settings = app.settings;
    this.db = app.db;
    this.packages = app.packages;
    this.prefs = app.prefs;
    this.definitions = app.definitions;
    this.uploads = app.jobs;
  }

  setSelection(status?: string, folder?: string, q?: string): void {
    this._selection.set(status, folder, q);
  }

  setSearchSelection(q?: string): void {
    this._selection.setSearch(q);
  }

  /** The packages the last browse screen's filters and search text select, in list order. */
  selectedPackages(): Package[] {
    const { status, folder, q } = this._selection;
    return this.packages.sorted_packages(status, folder, (list) => _text_search_packages(list, q));
  }

  goToLastBrowse(): void {
    const { status, folder, q } = this._selection;
    this.go("browse", status, folder, q);
  }

  override fallbackRoute(): void {
    this.goToLastBrowse();
  }
}

/** Builds the page's one controller from the app context and a configuration. */
export function buildController(app: AppContext, config: ControllerConfig<ZovaController>): ZovaController {
  return new ZovaController(config, app);
}

/** Shows the browse screen unless the address already names a route (the page was reloaded on one). */
export function showFirstScreen(controller: ZovaController): void {
  if (location.hash === "" || location.hash === "#") controller.go("browse");
}

/** Starts the 25 ms hash poll of the controller; gives back the function that stops it. */
export function startHistoryPoll(controller: ControllerBase, intervalMs = 25): () => void {
  const timer = setInterval(() => controller.history_check(), intervalMs);
  return () => clearInterval(timer);
}

function absentIfEmpty(text: string | undefined): string | undefined {
  return text === "" ? undefined : text;
}
