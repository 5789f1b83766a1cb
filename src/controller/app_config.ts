// The commands and before-actions of every route, and the actions of the controller's own modules;
// the page root (page_root.ts) builds the app's configuration from these and the views.

import { registerExportActions, registerExportListAction } from "../export/export_actions";
import { EXPORT_FORMATS, exportActionName } from "../export/export_formats";
import { registerImportActions } from "../export/import_actions";
import { folderList } from "../model/folders";
import type { ControllerConfig } from "./base";
import type { ZovaController } from "./controller";
import { registerPackageCommands } from "./package_commands";

/**
 * Actions that change packages, write files or open dialogs. Their routes stay in the page's
 * history, and the hash poll never runs them again from there.
 */
const COMMAND_ACTIONS = [
  "package_clean",
  "package_delete",
  "package_duplicate",
  "package_export_list",
  "package_import",
  "package_upload",
  "upload_login_authenticate",
  ...EXPORT_FORMATS.map(exportActionName),
];

/** The before-actions and the command marks; the screens register their own actions. */
export function registerAppBasics(config: ControllerConfig<ZovaController>): void {
  for (const name of COMMAND_ACTIONS) config.command(name);
  config.before_actions(loadCurrentPackage);
  config.before_actions(loadFolders);
  registerPackageCommands(config);
  registerExportActions(config);
  registerExportListAction(config);
  registerImportActions(config);
}

function loadCurrentPackage(this: ZovaController): void {
  const id = this.params[1];
  this.package = id === undefined || id === null ? undefined : this.packages.get_package(String(id));
}

function loadFolders(this: ZovaController): void {
  this.folders = folderList(this.prefs);
  this.data.folders = this.folders;
}
