declare module "virtual:settings_local" {
  import type { SettingsLayer } from "./settings";
  export const localOverrides: SettingsLayer | undefined;
}

declare module "virtual:settings_build" {
  import type { SettingsLayer } from "./settings";
  /** The desktop build's layer, or the browser page's own (none is shipped). */
  export const buildOverrides: SettingsLayer | undefined;
}

/** A language table file under lang/, taken into the bundle as its text and read as data. */
declare module "*.lang" {
  const text: string;
  export default text;
}
