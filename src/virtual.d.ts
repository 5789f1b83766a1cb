declare module "virtual:settings_local" {
  import type { SettingsLayer } from "./settings";
  export const localOverrides: SettingsLayer | undefined;
}
