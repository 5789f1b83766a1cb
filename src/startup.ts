import type { AppContext } from "./app_context";
import { bindActionMenus } from "./controller/action_menu_handler";
import { zovaConfig } from "./controller/app_config";
import { buildController, showFirstScreen, startHistoryPoll, type ZovaController } from "./controller/controller";
import { importCommandLinePackages } from "./controller/import_actions";
import { defaultDefinitions } from "./data/master_script";
import { migrationNeeded } from "./desktop/auto_migrate";
import { type Definitions, startDefinitions } from "./desktop/definitions";
import { OptionLoader } from "./model/option_loader";
import { JobList } from "./model/output_job";
import { prepareSearchTexts } from "./model/package_search";
import { storageFor } from "./model/package_storage";
import { PackagesCache } from "./model/packages_cache";
import { PackagesAsOptions } from "./model/packages_options";
import { setUserReport } from "./model/user_report_port";
import type { Database } from "./platform/database";
import { openExternal, routeOutsideLinks } from "./platform/external";
import { type Platform, platform } from "./platform/index";
import { joinPath } from "./platform/paths";
import { settings } from "./settings";
import { Announcement, displayAnnouncementMsgs } from "./support/announcement";
import { messageOf } from "./support/error_message";
import { KeyValueStore } from "./support/key_value_store";
import { loadLanguageTables } from "./support/language_tables";
import { log } from "./support/log";
import { migrate_sql, OrbitMigrate } from "./support/migrations";
import { notice } from "./support/notice";
import { setLanguage } from "./support/translate";
import { Help } from "./view/help_view";
import { UploadsFooter } from "./view/uploads";
import "./view/view";
import { keepTypedText } from "./support/typed_text";
import { useMessageBoxes } from "./widgets/message_box";
import { currentVersion, VersionWidget } from "./widgets/version_widget";
import { publishForConsole, publishInNamespace } from "./zova";

export type OpenCallback = (db: Database | Promise<Database>) => void;
export type ZovaOpener = (
  name: string,
  version: string,
  displayName: string,
  size: number,
  callback: OpenCallback,
) => void;

/** Which page starts, on which platform, opening its database how. */
export interface StartUp {
  isDesktopPage: boolean;
  platform: Platform;
  /** Absent where the page has no SQL database. */
  opener: ZovaOpener | undefined;
}

const F12 = 123;
const LOADING_TEXT = "ZOVA Loading";

/** Adds one "." right after the loading-bar element. */
export function advance_loading_bar(): void {
  const bar = document.getElementById("loading_bar");
  bar?.after(document.createTextNode("."));
}

/** Publishes how start-up ended on the document element, for the user's style sheet and for tests. */
function markStartup(state: "ready" | "failed"): void {
  document.documentElement.setAttribute("data-startup", state);
  // On the page's own timeline, where a measurement of the start can find it afterwards.
  performance.mark(`zova-startup-${state}`);
}

function showFailure(text: string): void {
  markStartup("failed");
  const version = document.getElementById("version_widget");
  if (version?.textContent === LOADING_TEXT) version.textContent = "ZOVA";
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

/** The database opener of the platform: absent where the page has no SQL database. */
function chooseOpener(platform: Platform): ZovaOpener | undefined {
  const open = platform.openDatabase;
  if (!open) return undefined;
  return (name, version, displayName, size, callback) => callback(open(name, version, displayName, size));
}

/** Opens the database "zova" and brings its schema up to date, then goes on loading. */
export function openDBAndLaunchZova(
  start: StartUp,
  next: (start: StartUp, db: Database | "") => void = loadPackagesFromDatabase,
  lockWait = new LockWait(start),
): void {
  const opener = start.opener;
  if (!opener) {
    next(start, "");
    return;
  }
  const migrate = (db: Database) =>
    OrbitMigrate(
      db,
      migrate_sql,
      () => {
        log("Migration complete");
        advance_loading_bar();
        next(start, db);
      },
      (_tx, error) => {
        if (lockWait.tryAgain(error.message, () => migrate(db))) return;
        showFailure("We could not setup the database.");
        log(`Migration Error: ${error.message}`);
      },
    );
  const open = () =>
    opener("zova", "", "ZOVA", 0, (handle) => {
      Promise.resolve(handle).then(migrate, (error: unknown) => {
        if (!lockWait.tryAgain(messageOf(error), open)) reportOpenFailure(error);
      });
    });
  open();
}

// How long the start waits for another program (a backup or sync tool) to let go of the database.
export const LOCK_WAIT_MS = 20_000;
const LOCK_RETRY_MS = 500;
const LOCKED = /database is locked|SQLITE_BUSY/i;

/**
 * The start-up's patience with a database that another program holds: it tries again for a
 * bounded time, saying so, then names the locked file and offers Retry. Never given up at the
 * first refusal.
 */
class LockWait {
  private since: number | undefined;

  constructor(
    private readonly start: StartUp,
    private readonly waitMs = LOCK_WAIT_MS,
  ) {}

  /** True when the failure was a lock and `again` will run; false for any other failure. */
  tryAgain(message: string, again: () => void): boolean {
    if (!LOCKED.test(message)) return false;
    this.since ??= Date.now();
    if (Date.now() - this.since < this.waitMs) {
      showWaiting("Another program is using the database. ZOVA waits until it is done.");
      setTimeout(again, LOCK_RETRY_MS);
      return true;
    }
    log(`The database stayed locked: ${message}`);
    this.offerRetry(again);
    return true;
  }

  private offerRetry(again: () => void): void {
    const file = joinPath(this.start.platform.info.userData, "zova.db");
    showFailure(
      `The database file ${file} is locked by another program, such as a backup or sync tool. ` +
        "Close that program or wait until it is done, then choose Retry.",
    );
    const button = document.createElement("button");
    button.type = "button";
    button.id = "retry_database";
    button.textContent = "Retry";
    button.addEventListener("click", () => {
      this.since = undefined;
      document.documentElement.removeAttribute("data-startup");
      showWaiting("Opening the database again.");
      again();
    });
    document.getElementById("content")?.append(button);
  }
}

/** A note in the content element while the start goes on. */
function showWaiting(text: string): void {
  const content = document.getElementById("content");
  if (!content) return;
  const paragraph = document.createElement("p");
  paragraph.className = "startup_waiting";
  paragraph.textContent = text;
  content.replaceChildren(paragraph);
}

/** Applies the questionnaire definitions and loads every package, each tied to storage. */
export function loadPackagesFromDatabase(start: StartUp, db: Database | ""): void {
  let definitions: Definitions;
  try {
    definitions = startDefinitions(defaultDefinitions, start.isDesktopPage);
  } catch (error) {
    showFailure("The questionnaire could not be loaded.");
    log(`Could not apply the definitions: ${messageOf(error)}`);
    return;
  }
  advance_loading_bar();
  const storage = storageFor(db);
  storage.findAll(
    db,
    definitions.steps,
    (packages) => {
      advance_loading_bar();
      for (const pkg of packages.values()) {
        storage.trackToDB(db, pkg);
        pkg.refresh_status();
      }
      loadKeyValuesFromDatabase(start, db, definitions, new PackagesCache(packages, db));
    },
    (_tx, error) => {
      log("Could not get packages");
      log(error);
      showFailure("Your packages could not be read from the database.");
    },
  );
}

/** Loads the preferences, then builds the controller over everything loaded. */
export function loadKeyValuesFromDatabase(
  start: StartUp,
  db: Database | "",
  definitions: Definitions,
  packages: PackagesCache,
): void {
  log("Starting KVS");
  const prefs = new KeyValueStore(db);
  prefs.initialize(
    () => {
      log("Got KVS");
      advance_loading_bar();
      afterDatabaseLoaded({
        isDesktopPage: start.isDesktopPage,
        platform: start.platform,
        settings,
        db,
        packages,
        prefs,
        definitions,
        jobs: new JobList(),
      });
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
  const feedback = document.querySelector<HTMLElement>("#footer a.feedback");
  const address = settings.feedback_url;
  if (!feedback) return;
  if (!address) {
    removeFooterLink(feedback);
    return;
  }
  feedback.addEventListener("click", (event) => {
    event.preventDefault();
    openExternal(address);
  });
}

/** Takes a footer link out with the separator written before it. */
function removeFooterLink(link: HTMLElement): void {
  const before = link.previousSibling;
  if (before?.nodeType === Node.TEXT_NODE && before.textContent?.trim() === "|") before.remove();
  link.remove();
}

/** Builds the controller over everything loaded, shows the first screen and wires the footer. */
export function afterDatabaseLoaded(app: AppContext): void {
  const controller = buildController(app, zovaConfig);
  // Made before the language is set, so the link shows its translated label until a job changes.
  const exportsLink = document.querySelector<HTMLElement>("#footer a.uploads");
  if (exportsLink) new UploadsFooter(exportsLink, controller.uploads);
  bindActionMenus(controller, document);
  keepTypedText(() => writesDone(app));
  publishForConsole({ controller, definitions: app.definitions });
  new PackagesAsOptions(app.packages, OptionLoader.package_list);
  const language = storedLanguage() ?? "en";
  setLanguage(language);
  showFirstScreen(controller);
  startHistoryPoll(controller);
  const version = document.getElementById("version_widget");
  if (version) new VersionWidget(version, currentVersion(app.isDesktopPage, app.platform));
  markLanguageLinks(language);
  bindLanguageLinks(controller);
  bindFooterLinks();
  importCommandLinePackages(controller);
  prepareSearchTexts([...app.packages.package_cache().values()]);
  if (app.isDesktopPage) showAnnouncements(app);
  markStartup("ready");
}

/** Settles once every write asked of the database so far has been answered: transactions run in turn. */
function writesDone(app: AppContext): Promise<void> {
  const { db } = app;
  if (!db) return Promise.resolve();
  return new Promise((resolve) =>
    db.transaction(
      () => undefined,
      () => resolve(),
    ),
  );
}

/** The desktop start's announcements: the bundle's messages that apply now, counted in the preferences. */
function showAnnouncements(app: AppContext): void {
  const announcement = new Announcement({
    messages: () => app.definitions.announcementMsgs,
    version: () => currentVersion(app.isDesktopPage, app.platform),
    prefs: () => app.prefs,
  });
  publishInNamespace({ announcement });
  displayAnnouncementMsgs(announcement);
}

function bindDeveloperTools(platform: Platform): void {
  const shell = platform.shell;
  if (!shell) return;
  const toggle = () => void shell.toggleDevTools().catch((error: unknown) => log(messageOf(error)));
  document.addEventListener("keydown", (event) => {
    if (event.keyCode === F12) toggle();
  });
  if (settings.launch_dev_tools) void shell.toggleDevTools(true).catch((error: unknown) => log(messageOf(error)));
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
export async function checkVersion(platform: Platform): Promise<void> {
  if (!settings.server_base) return;
  const { info, http } = platform;
  try {
    const reply = await http.get(`${settings.server_base}/client/version_check`, {
      query: { platform: info.platform, platform_release: info.release, zova_version: currentVersion(true, platform) },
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
export function startZova(isDesktopPage: boolean): void {
  loadLanguageTables();
  setUserReport(notice);
  useMessageBoxes();
  if (settings.is_debug) document.body.classList.add("debugZOVA");
  const current = platform();
  publishInNamespace({ platform });
  publishForConsole({});
  advance_loading_bar();
  advance_loading_bar();
  routeOutsideLinks(document);
  const start: StartUp = { isDesktopPage, platform: current, opener: chooseOpener(current) };
  if (isDesktopPage) {
    void migrateOrLaunch(start);
    bindDeveloperTools(current);
    void checkVersion(current);
  } else openDBAndLaunchZova(start);
}

/** Sends the user to the one-time migration when a former installation's data waits, else starts. */
async function migrateOrLaunch(start: StartUp): Promise<void> {
  const needed = await migrationNeeded().catch((error: unknown) => {
    log(`Could not look for former data: ${messageOf(error)}`);
    return false;
  });
  const opener = start.opener;
  if (!needed || !opener) return openDBAndLaunchZova(start);
  // Opened once only so that the database file exists before the migration copies into it.
  opener("zova", "", "ZOVA", 0, (handle) => {
    Promise.resolve(handle).then(() => window.location.assign("migrate.html"), reportOpenFailure);
  });
}
