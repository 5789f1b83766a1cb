import { installDesktopPage } from "./desktop/desktop_page";
import { startZova } from "./startup";

installDesktopPage();
startZova(true);
