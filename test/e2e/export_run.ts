// Starts an export of one large package in a running app, for the tests of what an interrupted
// export leaves. Also run as a process of its own (with the per-user folder, the output folder
// and the size in MB as arguments), so a test can kill the shell itself.
import { existsSync, mkdirSync, readdirSync, truncateSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { RunningApp } from "../../shell/app";
import { chooseInChooser } from "./harness";

export const TITLE = "Bigexport";

/** Makes a package titled "Bigexport" with one attached file of `megabytes` and starts its export into `out`. */
export async function startExport(app: RunningApp, userData: string, out: string, megabytes: number): Promise<string> {
  const id: string = await app.page.evaluate((title) => {
    const controller = (window as any).controller;
    const pkg = controller.packages.buildNewPackage();
    pkg.set("dc.title", title);
    pkg.set("qox.note.zovaPackage-creator", "Ann Smith");
    return pkg.id();
  }, TITLE);
  const folder = join(userData, "packages", id.slice(0, 2), id);
  mkdirSync(folder, { recursive: true });
  const file = join(folder, "big.bin");
  // Random-looking bytes are not needed: the file's size is what keeps the writer busy.
  writeFileSync(file, "start");
  truncateSync(file, megabytes * 1024 * 1024);
  await app.page.evaluate((pkgId) => {
    const controller = (window as any).controller;
    controller.packages.get_package(pkgId).set("files[0]", "big.bin");
    controller.go("package_export", [pkgId]);
  }, id);
  await chooseInChooser(app, dirname(out), basename(out));
  return id;
}

/** Until the temporary file of the export is there and growing. */
export async function untilWriting(out: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!readdirSync(out).some((name) => name.endsWith(".zova-part"))) {
    if (Date.now() > deadline) throw new Error(`No export started in ${out}: ${readdirSync(out).join(", ")}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function runAlone(): Promise<void> {
  const [userData, out, megabytes] = process.argv.slice(2);
  const { startApp } = await import("../../shell/app");
  // Without a display no system dialog can open: the app's own chooser stands in.
  const app = await startApp({ headless: true, userDataDir: userData, dialogs: "app" });
  for (let tries = 0; !(await app.page.evaluate(() => document.documentElement.dataset.startup === "ready")); tries++) {
    if (tries > 400) throw new Error("The app did not start");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await startExport(app, userData!, out!, Number(megabytes));
  await untilWriting(out!);
  console.log(`writing ${app.browser.process()?.pid}`);
}

if (process.argv[1] && existsSync(process.argv[1]) && process.argv[1].endsWith("export_run.ts")) void runAlone();
