import type { SettingsLayer } from "./settings";

declare const __ZOVA_DIST_SERVER_BASE__: string;

// The download server comes from the build environment (ZOVA_DIST_SERVER_BASE); a build without it
// leaves the address empty, so no definitions update check runs.
export const buildOverrides: SettingsLayer = {
  dist_server_base: __ZOVA_DIST_SERVER_BASE__,
  is_development: false,
};
