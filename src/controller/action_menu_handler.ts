import { exportFormatOfEntry } from "../export/export_formats";
import { log } from "../support/log";
import { confirmation, notice } from "../support/notice";
import { tellDone } from "../support/status_message";
import { t } from "../support/translate";
import { MOVE_TO } from "../view/action_menu";
import { bindMenuButtons } from "../widgets/menu_button";
import type { ZovaController } from "./controller";
import { cleanAfterAsking, cleanRefusal, deleteQuestion, packageCount, packagesAllChecked } from "./package_commands";

const MENU_SELECTOR = ".zova_action_menu";

/** The ids of the checked packages in page order; none checked, the package the screen shows. */
export function menuSelection(controller: ZovaController, root: ParentNode = document): string[] {
  // The browse screen keeps the checks of its whole list, also of rows not yet in the page.
  const listed = (controller.data.rows as { pickedIds(): string[] } | undefined)?.pickedIds();
  if (listed && listed.length > 0) return listed;
  const checked = Array.from(root.querySelectorAll<HTMLInputElement>("input.package_picker:checked"));
  if (checked.length > 0) return checked.map((box) => box.value);
  return controller.package ? [controller.package.id()] : [];
}

/** The message that refuses the command before it runs, or none; the checks run in this order. */
function refusal(controller: ZovaController, value: string, ids: string[]): string | undefined {
  if (ids.length === 0 && value !== "export_list") return t("No packages selected");
  if (ids.length > 1 && (value === "mets" || value === "opex"))
    return t("You cannot {{command}} multiple packages.", { command: value });
  const format = exportFormatOfEntry(value);
  if (format && !packagesAllChecked(controller, ids, format.refusal.holds)) return t(format.refusal.message);
  if (value === "clean") return cleanRefusal(controller, ids);
  return undefined;
}

async function missingFiles(controller: ZovaController, ids: string[]): Promise<boolean> {
  const packages = ids.flatMap((id) => controller.packages.get_package(id) ?? []);
  const missing = await Promise.all(packages.map((pkg) => pkg.is_missing_files()));
  return missing.includes(true);
}

function moveTo(controller: ZovaController, ids: string[], folder: string): void {
  const moved = ids.filter((id) => {
    const pkg = controller.packages.get_package(id);
    pkg?.set("folder", folder === "" ? undefined : folder);
    return pkg !== undefined;
  });
  controller.reload();
  const packages = packageCount(moved.length);
  tellDone(
    folder === ""
      ? t('Moved {{packages}} to "No folder".', { packages })
      : t('Moved {{packages}} to the folder "{{folder}}".', { packages, folder }),
  );
}

/** Runs the command's action, or says that this version does not have it yet. */
function route(controller: ZovaController, value: string, ids?: string[]): void {
  const action = `package_${value}`;
  if (!controller.config.actionNamed(action)) {
    log(`No action is registered for the menu entry "${value}"`);
    notice(t("This command is not available in this version yet."));
    return;
  }
  if (ids) controller.go(action, ids);
  else controller.go(action);
}

/** One explicit choice of an Actions menu entry; the menu has closed on "--Actions--" already. */
export async function handleActionMenu(controller: ZovaController, value: string): Promise<void> {
  if (value === "") return;
  if (value === "import") return route(controller, "import");
  const ids = menuSelection(controller);
  const refused = refusal(controller, value, ids);
  if (refused) return notice(refused);
  if (exportFormatOfEntry(value) && (await missingFiles(controller, ids)))
    return notice(t("Missing Electronic Files. Please check."));
  if (value.startsWith(MOVE_TO.trimEnd())) return moveTo(controller, ids, value.slice(MOVE_TO.length));
  // Asked here, a Cancel keeps the screen, its checked boxes and its route as they are.
  if (value === "clean") return void (await cleanAfterAsking(controller, ids));
  if (value === "delete" && !(await confirmation(deleteQuestion(ids.length)))) return;
  route(controller, value, ids);
}

/** The one page-wide handler of every Actions menu of the controller's screens, present now or rendered later. */
export function bindActionMenus(controller: ZovaController, root: Document = document): void {
  bindMenuButtons(root, MENU_SELECTOR, (_menu, value) => {
    handleActionMenu(controller, value).catch((error: unknown) => log(error));
  });
}
