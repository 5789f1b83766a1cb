import { page } from "./page";
import type { Database } from "./platform/database";
import { platform } from "./platform/index";
import { settings } from "./settings";
import { log } from "./support/log";
import { migrate_sql, OrbitMigrate } from "./support/migrations";
import { VersionWidget } from "./widgets/version_widget";
import { ZOVA } from "./zova";

export type OpenCallback = (db: Database | Promise<Database>) => void;
export type ZovaOpener = (
  name: string,
  version: string,
  displayName: string,
  size: number,
  callback: OpenCallback,
) => void;

/** True on the desktop shell's main page, false on the browser page. */
export function isElectron(): boolean {
  return page.isDesktopPage;
}

/** Adds one "." right after the loading-bar element. */
export function advance_loading_bar(): void {
  const bar = document.getElementById("loading_bar");
  bar?.after(document.createTextNode("."));
}

function showFailure(text: string): void {
  const content = document.getElementById("content");
  if (!content) return;
  const paragraph = document.createElement("p");
  paragraph.textContent = text;
  content.replaceChildren(paragraph);
}

/** The database opener, chosen once: absent where the page has no SQL database. */
export function chooseOpener(): ZovaOpener | undefined {
  const open = platform().openDatabase;
  if (!open) return undefined;
  return (name, version, displayName, size, callback) => callback(open(name, version, displayName, size));
}

export let zovaOpenDatabase: ZovaOpener | undefined;

/** Opens the database "zova" and brings its schema up to date, then goes on loading. */
export function openDBAndLaunchZova(next: () => void = loadPackagesFromDatabase): void {
  if (!zovaOpenDatabase) {
    page.db = "";
    next();
    return;
  }
  zovaOpenDatabase("zova", "", "ZOVA", 0, (handle) => {
    Promise.resolve(handle).then(
      (db) => {
        page.db = db;
        OrbitMigrate(
          db,
          migrate_sql,
          () => {
            log("Migration complete");
            next();
          },
          (_tx, error) => {
            showFailure("We could not setup the database.");
            log(`Migration Error: ${error.message}`);
          },
        );
      },
      (error: unknown) => {
        // The file is left exactly as it is: it may be the user's only copy of their descriptions.
        showFailure("We could not setup the database.");
        log(`Could not open the database: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
  });
}

/** Loads the definitions, the packages and the preferences; the screens come after. */
export function loadPackagesFromDatabase(): void {
  advance_loading_bar();
  const version = document.getElementById("version_widget");
  if (version) new VersionWidget(version);
  log("The schema is up to date; nothing further is loaded yet.");
}

/** Runs the whole start-up of a page whose platform has been installed. */
export function startZova(): void {
  if (settings.is_debug) {
    document.body.classList.add("debugZOVA");
    // In debug mode the namespace is reachable from the developer console.
    Object.assign(globalThis, { ZOVA: Object.assign(ZOVA, { page }) });
  }
  advance_loading_bar();
  zovaOpenDatabase = chooseOpener();
  openDBAndLaunchZova();
}
