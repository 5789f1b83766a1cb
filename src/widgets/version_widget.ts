import { page } from "../page";
import { platform } from "../platform/index";

/** The application's version as the desktop shell reports it; "SVN" outside the shell. */
export function currentVersion(): string {
  return page.isDesktopPage ? platform().info.version : "SVN";
}

/** Writes "ZOVA " and the version into the element, replacing its content. */
export class VersionWidget {
  constructor(readonly element: Element) {
    element.textContent = `ZOVA ${currentVersion()}`;
  }
}
