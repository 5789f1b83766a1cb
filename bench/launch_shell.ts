// One launch of the shell in a process of its own, for the launch bench: the shell's peak memory
// is this process's alone. Started by launch_browse.ts with an IPC channel, which the figures go back by.
import { readdirSync, readFileSync } from "node:fs";
import type { Page } from "puppeteer-core";
import { type RunningApp, startApp } from "../shell/app";

const SEARCH_DELAY_MS = 200;

export interface LaunchFigures {
  launchMs: number;
  filterMs?: number;
  searchMs?: number;
  rendererPeakMb?: number;
  shellPeakMb: number;
}

/**
 * Until the first rows (or, for an empty database, the welcome block) have been painted. The page
 * watches for them itself: a DevTools command every few milliseconds would cost the page's thread
 * time of its own while it loads, and a large load more of it than a small one.
 */
async function timeLaunch(userDataDir: string): Promise<{ ms: number; app: RunningApp }> {
  const started = performance.now();
  const app = await startApp({ headless: true, userDataDir });
  for (;;) {
    const painted = await app.page
      .evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const watch = setInterval(() => {
              if (!document.querySelector("#browse tr[package_id], .welcome")) return;
              clearInterval(watch);
              // The next frame after the rows are in is the one that shows them.
              requestAnimationFrame(() => resolve(true));
            }, 10);
          }),
      )
      // The document went (the migration page gave way to the main one): look in the next.
      .catch(() => false);
    if (painted) return { ms: performance.now() - started, app };
    if (performance.now() - started > 300000) throw new Error("The browse screen did not appear");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** From the change (a route, or the end of the search delay) to the next frame with the new table. */
function timeRedraw(page: Page, change: "filter" | "search"): Promise<number> {
  return page.evaluate(
    (kind, delay) =>
      new Promise<number>((resolve) => {
        const wrapper = document.getElementById(kind === "filter" ? "content" : "browsewrapper")!;
        const started = performance.now();
        new MutationObserver((_records, observer) => {
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - started - (kind === "search" ? delay : 0)));
        }).observe(wrapper, { childList: true });
        if (kind === "filter") location.hash = "#-ready-";
        else {
          const box = document.getElementById("search") as HTMLInputElement;
          box.value = "Recording 19999";
          box.dispatchEvent(new KeyboardEvent("keyup"));
        }
      }),
    change,
    SEARCH_DELAY_MS,
  );
}

/** The highest resident size a renderer of this user folder's browser reached, from /proc (Linux only). */
function rendererPeakMb(userDataDir: string): number | undefined {
  if (process.platform !== "linux") return undefined;
  let peak = 0;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (!command.includes("--type=renderer") || !command.includes(userDataDir)) continue;
      const line = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${entry}/status`, "utf8"));
      if (line) peak = Math.max(peak, Number(line[1]) / 1024);
    } catch {
      // A process that ended while being looked at.
    }
  }
  return peak;
}

async function main(userDataDir: string, withRedraws: boolean): Promise<LaunchFigures> {
  const { ms, app } = await timeLaunch(userDataDir);
  try {
    const figures: LaunchFigures = { launchMs: ms, shellPeakMb: 0 };
    if (withRedraws) {
      figures.filterMs = await timeRedraw(app.page, "filter");
      await new Promise((resolve) => setTimeout(resolve, 500));
      figures.searchMs = await timeRedraw(app.page, "search");
      figures.rendererPeakMb = rendererPeakMb(userDataDir);
    }
    return figures;
  } finally {
    await app.close();
  }
}

const [folder, redraws] = process.argv.slice(2);
if (!folder || !process.send) throw new Error("Started by the launch bench: launch_shell.ts FOLDER [redraws]");
const figures = await main(folder, redraws === "redraws");
figures.shellPeakMb = process.resourceUsage().maxRSS / 1024;
process.send(figures, () => process.exit(0));
