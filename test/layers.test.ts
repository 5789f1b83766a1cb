/*
 * Checks the import rules from tools/layer_rules in two ways. The real src and shell trees must
 * give no violation, and small sources built in memory must give exactly the violation each is
 * written to cause. The in-memory cases show that an empty result on the real tree comes from
 * rules that do refuse something. The last two tests cover how import paths are resolved and which
 * top-level statements count as acting on import.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { actsOnImport, importsOf, layerViolations, readSources, type SourceFile } from "../tools/layer_rules";

/**
 * The URL is resolved against this test's own address, so ".." leads from test/ to the folder
 * above it, whatever directory the run was started in.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));

const file = (path: string, text: string): SourceFile => ({ path, text });
/**
 * The controller may not import this module but may import PIECE. The two differ in their path and
 * in that this one registers a view on the config.
 */
const SCREEN = file("src/view/summary.ts", 'export function register(config) { config.view("summary", () => ""); }');
const PIECE = file("src/view/fields/field_render.ts", "export const to_html = () => '';");

describe("the layer rules", () => {
  it("hold on the source tree", () => {
    // The whole list is compared with an empty one, so a failure prints each offending import
    // instead of a bare count.
    expect(layerViolations(readSources(ROOT, ["src", "shell"]))).toEqual([]);
  });

  // The third entry is the target the rule must report, as a path from the root with its
  // extension, or "window bridge" for a call that involves no import. Undefined means the import
  // is allowed and nothing may be reported.
  it.each<[string, SourceFile, string | undefined]>([
    [
      "page code importing the shell",
      file("src/view/x.ts", 'import { a } from "../../shell/bridge";'),
      "shell/bridge.ts",
    ],
    [
      "the model importing a view",
      file("src/model/x.ts", 'import { to_html } from "../view/fields/field_render";'),
      "src/view/fields/field_render.ts",
    ],
    [
      "the model importing a widget, types only",
      file("src/model/x.ts", 'import type { A } from "../widgets/autocomplete";'),
      "src/widgets/autocomplete.ts",
    ],
    ["the model reading the namespace", file("src/model/x.ts", 'import { ZOVA } from "../zova";'), "src/zova.ts"],
    [
      "the model importing the controller",
      file("src/model/x.ts", 'export { go } from "../controller/base";'),
      "src/controller/base.ts",
    ],
    [
      "support importing the model",
      file("src/support/x.ts", 'import { Package } from "../model/package";'),
      "src/model/package.ts",
    ],
    [
      "the controller importing a screen",
      file("src/controller/x.ts", 'import "../view/summary";'),
      "src/view/summary.ts",
    ],
    [
      "a screen importing the bridge client",
      file("src/view/x.ts", 'import { bridgeCall } from "../platform/bridge_client";'),
      "src/platform/bridge_client.ts",
    ],
    [
      "a widget calling the bridge function",
      file("src/widgets/x.ts", "window.__zovaBridgeSend('{}');"),
      "window bridge",
    ],
    [
      "the shell importing the model",
      file("shell/x.ts", 'import { Package } from "../src/model/package";'),
      "src/model/package.ts",
    ],
    [
      "the model importing an export module",
      file("src/model/x.ts", 'import { metsXML } from "../export/package_mets_exporter";'),
      "src/export/package_mets_exporter.ts",
    ],
    [
      "the model importing a desktop module",
      file("src/model/x.ts", 'import type { BundleWriter } from "../desktop/bundle_writer";'),
      "src/desktop/bundle_writer.ts",
    ],
    [
      "the browser page's adapters importing the desktop's",
      file("src/browser/x.ts", 'import { desktopPlatform } from "../desktop/desktop_platform";'),
      "src/desktop/desktop_platform.ts",
    ],
    [
      "the desktop's adapters importing the browser page's",
      file("src/desktop/x.ts", 'import { browserPlatform } from "../browser/browser_platform";'),
      "src/browser/browser_platform.ts",
    ],
    [
      "the shell using the contract and a helper",
      file(
        "shell/x.ts",
        'import { bridgeContract } from "../src/platform/bridge_contract";\nimport { h } from "../src/support/html";',
      ),
      undefined,
    ],
    [
      "the controller using a field renderer",
      file("src/controller/x.ts", 'import { to_html } from "../view/fields/field_render";'),
      undefined,
    ],
    [
      "the desktop page using the bridge client",
      file("src/desktop/x.ts", 'import { bridgeCall } from "../platform/bridge_client";'),
      undefined,
    ],
    ["the model using support", file("src/model/x.ts", 'import { h } from "../support/html";'), undefined],
  ])("refuse %s", (_name, wrong, refused) => {
    // SCREEN and PIECE are checked along with the source under test, so they must break no rule
    // themselves: a violation of theirs would show up in every row.
    const targets = layerViolations([wrong, SCREEN, PIECE]).map((violation) => violation.target);
    expect(targets).toEqual(refused === undefined ? [] : [refused]);
  });

  it("read every form of import by its path from the importing file", () => {
    // Seen from src/x/y.ts, "./a" becomes src/x/a.ts and "../b/b" becomes src/b/b.ts. "./c.json"
    // keeps its extension, and the package "vitest" is left out because it is no path.
    const text = [
      'import a from "./a";',
      'import type { B } from "../b/b";',
      'import {\n  c,\n  d,\n} from "./c.json";',
      'import "./side";',
      'export * from "./again";',
      'const e = await import("./late");',
      'import { outside } from "vitest";',
    ].join("\n");
    // Sorting both sides leaves the order in which the forms are found out of the comparison.
    expect(importsOf(file("src/x/y.ts", text)).sort()).toEqual([
      "src/b/b.ts",
      "src/x/a.ts",
      "src/x/again.ts",
      "src/x/c.json",
      "src/x/late.ts",
      "src/x/side.ts",
    ]);
  });

  it("find no page module that acts when imported, and name one that registers itself or is imported for its effect", () => {
    expect(actsOnImport(readSources(ROOT, ["src"]))).toEqual([]);
    // Five statements, of which three act on loading: the bare import, the top-level call and the
    // assignment to ZOVA.Help. The import with a binding and the function declaration must stay
    // unreported, although the function's body contains a call.
    const registering = file(
      "src/view/x.ts",
      'import "./action_menu";\nimport { a } from "./a";\nexport function f() { a(); }\nregisterAppViews(zovaConfig);\nZOVA.Help = Help;',
    );
    // src/main.ts also makes a top-level call but is absent from the result, so the entry module
    // is exempt.
    expect(actsOnImport([registering, file("src/main.ts", "startMainPage();")])).toEqual([
      { file: "src/view/x.ts", statement: 'import "./action_menu";' },
      { file: "src/view/x.ts", statement: "registerAppViews(zovaConfig);" },
      { file: "src/view/x.ts", statement: "ZOVA.Help = Help;" },
    ]);
  });
});
