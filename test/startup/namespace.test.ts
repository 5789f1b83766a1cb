// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { PackageExporter } from "../../src/export/package_export";
import { packageImport } from "../../src/export/package_import";
import { metsXML } from "../../src/export/package_mets_exporter";
import { opexXMLs, PackageOpexExporter } from "../../src/export/package_opex_exporter";
import { UploadMachine } from "../../src/model/upload_machine";
import { validate } from "../../src/model/validate";
import { appConfiguration, publishNamespace } from "../../src/page_root";
import { MetadataSchemaInfo } from "../../src/schemas/metadata_schema_info";
import { settings } from "../../src/settings";
import { LANG, translator } from "../../src/support/translate";
import { Help } from "../../src/view/help_view";
import { step_overrides } from "../../src/view/step_overrides";
import { UploadsFooter } from "../../src/view/uploads";
import { ZOVA } from "../../src/zova";

// The page root publishes the namespace with the app's configuration.
const config = appConfiguration();
// Runs while the module loads, before any test reads ZOVA. The configuration is kept in config so
// that a later test can compare its summary view with the published one.
publishNamespace(config);

describe("the ZOVA namespace", () => {
  // Pairs the published name with the imported object. The two can differ in spelling: Translator
  // is the imported translator.
  it.each<[string, unknown]>([
    ["settings", settings],
    ["LANG", LANG],
    ["Translator", translator],
    ["Help", Help],
    ["step_overrides", step_overrides],
    ["validate", validate],
    ["PackageExporter", PackageExporter],
    ["packageImport", packageImport],
    ["metsXML", metsXML],
    ["opexXMLs", opexXMLs],
    ["PackageOpexExporter", PackageOpexExporter],
    ["MetadataSchemaInfo", MetadataSchemaInfo],
    ["UploadMachine", UploadMachine],
  ])("publishes %s as the object the code imports", (name, object) => {
    // toBe asks for the very same object. An equal copy would fail, and rightly so for settings,
    // where a change made through one would not show in the other.
    expect(ZOVA[name]).toBe(object);
  });

  // metsXML can be reached in two ways, directly on the namespace and through PackageMetsExporter,
  // and both must give the same function.
  it("publishes the METS module's builders and every screen's view with the footer's job view", () => {
    expect((ZOVA.PackageMetsExporter as { metsXML: unknown }).metsXML).toBe(metsXML);
    const views = ZOVA.Views as Record<string, unknown>;
    expect(views.UploadsFooter).toBe(UploadsFooter);
    expect(views.summary).toBe(config.views.summary);
    // The published views may include more than these four names, but none of the four may be
    // absent.
    expect(Object.keys(views)).toEqual(expect.arrayContaining(["browse", "edit", "translate", "uploads"]));
  });
});
