// The export commands of the Actions menu, one per export format: one job per package, then the
// Exports screen. The package status and its time stamp change only on success.

import type { ControllerConfig } from "../controller/base";
import type { ZovaController } from "../controller/controller";
import { packageCount } from "../controller/package_commands";
import type { JobList } from "../model/output_job";
import type { Package } from "../model/package";
import { PackageChecker } from "../model/package_checker";
import { platform } from "../platform/index";
import { dirName, joinPath } from "../platform/paths";
import { csvHeadersAndData, csvText } from "../support/csv";
import { messageOf } from "../support/error_message";
import { notice } from "../support/notice";
import { tellDone } from "../support/status_message";
import { interfaceText, t } from "../support/translate";
import { _validateStep } from "../view/step_validation";
import { DEFAULT_EXPORT_FORMAT, EXPORT_FORMATS, exportActionName, exportFormat } from "./export_formats";
import { lastFolder, PackageExporter, rememberFolder } from "./package_export";

export const NEEDS_DESKTOP = interfaceText("This needs the desktop app.");

/** One action per export format, named after its menu entry. */
export function registerExportActions(config: ControllerConfig<ZovaController>): void {
  for (const format of EXPORT_FORMATS) {
    const { type, fullCheck, exportedStatus } = format;
    config.action(exportActionName(format), function (this: ZovaController, ids?: unknown) {
      void export_packages(this, idList(ids), type, fullCheck.required, exportedStatus);
    });
  }
}

/** The ids a route carries: a list, or the same list written into the address as "a,b". */
export function idList(ids: unknown): string[] {
  if (Array.isArray(ids)) return ids.map(String).filter((id) => id !== "");
  if (typeof ids === "string" && ids !== "") return ids.split(",");
  return [];
}

/**
 * Exports the packages into a folder the user chooses. With `check`, every package must pass the
 * full check first; at the first that does not, nothing is exported and its edit screen opens.
 */
export async function export_packages(
  controller: ZovaController,
  ids: string[],
  format: string,
  check = false,
  exportedStatus = "exported",
): Promise<PackageExporter[]> {
  if (!platform().archive) {
    notice(t(NEEDS_DESKTOP));
    return [];
  }
  const packages = ids.map((id) => controller.packages.get_package(id)).filter((pkg): pkg is Package => !!pkg);
  if (check && !(await allPassTheCheck(controller, packages, format))) return [];
  const folder = await _openExportDirectoryPicker("export");
  if (!folder) return [];
  const jobs: PackageExporter[] = [];
  for (const pkg of packages) {
    const job = new PackageExporter(pkg, joinPath(folder, pkg.prefered_zip_name("", format)), format);
    (controller.uploads as JobList).add(job);
    job.on("success", () => markExported(pkg, exportedStatus));
    job.on("failure", () => notice(t("Export Failure")));
    job.switchTo("exporting");
    // Its name is reserved (or it has failed) before the next job looks for one.
    await job.started;
    jobs.push(job);
  }
  controller.go("uploads");
  return jobs;
}

async function allPassTheCheck(controller: ZovaController, packages: Package[], format: string): Promise<boolean> {
  for (const pkg of packages) {
    const checker = new PackageChecker(pkg, { fullValidation: true });
    await checker.check();
    if (!checker.hasError()) continue;
    notice(t((exportFormat(format) ?? DEFAULT_EXPORT_FORMAT).fullCheck.failure));
    controller.go("edit", pkg.id(), checker.errors[0]?.step?.code);
    // The step opens with the messages of what failed already shown.
    const shown = typeof document === "undefined" ? null : document.getElementById("content");
    if (shown && controller.lastCall[0] === "edit") _validateStep(pkg, shown);
    return false;
  }
  return true;
}

function markExported(pkg: Package, exportedStatus: string): void {
  if (!pkg.in_final_status()) pkg.set("status", exportedStatus);
  pkg.set(`${exportedStatus}_when`, Date.now());
}

/** The folder dialog of an export; null when the user cancelled. The choice is remembered per key. */
export async function _openExportDirectoryPicker(key: string): Promise<string | null> {
  const folder = await platform().dialogs.chooseFolder({
    title: t("Directory to export packages to"),
    defaultPath: lastFolder(key),
  });
  if (!folder) return null;
  rememberFolder(key, folder);
  return folder;
}

export function registerExportListAction(config: ControllerConfig<ZovaController>): void {
  config.action("package_export_list", function (this: ZovaController, ids?: unknown) {
    void exportPackageList(this, idList(ids));
  });
}

const LIST_FILE_NAME = "zova_packages.csv";

/** Writes the summaries of the packages (or of the last browse selection) as a CSV file the user names. */
export async function exportPackageList(controller: ZovaController, ids: string[]): Promise<void> {
  if (!platform().shell) {
    notice(t(NEEDS_DESKTOP));
    return;
  }
  const packages =
    ids.length === 0
      ? controller.selectedPackages()
      : ids.map((id) => controller.packages.get_package(id)).filter((pkg): pkg is Package => !!pkg);
  const path = await _saveFilePicker("export_list", LIST_FILE_NAME);
  if (!path) return;
  const { headers, rows } = csvHeadersAndData(packages.map((pkg) => pkg.summary_data()));
  try {
    await platform().files.writeText(path, csvText(headers, rows));
    tellDone(t("The list of {{packages}} was written to {{path}}.", { packages: packageCount(packages.length), path }));
  } catch (error) {
    notice(`${t("The package list could not be written.")} ${messageOf(error)}`);
  }
}

/** The save dialog: proposes the last folder of the key and the name; null when cancelled. */
export async function _saveFilePicker(key: string, defaultName: string): Promise<string | null> {
  const path = await platform().dialogs.chooseFileToSave({
    title: t("Save the package list"),
    defaultPath: joinPath(lastFolder(key), defaultName),
    filters: defaultName.endsWith("csv") ? [{ name: "CSV", extensions: ["csv"] }] : [],
  });
  if (!path) return null;
  rememberFolder(key, dirName(path));
  return path;
}
