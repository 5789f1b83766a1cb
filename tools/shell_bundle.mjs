// Bundles the shell ahead of time, so it runs no TypeScript and loads no build tool: for the
// installed app (shell/main.mjs and the database's reading thread beside it) and for a checkout's
// `npm start` and `npm run browser` (dist-shell/, kept up to date by tools/start_shell.mjs).
// Only the native database library stays outside, loaded from the node_modules folder above the
// bundle.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { build } from "esbuild";
import { SHELL_BUNDLE_DIR, SHELL_BUNDLE_STAMP } from "./build_freshness.mjs";

/** Loaded at run time from node_modules: code that cannot be bundled (a native addon). */
export const NATIVE_PACKAGES = ["better-sqlite3"];

// Bundled CommonJS packages call require for Node's own modules; an ES module has none of its own.
const REQUIRE_SHIM =
  'import { createRequire as zovaRequire } from "node:module"; const require = zovaRequire(import.meta.url);';

const common = {
  bundle: true,
  platform: "node",
  target: "node20",
  sourcemap: "linked",
  logLevel: "warning",
  legalComments: "none",
  metafile: true,
};

/** Every file that went into a build, absolute; virtual inputs (a namespace before a colon) left out. */
function inputsOf(root, result) {
  return Object.keys(result.metafile.inputs)
    .filter((input) => !/^[a-z()-]+:/.test(input))
    .map((input) => join(root, input));
}

/**
 * Writes `<shellDir>/<entry>.mjs` for each entry of shell/ (main by default) and
 * `<shellDir>/row_reader_worker.cjs`. `launchCommand` is the command the shell's messages name for
 * starting it again. Resolves with the absolute paths of every file that went into the bundles.
 */
export async function bundleShell(root, shellDir, launchCommand, entries = ["main"]) {
  const shell = await build({
    ...common,
    absWorkingDir: root,
    entryPoints: entries.map((entry) => join(root, "shell", `${entry}.ts`)),
    outdir: shellDir,
    outExtension: { ".js": ".mjs" },
    format: "esm",
    banner: { js: REQUIRE_SHIM },
    // The source checkout's way of building the reading thread at first use; a bundle never takes it.
    external: [...NATIVE_PACKAGES, "esbuild"],
    define: { "process.env.ZOVA_LAUNCH_COMMAND": JSON.stringify(launchCommand) },
  });
  const thread = await build({
    ...common,
    absWorkingDir: root,
    entryPoints: [join(root, "shell", "services", "row_reader_worker.ts")],
    outfile: join(shellDir, "row_reader_worker.cjs"),
    format: "cjs",
    external: NATIVE_PACKAGES,
  });
  return [...new Set([...inputsOf(root, shell), ...inputsOf(root, thread)])];
}

/**
 * The checkout's bundle of the shell and of the browser page's server, in dist-shell/, with the
 * stamp that lists what went into it for the up-to-date check.
 */
export async function bundleCheckoutShell(root) {
  const shellDir = join(root, SHELL_BUNDLE_DIR);
  rmSync(shellDir, { recursive: true, force: true });
  mkdirSync(shellDir, { recursive: true });
  const inputs = await bundleShell(root, shellDir, "npm start --", ["main", "serve_browser"]);
  const listed = inputs.map((input) => relative(root, input)).sort();
  writeFileSync(join(shellDir, SHELL_BUNDLE_STAMP), `${JSON.stringify(listed, null, 1)}\n`);
}
