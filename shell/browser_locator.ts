/*
 * Finds an executable browser by trying sources in a fixed order and returning the first path that
 * passes the access check. An explicit choice ends the search either way: it is returned or it
 * throws. Only when none is given are PATH and then the platform's install folders probed, and
 * finding nothing there throws as well.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES_ON_PATH = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "chrome",
];

function usualInstallPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "darwin") {
    return [
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
  }
  if (platform === "win32") {
    // Unset variables are dropped because join throws on undefined. Order matters: all three
    // browsers are tried under one root before the next root.
    const roots = [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA].filter(Boolean) as string[];
    return roots.flatMap((root) => [
      join(root, "Google", "Chrome", "Application", "chrome.exe"),
      join(root, "Microsoft", "Edge", "Application", "msedge.exe"),
      join(root, "Chromium", "Application", "chrome.exe"),
    ]);
  }
  return ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome", "/snap/bin/chromium"];
}

function isExecutable(path: string): boolean {
  try {
    // On Windows, X_OK only tests that the path exists.
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to run: the setting, then ZOVA_BROWSER, then PATH, then the usual install places.
 * A setting or variable that names no runnable file is an error rather than silently passed over.
 */
export function locateBrowser(
  setting: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  for (const [source, value] of [
    ["the browser setting", setting],
    ["ZOVA_BROWSER", env.ZOVA_BROWSER],
  ] as const) {
    // An empty string counts as not given, so the search goes on.
    if (!value) continue;
    if (isExecutable(value)) return value;
    throw new Error(`The browser named by ${source} (${value}) cannot be run.`);
  }
  const suffix = platform === "win32" ? ".exe" : "";
  // Empty PATH entries are dropped; joined, they would give a bare name resolved against the
  // working folder. Folder order outranks name order: chrome in the first folder beats chromium in
  // the second.
  for (const folder of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of NAMES_ON_PATH) {
      const candidate = join(folder, name + suffix);
      if (isExecutable(candidate)) return candidate;
    }
  }
  const found = usualInstallPlaces(platform, env).find(isExecutable);
  if (found) return found;
  throw new Error(
    "ZOVA needs a Chromium-family browser (Chromium, Chrome or Edge) and found none. " +
      "Install one (on Debian: apt-get install chromium) or name it in the ZOVA_BROWSER variable.",
  );
}
