// Copy to settings_local.ts on a developer's machine; it is never shipped.
import type { SettingsLayer } from "./settings";

export const localOverrides: SettingsLayer = {
  dist_server_base: "http://127.0.0.1:8080",
  is_debug: true,
  is_development: true,
};
