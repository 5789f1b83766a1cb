// Launch to a painted browse screen at 0, 5,000 and 20,000 packages of 60 answers, a status filter
// and a search at 20,000, and the peak memory of the shell and of the page's renderer. Each launch
// runs the shell in a child process of its own (launch_shell.ts), so its peak is the shell's alone.
// Each size is launched three times, each time on a fresh copy of its folder, and the median
// taken: a single launch on a shared machine moves by a tenth either way.
import { fork } from "node:child_process";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { userDataWithPackages } from "../test/support/package_fixture";
import type { LaunchFigures } from "./launch_shell";

function launchInChild(userDataDir: string, withRedraws: boolean): Promise<LaunchFigures> {
  return new Promise((resolve, reject) => {
    const child = fork(new URL("./launch_shell.ts", import.meta.url), [userDataDir, withRedraws ? "redraws" : ""], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    let figures: LaunchFigures | undefined;
    child.on("message", (message) => {
      figures = message as LaunchFigures;
    });
    child.on("error", reject);
    child.on("exit", (code) =>
      figures ? resolve(figures) : reject(new Error(`The shell's launch ended (${code}) without its figures`)),
    );
  });
}

const LAUNCHES = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The median of each time over the launches, and the highest of each peak. */
function combined(launches: LaunchFigures[]): LaunchFigures {
  const times = (pick: (figures: LaunchFigures) => number | undefined) => {
    const values = launches.map(pick).filter((value): value is number => value !== undefined);
    return values.length > 0 ? median(values) : undefined;
  };
  const highest = (pick: (figures: LaunchFigures) => number | undefined) => {
    const values = launches.map(pick).filter((value): value is number => value !== undefined);
    return values.length > 0 ? Math.max(...values) : undefined;
  };
  return {
    launchMs: times((figures) => figures.launchMs)!,
    filterMs: times((figures) => figures.filterMs),
    searchMs: times((figures) => figures.searchMs),
    rendererPeakMb: highest((figures) => figures.rendererPeakMb),
    shellPeakMb: highest((figures) => figures.shellPeakMb)!,
  };
}

/** Launches on fresh copies of the folder, so every launch starts as the first one did. */
async function launchesOf(folder: string, withRedraws: boolean): Promise<LaunchFigures> {
  const launches: LaunchFigures[] = [];
  for (let launch = 0; launch < LAUNCHES; launch++) {
    const copy = mkdtempSync(join(tmpdir(), "zova-launch-"));
    try {
      cpSync(folder, copy, { recursive: true });
      launches.push(await launchInChild(copy, withRedraws));
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  }
  return combined(launches);
}

const megabytes = (value: number | undefined) => (value === undefined ? "not measured" : `${value.toFixed(0)} MB`);

export async function benchLaunchBrowse(): Promise<string[]> {
  const runs: Record<number, LaunchFigures> = {};
  for (const packages of [0, 5000, 20000]) {
    const folder = userDataWithPackages(packages);
    try {
      runs[packages] = await launchesOf(folder, packages === 20000);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
  const [empty, middle, large] = [runs[0]!, runs[5000]!, runs[20000]!];
  return [
    `launch to a painted browse screen (60 answers per package, median of ${LAUNCHES}): empty ${empty.launchMs.toFixed(0)} ms, ` +
      `5000 ${middle.launchMs.toFixed(0)} ms, 20000 ${large.launchMs.toFixed(0)} ms`,
    `  ratios: 20000 / empty ${(large.launchMs / empty.launchMs).toFixed(2)} (goal: 4), ` +
      `20000 / 5000 ${(large.launchMs / middle.launchMs).toFixed(2)} (goal: 4.5)`,
    `  at 20000: status filter painted ${large.filterMs!.toFixed(0)} ms after the route changed; ` +
      `search painted ${large.searchMs!.toFixed(0)} ms after the 200 ms delay (goal: 200 ms)`,
    `  peak memory at 20000: page renderer ${megabytes(large.rendererPeakMb)} (goal: 800 MB), ` +
      `shell ${megabytes(large.shellPeakMb)} (goal: 300 MB; empty database: ${megabytes(empty.shellPeakMb)})`,
  ];
}
