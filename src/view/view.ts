/*
 * Hands one configuration object to each screen's registration function in turn, and that shared
 * object is all that links them here. Nothing is returned or caught, so an exception in one call
 * leaves the calls after it undone and passes to the caller.
 */
import type { ControllerConfig } from "../controller/base";
import type { ZovaController } from "../controller/controller";
import { registerBrowseViews } from "./browse";
import { registerEditScreen } from "./edit";
import { registerMetsPreview } from "./mets_preview";
import { registerOpexPreview } from "./opex_preview";
import { registerSummaryScreen } from "./summary";
import { registerTranslateScreens } from "./translate";
import { registerUploadRoutes } from "./upload";
import { registerUploadsScreen } from "./uploads";

/** The screens' views on a configuration, in the order of the screens. */
export function registerAppViews(config: ControllerConfig<ZovaController>): void {
  registerBrowseViews(config);
  registerSummaryScreen(config);
  registerEditScreen(config);
  registerOpexPreview(config);
  registerTranslateScreens(config);
  registerUploadRoutes(config);
  registerUploadsScreen(config);
  registerMetsPreview(config);
}
