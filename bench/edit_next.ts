// The edit screen's step change: from Next's route to the next step shown, for the step with the
// most fields of the built-in questionnaire on a package whose every repeatable group holds 20
// rows, against showing an empty step of a new package. Run in the real shell, headless.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp } from "../shell/app";

const ROWS = 20;
const RUNS = 15;

export async function benchEditNext(): Promise<string[]> {
  const app = await startApp({ headless: true, userDataDir: mkdtempSync(join(tmpdir(), "zova-bench-edit-")) });
  try {
    const deadline = Date.now() + 30000;
    while ((await app.page.evaluate(() => document.documentElement.dataset.startup)) !== "ready") {
      if (Date.now() > deadline) throw new Error("The page did not start");
      await new Promise((r) => setTimeout(r, 50));
    }
    // tsx names the functions declared inside the timed code with a helper the page lacks.
    await app.page.evaluate(() => {
      (globalThis as Record<string, unknown>).__name = (target: unknown) => target;
    });
    const figures = await app.page.evaluate(
      async (rows, runs) => {
        const controller = (window as any).controller;
        // Resolved at the first change of the page that shows the step, not at the next frame.
        const shown = (code: string) =>
          new Promise<void>((resolve) => {
            const isShown = () => document.querySelector(".progress_bar .current")?.getAttribute("step") === code;
            const observer = new MutationObserver(() => {
              if (!isShown()) return;
              observer.disconnect();
              resolve();
            });
            observer.observe(document.getElementById("content")!, { childList: true });
          });
        const steps = Object.values(controller.packages.buildNewPackage().step_definitions) as any[];
        const weight = (step: any) =>
          step.fields.reduce((sum: number, field: any) => sum + 1 + field.fields.length * rows, 0);
        const heavy = steps.reduce((best, step) => (weight(step) > weight(best) ? step : best));
        const full = controller.packages.buildNewPackage();
        for (const step of steps) {
          for (const field of step.fields) {
            if (field.type !== "multi") continue;
            const record: Record<number, Record<string, string>> = {};
            for (let n = 0; n < rows; n++) {
              const row: Record<string, string> = { " ": `row ${n}` };
              for (const sub of field.fields) if (sub.raw_maps_to !== " ") row[sub.raw_maps_to] = `value ${n}`;
              record[n] = row;
            }
            full.raw_set(field.maps_to(), record);
          }
        }
        const empty = controller.packages.buildNewPackage();
        const time = async (pkg: any, code: string) => {
          const visible = shown(code);
          const started = performance.now();
          controller.go("edit", pkg.id(), code);
          await visible;
          return performance.now() - started;
        };
        const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
        const heavyTimes: number[] = [];
        const emptyTimes: number[] = [];
        for (let run = 0; run < runs; run++) {
          controller.go("browse");
          heavyTimes.push(await time(full, heavy.code));
          controller.go("browse");
          emptyTimes.push(await time(empty, steps[0].code));
        }
        return { code: heavy.code, heavy: median(heavyTimes), empty: median(emptyTimes) };
      },
      ROWS,
      RUNS,
    );
    return [
      `edit Next to the step "${figures.code}" with every group at ${ROWS} rows ${figures.heavy.toFixed(1)} ms, ` +
        `an empty step ${figures.empty.toFixed(1)} ms: ratio ${(figures.heavy / figures.empty).toFixed(2)} (goal: under 50 ms)`,
    ];
  } finally {
    await app.close();
  }
}
