// Bundles the page code into dist/. `--if-needed` skips the build when dist/ is newer than every source.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { browserPageFrom } from "./tools/browser_page.mjs";
import { distIsCurrent } from "./tools/build_freshness.mjs";
import { writeHelpPages } from "./tools/help_pages.mjs";
import { LIST_PATH, writeListFile } from "./tools/interface_strings.mjs";
import { writeKoreanFont } from "./tools/korean_font.mjs";

// A file address's path part keeps blanks as %20 and a Windows drive behind a "/"; this does not.
const root = fileURLToPath(new URL(".", import.meta.url));
const src = join(root, "src");
const dist = join(root, "dist");
const stamp = join(dist, ".built");

// The browser page takes a settings layer of its own (settings_browser.ts) in place of the build's.
const pages = [
  { entry: "main.ts", out: "main.js", buildLayer: "settings_build.ts" },
  { entry: "browser_main.ts", out: "browser.js", buildLayer: "settings_browser.ts" },
  { entry: "migrate_main.ts", out: "migrate.js", buildLayer: "settings_build.ts" },
  { entry: "help/help_page.ts", out: "help/help_page.js", buildLayer: "settings_build.ts" },
  { entry: "popout_main.ts", out: "popout.js", buildLayer: "settings_build.ts" },
  { entry: "export_status.ts", out: "export_status.js", buildLayer: "settings_build.ts" },
  { entry: "chooser_main.ts", out: "chooser.js", buildLayer: "settings_build.ts" },
  // The main page's thread that fetches the shell's large messages (src/platform/bridge_fetching.ts).
  { entry: "platform/bridge_fetcher.ts", out: "bridge_fetcher.js", buildLayer: "settings_build.ts" },
];

function settingsLayers(buildLayer) {
  const present = (name, absent) => (existsSync(join(src, name)) ? join(src, name) : join(src, absent));
  return {
    name: "settings-layers",
    setup(b) {
      b.onResolve({ filter: /^virtual:settings_local$/ }, () => ({
        path: present("settings_local.ts", "settings_local_absent.ts"),
      }));
      b.onResolve({ filter: /^virtual:settings_build$/ }, () => ({
        path: present(buildLayer, "settings_browser_absent.ts"),
      }));
    },
  };
}

function copyStatic() {
  for (const name of readdirSync(src)) {
    if (name.endsWith(".html") || name.endsWith(".css")) cpSync(join(src, name), join(dist, name));
  }
  writeFileSync(join(dist, "browser.html"), browserPageFrom(readFileSync(join(src, "index.html"), "utf8")));
  if (existsSync(join(src, "images"))) cpSync(join(src, "images"), join(dist, "images"), { recursive: true });
  writeHelpPages(join(src, "help"), join(dist, "help"));
  writeKoreanFont(root, dist);
  const wasm = join(root, "node_modules", "@sqlite.org", "sqlite-wasm", "sqlite-wasm", "jswasm");
  if (existsSync(wasm)) cpSync(wasm, join(dist, "vendor", "sqlite-wasm"), { recursive: true });
}

// The list is committed: a change shows in the diff, and the tests check that it is current.
function updateInterfaceStrings() {
  if (writeListFile(root)) console.log(`${LIST_PATH} brought up to date with the page code's calls of t`);
}

async function run() {
  if (process.argv.includes("--if-needed") && distIsCurrent(root)) return;
  updateInterfaceStrings();
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  const entries = pages.filter((p) => existsSync(join(src, p.entry)));
  await Promise.all(entries.map((p) => buildPage(p)));
  copyStatic();
  await writeServers();
  writeFileSync(stamp, new Date().toISOString());
}

// The servers the main page's settings name: the shell's http service fetches from these alone.
async function writeServers() {
  const built = await build({
    entryPoints: [join(src, "settings.ts")],
    bundle: true,
    write: false,
    format: "esm",
    platform: "neutral",
    logLevel: "warning",
    plugins: [settingsLayers("settings_build.ts")],
    define: { __ZOVA_DIST_SERVER_BASE__: JSON.stringify(process.env.ZOVA_DIST_SERVER_BASE ?? "") },
  });
  const code = Buffer.from(built.outputFiles[0].text).toString("base64");
  const { settings } = await import(`data:text/javascript;base64,${code}`);
  const servers = { dist_server_base: settings.dist_server_base || "", server_base: settings.server_base || "" };
  writeFileSync(join(dist, "servers.json"), `${JSON.stringify(servers, null, 2)}\n`);
}

// The built-in definitions bundle is data: the engine parses it as JSON text several times faster
// than it compiles and runs the same object written out as code, at every start.
const definitionsAsJsonText = {
  name: "definitions-as-json-text",
  setup(b) {
    b.onLoad({ filter: /[\\/]src[\\/]data[\\/]master\.json$/ }, (args) => {
      const text = JSON.stringify(JSON.parse(readFileSync(args.path, "utf8")));
      return { contents: `export default JSON.parse(${JSON.stringify(text)});`, loader: "js" };
    });
  },
};

function buildPage({ entry, out, buildLayer }) {
  return build({
    entryPoints: [join(src, entry)],
    outfile: join(dist, out),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome110",
    sourcemap: true,
    logLevel: "warning",
    plugins: [settingsLayers(buildLayer), definitionsAsJsonText],
    external: ["*.wasm"],
    // The language tables are data: their text goes into the bundle and is read, never run.
    loader: { ".lang": "text" },
    define: { __ZOVA_DIST_SERVER_BASE__: JSON.stringify(process.env.ZOVA_DIST_SERVER_BASE ?? "") },
  });
}

await run();
