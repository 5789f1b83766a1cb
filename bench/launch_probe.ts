// Launches as a user makes them, from the command, for the launch bench: `npm start` with a
// per-user folder, and for the baseline Chromium alone on a static page. The browser is started
// through a wrapper that also opens a DevTools port, so the bench can look into the page without
// changing how the app starts; every time is taken in the page (the frame after the rows are in)
// against the moment the command was spawned, so connecting costs the figure nothing.
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import puppeteer, { type Browser, type Page } from "puppeteer-core";

const CHROMIUM = "/usr/bin/chromium";
const ROOT = new URL("..", import.meta.url).pathname;

export interface Launched {
  /** When the command was spawned, in milliseconds since the epoch. */
  spawnedAt: number;
  browser: Browser;
  page: Page;
  stop(): Promise<void>;
}

/** A script that runs Chromium with a DevTools port of its own besides whatever it is given. */
export function chromiumWithPort(folder: string): string {
  const wrapper = join(folder, "chromium-with-port");
  writeFileSync(wrapper, `#!/bin/sh\nexec ${CHROMIUM} --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

async function waitFor<T>(what: string, check: () => T | undefined, timeoutMs = 300000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function connect(
  profile: string,
  pageMatches: (url: string) => boolean,
): Promise<{ browser: Browser; page: Page }> {
  const portFile = join(profile, "DevToolsActivePort");
  const port = await waitFor("the DevTools port", () =>
    existsSync(portFile) ? readFileSync(portFile, "utf8").split("\n")[0] || undefined : undefined,
  );
  const browser = await puppeteer.connect({
    browserURL: `http://127.0.0.1:${port}`,
    defaultViewport: null,
    networkEnabled: false,
  });
  for (const deadline = Date.now() + 300000; Date.now() < deadline; ) {
    for (const page of await browser.pages())
      if (pageMatches(page.url())) {
        // tsx names the functions it compiles through a helper the page lacks; give it one.
        await page.evaluate("globalThis.__name ??= (target) => target");
        return { browser, page };
      }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("The page did not appear");
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

/** Ends the command's whole process group (it was started as the group's leader), then waits for it. */
async function stopGroup(child: ChildProcess): Promise<void> {
  try {
    if (child.pid) process.kill(-child.pid, "SIGTERM");
  } catch {
    // Already gone.
  }
  const gone = ended(child);
  const timeout = new Promise((resolve) => setTimeout(resolve, 5000));
  await Promise.race([gone, timeout]);
  try {
    if (child.pid) process.kill(-child.pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

/** `npm start -- --headless --user-data-dir DIR`, its browser the wrapper. */
export async function npmStart(userDataDir: string, wrapper: string): Promise<Launched> {
  const spawnedAt = Date.now();
  const child = spawn("npm", ["start", "--silent", "--", "--headless", "--user-data-dir", userDataDir], {
    cwd: ROOT,
    detached: true,
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, ZOVA_BROWSER: wrapper },
  });
  const { browser, page } = await connect(
    join(userDataDir, "browser-profile"),
    (url) => url.endsWith("/index.html") || url.includes("/index.html#"),
  );
  return { spawnedAt, browser, page, stop: () => disconnectAndStop(browser, child) };
}

/**
 * Milliseconds from spawning `npm start` to its end, in a folder whose start script only starts
 * Node and ends: what the user's command costs before any of the app runs.
 */
export function npmStartAlone(folder: string): Promise<number> {
  writeFileSync(
    join(folder, "package.json"),
    JSON.stringify({ name: "npm-start-alone", private: true, scripts: { start: "node -e 0" } }),
  );
  const spawnedAt = Date.now();
  const child = spawn("npm", ["start", "--silent"], { cwd: folder, stdio: "ignore" });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve(Date.now() - spawnedAt) : reject(new Error(`npm start ended with ${code}`)),
    );
  });
}

/** Chromium alone, headless like the app's launches here, on a static file. */
export async function chromiumAlone(profile: string, file: string): Promise<Launched> {
  const spawnedAt = Date.now();
  const child = spawn(
    CHROMIUM,
    ["--headless", "--no-sandbox", "--remote-debugging-port=0", `--user-data-dir=${profile}`, `file://${file}`],
    { detached: true, stdio: "ignore" },
  );
  const { browser, page } = await connect(profile, (url) => url.startsWith("file:"));
  return { spawnedAt, browser, page, stop: () => disconnectAndStop(browser, child) };
}

async function disconnectAndStop(browser: Browser, child: ChildProcess): Promise<void> {
  await browser.disconnect().catch(() => undefined);
  await stopGroup(child);
}

/**
 * The epoch time at which the app's first screen stood in the page: its start-up marks the moment
 * on the page's own timeline, so the time is right however late the bench looks.
 */
export function appReadyAt(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const look = () => {
          if (performance.getEntriesByName("zova-startup-failed").length > 0) reject(new Error("The start-up failed"));
          const mark = performance.getEntriesByName("zova-startup-ready")[0];
          if (mark) resolve(performance.timeOrigin + mark.startTime);
          else setTimeout(look, 20);
        };
        look();
      }),
  );
}

/** The epoch time of the static page's first contentful paint, which shows its table. */
export function firstPaintAt(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const look = () => {
          const paint = performance.getEntriesByName("first-contentful-paint")[0];
          if (paint) resolve(performance.timeOrigin + paint.startTime);
          else setTimeout(look, 20);
        };
        look();
      }),
  );
}

/**
 * The renderer of this profile's browser, from /proc (Linux only), in MB: resident, peak, and its
 * own pages (the rest of the resident figure is shared, most of it the browser's code).
 */
export function rendererMemory(profileMarker: string): { rss: number; peak: number; own: number } | undefined {
  if (process.platform !== "linux") return undefined;
  let found: { rss: number; peak: number; own: number } | undefined;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (!command.includes("--type=renderer") || !command.includes(profileMarker)) continue;
      const status = readFileSync(`/proc/${entry}/status`, "utf8");
      const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
      const peak = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
      if (!found || rss > found.rss) found = { rss, peak, own: ownMemory(entry) };
    } catch {
      // A process that ended while being looked at.
    }
  }
  return found;
}

/** A process's private pages, clean and dirty, in MB. */
function ownMemory(pid: string): number {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
  const kB = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(rollup)?.[1] ?? 0);
  return (kB("Private_Clean") + kB("Private_Dirty")) / 1024;
}
