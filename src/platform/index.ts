import type { ArchiveService } from "./archive";
import type { DatabaseOpener } from "./database";
import type { DialogsService } from "./dialogs";
import type { FilesService } from "./files";
import type { HttpService } from "./http";
import type { InfoSnapshot } from "./info";
import type { UploadService } from "./upload";
import type { WindowsService } from "./windows";

/**
 * What the page may reach outside itself. The desktop page installs the bridge client, the browser
 * page its in-page replacements, tests their own fakes. Page code reads `platform()` and never the
 * bridge function itself.
 */
export interface Platform {
  info: InfoSnapshot;
  files: FilesService;
  dialogs: DialogsService;
  http: HttpService;
  /** Absent where the page has no SQL database. */
  openDatabase?: DatabaseOpener;
  /**
   * Replaces the named database by a copy of a file (the one-time migration); absent where the
   * database file is an ordinary file of the file service.
   */
  adoptDatabase?: (name: string, from: string) => Promise<void>;
  /** The desktop shell's own services; absent on the browser page. */
  shell?: ShellService;
  /** Windows beside the main one, in the desktop shell; absent on the browser page. */
  windows?: WindowsService;
  /** Zip archives written and read in the shell; absent on the browser page. */
  archive?: ArchiveService;
  /** The repository's requests and sign-in window; absent on the browser page. */
  upload?: UploadService;
}

/** The shell's own operations; the page's form of `handedFiles` is `onHandedFiles`. */
export interface ShellService {
  openExternal(url: string): Promise<void>;
  toggleDevTools(openOnly?: boolean): Promise<void>;
  /** Calls `take` with the command line of each later start of the app that handed its files to this one. */
  onHandedFiles(take: (argv: string[]) => void): void;
}

let current: Platform | undefined;

export function installPlatform(next: Platform): void {
  current = next;
}

export function platform(): Platform {
  if (!current) throw new Error("The platform has not been installed yet");
  return current;
}
