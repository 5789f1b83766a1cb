// Launches from `npm start` to the painted browse screen: empty, at 20,000 and at 100,000 packages
// of 60 answers, against Chromium alone opening a static page with a table of the first screen's
// 50 rows; then, in the launched app, a search over all packages (the list checked non-empty), the
// status filter with the most packages, and a scroll to the last row with the renderer's memory.
// Each launch is on a fresh copy of its folder; the app's launches and the baseline's take turns.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { userDataWithPackages } from "../test/helpers/package_fixture";
import { type Figure, figureLine, median } from "./figures";
import {
  appReadyAt,
  chromiumAlone,
  chromiumWithPort,
  firstPaintAt,
  npmStart,
  npmStartAlone,
  rendererMemory,
} from "./launch_probe";

const LAUNCHES = 3;
/**
 * `timeRedraw` subtracts this from a search's time, so it has to equal the page's own wait between
 * a key and the redraw; any difference would show up in the figure.
 */
const SEARCH_DELAY_MS = 200;

/**
 * What one launch measured inside the app. All fields are optional: an empty launch measures none
 * of them, and the renderer's two are missing where its memory can't be read.
 */
interface InApp {
  preparedMs?: number;
  searchMs?: number;
  searchRows?: number;
  filterMs?: number;
  filterRows?: number;
  lastRowMs?: number;
  rendererMb?: number;
  rendererOwnMb?: number;
}

/** A static page of the first screen's size: the same number of rows of the same markup. */
function staticPage(folder: string): string {
  const row = (n: number) =>
    `<tr class="incomplete"><td><input type="checkbox"></td><td class="title"><span class="title">Recording ${n}</span>` +
    ` <span class="extra">answer 12 of ${n}</span><br><span class="extra"> Answer 0 Of ${n}</span><br>` +
    `<span class="extra"> Contributor 0 of ${n}; Contributor 1 of ${n}</span></td><td class="date">Incomplete</td></tr>`;
  const rows = Array.from({ length: 50 }, (_unused, n) => row(n)).join("");
  const file = join(folder, "static.html");
  writeFileSync(file, `<!doctype html><html><body><table id="browse"><tbody>${rows}</tbody></table></body></html>`);
  return file;
}

/**
 * From a change to the frame with the new table: a search from the box's event past the delay
 * (only the list element is redrawn), a route from the change of the hash (the whole screen).
 */
function timeRedraw(page: Page, change: { search: string } | { route: string }): Promise<{ ms: number; rows: number }> {
  // The function runs in the page, so the change and the delay are passed in as arguments.
  return page.evaluate(
    (wanted, delay) =>
      new Promise<{ ms: number; rows: number }>((resolve) => {
        const search = "search" in wanted ? wanted.search : undefined;
        // The observer sees children added to or removed from this one element, not changes deeper
        // down, so it must be the element whose children the redraw replaces.
        const watched = document.getElementById(search === undefined ? "content" : "browsewrapper")!;
        const started = performance.now();
        // Watching starts before the change is made below, so a redraw that follows at once is not
        // missed. The first change settles the measurement and ends the watching.
        new MutationObserver((_records, observer) => {
          observer.disconnect();
          requestAnimationFrame(() => {
            const rows = ((window as any).ZOVA.controller.data.packages as unknown[]).length;
            // With the delay of 200 ms, a search whose frame comes 245 ms after the key event
            // counts as 45 ms; a route has nothing taken off.
            resolve({ ms: performance.now() - started - (search === undefined ? 0 : delay), rows });
          });
        }).observe(watched, { childList: true });
        // The route must differ from the present hash: setting the same one changes nothing, and
        // the promise might then never resolve.
        if (search === undefined) location.hash = (wanted as { route: string }).route;
        else {
          const box = document.getElementById("search") as HTMLInputElement;
          box.value = search;
          // Setting the value from a script fires no event, so the key event is sent by hand.
          box.dispatchEvent(new KeyboardEvent("keyup"));
        }
      }),
    change,
    SEARCH_DELAY_MS,
  );
}

/** From the scroll to the bottom to the frame that shows the list's last row. */
function timeScrollToLast(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const packages = (window as any).ZOVA.controller.data.packages as { id(): string }[];
        // The list must hold at least one package here, or there is no last row to wait for.
        const lastId = packages[packages.length - 1]!.id();
        const started = performance.now();
        // Scrolls again on each frame until the row exists, so a page that grows while its rows
        // are added is followed to its new bottom.
        const look = () => {
          window.scrollTo(0, document.documentElement.scrollHeight);
          if (document.querySelector(`#browse tr[package_id="${lastId}"]`))
            requestAnimationFrame(() => resolve(performance.now() - started));
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
}

/** Milliseconds from the first screen to the end of the search texts' preparation. */
function searchTextsReady(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Waits for both marks and subtracts their own times, so looking just every 20 ms doesn't
        // blur the result: marks at 1,500 and 1,900 ms give 400.
        const look = () => {
          const ready = performance.getEntriesByName("zova-search-texts-ready")[0];
          const start = performance.getEntriesByName("zova-startup-ready")[0];
          if (ready && start) resolve(ready.startTime - start.startTime);
          else setTimeout(look, 20);
        };
        look();
      }),
  );
}

function rendererFigures(profile: string): Pick<InApp, "rendererMb" | "rendererOwnMb"> {
  const memory = rendererMemory(profile);
  return { rendererMb: memory?.rss, rendererOwnMb: memory?.own };
}

/**
 * The order matters: the search waits until its texts are prepared, and the memory is read last so
 * that it includes what the scroll left behind. The pauses between steps keep late work of one out
 * of the next one's time.
 */
async function measureInApp(page: Page, packages: number, profile: string): Promise<InApp> {
  const preparedMs = await searchTextsReady(page);
  // At 20,000 packages the text searched for is "Recording 19999".
  const search = await timeRedraw(page, { search: `Recording ${packages - 1}` });
  await new Promise((resolve) => setTimeout(resolve, 300));
  const filter = await timeRedraw(page, { route: "#-incomplete-" });
  await new Promise((resolve) => setTimeout(resolve, 300));
  const lastRowMs = await timeScrollToLast(page);
  await new Promise((resolve) => setTimeout(resolve, 500));
  return {
    preparedMs,
    searchMs: search.ms,
    searchRows: search.rows,
    filterMs: filter.ms,
    filterRows: filter.rows,
    lastRowMs,
    ...rendererFigures(profile),
  };
}

/**
 * The app is stopped before its folder is deleted, also when measuring fails, since the running
 * browser keeps its profile in there.
 */
async function launchApp(folder: string, wrapper: string, packages: number): Promise<{ ms: number } & InApp> {
  const copy = mkdtempSync(join(tmpdir(), "zova-launch-"));
  try {
    cpSync(folder, copy, { recursive: true });
    const app = await npmStart(copy, wrapper);
    try {
      // Both are epoch times in milliseconds, so a moment in the page can be compared with one in
      // this process.
      const ms = (await appReadyAt(app.page)) - app.spawnedAt;
      // An empty list has no last row and nothing to find, so it gives the launch time alone. The
      // copy's path also picks out this launch's renderer, whose command line names the profile
      // inside it.
      const inApp = packages > 0 ? await measureInApp(app.page, packages, copy) : {};
      return { ms, ...inApp };
    } finally {
      await app.stop();
    }
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

async function launchChromium(file: string): Promise<number> {
  // A new profile for each launch, so nothing an earlier one cached there helps the next.
  const profile = mkdtempSync(join(tmpdir(), "zova-chromium-"));
  try {
    const browser = await chromiumAlone(profile, file);
    try {
      return (await firstPaintAt(browser.page)) - browser.spawnedAt;
    } finally {
      await browser.stop();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * The median over the runs that have the value: 410, 390 and 450 give 410. At least one run must
 * have it, as an empty list has no median.
 */
const pick = <T>(runs: T[], value: (run: T) => number | undefined) =>
  median(runs.map(value).filter((figure): figure is number => figure !== undefined));

function ms(value: number): string {
  return `${value.toFixed(0)} ms`;
}

export async function benchLaunchBrowse(): Promise<string[]> {
  const work = mkdtempSync(join(tmpdir(), "zova-bench-launch-"));
  const wrapper = chromiumWithPort(work);
  const page = staticPage(work);
  const folders: Record<number, string> = {};
  try {
    // The package folders are made once, before any launch, and each launch then works on a copy,
    // so what the app writes in one run can't change the next.
    for (const size of [0, 20000, 100000]) folders[size] = userDataWithPackages(size);
    const chromium: number[] = [];
    const npmAlone: number[] = [];
    const runs: Record<number, ({ ms: number } & InApp)[]> = { 0: [], 20000: [], 100000: [] };
    // Each round launches every kind once, so a slow spell of the machine falls on the baselines
    // as well as on the app.
    for (let launch = 0; launch < LAUNCHES; launch++) {
      chromium.push(await launchChromium(page));
      npmAlone.push(await npmStartAlone(work));
      for (const size of [0, 20000, 100000]) runs[size]!.push(await launchApp(folders[size]!, wrapper, size));
    }
    const alone = median(chromium);
    const empty = pick(runs[0]!, (run) => run.ms);
    const large = pick(runs[100000]!, (run) => run.ms);
    const figures: Figure[] = [];
    for (const [size, goal] of [
      [20000, 50],
      [100000, 150],
    ] as const) {
      const searched = pick(runs[size]!, (run) => run.searchMs);
      // The smallest count of the launches, a missing one taken as 0, so a single empty result
      // fails the goal even when the median time is good.
      const found = Math.min(...runs[size]!.map((run) => run.searchRows ?? 0));
      figures.push({
        figure: `search after the delay, all packages, at ${size}`,
        ours: `${ms(searched)}, ${found} found, the search texts made ${ms(pick(runs[size]!, (run) => run.preparedMs))} after the list showed`,
        baseline: "-",
        goal: `at most ${goal} ms, the list non-empty`,
        met: searched <= goal && found > 0,
      });
    }
    const big = runs[100000]!;
    const filtered = pick(big, (run) => run.filterMs);
    figures.push({
      figure: "status filter painted, at 100000",
      ours: `${ms(filtered)}, ${Math.min(...big.map((run) => run.filterRows ?? 0))} rows listed`,
      baseline: "-",
      goal: "at most 100 ms",
      met: filtered <= 100,
    });
    // The worst launch counts here, not the median. A missing reading becomes infinity and so
    // fails the goal, where 0 would pass it.
    const memory = Math.max(...big.map((run) => run.rendererMb ?? Number.POSITIVE_INFINITY));
    const ownMemory = Math.max(...big.map((run) => run.rendererOwnMb ?? Number.POSITIVE_INFINITY));
    const lastRow = pick(big, (run) => run.lastRowMs);
    figures.push({
      figure: "renderer after scrolling to the last of 100000 rows",
      ours: `${memory.toFixed(0)} MB resident, ${ownMemory.toFixed(0)} MB of it its own pages (the rest shared, most of it the browser's code), last row shown ${ms(lastRow)} after the scroll`,
      baseline: "-",
      goal: "under 600 MB, the last row within 1 s",
      met: memory < 600 && lastRow <= 1000,
    });
    // Here the ratio is time over time and less is better, the reverse of `speedFigure`: 1,200 ms
    // against 1,000 ms gives 1.20 and meets the goal.
    figures.push({
      figure: "empty launch from npm start to the painted list",
      ours: ms(empty),
      baseline: `Chromium alone on a static page of 50 rows ${ms(alone)}`,
      ratio: empty / alone,
      goal: "at most 1.5 times the baseline",
      met: empty / alone <= 1.5,
    });
    // Measured against the app's own empty launch, so the ratio shows what the packages add: 3,000
    // ms against 1,200 ms gives 2.50.
    figures.push({
      figure: "100000 x 60 from npm start to the painted list",
      ours: ms(large),
      baseline: `the empty launch ${ms(empty)}`,
      ratio: large / empty,
      goal: "at most 4 times the baseline",
      met: large / empty <= 4,
    });
    const middle = pick(runs[20000]!, (run) => run.ms);
    // Used for the lower bound printed below: with npm at 150 ms and Chromium alone at 600 ms, it
    // is 750 / 600, or 1.25.
    const npm = median(npmAlone);
    return [
      ...figures.map(figureLine),
      `  for the record: 20000 x 60 to the painted list ${ms(middle)}; medians of ${LAUNCHES} launches each`,
      `  for the record: npm start of a script that only starts Node takes ${ms(npm)}, so no launch from npm start ` +
        `can come below ${((npm + alone) / alone).toFixed(2)} times Chromium alone`,
    ];
  } finally {
    // Covers just the folders recorded so far if making one of them failed.
    for (const folder of Object.values(folders)) rmSync(folder, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
}
