import type { DatabaseOpener } from "../platform/database";
import type { DialogsService } from "../platform/dialogs";
import type { FilesService } from "../platform/files";
import type { Platform } from "../platform/index";
import type { InfoSnapshot } from "../platform/info";
import { log } from "../support/log";
import { browserDatabaseOpener, type EngineLoader } from "./database_opener";
import { BrowserFileStore } from "./file_store";
import { browserHttp } from "./http";

/** The page's facts outside the shell: no version of its own and one "/"-rooted file store. */
function browserInfo(): InfoSnapshot {
  return {
    version: "SVN",
    userData: "/ZOVA",
    documents: "/Documents",
    home: "/",
    argv: [],
    platform: "browser",
    release: typeof navigator === "undefined" ? "" : navigator.userAgent,
    pathSeparator: "/",
  };
}

/** The browser page has no file choosers; every dialog answers as if the user cancelled. */
const noDialogs: DialogsService = {
  chooseFolder: async () => cancelled("folder"),
  chooseFilesToOpen: async () => cancelled("open"),
  chooseFileToSave: async () => cancelled("save"),
};

function cancelled(kind: string): null {
  log(`No ${kind} dialog on the browser page; answered as cancelled`);
  return null;
}

export interface BrowserPlatformParts {
  /** Fetches the SQLite engine; absent leaves the page without an SQL database. */
  loadEngine?: EngineLoader;
  /** The page's IndexedDB store unless another is given. */
  files?: FilesService;
}

/** The platform of the browser page: the page's own replacements for every shell service. */
export function browserPlatform(parts: BrowserPlatformParts = {}): Platform {
  const openDatabase: DatabaseOpener | undefined = parts.loadEngine
    ? browserDatabaseOpener(parts.loadEngine)
    : undefined;
  return {
    info: browserInfo(),
    files: parts.files ?? new BrowserFileStore(),
    dialogs: noDialogs,
    http: browserHttp,
    openDatabase,
  };
}
