/*
 * Supplies an undefined local layer, which applySettingsLayers skips, keeping earlier values.
 */
import type { SettingsLayer } from "./settings";

export const localOverrides: SettingsLayer | undefined = undefined;
