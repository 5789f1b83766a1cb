// `npm start` and `npm run browser`: `node tools/start_shell.mjs <entry> [arguments]` brings dist/
// and the shell's bundle up to date (loading a build tool only when one is out of date), then runs
// the bundled entry (main or serve_browser) in this same process, so a start costs one Node
// start-up and compiles no TypeScript. The entry sees itself as the script that was run.
import { existsSync } from "node:fs";
import { argv } from "node:process";
import { fileURLToPath, pathToFileURL } from "node:url";
import { SHELL_BUNDLE_DIR, shellBundleIsCurrent } from "./build_freshness.mjs";

const ENTRIES = ["main", "serve_browser"];

const root = fileURLToPath(new URL("..", import.meta.url));
const entry = argv[2] ?? "";
if (!ENTRIES.includes(entry)) throw new Error(`Name the shell's entry to start: ${ENTRIES.join(" or ")}`);
const bundle = fileURLToPath(new URL(`../${SHELL_BUNDLE_DIR}/${entry}.mjs`, import.meta.url));
await import("./build_if_needed.mjs");
if (!shellBundleIsCurrent(root) || !existsSync(bundle))
  await (await import("./shell_bundle.mjs")).bundleCheckoutShell(root);
argv.splice(1, 2, bundle);
await import(pathToFileURL(bundle).href);
