// Whether dist/ and the shell's bundle are newer than every input of their builds. Kept apart from
// the builds and free of build tools, so `npm start` decides without loading a bundler or a
// compiler when nothing changed.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

function newestMtime(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** True when `dist/.built` is newer than the page code, the build script, its tools and the lock file. */
export function distIsCurrent(root) {
  const stamp = join(root, "dist", ".built");
  if (!existsSync(stamp)) return false;
  const built = statSync(stamp).mtimeMs;
  const inputs = [join(root, "src"), join(root, "build.mjs"), join(root, "tools"), join(root, "package-lock.json")];
  return inputs.every((input) => !existsSync(input) || newestMtime(input) < built);
}

/** Where a checkout's shell is bundled: `..` of a bundle is the project's root, as for shell/. */
export const SHELL_BUNDLE_DIR = "dist-shell";
/** In the bundle's folder: the list of the files that went into it, written last. */
export const SHELL_BUNDLE_STAMP = ".built";

/**
 * True when the shell's bundle was written after every file that went into it was last changed,
 * the bundling script and the lock file included. A file that is gone counts as changed; a file
 * newly imported is imported from one of the listed files, which changed for it.
 */
export function shellBundleIsCurrent(root) {
  const stamp = join(root, SHELL_BUNDLE_DIR, SHELL_BUNDLE_STAMP);
  if (!existsSync(stamp)) return false;
  const built = statSync(stamp).mtimeMs;
  let listed;
  try {
    listed = JSON.parse(readFileSync(stamp, "utf8"));
  } catch {
    return false;
  }
  if (!Array.isArray(listed)) return false;
  const inputs = [...listed, "tools/shell_bundle.mjs", "package-lock.json"].map((input) => join(root, input));
  return inputs.every((input) => existsSync(input) && statSync(input).mtimeMs < built);
}
