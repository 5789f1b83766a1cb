// One-time regrouping of the page code into folders by responsibility (src/export/, src/storage/,
// src/definitions/) and of the shared test helpers into test/helpers/. It moves the files with
// `git mv`, rewrites every relative path that names a moved file (imports, `vi.mock`, dynamic
// imports) in src/, shell/, test/, bench/ and tools/, updates the paths the architecture notes
// name, regenerates the interface strings list and removes itself. Every move keeps the folder
// depth, so paths that name folders ("../..") stay right. Run from the project root:
//   node tools/regroup_folders.mjs            (then: npm run typecheck && npm run lint && npm test)
//   node tools/regroup_folders.mjs --dry-run  (lists the moves only)
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, posix } from "node:path";

const MOVES = {
  "src/export/": [
    "src/model/crosswalk.ts",
    "src/model/package_mets_exporter.ts",
    "src/model/package_opex_exporter.ts",
    "src/model/opex_builder.ts",
    "src/model/opex_descriptor.ts",
    "src/model/opex_filters.ts",
    "src/model/opex_rule.ts",
    "src/model/opex_schema_order.ts",
    "src/model/opex_variables.ts",
    "src/model/opex_xml.ts",
    "src/desktop/bundle_writer.ts",
    "src/desktop/entry_progress.ts",
    "src/desktop/export_formats.ts",
    "src/desktop/package_export.ts",
    "src/desktop/package_import.ts",
    "src/desktop/pax_export.ts",
    "src/desktop/zova_export.ts",
    "src/controller/export_actions.ts",
    "src/controller/import_actions.ts",
  ],
  "src/storage/": [
    "src/model/package_storage.ts",
    "src/support/key_value_store.ts",
    "src/support/migrations.ts",
    "src/desktop/attached_file_store.ts",
  ],
  "src/definitions/": ["src/desktop/definitions.ts", "src/support/bundle_form.ts", "src/support/announcement.ts"],
  "test/helpers/": [
    "test/support/fake_repository.ts",
    "test/support/fake_sign_in.ts",
    "test/support/large_reply.ts",
    "test/support/loopback_server.ts",
    "test/support/mets_schema.ts",
    "test/support/node_archive.ts",
    "test/support/node_files.ts",
    "test/support/package_fixture.ts",
    "test/support/sqlite_database.ts",
    "test/support/until.ts",
    "test/storage/db_helpers.ts",
  ],
};

// Paths written relative to another folder than the file's own (a bundled probe resolved in src/).
const TEXT_EDITS = [["test/e2e/browser_page.test.ts", '"./support/migrations"', '"./storage/migrations"']];

const CODE_FOLDERS = ["src", "shell", "test", "bench", "tools"];
const CODE_FILE = /\.(?:ts|mts|mjs)$/;
const SELF = "tools/regroup_folders.mjs";
const DOCS = ["docs/architecture.md"];

// The map of the architecture notes as it reads once the files have moved.
const MAP_AFTER = `## Map

| Folder | What it holds | Entry file | May import |
|---|---|---|---|
| \`shell/\` | the Node process: browser, window, life, the bridge's dispatch, the services | main.ts → app.ts | \`src/platform/\`, \`src/support/\` only |
| \`src/platform/\` | the page's typed door to the shell: the bridge contract and client, the service interfaces, the SQL texts (app_statements.ts) | index.ts (\`platform()\`) | \`src/support/\` |
| \`src/support/\` | small shared helpers: html, log, translator, sanitiser, XML, CSV, the sign-in address | — | \`src/platform/\`; no model |
| \`src/model/\` | the package, its answer keys (answer_key.ts), relevance (relevance.ts), conditions, steps, checker, the package collection, upload jobs; its ports (file store, export file names, upload environment, user report) | package.ts | support, platform, storage; no view, widget, controller, export, desktop, browser or page global |
| \`src/storage/\` | package storage, schema migrations, the key-value store, the attached-file store | package_storage.ts | model, support, platform |
| \`src/definitions/\` | the definitions loader (built-in or downloaded bundle), its form check, the announcements | definitions.ts | model, storage, support, platform |
| \`src/export/\` | crosswalk, METS, OPEX, the export formats' table (export_formats.ts), writers, export and import jobs and their actions | export_formats.ts | model, storage, controller, support, platform |
| \`src/widgets/\` | reusable controls: autocomplete, the in-page file chooser, the version widget | — | model, support, platform |
| \`src/controller/\` | routes and actions: the controller, its configuration's basics, the package commands, the Actions menu's handler | controller.ts | everything below it; no screen |
| \`src/view/\` | the screens and the field renderers | view.ts (\`registerAppViews\`) | controller, export, model, widgets, support; the bridge only through \`platform()\` |
| \`src/desktop/\` | the desktop window's adapters: the bridge platform, migration of a former installation, sign-in, the upload environment | desktop_platform.ts | not \`src/browser/\` |
| \`src/browser/\` | the browser page's adapters: SQLite in WebAssembly, the IndexedDB file store | browser_platform.ts | not \`src/desktop/\` |
| \`src/\` (top) | the pages' entries, the composition root, the start-up, the app context | page_root.ts | everything |
`;

const root = process.cwd();
const dryRun = process.argv.includes("--dry-run");

/** Old path to new path, for every moved file. */
const moved = new Map(
  Object.entries(MOVES).flatMap(([folder, files]) => files.map((file) => [file, folder + posix.basename(file)])),
);

function codeFiles() {
  const found = [];
  const visit = (folder) => {
    if (!existsSync(join(root, folder))) return;
    for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
      const path = `${folder}/${entry.name}`;
      if (entry.isDirectory()) {
        if (entry.name !== "node_modules") visit(path);
      } else if (CODE_FILE.test(entry.name) && path !== SELF) found.push(path);
    }
  };
  for (const folder of CODE_FOLDERS) visit(folder);
  return found;
}

/** Where a relative specifier of `from` points after the moves, and whether it named its file with ".ts". */
function destinationOf(from, specifier) {
  const resolved = posix.normalize(posix.join(posix.dirname(from), specifier));
  if (moved.has(resolved)) return { path: moved.get(resolved), moved: true };
  if (moved.has(`${resolved}.ts`)) return { path: moved.get(`${resolved}.ts`).replace(/\.ts$/, ""), moved: true };
  return { path: resolved, moved: false };
}

/** The text of `file` (which will live at `newPath`) with every relative path brought up to date. */
function rewritten(file, newPath, text) {
  return text.replace(/(["'])(\.\.?\/[^"'\n]*)\1/g, (whole, quote, specifier) => {
    const destination = destinationOf(file, specifier);
    if (!destination.moved && newPath === file) return whole;
    let next = posix.relative(posix.dirname(newPath), destination.path) || ".";
    if (!next.startsWith(".")) next = `./${next}`;
    if (specifier.endsWith("/") && !next.endsWith("/")) next += "/";
    return `${quote}${next}${quote}`;
  });
}

function git(...args) {
  execFileSync("git", args, { cwd: root, stdio: "inherit" });
}

function run() {
  for (const [from, to] of moved) {
    if (!existsSync(join(root, from))) throw new Error(`${from} is not there: the move list is out of date`);
    if (existsSync(join(root, to))) throw new Error(`${to} exists already`);
    console.log(`${from} -> ${to}`);
  }
  if (dryRun) return;
  const files = codeFiles();
  const texts = new Map(files.map((file) => [file, readFileSync(join(root, file), "utf8")]));
  for (const folder of Object.keys(MOVES)) mkdirSync(join(root, folder), { recursive: true });
  for (const [from, to] of moved) git("mv", from, to);
  for (const [file, text] of texts) {
    const newPath = moved.get(file) ?? file;
    const next = rewritten(file, newPath, text);
    if (next !== text) writeFileSync(join(root, newPath), next);
  }
  for (const [file, from, to] of TEXT_EDITS) {
    const text = readFileSync(join(root, file), "utf8");
    if (!text.includes(from)) throw new Error(`${file} no longer holds ${from}`);
    writeFileSync(join(root, file), text.replaceAll(from, to));
  }
  for (const doc of DOCS) {
    let text = readFileSync(join(root, doc), "utf8");
    for (const [from, to] of moved) {
      text = text.replaceAll(from, to).replaceAll(from.replace(/^src\//, ""), to.replace(/^src\//, ""));
    }
    const start = text.indexOf("## Map\n");
    const end = text.indexOf("\n**The composition root**");
    if (start >= 0 && end > start) text = text.slice(0, start) + MAP_AFTER + text.slice(end);
    writeFileSync(join(root, doc), text);
  }
  execFileSync("node", ["tools/interface_strings.mjs"], { cwd: root, stdio: "inherit" });
  git("rm", "-q", "-f", SELF);
  console.log("Moved. Now: npx biome check --write . && npm run typecheck && npm run lint && npm test");
}

run();
