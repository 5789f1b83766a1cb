import type { SettingsLayer } from "./settings";

// The browser page takes its own layer in place of the desktop build's; none is shipped.
export const buildOverrides: SettingsLayer | undefined = undefined;
