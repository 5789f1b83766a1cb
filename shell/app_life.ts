import type { Browser, Page } from "puppeteer-core";
import { noticeInPage } from "./page_events";

const CRASH_NOTICE =
  "ZOVA's window stopped unexpectedly and has been opened again. Everything you entered before was saved.";
/** More crashes than this within the window below end the app instead of reloading once more. */
const CRASHES_ALLOWED = 3;
const CRASH_WINDOW_MS = 60_000;

export interface CrashRecovery {
  /** The address the main page starts from: the browse screen, since every answer is stored. */
  mainUrl: string;
  log(message: string): void;
  /** Crashing again and again: the app ends with this message. */
  giveUp(message: string): void;
}

/**
 * Reloads the main page when its renderer crashes, and tells the user once per run. A page that
 * keeps crashing ends the app with a message rather than looping.
 */
export function reloadAfterCrash(page: Page, recovery: CrashRecovery): void {
  const crashes: number[] = [];
  let told = false;
  page.on("error", (error) => {
    const now = Date.now();
    crashes.push(now);
    while (crashes.length > 0 && crashes[0]! < now - CRASH_WINDOW_MS) crashes.shift();
    recovery.log(`The main page's renderer ended: ${error.message}`);
    if (crashes.length > CRASHES_ALLOWED) {
      recovery.giveUp("ZOVA's window kept stopping unexpectedly, so ZOVA has ended.");
      return;
    }
    void page
      .goto(recovery.mainUrl)
      .then(() => {
        if (told) return;
        told = true;
        noticeInPage(page, CRASH_NOTICE);
      })
      .catch((reloadError: Error) => recovery.log(`The main page could not be loaded again: ${reloadError.message}`));
  });
}

/**
 * Ends whatever is left of the browser's processes, so none stays behind the shell. The browser
 * gets a moment to end by itself first: it writes the page's local storage (the chosen language,
 * the last folders) while it shuts down, after the connection has already closed.
 */
export async function endBrowserProcesses(browser: Browser, graceMs = 5000): Promise<void> {
  const child = browser.process();
  if (!child?.pid) return;
  const running = () => child.exitCode === null && child.signalCode === null;
  if (running()) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, graceMs);
      child.once("exit", () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  if (!running()) return;
  try {
    // The browser was started as the head of its own process group on Unix.
    if (process.platform === "win32") child.kill("SIGKILL");
    else process.kill(-child.pid, "SIGKILL");
  } catch {
    child.kill("SIGKILL");
  }
}
