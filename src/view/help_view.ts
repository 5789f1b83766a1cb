import { platform } from "../platform/index";
import { log } from "../support/log";

// One plain page name: a step's help file comes from the definitions bundle, which may be a download.
const HELP_FILE = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*\.html$/;
const HELP_FOLDER = "help/en/";
export const HELP_NOT_FOUND = `${HELP_FOLDER}not_found.html`;
export const HELP_WINDOW = { name: "help", width: 800, height: 600 } as const;

/** The help page to show for a file name; one that is not a plain page name shows the not-found page. */
export function helpAddress(filename: string): string {
  if (!HELP_FILE.test(filename)) {
    log(`Not a help page name: ${filename}`);
    return HELP_NOT_FOUND;
  }
  return HELP_FOLDER + filename;
}

/** The help window: one window beside the main one, always showing the last page asked for. */
export const Help = {
  show(filename: string): void {
    const address = helpAddress(filename);
    const windows = platform().windows;
    if (windows) {
      windows.show({ ...HELP_WINDOW, address, missing: HELP_NOT_FOUND }).catch((error: unknown) => log(error));
      return;
    }
    window.open(address, "zova_help", `popup,width=${HELP_WINDOW.width},height=${HELP_WINDOW.height}`);
  },
};
