// The page's composition root: the one place that wires a page. It builds the controller
// configuration, registers the views and actions, sets every port the model and the screens ask
// for, and hands the page to the start-up. No other module registers anything when imported.

import { registerAppBasics } from "./controller/app_config";
import { ControllerConfig } from "./controller/base";
import type { ZovaController } from "./controller/controller";
import { AutoMigrate, migrationNeeded, runMigrationPage } from "./desktop/auto_migrate";
import { leaveF12ToThePage } from "./desktop/desktop_page";
import { desktopPlatform } from "./desktop/desktop_platform";
import { TARVAuthenticate } from "./desktop/tarv_authenticate";
import { collectionsAddress, desktopUploadEnvironment, uploadService } from "./desktop/upload_helpers";
import { exportFileNames } from "./export/export_formats";
import { PackageExporter } from "./export/package_export";
import { packageImport } from "./export/package_import";
import * as PackageMetsExporter from "./export/package_mets_exporter";
import { metsXML } from "./export/package_mets_exporter";
import { opexXMLs, PackageOpexExporter } from "./export/package_opex_exporter";
import { Conditional, ConditionalParser, ConditionalTokenizer } from "./model/conditional";
import { setExportFileNames } from "./model/export_name_port";
import { setFileStoreFactory } from "./model/file_store_port";
import { PackageChecker } from "./model/package_checker";
import { PackagesCache } from "./model/packages_cache";
import { PackagesAsOptions } from "./model/packages_options";
import { setUploadEnvironment, UploadMachine } from "./model/upload_machine";
import { setUserReport } from "./model/user_report_port";
import { validate, validators } from "./model/validate";
import { installPlatform, type Platform } from "./platform/index";
import { MetadataSchemaInfo } from "./schemas/metadata_schema_info";
import { startZova } from "./startup";
import { AttachedFileStore, attachedFileStores } from "./storage/attached_file_store";
import { KeyValueStore } from "./storage/key_value_store";
import { PackageStorage, VoidPackageStorage } from "./storage/package_storage";
import { notice } from "./support/notice";
import { new_id } from "./support/random_id";
import { LANG, translate_interface_strings, translator } from "./support/translate";
import { Help } from "./view/help_view";
import { step_overrides } from "./view/step_overrides";
import { useUploadShell } from "./view/upload";
import { UploadsFooter } from "./view/uploads";
import { registerAppViews } from "./view/view";
import { useMessageBoxes } from "./widgets/message_box";
import { publishInNamespace } from "./zova";

/** The app's controller configuration: every route's commands and before-actions, every action and view. */
export function appConfiguration(): ControllerConfig<ZovaController> {
  const config = new ControllerConfig<ZovaController>();
  registerAppBasics(config);
  registerAppViews(config);
  return config;
}

/** The console's namespace: the translator, the help window, the model's classes, the exporters, every view. */
export function publishNamespace(config: ControllerConfig<ZovaController>): void {
  publishInNamespace({
    LANG,
    Translator: translator,
    translate_interface_strings,
    Help,
    step_overrides,
    validate,
    validators,
    Conditional,
    ConditionalTokenizer,
    ConditionalParser,
    new_id,
    KeyValueStore,
    PackageChecker,
    PackagesCache,
    PackagesAsOptions,
    PackageStorage,
    VoidPackageStorage,
    PackageExporter,
    packageImport,
    PackageMetsExporter,
    metsXML,
    PackageOpexExporter,
    opexXMLs,
    MetadataSchemaInfo,
    UploadMachine,
    // The screens' view functions by name, and the footer's job view.
    Views: { ...config.views, UploadsFooter },
  });
}

/** The ports every page sets: its platform, the attached-file stores and the export formats' file names. */
function wirePorts(platform: Platform, config: ControllerConfig<ZovaController>): void {
  installPlatform(platform);
  setFileStoreFactory(attachedFileStores);
  setExportFileNames(exportFileNames);
  publishNamespace(config);
}

/** The app's start on a wired page: notices and confirmations in the app's message box, and what the model must tell the user there too. */
function startApp(isDesktopPage: boolean, config: ControllerConfig<ZovaController>): void {
  setUserReport(notice);
  useMessageBoxes();
  void startZova({ isDesktopPage, config });
}

/** What only the desktop window has: the shell's platform, its upload route and the desktop's console names. */
function wireDesktopPorts(config: ControllerConfig<ZovaController>): void {
  wirePorts(desktopPlatform(), config);
  setUploadEnvironment(desktopUploadEnvironment);
  useUploadShell({
    signIn: TARVAuthenticate,
    collections: (url, credentials) => uploadService().collections(url, credentials),
    collectionsAddress,
  });
  publishInNamespace({ AttachedFileStore, AutoMigrate, migrationNeeded });
}

/** The desktop window's main page. */
export function startMainPage(): void {
  const config = appConfiguration();
  wireDesktopPorts(config);
  leaveF12ToThePage();
  startApp(true, config);
}

/** The browser page, on the platform it brings (SQLite in WebAssembly, an IndexedDB file store). */
export function startBrowserPage(platform: Platform): void {
  const config = appConfiguration();
  wirePorts(platform, config);
  startApp(false, config);
}

/** The one-time migration page of the desktop window; it moves on to the main page when done. */
export function startMigrationPage(): void {
  wireDesktopPorts(appConfiguration());
  void runMigrationPage(document, () => window.location.assign("index.html"));
}
