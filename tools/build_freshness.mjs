// Whether dist/ is newer than every input of the build. Kept apart from build.mjs and free of
// build tools, so `npm start` decides without loading a bundler or a compiler when nothing changed.
import { existsSync, readdirSync, statSync } from "node:fs";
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
