// Launch to a painted browse screen at 0, 5,000 and 20,000 packages of 60 answers, a status filter
// and a search at 20,000, and the peak memory of the shell and of the page's renderer. Each launch
// runs the shell in a child process of its own (launch_shell.ts), so its peak is the shell's alone.
import { fork } from "node:child_process";
import { rmSync } from "node:fs";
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

const megabytes = (value: number | undefined) => (value === undefined ? "not measured" : `${value.toFixed(0)} MB`);

export async function benchLaunchBrowse(): Promise<string[]> {
  const runs: Record<number, LaunchFigures> = {};
  for (const packages of [0, 5000, 20000]) {
    const folder = userDataWithPackages(packages);
    try {
      runs[packages] = await launchInChild(folder, packages === 20000);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
  const [empty, middle, large] = [runs[0]!, runs[5000]!, runs[20000]!];
  return [
    `launch to a painted browse screen (60 answers per package): empty ${empty.launchMs.toFixed(0)} ms, ` +
      `5000 ${middle.launchMs.toFixed(0)} ms, 20000 ${large.launchMs.toFixed(0)} ms`,
    `  ratios: 20000 / empty ${(large.launchMs / empty.launchMs).toFixed(2)} (goal: 4), ` +
      `20000 / 5000 ${(large.launchMs / middle.launchMs).toFixed(2)} (goal: 4.5)`,
    `  at 20000: status filter painted ${large.filterMs!.toFixed(0)} ms after the route changed; ` +
      `search painted ${large.searchMs!.toFixed(0)} ms after the 200 ms delay (goal: 200 ms)`,
    `  peak memory at 20000: page renderer ${megabytes(large.rendererPeakMb)} (goal: 800 MB), ` +
      `shell ${megabytes(large.shellPeakMb)} (goal: 300 MB; empty database: ${megabytes(empty.shellPeakMb)})`,
  ];
}
