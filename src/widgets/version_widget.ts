import { platform } from "../platform/index";

/** The application's version as the desktop shell reports it; "SVN" outside the shell. */
export function currentVersion(): string {
  const current = platform();
  return current.isDesktop ? current.info.version : "SVN";
}

/** Writes "ZOVA " and the version into the element, replacing its content. */
export class VersionWidget {
  constructor(readonly element: Element) {
    element.textContent = `ZOVA ${currentVersion()}`;
  }
}
