// The export formats, one record each: everything that differs between a package file and a PAX
// bundle. The Actions menu, the command marks, the export actions, the menu's refusals, the file
// names, the jobs and their status windows are all built from this table.

import type { ExportFileNameRule, ExportFileNames } from "../model/export_name_port";
import { packageFileName } from "../model/export_name_port";
import type { Package } from "../model/package";
import { interfaceText } from "../support/translate";
import type { BundleWriter } from "./bundle_writer";
import { PaxExportMachine } from "./pax_export";
import { ZovaExportMachine } from "./zova_export";

export interface ExportFormat {
  /** The bundle type that jobs and `prefered_zip_name` take. */
  type: string;
  /** The Actions menu's entry (its action is `package_<entry>`) and the entry's label. */
  menuEntry: string;
  menuLabel: string;
  fileName: ExportFileNameRule;
  /** What every picked package must hold for the menu to go on, and the message when one does not. */
  refusal: { holds(pkg: Package): boolean; message: string };
  /** Whether every package must pass the full check before anything is written, and what a failed one says. */
  fullCheck: { required: boolean; failure: string };
  /** The status, and its `<status>_when`, that a finished export sets. */
  exportedStatus: string;
  /** The kind of file the status window names. */
  statusKind: string;
  /** The job's destination as the Exports screen shows it. */
  destinationName: string;
  writer(): BundleWriter;
}

export const EXPORT_FORMATS: readonly ExportFormat[] = [
  {
    type: "zova",
    menuEntry: "export",
    menuLabel: interfaceText("Export ZOVA package"),
    fileName: packageFileName,
    refusal: {
      holds: (pkg) => pkg.evaluate("qox.note.zovaPackage-creator", "!=", ""),
      message: interfaceText(
        'Missing Package Creator name. Please provide that data on the "Finish" page before exporting.',
      ),
    },
    fullCheck: {
      required: false,
      failure: interfaceText("This package is not valid for export. Please fix and try again."),
    },
    exportedStatus: "exported",
    statusKind: ".zova",
    destinationName: "Export to .zova file",
    writer: () => new ZovaExportMachine(),
  },
  {
    type: "pax",
    menuEntry: "submit_pax",
    menuLabel: interfaceText("Make OPEX package"),
    fileName: (title, id, suffix) => `${title} [${id}]${suffix ? ` (${suffix})` : ""}.zip`,
    refusal: {
      holds: (pkg) => pkg.evaluate("zova.is_ready", "!=", ""),
      message: interfaceText("You cannot submit an incomplete package."),
    },
    fullCheck: {
      required: true,
      failure: interfaceText("This package is not valid for submission. Please fix and try again."),
    },
    exportedStatus: "packaged",
    statusKind: "OPEX",
    destinationName: "Export to OPEX file",
    writer: () => new PaxExportMachine(),
  },
];

/** The package file's format: what a job exports when it is given no type. */
export const DEFAULT_EXPORT_FORMAT: ExportFormat = EXPORT_FORMATS[0]!;

/** The format of a bundle type, or none. */
export function exportFormat(type: string | undefined): ExportFormat | undefined {
  return EXPORT_FORMATS.find((format) => format.type === type);
}

/** The format whose Actions menu entry this is, or none. */
export function exportFormatOfEntry(menuEntry: string): ExportFormat | undefined {
  return EXPORT_FORMATS.find((format) => format.menuEntry === menuEntry);
}

/** The action an export format's menu entry routes to. */
export function exportActionName(format: ExportFormat): string {
  return `package_${format.menuEntry}`;
}

/** The file name rules for `prefered_zip_name`; a type without a format gets the package file's. */
export const exportFileNames: ExportFileNames = (type) => exportFormat(type)?.fileName ?? packageFileName;
