// The Debian package as an IT desk installs it: apt-get installs dist-deb's package (npm run package
// builds it), and the installed app runs from a folder outside the checkout, without its modules.
// This installs into the system, so it runs only as root on Debian; CI (.ci/run) requires it.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { appVersion, projectRoot } from "../../shell/app";
import { userDataWithPackages } from "../helpers/package_fixture";
import { onePackageFile, waitForImport } from "../support/package_file";

const APP_DIR = "/usr/lib/zova";
const ENTRY = "/usr/share/applications/zova.desktop";

function quietly(command: string, args: string[]) {
  // A command that does not exist throws nothing here: its status is null and its output is
  // missing. The checks below rely on this to tell that a tool is absent.
  return spawnSync(command, args, { encoding: "utf8" });
}

function debFile(): string | undefined {
  const architecture = quietly("dpkg", ["--print-architecture"]).stdout?.trim();
  return architecture ? join(projectRoot, "dist-deb", `zova_${appVersion()}_${architecture}.deb`) : undefined;
}

/**
 * Gives the first reason that keeps the suite from running, or undefined when it can run. The
 * platform and user are checked before any command is started.
 */
function whyNot(): string | undefined {
  if (process.platform !== "linux" || process.getuid?.() !== 0)
    return "it installs into the system: root on Linux only";
  if (quietly("apt-get", ["--version"]).status !== 0) return "there is no apt-get";
  const deb = debFile();
  if (!deb || !existsSync(deb)) return "no package is built: run npm run package";
  return undefined;
}

/**
 * Worked out while the module loads, because the suite below needs to know whether to skip when it
 * is declared.
 */
const skipped = whyNot();
// Where the test is required, a reason to skip becomes an error, so a missing package cannot pass
// as a quiet skip.
if (skipped && process.env.ZOVA_PACKAGE_TEST === "required")
  throw new Error(`The installed package must be tested here, but cannot be: ${skipped}`);
if (skipped) console.log(`The installed Debian package is not tested: ${skipped}`);

function apt(...args: string[]): void {
  // Waits up to 300 seconds for another process to let go of the package lock. With "-y" and the
  // noninteractive front end no question can hold up the run.
  const run = spawnSync("apt-get", ["-y", "-q", "-o", "DPkg::Lock::Timeout=300", ...args], {
    encoding: "utf8",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  if (run.status !== 0) throw new Error(`apt-get ${args.join(" ")} failed:\n${run.stdout}\n${run.stderr}`);
}

/** A session as a user's: a home of its own, no display, nothing that points Node at other modules. */
function userEnv(home: string): NodeJS.ProcessEnv {
  // Built from nothing instead of copied from this process, so variables such as DISPLAY or
  // NODE_PATH do not leak in. Only the choice of browser is passed on.
  const env: NodeJS.ProcessEnv = { PATH: "/usr/local/bin:/usr/bin:/bin", HOME: home, LANG: "C.UTF-8" };
  if (process.env.ZOVA_BROWSER) env.ZOVA_BROWSER = process.env.ZOVA_BROWSER;
  return env;
}

/** Every file below the folder with its size, time and digest: what "left as it was" compares. */
function snapshot(folder: string, below = folder): string[] {
  return readdirSync(below, { withFileTypes: true }).flatMap((entry) => {
    const path = join(below, entry.name);
    // The top folder is handed down unchanged, so names stay relative to it at every depth. The
    // line for the folder itself makes an added or removed empty folder show up too.
    if (entry.isDirectory()) return [`${relative(folder, path)}/`, ...snapshot(folder, path)];
    // Links and other special entries are listed by name only; they are not followed or read.
    if (!entry.isFile()) return [relative(folder, path)];
    const info = statSync(path);
    const digest = createHash("sha1").update(readFileSync(path)).digest("hex");
    return [`${relative(folder, path)} ${info.size} ${info.mtimeMs} ${digest}`];
  });
}

/** Starts the installed `zova` and resolves with its first line, once it runs. */
function startInstalled(args: string[], cwd: string, env: NodeJS.ProcessEnv) {
  const child = spawn("zova", args, { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
  // Filled for as long as the process runs, so a caller can still look through the error output
  // after stopping it.
  const output = { out: "", err: "" };
  child.stderr?.on("data", (chunk: Buffer) => {
    output.err += chunk.toString();
  });
  const firstLine = new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      output.out += chunk.toString();
      // A chunk can end in the middle of a line, so the text is collected until a line break
      // arrives.
      if (output.out.includes("\n")) resolve(output.out.split("\n")[0]!);
    });
    // Ends the wait at once when the app dies early. After the first line the promise is settled,
    // so the exit on a normal stop changes nothing.
    child.once("exit", (code) => reject(new Error(`zova ended (${code}) before it said anything: ${output.err}`)));
  });
  return { child, output, firstLine };
}

/**
 * The command line of every process running now, used to find browser processes by the profile
 * folder they were given.
 */
function commandLines(): string[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8");
      } catch {
        // A process can end between the listing and the read; it then counts as an empty line.
        return "";
      }
    });
}

/** Ends the app as Ctrl-C does, and waits until its browser's processes have gone too. */
async function stop(child: ChildProcess, userDataDir: string): Promise<void> {
  // A process that has already ended sends no further "exit", so waiting for one would never
  // finish.
  if (child.exitCode === null && child.signalCode === null) {
    // The listener is in place before the signal goes out, so the exit cannot be missed.
    const ended = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGINT");
    await ended;
  }
  const profile = join(userDataDir, "browser-profile");
  // Looks up to 100 times, 100 ms apart, so it gives up after roughly ten seconds without an
  // error.
  for (let tries = 0; tries < 100 && commandLines().some((line) => line.includes(profile)); tries++)
    await new Promise((r) => setTimeout(r, 100));
}

/** The same package under a higher version, quickly packed: what an upgrade installs. */
function laterVersionOf(deb: string, folder: string): string {
  const tree = join(folder, "later");
  const later = join(folder, `zova_${appVersion()}+1.deb`);
  // Unpack, edit, pack again, in this order. The "&" in the sed expression repeats the matched
  // line, so "Version: 1.2.0" becomes "Version: 1.2.0+1", which Debian sorts after "1.2.0". The
  // lowest gzip level trades size for speed.
  for (const [command, args] of [
    ["dpkg-deb", ["--raw-extract", deb, tree]],
    ["sed", ["-i", "s/^Version: .*/&+1/", join(tree, "DEBIAN", "control")]],
    ["dpkg-deb", ["--root-owner-group", "-Zgzip", "-z1", "--build", tree, later]],
  ] as const) {
    const run = quietly(command, [...args]);
    if (run.status !== 0) throw new Error(`${command} failed: ${run.stderr}`);
  }
  return later;
}

describe.skipIf(!!skipped)(`the installed Debian package${skipped ? ` (not run: ${skipped})` : ""}`, () => {
  // The body of a skipped suite still runs to collect its tests, so this may be undefined there
  // and the costly data folder is not built. The tests depend on their order: the first installs
  // the package, the next two run it, and the last upgrades and removes it.
  const deb = debFile()!;
  // Data of 500 packages: loading them takes more than two pages, so the reading threads run.
  const userDataDir = skipped ? "" : userDataWithPackages(500);
  const work = mkdtempSync(join(tmpdir(), "zova-installed-"));

  it("installs with apt-get: a valid menu entry, its icon, the launcher and the package file type", () => {
    apt("install", deb);
    // Empty output is required besides status 0, so a mere warning about the menu entry fails as
    // well.
    expect(quietly("desktop-file-validate", [ENTRY])).toMatchObject({ status: 0, stdout: "", stderr: "" });
    expect(readFileSync(ENTRY, "utf8")).toMatch(/^Exec=zova %F$/m);
    expect(existsSync("/usr/share/icons/hicolor/48x48/apps/zova.png")).toBe(true);
    expect(existsSync("/usr/share/icons/hicolor/scalable/apps/zova.svg")).toBe(true);
    const home = mkdtempSync(join(tmpdir(), "zova-home-"));
    const file = join(work, "x.zova");
    // The content is plain JSON, so the type asked for below has to come from the file name's
    // ending.
    copyFileSync(join(projectRoot, "package.json"), file);
    const mime = (...args: string[]) =>
      spawnSync("xdg-mime", ["query", ...args], { encoding: "utf8", env: userEnv(home) }).stdout.trim();
    expect(mime("filetype", file)).toBe("application/x-zova");
    expect(mime("default", "application/x-zova")).toBe("zova.desktop");
  });

  it("imports the package file it is started with, and one a second start hands over, running from outside the checkout", async () => {
    // Makes sure the working folder lies outside the checkout; inside it, the app could find the
    // checkout's modules and hide that its own are missing.
    expect(relative(projectRoot, work).startsWith("..")).toBe(true);
    await onePackageFile(join(work, "one.zova"), "one");
    await onePackageFile(join(work, "two.zova"), "two");
    const env = userEnv(mkdtempSync(join(tmpdir(), "zova-home-")));
    // Taken before the start, as the mark that tells files written by this run from those the
    // installation put there.
    const started = Date.now();
    const first = startInstalled(["--headless", "--user-data-dir", userDataDir, "one.zova"], work, env);
    try {
      expect(await first.firstLine).toBe(`ZOVA is running without a window; its data is in ${userDataDir}`);
      // The first import must be done before the second start, so the two files arrive by
      // different ways: one as an argument, the other handed to the running app.
      await waitForImport(userDataDir, "one");
      const second = spawnSync("zova", ["--headless", "--user-data-dir", userDataDir, "two.zova"], {
        cwd: work,
        env,
        encoding: "utf8",
        timeout: 60000,
      });
      expect(second.stdout.trim()).toBe(
        `ZOVA is already running with the data folder ${userDataDir}. It was handed two.zova.`,
      );
      // The second start has to end by itself with success; one that kept running would be killed
      // after 60 seconds and have no status.
      expect(second.status).toBe(0);
      expect(readFileSync(join(await waitForImport(userDataDir, "two"), "two.txt"), "utf8")).toBe("the file of two");
    } finally {
      await stop(first.child, userDataDir);
    }
    expect(first.output.err).not.toContain("reading thread");
    // The installed app writes nothing into its own program folder.
    const changed = snapshot(APP_DIR).filter((line) => Number(line.split(" ")[2]) >= started);
    // The third field of a snapshot line is the modification time. Folder lines have no such
    // field, and the NaN they give compares as false, so only files count.
    expect(changed).toEqual([]);
  });

  it("names its own command when it cannot open a window", () => {
    // The environment names no display and the headless option is left out, so opening a window
    // has to fail.
    const run = spawnSync("zova", ["--user-data-dir", mkdtempSync(join(tmpdir(), "zova-nodisplay-"))], {
      cwd: work,
      env: userEnv(mkdtempSync(join(tmpdir(), "zova-home-"))),
      encoding: "utf8",
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("run it without a window: zova --headless");
  });

  it("an upgrade and a removal leave the data folder as it was", () => {
    // Taken after the test before has stopped the app and waited for its browser, whose writes
    // would otherwise look like changes made by the upgrade.
    const before = snapshot(userDataDir);
    apt("install", laterVersionOf(deb, work));
    expect(quietly("dpkg-query", ["-W", "zova"]).stdout.trim()).toBe(`zova\t${appVersion()}+1`);
    expect(snapshot(userDataDir)).toEqual(before);
    apt("remove", "zova");
    expect(existsSync(APP_DIR)).toBe(false);
    expect(existsSync("/usr/bin/zova")).toBe(false);
    // Compared with the state before the upgrade, not the one after it, so the two steps together
    // must leave no trace.
    expect(snapshot(userDataDir)).toEqual(before);
  });
});
