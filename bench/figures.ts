// What every bench shares: interleaved runs of the work and its baseline, medians, the copy with
// `cp` and `sync` that the archive figures are measured against, and the one line per figure.
import { spawnSync } from "node:child_process";

/** One row of the bench's table: ZOVA's figure, its baseline, the ratio between them and the goal. */
export interface Figure {
  figure: string;
  ours: string;
  baseline: string;
  ratio?: number;
  goal: string;
  met: boolean;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Runs each kind of work `runs` times, taking turns (a, b, a, b...), so a machine that slows down
 * for a while slows all of them alike; gives each one's median in seconds.
 */
export async function interleaved<K extends string>(
  runs: number,
  work: Record<K, () => Promise<number>>,
): Promise<Record<K, number>> {
  const times = {} as Record<K, number[]>;
  for (const name of Object.keys(work) as K[]) times[name] = [];
  for (let run = 0; run < runs; run++)
    for (const [name, once] of Object.entries(work) as [K, () => Promise<number>][]) times[name].push(await once());
  const medians = {} as Record<K, number>;
  for (const name of Object.keys(times) as K[]) medians[name] = median(times[name]);
  return medians;
}

export async function seconds(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: ["ignore", "ignore", "pipe"], encoding: "utf8" });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed: ${result.stderr}`);
}

/** `cp` of the files into the folder, then `sync` of the copies: what any writer of those bytes costs. */
export function cpAndSync(files: string[], folder: string): Promise<number> {
  return seconds(() => {
    run("cp", [...files, folder]);
    run(
      "sync",
      files.map((file) => `${folder}/${file.split("/").pop()}`),
    );
  });
}

/** `unzip -t`: every entry read back and its CRC-32 checked. */
export function unzipTestPasses(zip: string): boolean {
  const result = spawnSync("unzip", ["-t", zip], { encoding: "utf8" });
  return result.status === 0 && result.stdout.includes("No errors detected");
}

/** A ratio where more is better (a speed against the baseline's), met at `goal` or above. */
export function speedFigure(
  figure: string,
  ours: number,
  baseline: number,
  baselineName: string,
  goal: number,
): Figure {
  const ratio = baseline / ours;
  return {
    figure,
    ours: `${ours.toFixed(2)} s`,
    baseline: `${baselineName} ${baseline.toFixed(2)} s`,
    ratio,
    goal: `at least ${goal} of the baseline's speed`,
    met: ratio >= goal,
  };
}

export function figureLine({ figure, ours, baseline, ratio, goal, met }: Figure): string {
  const shownRatio = ratio === undefined ? "-" : ratio.toFixed(2);
  return `${figure} | ZOVA ${ours} | baseline ${baseline} | ratio ${shownRatio} | goal ${goal} | ${met ? "met" : "NOT MET"}`;
}
