import { desktopPlatform } from "./desktop/desktop_platform";
import { page } from "./page";
import { installPlatform } from "./platform/index";
import { startZova } from "./startup";

page.isDesktopPage = true;
installPlatform(desktopPlatform());
startZova();
