// Builds the Debian package of the installed app: npm run package writes dist-deb/zova_<version>_<arch>.deb.
// The package carries the Node runtime this script runs on, the shell bundled ahead of time, the
// page code, the native database library built for that runtime, and the desktop integration.
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleShell } from "./shell_bundle.mjs";

/**
 * Stages the installed tree under dist-deb/root and has dpkg-deb pack it. After the page build the
 * output folder is emptied, and the helpers then each fill their part of the stage through the
 * shared path constants. The end of the order matters: modes are set before the staged runtime is
 * tried out, and the control file is written last because it measures the tree and examines its
 * binaries. A command that fails in run throws, so no later step works on a half-built stage.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const out = join(root, "dist-deb");
const stage = join(out, "root");
const APP_DIR = "usr/lib/zova";
const appDir = join(stage, APP_DIR);
const linux = join(root, "packaging", "linux");
/**
 * Each size needs a matching zova-<size>.png in src/images, as tools/make_icons.mjs draws them;
 * the copy throws when one is missing.
 */
const ICON_SIZES = [16, 32, 48, 128, 256, 512];

// The browser page is served by `npm run browser` from a checkout; the installed app never shows it.
const NOT_SHIPPED_PAGE_FILES = new Set(["browser.html", "browser.js", "browser.js.map", "vendor", ".built"]);

/** What the native database library needs at run time (its install-time downloader is left out). */
const RUNTIME_MODULES = {
  "better-sqlite3": ["package.json", "LICENSE", "lib", "build/Release/better_sqlite3.node"],
  bindings: ["package.json", "LICENSE.md", "bindings.js"],
  "file-uri-to-path": ["package.json", "LICENSE", "index.js"],
};

// What the runtime and the addon link against, when dpkg-shlibdeps cannot tell (no dpkg-dev).
const FALLBACK_LIBRARY_DEPENDS = "libc6 (>= 2.34), libgcc-s1 (>= 3.4), libstdc++6 (>= 11)";
const BROWSER_DEPENDS = "chromium | google-chrome-stable | microsoft-edge-stable";

/**
 * A spawn can fail in two ways: result.error when the program could not start, and a status other
 * than 0, which includes the null left by a signal. Streams inherited from the terminal come back
 * as null, hence the empty-string fallbacks.
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: "utf8", ...options });
  if (result.error) throw new Error(`${command} could not run: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed:\n${result.stderr ?? ""}`);
  return result.stdout ?? "";
}

/**
 * The execute bit given here is what normaliseModes later goes by, so programs must be placed with
 * 0o755.
 */
function place(from, to, mode = 0o644) {
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
  chmodSync(to, mode);
}

function copyPageCode() {
  const dist = join(root, "dist");
  for (const name of readdirSync(dist)) {
    if (!NOT_SHIPPED_PAGE_FILES.has(name)) cpSync(join(dist, name), join(appDir, "dist", name), { recursive: true });
  }
}

function copyRuntimeModules() {
  for (const [name, parts] of Object.entries(RUNTIME_MODULES)) {
    const from = join(root, "node_modules", name);
    for (const part of parts) {
      // A listed part that is absent is skipped without a message; if it was the addon itself,
      // checkRuntimeLoadsAddon stops the build.
      if (existsSync(join(from, part)))
        cpSync(join(from, part), join(appDir, "node_modules", name, part), { recursive: true });
    }
  }
}

function writeAppDescription(description) {
  const { name, version } = description;
  const shipped = { name, version, description: description.description, private: true };
  writeFileSync(join(appDir, "package.json"), `${JSON.stringify(shipped, null, 2)}\n`);
}

function placeDesktopIntegration() {
  place(join(linux, "zova.sh"), join(stage, "usr/bin/zova"), 0o755);
  place(join(linux, "zova.desktop"), join(stage, "usr/share/applications/zova.desktop"));
  place(join(linux, "zova-mime.xml"), join(stage, "usr/share/mime/packages/zova.xml"));
  const images = join(root, "src", "images");
  const icons = join(stage, "usr/share/icons/hicolor");
  for (const size of ICON_SIZES)
    place(join(images, `zova-${size}.png`), join(icons, `${size}x${size}`, "apps", "zova.png"));
  place(join(images, "zova.svg"), join(icons, "scalable", "apps", "zova.svg"));
}

/** Folders 755, files 644, whatever the checkout's modes and umask were; programs keep 755. */
function normaliseModes(path) {
  // One execute bit of any kind is enough to count as a program: 0o700 becomes 755, while 0o600
  // becomes 644.
  const info = statSync(path);
  if (info.isDirectory()) {
    chmodSync(path, 0o755);
    for (const name of readdirSync(path)) normaliseModes(join(path, name));
  } else chmodSync(path, info.mode & 0o111 ? 0o755 : 0o644);
}

/**
 * Sizes round up per file and each folder counts as 1, so a folder holding files of 1 byte and
 * 1025 bytes gives 1 + 1 + 2 = 4. An empty file adds 0.
 */
function installedKibibytes(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return Math.ceil(info.size / 1024);
  return readdirSync(path).reduce((sum, name) => sum + installedKibibytes(join(path, name)), 1);
}

/**
 * dpkg-shlibdeps expects a debian/control in its working folder, so a minimal one exists just for
 * the call. With -O it prints a line such as "shlibs:Depends=libc6 (>= 2.34)", of which the part
 * after the first equals sign is kept.
 */
function libraryDepends() {
  const work = join(out, "shlibs");
  mkdirSync(join(work, "debian"), { recursive: true });
  writeFileSync(join(work, "debian", "control"), "Source: zova\n\nPackage: zova\nArchitecture: any\n");
  const binaries = [
    join(appDir, "bin", "node"),
    join(appDir, "node_modules/better-sqlite3/build/Release/better_sqlite3.node"),
  ];
  // Spawned directly and not through run, because a missing or failing tool must not end the
  // build: without a matching line in its output the fallback list is used.
  const result = spawnSync("dpkg-shlibdeps", ["-O", ...binaries], { cwd: work, encoding: "utf8" });
  rmSync(work, { recursive: true, force: true });
  const found = /^shlibs:Depends=(.+)$/m.exec(result.stdout ?? "")?.[1];
  return found ?? FALLBACK_LIBRARY_DEPENDS;
}

function writeControl(description, architecture) {
  // The description lines that begin with a space continue the Description field. The empty last
  // element makes the joined text end in a newline, which the control format needs.
  const control = [
    "Package: zova",
    `Version: ${description.version}`,
    `Architecture: ${architecture}`,
    "Maintainer: ZOVA developers <packages@zova.invalid>",
    `Installed-Size: ${installedKibibytes(join(stage, "usr"))}`,
    `Depends: ${libraryDepends()}, ${BROWSER_DEPENDS}`,
    "Recommends: xdg-utils, zenity",
    "Section: misc",
    "Priority: optional",
    `Description: ${description.description}`,
    " ZOVA describes resources for an archive through a multi-step questionnaire,",
    " keeps their files with each package and exports .zova package files, PAX",
    " bundles with OPEX metadata and CSV lists. It runs in a Chromium-family",
    " browser's app window and carries its own Node runtime.",
    "",
  ].join("\n");
  mkdirSync(join(stage, "DEBIAN"), { recursive: true });
  writeFileSync(join(stage, "DEBIAN", "control"), control);
}

/** The runtime must load the addon it ships with: a mismatch fails here, not on the user's machine. */
function checkRuntimeLoadsAddon() {
  // Requiring the module is not enough, as better-sqlite3 loads its native file when a database is
  // opened; an in-memory one does that without leaving a file. JSON.stringify turns the path into
  // a quoted script literal.
  const probe = `new (require(${JSON.stringify(join(appDir, "node_modules", "better-sqlite3"))}))(":memory:").close()`;
  run(join(appDir, "bin", "node"), ["-e", probe], { cwd: out });
}

function main() {
  const started = Date.now();
  const description = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const architecture = run("dpkg", ["--print-architecture"]).trim();
  // This fills dist/, which copyPageCode reads later. It runs on the same Node executable that is
  // placed in the package below.
  run(process.execPath, [join(root, "build.mjs")], { stdio: ["ignore", "inherit", "inherit"] });
  // Clearing the whole folder keeps files staged by an earlier run out of the new package.
  rmSync(out, { recursive: true, force: true });
  mkdirSync(appDir, { recursive: true });
  return bundleShell(root, join(appDir, "shell"), "zova").then(() => {
    copyPageCode();
    copyRuntimeModules();
    writeAppDescription(description);
    place(process.execPath, join(appDir, "bin", "node"), 0o755);
    placeDesktopIntegration();
    normaliseModes(join(stage, "usr"));
    checkRuntimeLoadsAddon();
    writeControl(description, architecture);
    const deb = join(out, `zova_${description.version}_${architecture}.deb`);
    // With --root-owner-group the packed files belong to root, although an ordinary user builds
    // them.
    run("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", stage, deb]);
    const mib = (statSync(deb).size / 1024 / 1024).toFixed(1);
    console.log(`${deb}: ${mib} MiB, built in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  });
}

await main();
