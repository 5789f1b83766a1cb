import { AttachedFileStore } from "./desktop/attached_file_store";
import { AutoMigrate, migrationNeeded } from "./desktop/auto_migrate";
import { desktopPlatform } from "./desktop/desktop_platform";
import { page } from "./page";
import { installPlatform } from "./platform/index";
import { startZova } from "./startup";
import { ZOVA } from "./zova";

page.isDesktopPage = true;
installPlatform(desktopPlatform());
ZOVA.AttachedFileStore = AttachedFileStore;
ZOVA.AutoMigrate = AutoMigrate;
ZOVA.migrationNeeded = migrationNeeded;
startZova();
