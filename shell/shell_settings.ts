import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { parseLimitedJson } from "../src/support/limited_json";

const SETTINGS_LIMITS = { maxLength: 1024 * 1024, maxDepth: 16 };

/** The shell's own settings, in "shell-settings.json" of the per-user data folder. */
export interface ShellSettings {
  /** Full path of the Chromium-family browser to run. */
  browser?: string;
  /** Address of the update feed; unset, no update check runs. */
  update_feed?: string;
  /** The https origin of the repository's sign-in pages, the one outside origin a window may show. */
  sign_in_origin?: string;
  /** Address of the feedback form, opened in the system browser. */
  feedback_url?: string;
}

export function readShellSettings(userDataDir: string): ShellSettings {
  const file = join(userDataDir, "shell-settings.json");
  if (!existsSync(file)) return {};
  try {
    const parsed = parseLimitedJson(readFileSync(file, "utf8"), SETTINGS_LIMITS);
    return parsed && typeof parsed === "object" ? (parsed as ShellSettings) : {};
  } catch (error) {
    console.error(`Ignoring ${file}: ${(error as Error).message}`);
    return {};
  }
}
