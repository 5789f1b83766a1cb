// Import of package files: from the Actions menu through the file dialog, and at start for every
// command-line argument that names one.

import type { ControllerConfig } from "../controller/base";
import type { ZovaController } from "../controller/controller";
import { platform } from "../platform/index";
import { dirName } from "../platform/paths";
import { log } from "../support/log";
import { notice } from "../support/notice";
import { tellDone } from "../support/status_message";
import { t } from "../support/translate";
import { NEEDS_DESKTOP } from "./export_actions";
import { lastFolder, rememberFolder } from "./package_export";
import { packageImport } from "./package_import";

export function registerImportActions(config: ControllerConfig<ZovaController>): void {
  config.action("package_import", function (this: ZovaController) {
    void importChosenFiles(this);
  });
}

async function importChosenFiles(controller: ZovaController): Promise<void> {
  if (!platform().archive) {
    notice(t(NEEDS_DESKTOP));
    return;
  }
  const paths = await _openMultipleImportFilePicker("import");
  for (const path of paths)
    void packageImport(controller.packages, path, (pkg) => {
      controller.goToLastBrowse();
      tellDone(t('Imported "{{title}}" from {{path}} into the package list.', { title: pkg.title(), path }));
    });
}

/** The import dialog: package files only, several at once; an empty list when cancelled. */
export async function _openMultipleImportFilePicker(key: string): Promise<string[]> {
  const chosen = await platform().dialogs.chooseFilesToOpen({
    title: t("Choose the package files to import"),
    multiple: true,
    filters: [{ name: "ZOVA Package", extensions: ["zova"] }],
    defaultPath: lastFolder(key),
  });
  if (!chosen || chosen.length === 0) return [];
  rememberFolder(key, dirName(chosen[0]!));
  return chosen;
}

/**
 * Imports every argument of the command line that contains ".zova" and shows each one's summary;
 * so too the files of a later start of the app that handed them to this one.
 */
export function importCommandLinePackages(controller: ZovaController): void {
  if (!platform().archive) return;
  importPackageArguments(controller, platform().info.argv);
  platform().shell?.onHandedFiles((argv) => importPackageArguments(controller, argv));
}

function importPackageArguments(controller: ZovaController, argv: readonly string[]): void {
  for (const argument of argv) {
    if (!argument.includes(".zova")) continue;
    log(`Starting import of ${argument}`);
    void packageImport(controller.packages, argument, (pkg) => controller.go("summary", pkg.id()));
  }
}
