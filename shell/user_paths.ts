import { homedir } from "node:os";
import { join } from "node:path";

/** The usual per-user application-data place of each system, in a folder "zova". */
export function defaultUserDataDir(platform: NodeJS.Platform = process.platform, env = process.env): string {
  const home = homedir();
  if (platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), "zova");
  if (platform === "darwin") return join(home, "Library", "Application Support", "zova");
  return join(env.XDG_CONFIG_HOME || join(home, ".config"), "zova");
}

export function documentsDir(): string {
  return join(homedir(), "Documents");
}

/** Where a former installation may have kept its data; the migration only reads below these. */
export function formerDataRoots(): string[] {
  const home = homedir();
  return [join(home, "Library", "Preferences"), join(home, "AppData", "Roaming"), join(home, ".appdata")];
}
