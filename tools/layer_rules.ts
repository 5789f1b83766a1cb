// The import rules that keep the page's layers apart, checked over the source tree by
// test/layers.test.ts (and so by `npm test`). A rule names the files it governs and the imports
// those files may not make; paths are relative to the project root, with "/" separators.

import { readdirSync, readFileSync } from "node:fs";
import { join, posix, relative, sep } from "node:path";
import ts from "typescript";

export interface SourceFile {
  path: string;
  text: string;
}

export interface LayerRule {
  name: string;
  governs(path: string): boolean;
  /** Why the import is refused, or nothing when it is allowed; `screens` are the screen modules of the tree, `from` the importing file. */
  refuses(target: string, screens: ReadonlySet<string>, from: string): string | undefined;
}

export interface Violation {
  file: string;
  target: string;
  rule: string;
  reason: string;
}

const PAGE_GLOBALS = new Set([
  "src/zova.ts",
  "src/startup.ts",
  "src/main.ts",
  "src/browser_main.ts",
  "src/migrate_main.ts",
  "src/page_root.ts",
  "src/chooser_main.ts",
]);
const BRIDGE_NAMES = /__zova(?:BridgeSend|Receive|Info)\b/;
// A view module that registers a view with a controller configuration is a screen.
const REGISTERS_A_VIEW = /\.view\(\s*["'`]/;

const under = (folder: string) => (path: string) => path.startsWith(folder);

export const LAYER_RULES: LayerRule[] = [
  {
    name: "page code never imports the shell",
    governs: under("src/"),
    refuses: (target) => (target.startsWith("shell/") ? "the shell is another process" : undefined),
  },
  {
    name: "the shell imports only src/platform/ and src/support/",
    governs: under("shell/"),
    refuses: (target) =>
      target.startsWith("src/") && !target.startsWith("src/platform/") && !target.startsWith("src/support/")
        ? "the shell shares only the contract and the small helpers with the page"
        : undefined,
  },
  {
    name: "the model imports no view, widget, controller or page global",
    governs: under("src/model/"),
    refuses: (target) => {
      if (["src/view/", "src/widgets/", "src/controller/"].some((folder) => target.startsWith(folder)))
        return "the model knows nothing of screens";
      return PAGE_GLOBALS.has(target) ? "the model takes what it needs as arguments" : undefined;
    },
  },
  {
    name: "the model imports no export, desktop or browser module",
    governs: under("src/model/"),
    refuses: (target) =>
      ["src/export/", "src/desktop/", "src/browser/"].some((folder) => target.startsWith(folder))
        ? "the model is the same on every page; the page root gives it what differs through its ports"
        : undefined,
  },
  {
    name: "the desktop and browser folders never import each other",
    governs: (path) => path.startsWith("src/desktop/") || path.startsWith("src/browser/"),
    refuses: (target, _screens, from) =>
      (from.startsWith("src/desktop/") && target.startsWith("src/browser/")) ||
      (from.startsWith("src/browser/") && target.startsWith("src/desktop/"))
        ? "each page's adapters stand alone; what both need lives below them"
        : undefined,
  },
  {
    name: "support imports no model",
    governs: under("src/support/"),
    refuses: (target) => (target.startsWith("src/model/") ? "support serves every layer" : undefined),
  },
  {
    name: "the controller imports no screen",
    governs: under("src/controller/"),
    refuses: (target, screens) =>
      screens.has(target) ? "screens register themselves on the configuration" : undefined,
  },
  {
    name: "only src/platform/ and src/desktop/ reach the bridge",
    governs: (path) => path.startsWith("src/") && !path.startsWith("src/platform/") && !path.startsWith("src/desktop/"),
    refuses: (target) =>
      target === "src/platform/bridge_client.ts" || target === "src/platform/bridge_contract.ts"
        ? "page modules reach the shell through the platform"
        : undefined,
  },
];

const IMPORT_FORMS = [
  /\bimport\s+(?:type\s+)?[^;'"]*?\bfrom\s*["']([^"']+)["']/g,
  /\bexport\s+(?:type\s+)?[^;'"]*?\bfrom\s*["']([^"']+)["']/g,
  /\bimport\s*["']([^"']+)["']/g,
  /\bimport\(\s*["']([^"']+)["']\s*\)/g,
];

/** The project files a file imports by relative path, with the extension ".ts" where none was written. */
export function importsOf(file: SourceFile): string[] {
  const found = new Set<string>();
  for (const form of IMPORT_FORMS) {
    for (const match of file.text.matchAll(form)) {
      const specifier = match[1]!;
      if (!specifier.startsWith(".")) continue;
      const target = posix.normalize(posix.join(posix.dirname(file.path), specifier));
      found.add(/\.[cm]?[jt]s$|\.json$|\.html$/.test(target) ? target : `${target}.ts`);
    }
  }
  return [...found];
}

/** Every import of the files that a rule refuses, and every mention of the bridge's page names outside its two folders. */
export function layerViolations(files: readonly SourceFile[], rules: readonly LayerRule[] = LAYER_RULES): Violation[] {
  const screens = new Set(
    files
      .filter((file) => file.path.startsWith("src/view/") && REGISTERS_A_VIEW.test(file.text))
      .map((file) => file.path),
  );
  const violations: Violation[] = [];
  for (const file of files) {
    for (const rule of rules) {
      if (!rule.governs(file.path)) continue;
      for (const target of importsOf(file)) {
        const reason = rule.refuses(target, screens, file.path);
        if (reason) violations.push({ file: file.path, target, rule: rule.name, reason });
      }
    }
    if (reachesBridgeDirectly(file))
      violations.push({
        file: file.path,
        target: "window bridge",
        rule: "only src/platform/ and src/desktop/ reach the bridge",
        reason: "names the bridge's page functions",
      });
  }
  return violations;
}

function reachesBridgeDirectly(file: SourceFile): boolean {
  if (!file.path.startsWith("src/") || file.path.startsWith("src/platform/") || file.path.startsWith("src/desktop/"))
    return false;
  return BRIDGE_NAMES.test(file.text);
}

// The pages' entry files and the fetching thread's (build.mjs bundles each): the only modules that act when loaded.
const PAGE_ENTRIES = new Set([
  "src/platform/bridge_fetcher.ts",
  "src/main.ts",
  "src/browser_main.ts",
  "src/migrate_main.ts",
  "src/popout_main.ts",
  "src/export_status.ts",
  "src/help/help_page.ts",
  "src/chooser_main.ts",
]);

/**
 * The statements of page modules that run when the module is imported: calls and assignments at
 * the top level, and imports for their side effect alone. The composition root wires the page;
 * a module that registers itself on import would be wired by whoever happens to import it.
 */
export function actsOnImport(files: readonly SourceFile[]): { file: string; statement: string }[] {
  const found: { file: string; statement: string }[] = [];
  for (const file of files) {
    if (!file.path.startsWith("src/") || PAGE_ENTRIES.has(file.path)) continue;
    const source = ts.createSourceFile(file.path, file.text, ts.ScriptTarget.Latest, true);
    for (const statement of source.statements) {
      const bareImport = ts.isImportDeclaration(statement) && !statement.importClause;
      if (ts.isExpressionStatement(statement) || bareImport)
        found.push({ file: file.path, statement: statement.getText(source).split("\n")[0]! });
    }
  }
  return found;
}

/** The TypeScript files below the given folders of the project root. */
export function readSources(root: string, folders: readonly string[]): SourceFile[] {
  const files: SourceFile[] = [];
  const visit = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = join(folder, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (entry.name.endsWith(".ts"))
        files.push({ path: relative(root, full).split(sep).join("/"), text: readFileSync(full, "utf8") });
    }
  };
  for (const folder of folders) visit(join(root, folder));
  return files;
}
