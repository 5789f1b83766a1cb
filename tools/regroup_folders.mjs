// One-time regrouping of the page code into folders by responsibility (src/export/, src/storage/,
// src/definitions/) and of the shared test helpers into test/helpers/. It moves the files with
// `git mv`, rewrites every relative path that names a moved file (imports, `vi.mock`, dynamic
// imports) in src/, shell/, test/, bench/ and tools/, updates the paths the architecture notes
// name, regenerates the interface strings list and removes itself. Every move keeps the folder
// depth, so paths that name folders ("../..") stay right. Run from the project root:
//   node tools/regroup_folders.mjs            (then: npm run typecheck && npm run lint && npm test)
//   node tools/regroup_folders.mjs --dry-run  (lists the moves only)
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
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

const CODE_FOLDERS = ["src", "shell", "test", "bench", "tools"];
const CODE_FILE = /\.(?:ts|mts|mjs)$/;
const SELF = "tools/regroup_folders.mjs";
const DOCS = ["docs/architecture.md"];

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
  for (const [from, to] of moved) git("mv", from, to);
  for (const [file, text] of texts) {
    const newPath = moved.get(file) ?? file;
    const next = rewritten(file, newPath, text);
    if (next !== text) writeFileSync(join(root, newPath), next);
  }
  for (const doc of DOCS) {
    let text = readFileSync(join(root, doc), "utf8");
    for (const [from, to] of moved) {
      text = text.replaceAll(from, to).replaceAll(from.replace(/^src\//, ""), to.replace(/^src\//, ""));
    }
    writeFileSync(join(root, doc), text);
  }
  execFileSync("node", ["tools/interface_strings.mjs"], { cwd: root, stdio: "inherit" });
  git("rm", "-q", SELF);
  console.log("Moved. Now: npx biome check --write . && npm run typecheck && npm run lint && npm test");
}

run();
