// `npm start` and its kind: builds the page code only when dist/ is out of date; the build script,
// and the bundler and compiler it loads, are loaded only then.
import { fileURLToPath } from "node:url";
import { distIsCurrent } from "./build_freshness.mjs";

if (!distIsCurrent(fileURLToPath(new URL("..", import.meta.url)))) await import("../build.mjs");
