import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { type AppOptions, type RunningApp, startApp } from "../../shell/app";

export interface TestApp extends RunningApp {
  logs: string[];
  /** The texts of the app's message boxes shown so far, in order. */
  boxes: string[];
  waitForLog(text: string, timeoutMs?: number): Promise<void>;
  /** Waits until the page publishes how its start-up ended; fails at once on the other outcome. */
  waitForStartup(state?: StartupState, timeoutMs?: number): Promise<void>;
}

export type StartupState = "ready" | "failed";

export function tempUserData(): string {
  return mkdtempSync(join(tmpdir(), "zova-e2e-"));
}

const BOX_MARK = "[zova-test-box] ";

export interface TestOptions extends AppOptions {
  /** Leaves the app's message boxes for the test to answer; otherwise each is answered "Ok". */
  keepBoxes?: boolean;
}

/**
 * Runs in every document of the main window before the page's scripts: it notes each message box
 * of the app in the console and, unless the test answers them itself, presses its "Ok".
 */
function watchMessageBoxes(mark: string, answer: boolean): void {
  const seen = new WeakSet<Element>();
  const look = () => {
    for (const box of Array.from(document.querySelectorAll(".zova-message"))) {
      if (seen.has(box)) continue;
      seen.add(box);
      console.info(mark + (box.querySelector(".zova-message-text")?.textContent ?? ""));
      if (answer) setTimeout(() => box.querySelector<HTMLElement>(".zova-message-ok")?.click(), 0);
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
}

/** Starts the real shell headless against a per-user folder of the test's own. */
export async function launch(userDataDir: string, options: TestOptions = {}): Promise<TestApp> {
  const logs: string[] = [];
  const boxes: string[] = [];
  const waiters: { text: string; resolve: () => void }[] = [];
  const app = await startApp({
    headless: true,
    userDataDir,
    // Without a display no system dialog can open: the app's own chooser stands in.
    dialogs: "app",
    ...options,
    onPage: (page) => {
      void page.evaluateOnNewDocument(watchMessageBoxes, BOX_MARK, !options.keepBoxes);
      options.onPage?.(page);
      page.on("console", (message) => {
        const text = message.text();
        if (text.startsWith(BOX_MARK)) boxes.push(text.slice(BOX_MARK.length));
        logs.push(text);
        for (const waiter of waiters.filter((w) => text.includes(w.text))) waiter.resolve();
      });
      page.on("dialog", (dialog) => void dialog.accept());
    },
  });
  return Object.assign(app, {
    logs,
    boxes,
    waitForStartup: (state: StartupState = "ready", timeoutMs = 20000) => waitForStartup(app, state, timeoutMs),
    waitForLog(text: string, timeoutMs = 20000) {
      if (logs.some((line) => line.includes(text))) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`No "${text}" in the page's log:\n${logs.join("\n")}`)),
          timeoutMs,
        );
        waiters.push({
          text,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    },
  });
}

/** Starts the shell as `launch` does and waits until the start-up is done and the browse screen shows. */
export async function launchToBrowse(userDataDir: string, options: AppOptions = {}): Promise<TestApp> {
  const app = await launch(userDataDir, options);
  await app.waitForStartup();
  await waitInPage(app, () => document.querySelector("#browse") !== null);
  return app;
}

/**
 * Polls a condition in the page. Puppeteer's own waitForFunction builds functions from text,
 * which the page's Content-Security-Policy rightly refuses.
 */
export async function waitInPage<T>(app: RunningApp, check: () => T, timeoutMs = 20000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await app.page.evaluate(check).catch(() => undefined);
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`Timed out waiting in the page for ${check.toString()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits for the start-up state on the document element; a start-up that ended otherwise fails the wait with the log. */
export async function waitForStartup(app: RunningApp, state: StartupState, timeoutMs = 20000): Promise<void> {
  const reached = await waitInPage(app, () => document.documentElement.dataset.startup, timeoutMs);
  if (reached !== state) throw new Error(`The start-up ended "${reached}", not "${state}"`);
}

/** The app's own chooser, once its window shows a folder. */
export async function chooserWindow(test: RunningApp, timeoutMs = 20000): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const page of await test.browser.pages()) {
      if (!page.url().endsWith("/chooser.html")) continue;
      if (await page.$(".zova-chooser-list").catch(() => null)) return page;
    }
    if (Date.now() > deadline) throw new Error("No chooser window opened");
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Opens a folder in the app's own chooser by typing its path, as a user would. */
export async function goToInChooser(test: RunningApp, folder: string): Promise<Page> {
  const chooser = await chooserWindow(test);
  await chooser.$eval(".zova-chooser-path", (input) => {
    (input as HTMLInputElement).value = "";
  });
  await chooser.type(".zova-chooser-path", folder);
  await chooser.keyboard.press("Enter");
  const deadline = Date.now() + 20000;
  const shown = () => chooser.$eval(".zova-chooser-path", (input) => (input as HTMLInputElement).value).catch(() => "");
  while ((await shown()) !== folder) {
    if (Date.now() > deadline) throw new Error(`The chooser did not open ${folder}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return chooser;
}

/** Goes to a folder in the app's own chooser, picks an entry there when named, and presses its OK. */
export async function chooseInChooser(test: RunningApp, folder: string, entry?: string): Promise<void> {
  const chooser = await goToInChooser(test, folder);
  if (entry) {
    // The path shows before the folder's listing does.
    const named = `.zova-chooser-entry[data-name="${entry}"]`;
    await chooser.waitForSelector(named, { timeout: 20000 });
    await chooser.click(named);
  }
  // The window closes on the press, sometimes before the browser has answered for the click.
  await chooser.click(".zova-chooser-ok").catch((error: unknown) => {
    if (!/Target closed|Session closed/i.test(String(error))) throw error;
  });
}

/** Waits until every write the page has asked for has reached the database. */
export function settled(app: RunningApp): Promise<unknown> {
  return app.page.evaluate(
    () =>
      new Promise((resolve) =>
        (window as any).controller.db.transaction((tx: any) =>
          tx.executeSql("SELECT * FROM __migrations", [], resolve),
        ),
      ),
  );
}
