/*
 * Loading this module starts the main page at once; it exports nothing.
 */
import { startMainPage } from "./page_root";

startMainPage();
