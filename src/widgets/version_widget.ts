import type { Platform } from "../platform/index";

/** The application's version as the desktop shell reports it; "SVN" outside the shell. */
export function currentVersion(isDesktopPage: boolean, platform: Platform): string {
  return isDesktopPage ? platform.info.version : "SVN";
}

/** Writes "ZOVA " and the version into the element, replacing its content. */
export class VersionWidget {
  constructor(
    readonly element: Element,
    version: string,
  ) {
    element.textContent = `ZOVA ${version}`;
  }
}
