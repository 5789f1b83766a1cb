// Bundles the shell ahead of time for the installed app: shell/main.mjs and the database's reading
// thread beside it, so the installed app runs no TypeScript and no build tool. Only the native
// database library stays outside, loaded from the node_modules folder next to the shell.
import { join } from "node:path";
import { build } from "esbuild";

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
};

/**
 * Writes `<appDir>/shell/main.mjs` and `<appDir>/shell/row_reader_worker.cjs`. `launchCommand` is
 * the command the shell's messages name for starting it again (a checkout says "npm start --").
 */
export async function bundleShell(root, appDir, launchCommand) {
  const shellDir = join(appDir, "shell");
  await build({
    ...common,
    entryPoints: [join(root, "shell", "main.ts")],
    outfile: join(shellDir, "main.mjs"),
    format: "esm",
    banner: { js: REQUIRE_SHIM },
    // The checkout's way of building the reading thread at first use; the bundle never takes it.
    external: [...NATIVE_PACKAGES, "esbuild"],
    define: { "process.env.ZOVA_LAUNCH_COMMAND": JSON.stringify(launchCommand) },
  });
  await build({
    ...common,
    entryPoints: [join(root, "shell", "services", "row_reader_worker.ts")],
    outfile: join(shellDir, "row_reader_worker.cjs"),
    format: "cjs",
    external: NATIVE_PACKAGES,
  });
}
