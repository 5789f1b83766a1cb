// Launch to a painted browse screen at 0, 5,000 and 20,000 packages of 60 answers, a status filter
// and a search at 20,000, and the peak memory of the shell and of the page's renderer.
import { readdirSync, readFileSync } from "node:fs";
import type { Page } from "puppeteer-core";
import { type RunningApp, startApp } from "../shell/app";
import { userDataWithPackages } from "../test/support/package_fixture";

const SEARCH_DELAY_MS = 200;

/** Until the first rows (or, for an empty database, the welcome block) have been painted. */
async function timeLaunch(userDataDir: string): Promise<{ ms: number; app: RunningApp }> {
  const started = performance.now();
  const app = await startApp({ headless: true, userDataDir });
  for (;;) {
    const painted = await app.page
      .evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const ready = document.querySelector("#browse tr[package_id], .welcome") !== null;
            // The next frame after the rows are in is the one that shows them.
            if (ready) requestAnimationFrame(() => resolve(true));
            else resolve(false);
          }),
      )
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

/** The highest resident size any renderer of the browser reached, from /proc (Linux only). */
function rendererPeakMb(app: RunningApp): string {
  const browserPid = app.browser.process()?.pid;
  if (!browserPid || process.platform !== "linux") return "not measured on this system";
  let peak = 0;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (!command.includes("--type=renderer") || !command.includes("zova-fixture-")) continue;
      const line = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${entry}/status`, "utf8"));
      if (line) peak = Math.max(peak, Number(line[1]) / 1024);
    } catch {
      // A process that ended while being looked at.
    }
  }
  return `${peak.toFixed(0)} MB`;
}

export async function benchLaunchBrowse(): Promise<string[]> {
  const timed: Record<number, number> = {};
  const lines: string[] = [];
  for (const packages of [0, 5000, 20000]) {
    const { ms, app } = await timeLaunch(userDataWithPackages(packages));
    timed[packages] = ms;
    try {
      if (packages === 20000) {
        const filter = await timeRedraw(app.page, "filter");
        await new Promise((resolve) => setTimeout(resolve, 500));
        const search = await timeRedraw(app.page, "search");
        lines.push(
          `  at 20000: status filter painted ${filter.toFixed(0)} ms after the route changed; ` +
            `search painted ${search.toFixed(0)} ms after the ${SEARCH_DELAY_MS} ms delay (goal: 200 ms)`,
          `  peak memory at 20000: page renderer ${rendererPeakMb(app)} (goal: 800 MB)`,
        );
      }
    } finally {
      await app.close();
    }
  }
  return [
    `launch to a painted browse screen (60 answers per package): empty ${timed[0]!.toFixed(0)} ms, ` +
      `5000 ${timed[5000]!.toFixed(0)} ms, 20000 ${timed[20000]!.toFixed(0)} ms`,
    `  ratios: 20000 / empty ${(timed[20000]! / timed[0]!).toFixed(2)} (goal: 4), ` +
      `20000 / 5000 ${(timed[20000]! / timed[5000]!).toFixed(2)} (goal: 4.5)`,
    ...lines,
    `  peak memory of this process, which runs the shell: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB (goal: 300 MB)`,
  ];
}
