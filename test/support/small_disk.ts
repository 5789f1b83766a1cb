import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * A folder on a file system of `megabytes` only, for tests of a full disk: a tmpfs, which needs
 * root (as here and in CI). Undefined where it cannot be mounted; such tests then inject the fault.
 */
export function smallDisk(megabytes: number): { folder: string; release(): void } | undefined {
  const folder = mkdtempSync(join(tmpdir(), "zova-small-disk-"));
  const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${megabytes}m`, "tmpfs", folder]);
  if (mounted.status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    return undefined;
  }
  return {
    folder,
    release() {
      spawnSync("umount", ["-l", folder]);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
