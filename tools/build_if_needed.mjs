// `npm start` and its kind: builds the page code only when dist/ is out of date and, with
// `--shell`, bundles the shell only when its bundle is; the build scripts, and the bundler and
// compiler they load, are loaded only then.
import { argv } from "node:process";
import { fileURLToPath } from "node:url";
import { distIsCurrent, shellBundleIsCurrent } from "./build_freshness.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
if (!distIsCurrent(root)) await import("../build.mjs");
if (argv.includes("--shell") && !shellBundleIsCurrent(root))
  await (await import("./shell_bundle.mjs")).bundleCheckoutShell(root);
