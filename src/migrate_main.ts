/*
 * Loading this module starts the migration page instead, through the same page_root module.
 */
import { startMigrationPage } from "./page_root";

startMigrationPage();
