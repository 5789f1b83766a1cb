// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerAppBasics } from "../../src/controller/app_config";
import { ControllerConfig } from "../../src/controller/base";
import { buildController, type ZovaController } from "../../src/controller/controller";
import { defaultDefinitions } from "../../src/data/master_script";
import { export_packages, exportPackageList } from "../../src/export/export_actions";
import { metsXML } from "../../src/export/package_mets_exporter";
import { PackagesCache } from "../../src/model/packages_cache";
import { setCrosswalkDefinitions } from "../../src/model/step_lib";
import { installPlatform, type Platform } from "../../src/platform/index";
import { setNoticeDialog } from "../../src/support/notice";
import { registerMetsPreview } from "../../src/view/mets_preview";
import { appContext, MemoryPrefs, makePackage } from "../controller/fixtures";

/**
 * Collects the text of each notice instead of showing it. It is refilled with a fresh array before
 * each test.
 */
let told: string[];
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  document.body.innerHTML = '<div id="header"><span id="title">ZOVA</span></div><div id="content"></div>';
  // The export definitions are shared module state that the METS text depends on, so they are set
  // before a package is drawn or exported. The OPEX list can stay empty here.
  setCrosswalkDefinitions(defaultDefinitions.export_definitions, []);
  told = [];
  setNoticeDialog((text) => void told.push(text));
});
afterEach(() => {
  // Called without an argument, this takes away the collecting dialog, which would otherwise
  // outlive the test.
  setNoticeDialog();
  vi.restoreAllMocks();
});

/**
 * Builds a controller on the real basic routes and the preview, with one package for each id
 * given. No ids means an empty cache, which is how the unknown-id test gets a controller that
 * knows no package.
 */
function controllerWith(...ids: string[]): ZovaController {
  const config = new ControllerConfig<ZovaController>();
  registerAppBasics(config);
  registerMetsPreview(config);
  // The preview leads to these screens, but the tests ask just whether they were called, so empty
  // actions are enough.
  for (const name of ["summary", "browse"]) config.action(name, () => undefined);
  // The title holds markup and the description a control character and an ampersand, so that a
  // slip in escaping shows in the table or in the XML text.
  const packages = ids.map((id) => makePackage(id, { "dc.title": "A <b>", "dc.description": "x\u0007 & y" }));
  const cache = new PackagesCache(new Map(packages.map((pkg) => [pkg.id(), pkg])));
  return buildController(appContext({ packages: cache, prefs: new MemoryPrefs() }), config);
}

describe("the METS preview", () => {
  it("shows the property table and the METS text an export would write, less its declaration line", () => {
    const controller = controllerWith("pkg0000001");
    controller.go("package_mets", "pkg0000001");
    const pkg = controller.packages.get_package("pkg0000001")!;
    const text = document.querySelector("textarea")!.value;
    // Cuts the text after its first line feed, which drops the declaration line. Comparing with
    // the exporter's own output ties the preview to what an export writes, so a change to the
    // format needs no change here.
    const expected = metsXML(pkg).slice(metsXML(pkg).indexOf("\n") + 1);
    // A text area gives its value with LF line breaks.
    expect(text.replaceAll("\r\n", "\n")).toBe(expected.replaceAll("\r\n", "\n"));
    // The table shows the property as it is stored, with the control character U+0007 still in it,
    // whatever the XML text does with it.
    expect(Array.from(document.querySelectorAll("#surround table td")).map((td) => td.textContent)).toContain(
      "x\u0007 & y",
    );
    document.querySelector<HTMLElement>(".back")!.click();
    // The slice keeps the route and the package id and leaves further arguments out of the
    // comparison.
    expect(controller.lastCall.slice(0, 2)).toEqual(["summary", "pkg0000001"]);
  });

  it("does nothing for an id that names no package", () => {
    const controller = controllerWith();
    // The marker paragraph shows that the screen was left alone. An action that cleared the
    // content before looking up the package would fail here.
    document.getElementById("content")!.innerHTML = "<p>before</p>";
    controller.go("package_mets", "nothing");
    expect(document.getElementById("content")!.innerHTML).toBe("<p>before</p>");
  });
});

describe("on a page without the shell", () => {
  it("exports and the package list say they need the desktop app", async () => {
    // This platform has files and dialogs, yet lacks the rest of what the desktop shell offers.
    // The actions must notice that and tell the user, not throw halfway.
    installPlatform({ files: {}, dialogs: {} } as unknown as Platform);
    const controller = controllerWith("pkg0000001");
    // The export resolves to an empty list instead of rejecting, so a caller can treat it like an
    // export that wrote nothing.
    expect(await export_packages(controller, ["pkg0000001"], "zova")).toEqual([]);
    await exportPackageList(controller, []);
    controller.go("package_import");
    expect(told).toEqual(["This needs the desktop app.", "This needs the desktop app.", "This needs the desktop app."]);
  });
});
