import { runMigrationPage } from "./desktop/auto_migrate";
import { installDesktopPage } from "./desktop/desktop_page";

installDesktopPage();
void runMigrationPage(document, () => window.location.assign("index.html"));
