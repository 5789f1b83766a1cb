import { installPlatform } from "../platform/index";
import { publishInNamespace } from "../zova";
import { AttachedFileStore } from "./attached_file_store";
import { AutoMigrate, migrationNeeded } from "./auto_migrate";
import { desktopPlatform } from "./desktop_platform";

/** What every page of the desktop window sets up first: the shell's platform and the desktop namespace entries. */
export function installDesktopPage(): void {
  installPlatform(desktopPlatform());
  publishInNamespace({ AttachedFileStore, AutoMigrate, migrationNeeded });
}
