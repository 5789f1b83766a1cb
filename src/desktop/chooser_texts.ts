import type { ChooserTexts } from "../platform/dialogs";
import { t } from "../support/translate";

/** The app's own chooser's texts in the user's language, for the shell to show where no system dialog exists. */
export function chooserTexts(): ChooserTexts {
  return {
    open: t("Open"),
    choose: t("Choose"),
    save: t("Save"),
    cancel: t("Cancel"),
    up: t("Up"),
    newFolder: t("New folder"),
    newFolderName: t("New folder"),
    name: t("Name"),
    places: t("Places"),
    home: t("Home"),
    desktop: t("Desktop"),
    documents: t("Documents"),
    last: t("Last folder used"),
    cannotOpen: t("This folder cannot be opened: {{folder}} does not exist.", { folder: "{{folder}}" }),
    cannotList: t("This folder cannot be opened: {{folder}} cannot be read.", { folder: "{{folder}}" }),
    cannotMake: t("The folder {{folder}} could not be made.", { folder: "{{folder}}" }),
    chooseFirst: t("Choose something first."),
  };
}
