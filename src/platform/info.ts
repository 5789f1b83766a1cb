/** Facts about the run, read once at start; the page reads them synchronously. */
export interface InfoSnapshot {
  /** Application version; "SVN" outside the desktop shell. */
  version: string;
  /** Per-user data folder of the app. */
  userData: string;
  documents: string;
  home: string;
  /** The command line the app was started with. */
  argv: string[];
  platform: string;
  release: string;
  /** "/" or "\\". */
  pathSeparator: string;
}
