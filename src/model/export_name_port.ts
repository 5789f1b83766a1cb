// How `prefered_zip_name` names an export's file by bundle type. The export formats own the rules;
// the page root points this port at them, so the model names no format but its own package file.

/** A file name from the package's cleaned title, its id and the number suffix ("" for none). */
export type ExportFileNameRule = (title: string, id: string, suffix: string) => string;

/** Names Windows keeps for devices, also with an extension after them ("CON.zova"). */
export const RESERVED_DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|COM[0-9¹²³]|LPT[0-9¹²³])$/i;

/** The package file's name, "Titlen.zova"; also the name of a type without a rule of its own. */
export const packageFileName: ExportFileNameRule = (title, _id, suffix) => {
  // The number joins the title, so "COM" and 1 would make a device name.
  const numbered = `${title}${suffix}`;
  return `${RESERVED_DEVICE_NAME.test(numbered) ? `_${numbered}` : numbered}.zova`;
};

export type ExportFileNames = (bundleType: string | undefined) => ExportFileNameRule;

let rules: ExportFileNames = () => packageFileName;

/** The page root gives the formats' rules; tests their own; `undefined` leaves the package file's name alone. */
export function setExportFileNames(next?: ExportFileNames): void {
  rules = next ?? (() => packageFileName);
}

export function exportFileNameRule(bundleType: string | undefined): ExportFileNameRule {
  return rules(bundleType);
}
