// The page's composition root: the one place that wires a page. It builds the controller
// configuration, registers the views and actions, sets every port the model and the screens ask
// for, and hands the page to the start-up. No other module registers anything when imported.

import { registerAppBasics } from "./controller/app_config";
import { ControllerConfig } from "./controller/base";
import type { ZovaController } from "./controller/controller";
import { AttachedFileStore, attachedFileStores } from "./desktop/attached_file_store";
import { AutoMigrate, migrationNeeded, runMigrationPage } from "./desktop/auto_migrate";
import { leaveF12ToThePage } from "./desktop/desktop_page";
import { desktopPlatform } from "./desktop/desktop_platform";
import { exportFileNames } from "./desktop/export_formats";
import { TARVAuthenticate } from "./desktop/tarv_authenticate";
import { collectionsAddress, desktopUploadEnvironment, uploadService } from "./desktop/upload_helpers";
import { setExportFileNames } from "./model/export_name_port";
import { setFileStoreFactory } from "./model/file_store_port";
import { setUploadEnvironment } from "./model/upload_machine";
import { setUserReport } from "./model/user_report_port";
import { installPlatform, type Platform } from "./platform/index";
import { startZova } from "./startup";
import { notice } from "./support/notice";
import { Help } from "./view/help_view";
import { step_overrides } from "./view/step_overrides";
import { useUploadShell } from "./view/upload";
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

/** The ports every page sets: its platform, the attached-file stores and the export formats' file names. */
function wirePorts(platform: Platform): void {
  installPlatform(platform);
  setFileStoreFactory(attachedFileStores);
  setExportFileNames(exportFileNames);
  publishInNamespace({ Help, step_overrides });
}

/** The app's start on a wired page: notices and confirmations in the app's message box, and what the model must tell the user there too. */
function startApp(isDesktopPage: boolean): void {
  setUserReport(notice);
  useMessageBoxes();
  void startZova({ isDesktopPage, config: appConfiguration() });
}

/** What only the desktop window has: the shell's platform, its upload route and the desktop's console names. */
function wireDesktopPorts(): void {
  wirePorts(desktopPlatform());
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
  wireDesktopPorts();
  leaveF12ToThePage();
  startApp(true);
}

/** The browser page, on the platform it brings (SQLite in WebAssembly, an IndexedDB file store). */
export function startBrowserPage(platform: Platform): void {
  wirePorts(platform);
  startApp(false);
}

/** The one-time migration page of the desktop window; it moves on to the main page when done. */
export function startMigrationPage(): void {
  wireDesktopPorts();
  void runMigrationPage(document, () => window.location.assign("index.html"));
}
