import type { AppContext } from "./app_context";
import { bindActionMenus } from "./controller/action_menu_handler";
import type { ControllerConfig } from "./controller/base";
import { buildController, showFirstScreen, startHistoryPoll, type ZovaController } from "./controller/controller";
import { defaultDefinitions } from "./data/master_script";
import { Announcement, displayAnnouncementMsgs } from "./definitions/announcement";
import { type Definitions, startDefinitions } from "./definitions/definitions";
import { migrationNeeded } from "./desktop/auto_migrate";
import { importCommandLinePackages } from "./export/import_actions";
import { fillPackageListOnDemand, OptionLoader } from "./model/option_loader";
import { JobList } from "./model/output_job";
import { prepareSearchTexts } from "./model/package_search";
import { PackagesCache } from "./model/packages_cache";
import { PackagesAsOptions } from "./model/packages_options";
import { migrate_sql } from "./platform/app_statements";
import type { Database, DatabaseOpener } from "./platform/database";
import { openExternal, routeOutsideLinks } from "./platform/external";
import { type Platform, platform } from "./platform/index";
import { joinPath } from "./platform/paths";
import { settings } from "./settings";
import { KeyValueStore } from "./storage/key_value_store";
import { OrbitMigrate } from "./storage/migrations";
import { type PackageMap, type PackageStore, packageTable, VoidPackageStorage } from "./storage/package_storage";
import { messageOf } from "./support/error_message";
import { loadLanguageTables } from "./support/language_tables";
import { log } from "./support/log";
import { setLanguage } from "./support/translate";
import { keepTypedText } from "./support/typed_text";
import { Help } from "./view/help_view";
import { UploadsFooter } from "./view/uploads";
import { currentVersion, VersionWidget } from "./widgets/version_widget";
import { publishForConsole, publishInNamespace } from "./zova";

/** What the page root hands the start-up: which page starts, with the app's controller configuration. */
export interface PageStart {
  isDesktopPage: boolean;
  config: ControllerConfig<ZovaController>;
}

const F12 = 123;
const LOADING_TEXT = "ZOVA Loading";

/** What the user reads when a step of the start-up fails; the details go to the log. */
const FAILURE_TEXTS = {
  database: "We could not setup the database.",
  definitions: "The questionnaire could not be loaded.",
  packages: "Your packages could not be read from the database.",
  preferences: "Your preferences could not be read from the database.",
} as const;

/** A step of the start-up that failed: which one, for its text, after its details were logged. */
class StartupFailure extends Error {
  constructor(readonly step: keyof typeof FAILURE_TEXTS) {
    super(FAILURE_TEXTS[step]);
  }
}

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

// How long the start waits for another program (a backup or sync tool) to let go of the database.
export const LOCK_WAIT_MS = 20_000;
const LOCK_RETRY_MS = 500;
const LOCKED = /database is locked|SQLITE_BUSY/i;

/**
 * The start-up's patience with a database that another program holds: it tries again for a
 * bounded time, saying so, then names the locked file and waits for Retry. Never given up at the
 * first refusal; any other failure is not its business.
 */
class LockWait {
  private since: number | undefined;

  constructor(
    private readonly databaseFile: string,
    private readonly waitMs = LOCK_WAIT_MS,
  ) {}

  /** Resolves when the step should be tried again; false at once for a failure that is no lock. */
  async allowsRetry(message: string): Promise<boolean> {
    if (!LOCKED.test(message)) return false;
    this.since ??= Date.now();
    if (Date.now() - this.since < this.waitMs) {
      showWaiting("Another program is using the database. ZOVA waits until it is done.");
      await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
      return true;
    }
    log(`The database stayed locked: ${message}`);
    await this.retryChosen();
    this.since = undefined;
    // The start goes on: it has not failed after all, whatever the message said.
    document.documentElement.removeAttribute("data-startup");
    showWaiting("Opening the database again.");
    return true;
  }

  private retryChosen(): Promise<void> {
    showFailure(
      `The database file ${this.databaseFile} is locked by another program, such as a backup or sync tool. ` +
        "Close that program or wait until it is done, then choose Retry.",
    );
    const button = document.createElement("button");
    button.type = "button";
    button.id = "retry_database";
    button.textContent = "Retry";
    document.getElementById("content")?.append(button);
    return new Promise((resolve) => button.addEventListener("click", () => resolve(), { once: true }));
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

/** Opens the database "zova"; the file is left exactly as it is on failure: it may be the user's only copy of their descriptions. */
async function openZovaDatabase(open: DatabaseOpener, lockWait: LockWait): Promise<Database> {
  for (;;) {
    try {
      return await open("zova", "", "ZOVA", 0);
    } catch (error) {
      if (await lockWait.allowsRetry(messageOf(error))) continue;
      log(`Could not open the database: ${messageOf(error)}`);
      throw new StartupFailure("database");
    }
  }
}

/** Brings the schema up to date; a migration another program's lock refused is tried again. */
async function migrateSchema(db: Database, lockWait: LockWait): Promise<void> {
  for (;;) {
    const failure = await new Promise<string | undefined>((resolve) =>
      OrbitMigrate(
        db,
        migrate_sql,
        () => resolve(undefined),
        (_tx, error) => resolve(error.message),
      ),
    );
    if (failure === undefined) break;
    if (await lockWait.allowsRetry(failure)) continue;
    log(`Migration Error: ${failure}`);
    throw new StartupFailure("database");
  }
  log("Migration complete");
  advance_loading_bar();
}

function databaseFile(current: Platform): string {
  return joinPath(current.info.userData, "zova.db");
}

/** Opens the database "zova" and brings its schema up to date; none where the page has no SQL database. */
export async function openDBAndLaunchZova(current: Platform): Promise<Database | undefined> {
  const open = current.openDatabase;
  if (!open) return undefined;
  const lockWait = new LockWait(databaseFile(current));
  const db = await openZovaDatabase(open, lockWait);
  await migrateSchema(db, lockWait);
  return db;
}

/** The package store, chosen once: the database's table, or the store that keeps nothing where the page has none. */
function packageStoreOf(db: Database | undefined): PackageStore {
  return db ? packageTable(db) : VoidPackageStorage;
}

/** Applies the questionnaire definitions (the cached or built-in bundle) and starts the update check. */
function applyDefinitions(isDesktopPage: boolean): Definitions {
  try {
    const definitions = startDefinitions(defaultDefinitions, isDesktopPage);
    advance_loading_bar();
    return definitions;
  } catch (error) {
    log(`Could not apply the definitions: ${messageOf(error)}`);
    throw new StartupFailure("definitions");
  }
}

/** Loads every package, each tied to its store. */
export async function loadPackagesFromDatabase(store: PackageStore, definitions: Definitions): Promise<PackagesCache> {
  const packages = await new Promise<PackageMap>((resolve, reject) =>
    store.findAll(definitions.steps, resolve, (_tx, error) => {
      log("Could not get packages");
      log(error);
      reject(new StartupFailure("packages"));
    }),
  );
  advance_loading_bar();
  for (const pkg of packages.values()) {
    store.trackToDB(pkg);
    pkg.refresh_status();
  }
  return new PackagesCache(packages, store);
}

/** Loads the preferences. */
export async function loadKeyValuesFromDatabase(db: Database | undefined): Promise<KeyValueStore> {
  log("Starting KVS");
  const prefs = new KeyValueStore(db);
  await new Promise<void>((resolve, reject) =>
    prefs.initialize(resolve, () => reject(new StartupFailure("preferences"))),
  );
  log("Got KVS");
  advance_loading_bar();
  return prefs;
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
export function afterDatabaseLoaded(config: ControllerConfig<ZovaController>, app: AppContext): void {
  const controller = buildController(app, config);
  // Made before the language is set, so the link shows its translated label until a job changes.
  const exportsLink = document.querySelector<HTMLElement>("#footer a.uploads");
  if (exportsLink) new UploadsFooter(exportsLink, controller.uploads);
  bindActionMenus(controller, document);
  keepTypedText(() => writesDone(app));
  publishForConsole({ controller, definitions: app.definitions });
  fillPackageListOnDemand(() => new PackagesAsOptions(app.packages, OptionLoader.package_list));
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

/**
 * Runs the whole start-up of a page whose platform and ports the page root has set: on the
 * desktop the migration check first, then the database, the definitions, the packages and the
 * preferences, each step's failure shown in its own words; then the app context and the controller.
 */
export async function startZova({ isDesktopPage, config }: PageStart): Promise<void> {
  loadLanguageTables();
  if (settings.is_debug) document.body.classList.add("debugZOVA");
  const current = platform();
  publishInNamespace({ platform });
  publishForConsole({});
  advance_loading_bar();
  advance_loading_bar();
  routeOutsideLinks(document);
  const formerDataWaits = isDesktopPage ? migrationWaits() : Promise.resolve(false);
  if (isDesktopPage) {
    bindDeveloperTools(current);
    void checkVersion(current);
  }
  try {
    const open = current.openDatabase;
    if ((await formerDataWaits) && open) return await moveToMigration(open, databaseFile(current));
    const db = await openDBAndLaunchZova(current);
    const definitions = applyDefinitions(isDesktopPage);
    const packages = await loadPackagesFromDatabase(packageStoreOf(db), definitions);
    const prefs = await loadKeyValuesFromDatabase(db);
    const jobs = new JobList();
    afterDatabaseLoaded(config, { isDesktopPage, platform: current, settings, db, packages, prefs, definitions, jobs });
  } catch (error) {
    if (!(error instanceof StartupFailure)) throw error;
    showFailure(error.message);
  }
}

/** Whether a former installation's data waits for the one-time migration; a failed look counts as no. */
function migrationWaits(): Promise<boolean> {
  return migrationNeeded().catch((error: unknown) => {
    log(`Could not look for former data: ${messageOf(error)}`);
    return false;
  });
}

/** Opens the database once, so that its file exists before the migration copies into it, then goes to the migration page. */
async function moveToMigration(open: DatabaseOpener, file: string): Promise<void> {
  await openZovaDatabase(open, new LockWait(file));
  window.location.assign("migrate.html");
}
