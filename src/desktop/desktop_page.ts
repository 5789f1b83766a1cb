import { installPlatform } from "../platform/index";
import { useUploadShell } from "../view/upload";
import { publishInNamespace } from "../zova";
import { AttachedFileStore } from "./attached_file_store";
import { AutoMigrate, migrationNeeded } from "./auto_migrate";
import { desktopPlatform } from "./desktop_platform";
import { TARVAuthenticate } from "./tarv_authenticate";
import { collectionsAddress, uploadService } from "./upload_helpers";

/** What every page of the desktop window sets up first: the shell's platform and the desktop namespace entries. */
export function installDesktopPage(): void {
  installPlatform(desktopPlatform());
  publishInNamespace({ AttachedFileStore, AutoMigrate, migrationNeeded });
  useUploadShell({
    signIn: TARVAuthenticate,
    collections: (url, credentials) => uploadService().collections(url, credentials),
    collectionsAddress,
  });
}

/**
 * The main page toggles the developer tools on F12 through the shell; the browser's own F12 would
 * toggle them a second time, closing what the page just opened.
 */
export function leaveF12ToThePage(): void {
  document.addEventListener(
    "keydown",
    (event) => {
      if (event.key === "F12") event.preventDefault();
    },
    true,
  );
}
