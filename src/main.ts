import { installDesktopPage, leaveF12ToThePage } from "./desktop/desktop_page";
import { startZova } from "./startup";

installDesktopPage();
leaveF12ToThePage();
startZova(true);
