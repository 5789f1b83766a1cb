import type { AppContext } from "../../src/app_context";
import { registerAppBasics } from "../../src/controller/app_config";
import { ControllerConfig } from "../../src/controller/base";
import type { ZovaController } from "../../src/controller/controller";
import { buildController } from "../../src/controller/controller";
import { JobList } from "../../src/model/output_job";
import { Package } from "../../src/model/package";
import { PackagesCache } from "../../src/model/packages_cache";
import type { Platform } from "../../src/platform/index";
import { settings } from "../../src/settings";
import { registerAppViews } from "../../src/view/view";

/** Preferences in memory, with the store's get and set. */
export class MemoryPrefs {
  values: Record<string, unknown> = {};
  get(key: string): unknown {
    return this.values[key];
  }
  set(key: string, value: unknown): void {
    this.values[key] = value;
  }
}

let created = 0;

export function makePackage(id: string, answers: Record<string, unknown> = {}): Package {
  return new Package({ id, created_at: new Date(Date.UTC(2025, 0, 1, 0, 0, created++)).toUTCString(), ...answers }, {});
}

export interface Harness {
  controller: ZovaController;
  config: ControllerConfig<ZovaController>;
  packages: PackagesCache;
  prefs: MemoryPrefs;
  /** Every action call as [name, a, b, c]. */
  calls: unknown[][];
}

/**
 * A fresh configuration with the app's basics and views, recording stand-ins for the other
 * screens' actions, and a controller over the given packages.
 */
export function harness(packages: Package[] = [], folders?: string[]): Harness {
  document.body.innerHTML = '<div id="header"><span id="title">ZOVA</span></div><div id="content"></div>';
  history.replaceState(null, "", "#");
  const config = new ControllerConfig<ZovaController>();
  registerAppBasics(config);
  registerAppViews(config);
  const calls: unknown[][] = [];
  const browse = config.actions.browse!;
  config.action("browse", function (this: ZovaController, a, b, c) {
    calls.push(["browse", a, b, c]);
    browse.call(this, a, b, c);
  });
  for (const name of ["summary", "edit", "uploads", "package_delete", "package_export", "package_import"]) {
    config.action(name, (a, b, c) => void calls.push([name, a, b, c]));
  }
  const prefs = new MemoryPrefs();
  if (folders) prefs.set("folders", folders);
  const collection = new PackagesCache(new Map(packages.map((pkg) => [pkg.id(), pkg])));
  const controller = buildController(appContext({ packages: collection, prefs }), config);
  lastController = controller;
  return { controller, config, packages: collection, prefs, calls };
}

/** An app context over the given parts: no database, no definitions, no platform unless given. */
export function appContext(parts: Pick<AppContext, "packages" | "prefs"> & Partial<AppContext>): AppContext {
  return {
    isDesktopPage: false,
    platform: {} as Platform,
    settings,
    db: undefined,
    definitions: { steps: {}, options: {}, exportDefinitions: [], opexDefinitions: [], announcementMsgs: undefined },
    jobs: new JobList(),
    ...parts,
  };
}

let lastController: ZovaController | undefined;

/** One tick of the hash poll of the controller the last harness built. */
export function history_check(): void {
  lastController?.history_check();
}

export function actionNames(calls: unknown[][]): unknown[] {
  return calls.map((call) => call[0]);
}
