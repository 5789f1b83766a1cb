import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { homedir, release } from "node:os";
import { join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import type { HttpService } from "../src/platform/http";
import type { InfoSnapshot } from "../src/platform/info";
import { messageOf } from "../src/support/error_message";
import { endBrowserProcesses, reloadAfterCrash } from "./app_life";
import { APP_ORIGIN, AppFiles, appAddress } from "./app_origin";
import { serviceHandlers } from "./bridge";
import { BridgeOutbox } from "./bridge_outbox";
import { locateBrowser } from "./browser_locator";
import { Confinement } from "./confinement";
import { devToolsToggle } from "./dev_tools";
import { FileLog, logPageConsole } from "./file_log";
import { HANDOVER_FOLDER, listenForHandover } from "./handover";
import { keepNoResponseCopies } from "./network_buffers";
import { attachBridge } from "./page_bridge";
import { noticeInPage, storeTypedText } from "./page_events";
import { movePageStorage } from "./page_storage_move";
import { PartialFiles } from "./partial_files";
import { ArchiveService } from "./services/archive";
import { chooserWindow } from "./services/chooser_window";
import { DatabaseService } from "./services/database";
import { DialogsService } from "./services/dialogs";
import { FilesService } from "./services/files";
import { HandedFiles } from "./services/handed_files";
import {
  type ConfiguredServers,
  configuredServersOnly,
  http as httpService,
  readConfiguredServers,
} from "./services/http";
import { type DialogRunner, findDialogProgram, nativeDialogs } from "./services/native_dialogs";
import { SignInWindows } from "./services/sign_in_window";
import { UploadRequests } from "./services/upload_http";
import { browserWindows, shellOwnedWindows, WindowsService } from "./services/windows";
import { readShellSettings, type ShellSettings } from "./shell_settings";
import { claimDataFolder } from "./single_instance";
import { checkForAppUpdates } from "./updater";
import { defaultUserDataDir, documentsDir, formerDataRoots } from "./user_paths";
import { WindowGuard } from "./window_guard";

export const projectRoot = resolve(fileURLToPath(new URL("..", import.meta.url)));
const WINDOW_WIDTH = 1000;
const WINDOW_HEIGHT = 800;
/**
 * What app mode opens first: the app's own origin cannot be answered before the shell is connected,
 * and a blank page would open an ordinary browser window instead of the app's.
 */
const FIRST_DOCUMENT = "data:text/html;charset=utf-8,<title>ZOVA</title>";
/** What the shell keeps in the per-user folder for itself; the page never writes or deletes it. */
const SHELL_OWN_ENTRIES = [
  "shell-settings.json",
  "partial-files.txt",
  "browser-profile",
  "logs",
  "updates",
  "zova.lock",
  HANDOVER_FOLDER,
  "zova.db",
  "zova.db-journal",
  "zova.db-wal",
  "zova.db-shm",
];

export interface AppOptions {
  headless?: boolean;
  userDataDir?: string;
  /** The arguments the user passed, after the shell's own options. */
  argv?: string[];
  distDir?: string;
  http?: HttpService;
  env?: NodeJS.ProcessEnv;
  /** Hands an outside address to the system browser; tests record it instead. */
  openExternal?: (url: string) => Promise<void>;
  /** Called with the window's page before the main page loads (tests listen to its console). */
  onPage?: (page: Page) => void;
  /**
   * Who runs the file dialogs: the system's dialog program when there is one, else the app's own
   * chooser ("app" asks for that one); tests give a runner of their own.
   */
  dialogs?: DialogRunner | "app";
  /** The servers the page may fetch from; those the build wrote beside the page code when absent. */
  servers?: ConfiguredServers;
}

export interface RunningApp {
  browser: Browser;
  page: Page;
  userDataDir: string;
  /** Resolves when the last window has closed and the browser has ended. */
  closed: Promise<void>;
  /** Once closed: why the app ended when it did not end by the user's wish, else nothing. */
  endMessage(): string | undefined;
  /** Writes a line of the shell's to the app's log file. */
  log(line: string): void;
  close(): Promise<void>;
}

export function appVersion(): string {
  const description = JSON.parse(readFileSync(join(projectRoot, "package.json"), "utf8")) as { version: string };
  return description.version;
}

/**
 * The shell's own argument list: the window in app mode (no tab strip, address bar or browser
 * menu), no automation banner, the sandbox on unless running as root.
 */
export function browserArguments(
  profileDir: string,
  headless: boolean,
  isRoot: boolean,
  firstDocument: string,
): string[] {
  const args = [
    `--user-data-dir=${profileDir}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-quic",
    "--password-store=basic",
    "--disable-features=Translate,MediaRouter,OptimizationHints",
  ];
  if (headless) args.push("--headless=new", "--hide-scrollbars", "--mute-audio");
  else args.push(`--app=${firstDocument}`);
  if (isRoot) args.push("--no-sandbox");
  return args;
}

/** Only web and mail addresses ever reach the system's browser or mail program. */
function onlyOutsideAddresses(open: (url: string) => Promise<void>): (url: string) => Promise<void> {
  return (url) =>
    /^(https?:|mailto:)/i.test(url)
      ? open(url)
      : Promise.reject(new Error(`Only web and mail addresses open outside: ${url}`));
}

/**
 * The program and arguments that hand an address to the system. Never a command interpreter: cmd's
 * `start` would run what follows an "&" of the address as a command of its own.
 */
export function externalOpener(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === "win32") return ["rundll32.exe", ["url.dll,FileProtocolHandler", url]];
  return [platform === "darwin" ? "open" : "xdg-open", [url]];
}

function openExternally(url: string): Promise<void> {
  const [command, args] = externalOpener(process.platform, url);
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { detached: true, stdio: "ignore" });
    child.on("error", (error) => reject(new Error(`Could not open ${url}: ${error.message}`)));
    child.on("spawn", () => {
      child.unref();
      resolvePromise();
    });
  });
}

/** The origin of a configured https address (plain http on loopback, for tests); anything else configures none. */
function httpsOrigin(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    if (
      url.protocol === "https:" ||
      (url.protocol === "http:" && /^(127\.0\.0\.1|localhost|\[::1\])$/.test(url.host.replace(/:\d+$/, "")))
    )
      return url.origin;
  } catch {
    // reported below
  }
  console.error(`Ignoring sign_in_origin ${address}: it must be an https address`);
  return undefined;
}

/**
 * The one-time migration may replace the database once per run, and only while the migration is
 * not marked done: no page can swap a database in later.
 */
function databaseAdoption(userDataDir: string): () => void {
  let used = false;
  return () => {
    if (used || existsSync(join(userDataDir, "zova2-imported")))
      throw new Error("The database is replaced only by the one-time migration");
    used = true;
  };
}

function dialogRunner(
  chosen: AppOptions["dialogs"],
  env: NodeJS.ProcessEnv,
  ownWindow: () => DialogRunner,
): DialogRunner {
  if (typeof chosen === "function") return chosen;
  const program = chosen === "app" ? undefined : findDialogProgram(process.platform, env);
  return program ? nativeDialogs(program, env) : ownWindow();
}

/** Whether the browser's process ended by a signal or with a failure, or is still there without its pipe. */
async function endedBadly(browser: Browser): Promise<boolean> {
  const child = browser.process();
  if (!child) return false;
  if (child.exitCode === null && child.signalCode === null) {
    await new Promise<void>((done) => {
      const timer = setTimeout(done, 2000);
      child.once("exit", () => {
        clearTimeout(timer);
        done();
      });
    });
  }
  return child.signalCode !== null || child.exitCode !== 0;
}

/** A per-user folder that cannot be written would only show later as a baffling browser error. */
function checkWritable(folder: string): void {
  const probe = join(folder, `.zova-write-check-${process.pid}`);
  try {
    writeFileSync(probe, "");
    rmSync(probe, { force: true });
  } catch (error) {
    throw new Error(`ZOVA cannot write to its per-user folder ${folder}: ${messageOf(error)}`);
  }
}

function grantCommandLineFiles(confinement: Confinement, argv: string[]): string[] {
  return argv.map((arg) => {
    const candidate = resolve(arg);
    if (existsSync(candidate) && statSync(candidate).isFile()) {
      confinement.grantRead(candidate);
      return candidate;
    }
    return arg;
  });
}

function snapshot(version: string, userDataDir: string, argv: string[]): InfoSnapshot {
  return {
    version,
    userData: userDataDir,
    documents: documentsDir(),
    home: homedir(),
    argv,
    platform: process.platform,
    release: release(),
    pathSeparator: sep,
  };
}

/** How the user starts the app: the installed app's bundle is built with its launcher's name. */
function launchCommand(): string {
  return process.env.ZOVA_LAUNCH_COMMAND || "npm start --";
}

/** A window needs a display; without one the user learns how to run the app all the same. */
function requireDisplay(env: NodeJS.ProcessEnv): void {
  if (process.platform === "win32" || process.platform === "darwin") return;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return;
  throw new Error(
    "ZOVA opens a window, but this session has no display (DISPLAY is not set). " +
      `Start it from a desktop session, or run it without a window: ${launchCommand()} --headless`,
  );
}

/** Starts the services and the browser window with the main page; the app ends with its last window. */
export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  const env = options.env ?? process.env;
  const headless = options.headless ?? false;
  if (!headless) requireDisplay(env);
  const userDataDir = resolve(options.userDataDir ?? defaultUserDataDir());
  mkdirSync(userDataDir, { recursive: true });
  checkWritable(userDataDir);
  const shellSettings = readShellSettings(userDataDir);
  const executablePath = locateBrowser(shellSettings.browser, env);
  const distDir = options.distDir ?? join(projectRoot, "dist");
  const mainPage = join(distDir, "index.html");
  if (!existsSync(mainPage)) throw new Error(`The page code is not built (${mainPage} is missing): run npm run build`);
  const releaseFolder = claimDataFolder(userDataDir);
  const fileLog = new FileLog(join(userDataDir, "logs"));
  const handed = new HandedFiles();
  let stopHandover: () => void = () => undefined;
  const releaseDataFolder = () => {
    stopHandover();
    releaseFolder();
  };
  try {
    stopHandover = await listenForHandover(
      userDataDir,
      (argv) => handed.add(argv),
      (line) => fileLog.write("shell", line),
    );
    return await launch(
      { ...options, env, headless },
      { userDataDir, executablePath, distDir, shellSettings, fileLog, releaseDataFolder, handed },
    );
  } catch (error) {
    fileLog.close();
    releaseDataFolder();
    throw error;
  }
}

interface Prepared {
  userDataDir: string;
  executablePath: string;
  distDir: string;
  shellSettings: ShellSettings;
  fileLog: FileLog;
  releaseDataFolder: () => void;
  handed: HandedFiles;
}

async function launch(options: AppOptions & { env: NodeJS.ProcessEnv; headless: boolean }, prepared: Prepared) {
  const { userDataDir, executablePath, distDir, shellSettings, fileLog, releaseDataFolder, handed } = prepared;
  const { headless } = options;
  const shellLog = (line: string) => fileLog.write("shell", line);
  // Files a killed run left half-written under their temporary names go before anything else starts.
  const partials = new PartialFiles(userDataDir);
  for (const leftover of partials.removeLeftovers()) shellLog(`Removed the unfinished file ${leftover}`);
  const confinement = new Confinement(userDataDir, formerDataRoots());
  for (const own of SHELL_OWN_ENTRIES) confinement.protect(join(userDataDir, own));
  // The app's own program folder is never written for the page, whatever a dialog granted.
  confinement.protect(projectRoot);
  confinement.protect(distDir);
  const argv = grantCommandLineFiles(confinement, options.argv ?? []);
  const database = new DatabaseService((name) => {
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(name)) throw new Error(`Not a database name: ${name}`);
    const file = confinement.checkOwn(join(userDataDir, `${name}.db`));
    // The database's file and SQLite's companions of it are the shell's alone.
    for (const suffix of ["", "-journal", "-wal", "-shm"]) confinement.protect(file + suffix);
    return file;
  });
  const mainAddress = appAddress("index.html");
  const appFiles = new AppFiles(distDir);
  const profileDir = join(userDataDir, "browser-profile");
  const profileMadeNow = !existsSync(profileDir);
  const browser = await puppeteer.launch({
    executablePath,
    pipe: true,
    ignoreDefaultArgs: true,
    args: browserArguments(profileDir, headless, process.getuid?.() === 0, FIRST_DOCUMENT),
    defaultViewport: headless ? { width: WINDOW_WIDTH, height: WINDOW_HEIGHT } : null,
    headless: false,
    env: options.env,
    handleSIGINT: true,
    protocolTimeout: 0,
  });
  // A browser that goes while the pipe still carries a message resets it; that is the browser
  // ending, which the shell hears of as a disconnect, not a fault of the shell.
  for (const stream of browser.process()?.stdio ?? [])
    stream?.on("error", (error: Error) => shellLog(`The browser's pipe: ${error.message}`));
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  await keepNoResponseCopies(page);
  await movePageStorage(page, { dir: profileDir, madeNow: profileMadeNow }, distDir, shellLog);
  const openExternal = onlyOutsideAddresses(options.openExternal ?? openExternally);
  // Pop-ups the main page opens show app pages only; the shell's own windows are adopted.
  const guard = new WindowGuard(browser, { files: appFiles, openOutside: openExternal, log: shellLog });
  const signInOrigin = httpsOrigin(shellSettings.sign_in_origin);
  const windows: WindowsService = new WindowsService({
    distDir,
    signInOrigin,
    make: browserWindows(
      browser,
      page,
      appFiles,
      (url) => windows.mayShow(url),
      openExternal,
      (opened) => {
        guard.adopt(opened.target());
        logPageConsole(opened, fileLog, "window");
      },
    ),
  });
  // The windows beside the main one live only as long as it does.
  page.once("close", () => void windows.closeAll());
  const ownWindows = shellOwnedWindows(
    browser,
    appFiles,
    (opened) => {
      guard.adopt(opened.target());
      logPageConsole(opened, fileLog, "window");
    },
    shellLog,
  );
  const dialogs = new DialogsService(
    confinement,
    dialogRunner(options.dialogs, options.env, () => chooserWindow(ownWindows)),
    shellLog,
  );
  const upload = new UploadRequests(confinement);
  const archive = new ArchiveService(confinement, undefined, partials);
  const signIn = new SignInWindows(browser, {
    origin: signInOrigin,
    log: shellLog,
    headless,
    adopt: (opened) => guard.adopt(opened.target()),
  });
  const servers = options.servers ?? readConfiguredServers(distDir);
  const handlers = serviceHandlers({
    database,
    files: new FilesService(confinement, partials),
    dialogs,
    http: configuredServersOnly(options.http ?? httpService, servers, shellLog),
    archive,
    upload,
    signIn,
    shell: {
      openExternal,
      toggleDevTools: devToolsToggle(page, headless),
      handedFiles: (take, signal) =>
        handed.watch((argv) => {
          shellLog(`A second start handed over ${argv.join(" ")}`);
          void page.bringToFront().catch(() => undefined);
          return take(grantCommandLineFiles(confinement, argv));
        }, signal),
    },
    windows,
    claimDatabaseAdoption: databaseAdoption(userDataDir),
  });
  const outbox = new BridgeOutbox();
  await attachBridge(page, {
    outbox,
    allowedPrefix: `${APP_ORIGIN}/`,
    handlers,
    snapshot: snapshot(appVersion(), userDataDir, argv),
    log: shellLog,
    // A reload or the move to the migration page starts afresh; no database stays open behind it.
    onNavigate: () => database.closeAll(),
  });
  await guard.confineNavigation(page, outbox);

  let endingOnPurpose = false;
  let endMessage: string | undefined;
  const endOnPurpose = async (message?: string) => {
    endingOnPurpose = true;
    endMessage ??= message;
    // Nothing typed is lost: the field being typed in is stored before the window goes.
    await storeTypedText(page);
    await browser.close().catch(() => undefined);
  };
  const closed = new Promise<void>((resolveClosed) =>
    browser.once("disconnected", async () => {
      void database.closeAll();
      upload.close();
      // An export still running is cancelled; its temporary file, and any other, goes before the shell ends.
      await archive.cancelAll();
      await partials.discardAll();
      if (!endingOnPurpose && (await endedBadly(browser)))
        endMessage ??= "The browser that shows ZOVA ended unexpectedly, so ZOVA has ended too.";
      await endBrowserProcesses(browser);
      shellLog(endMessage ?? "The app has ended");
      fileLog.close();
      releaseDataFolder();
      resolveClosed();
    }),
  );
  reloadAfterCrash(page, { mainUrl: mainAddress, log: shellLog, giveUp: (message) => void endOnPurpose(message) });
  guard.watch(page, () => void endOnPurpose());
  logPageConsole(page, fileLog);
  options.onPage?.(page);
  shellLog(`ZOVA ${appVersion()} started${headless ? " without a window" : ""}; data in ${userDataDir}`);
  await page.goto(mainAddress);
  startUpdateCheck(page, userDataDir, shellSettings.update_feed);
  return {
    browser,
    page,
    userDataDir,
    closed,
    endMessage: () => endMessage,
    log: shellLog,
    close: async () => {
      await endOnPurpose();
      await closed;
    },
  };
}

function startUpdateCheck(page: Page, userDataDir: string, feedUrl: string | undefined): void {
  void checkForAppUpdates({
    platform: process.platform,
    feedUrl,
    currentVersion: appVersion(),
    logFile: join(userDataDir, "logs", "updater.log"),
    downloadDir: join(userDataDir, "updates"),
    // A notice that the shell does not wait for.
    notify: (title, message) => noticeInPage(page, `${title}\n\n${message}`),
  });
}
