import { bindActionMenus } from "./controller/action_menu_handler";
import { buildController, showFirstScreen, startHistoryPoll, type ZovaController } from "./controller/controller";
import { defaultDefinitions } from "./data/master_script";
import { migrationNeeded } from "./desktop/auto_migrate";
import { startDefinitions } from "./desktop/definitions";
import { OptionLoader } from "./model/option_loader";
import { Help } from "./view/help_view";
import "./view/view";
import type { Package } from "./model/package";
import { storageFor } from "./model/package_storage";
import { PackagesCache } from "./model/packages_cache";
import { PackagesAsOptions } from "./model/packages_options";
import { step_definitions } from "./model/step_lib";
import { setUserReport } from "./model/user_report_port";
import { page } from "./page";
import type { Database } from "./platform/database";
import { openExternal, routeOutsideLinks } from "./platform/external";
import { platform } from "./platform/index";
import { settings } from "./settings";
import { Announcement, displayAnnouncementMsgs } from "./support/announcement";
import { messageOf } from "./support/error_message";
import { KeyValueStore } from "./support/key_value_store";
import { loadLanguageTables } from "./support/language_tables";
import { log } from "./support/log";
import { migrate_sql, OrbitMigrate } from "./support/migrations";
import { notice } from "./support/notice";
import { setLanguage } from "./support/translate";
import { currentVersion, VersionWidget } from "./widgets/version_widget";
import { ZOVA } from "./zova";

export type OpenCallback = (db: Database | Promise<Database>) => void;
export type ZovaOpener = (
  name: string,
  version: string,
  displayName: string,
  size: number,
  callback: OpenCallback,
) => void;

const F12 = 123;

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

/** The file is left exactly as it is: it may be the user's only copy of their descriptions. */
function reportOpenFailure(error: unknown): void {
  showFailure("We could not setup the database.");
  log(`Could not open the database: ${messageOf(error)}`);
}

/** The database opener, chosen once: absent where the page has no SQL database. */
function chooseOpener(): ZovaOpener | undefined {
  const open = platform().openDatabase;
  if (!open) return undefined;
  return (name, version, displayName, size, callback) => callback(open(name, version, displayName, size));
}

export let zovaOpenDatabase: ZovaOpener | undefined;

/** The packages as read from the database, handed to the package collection. */
let loadedPackages: Map<string, Package> = new Map();

/** Opens the database "zova" and brings its schema up to date, then goes on loading. */
export function openDBAndLaunchZova(next: () => void = loadPackagesFromDatabase): void {
  if (!zovaOpenDatabase) {
    page.db = "";
    next();
    return;
  }
  zovaOpenDatabase("zova", "", "ZOVA", 0, (handle) => {
    Promise.resolve(handle).then((db) => {
      page.db = db;
      OrbitMigrate(
        db,
        migrate_sql,
        () => {
          log("Migration complete");
          advance_loading_bar();
          next();
        },
        (_tx, error) => {
          showFailure("We could not setup the database.");
          log(`Migration Error: ${error.message}`);
        },
      );
    }, reportOpenFailure);
  });
}

/** Applies the questionnaire definitions and loads every package, each tied to storage. */
export function loadPackagesFromDatabase(): void {
  try {
    startDefinitions(defaultDefinitions);
  } catch (error) {
    showFailure("The questionnaire could not be loaded.");
    log(`Could not apply the definitions: ${messageOf(error)}`);
    return;
  }
  advance_loading_bar();
  const storage = storageFor(page.db);
  storage.findAll(
    page.db,
    step_definitions(),
    (packages) => {
      advance_loading_bar();
      loadedPackages = packages;
      for (const pkg of packages.values()) {
        storage.trackToDB(page.db, pkg);
        pkg.refresh_status();
      }
      loadKeyValuesFromDatabase();
    },
    (_tx, error) => {
      log("Could not get packages");
      log(error);
      showFailure("Your packages could not be read from the database.");
    },
  );
}

/** Loads the preferences, then builds the controller. */
export function loadKeyValuesFromDatabase(): void {
  log("Starting KVS");
  const kvs = new KeyValueStore();
  page.kvs = kvs;
  kvs.initialize(
    () => {
      log("Got KVS");
      advance_loading_bar();
      afterDatabaseLoaded();
    },
    () => showFailure("Your preferences could not be read from the database."),
  );
}

function storedLanguage(): string | null {
  try {
    return localStorage.getItem("lang");
  } catch {
    return null;
  }
}

function markLanguageLinks(code: string): void {
  for (const link of document.querySelectorAll<HTMLElement>("a.lang")) {
    link.classList.toggle("active-lang", link.dataset.lang === code);
  }
}

function bindLanguageLinks(controller: ZovaController): void {
  for (const link of document.querySelectorAll<HTMLElement>("a.lang")) {
    link.addEventListener("click", (event) => {
      event.preventDefault();
      const code = link.dataset.lang ?? "";
      if (!code || code === storedLanguage()) return;
      localStorage.setItem("lang", code);
      setLanguage(code);
      markLanguageLinks(code);
      // Re-runs the last screen (never a command) without a browse screen's search text.
      controller.reloadForLanguage();
    });
  }
}

function bindFooterLinks(): void {
  document.querySelector("#footer a.help")?.addEventListener("click", (event) => {
    event.preventDefault();
    Help.show("manual_index.html");
  });
  document.querySelector("#footer a.feedback")?.addEventListener("click", (event) => {
    event.preventDefault();
    if (settings.feedback_url) openExternal(settings.feedback_url);
    else log("No feedback address is set");
  });
}

/** Builds the controller over everything loaded, shows the first screen and wires the footer. */
export function afterDatabaseLoaded(): void {
  const controller = buildController({
    db: page.db,
    packages: new PackagesCache(loadedPackages),
    settings,
    uploads: [],
    prefs: page.kvs as KeyValueStore,
    views: {},
  });
  new PackagesAsOptions(controller.packages as PackagesCache, OptionLoader.package_list);
  const language = storedLanguage() ?? "en";
  setLanguage(language);
  showFirstScreen(controller);
  startHistoryPoll();
  const version = document.getElementById("version_widget");
  if (version) new VersionWidget(version);
  markLanguageLinks(language);
  bindLanguageLinks(controller);
  bindFooterLinks();
  if (page.isDesktopPage) showAnnouncements();
}

/** The page's one announcement picker, made once per start in the desktop shell. */
export let announcement: Announcement | undefined;

function showAnnouncements(): void {
  announcement = new Announcement({
    messages: () => page.definitions?.announcementMsgs,
    version: currentVersion,
    prefs: () => page.kvs,
  });
  displayAnnouncementMsgs(announcement);
}

function bindDeveloperTools(): void {
  const shell = platform().shell;
  if (!shell) return;
  const toggle = () => void shell.toggleDevTools().catch((error: unknown) => log(messageOf(error)));
  document.addEventListener("keydown", (event) => {
    if (event.keyCode === F12) toggle();
  });
  if (settings.launch_dev_tools) toggle();
}

interface VersionReply {
  message?: unknown;
}

function versionMessage(reply: unknown): string | undefined {
  const message = (reply as VersionReply | null)?.message;
  if (typeof message === "string") return message;
  if (message && typeof message === "object" && typeof (message as VersionReply).message === "string") {
    return (message as { message: string }).message;
  }
  return undefined;
}

/** Asks the repository service whether this version is still current; its word shows as plain text. */
export async function checkVersion(): Promise<void> {
  if (!settings.server_base) return;
  const { info, http } = platform();
  try {
    const reply = await http.get(`${settings.server_base}/client/version_check`, {
      query: { platform: info.platform, platform_release: info.release, zova_version: currentVersion() },
      as: "json",
    });
    const text = versionMessage(reply);
    if (!text) return;
    const banner = document.createElement("div");
    banner.className = "message";
    banner.textContent = text;
    document.getElementById("header")?.appendChild(banner);
  } catch (error) {
    log(`Version check failed: ${messageOf(error)}`);
  }
}

/** Runs the whole start-up of a page whose platform has been installed. */
export function startZova(): void {
  loadLanguageTables();
  if (settings.is_debug) {
    document.body.classList.add("debugZOVA");
    // In debug mode the namespace is reachable from the developer console.
    Object.assign(globalThis, { ZOVA: Object.assign(ZOVA, { page, platform }) });
  }
  setUserReport(notice);
  advance_loading_bar();
  advance_loading_bar();
  routeOutsideLinks(document);
  zovaOpenDatabase = chooseOpener();
  bindActionMenus(document);
  if (page.isDesktopPage) {
    void migrateOrLaunch();
    bindDeveloperTools();
    void checkVersion();
  } else openDBAndLaunchZova();
}

/** Sends the user to the one-time migration when a former installation's data waits, else starts. */
async function migrateOrLaunch(): Promise<void> {
  const needed = await migrationNeeded().catch((error: unknown) => {
    log(`Could not look for former data: ${messageOf(error)}`);
    return false;
  });
  if (!needed || !zovaOpenDatabase) return openDBAndLaunchZova();
  // Opened once only so that the database file exists before the migration copies into it.
  zovaOpenDatabase("zova", "", "ZOVA", 0, (handle) => {
    Promise.resolve(handle).then(() => window.location.assign("migrate.html"), reportOpenFailure);
  });
}
