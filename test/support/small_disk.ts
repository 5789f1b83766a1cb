import { spawnSync } from "node:child_process";
import { promises as fs, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";

export interface SmallDisk {
  folder: string;
  /** True when the folder is a real small file system; false when large writes are made to fail instead. */
  real: boolean;
  /** Ends the injected fault (nothing for a real small disk); the folder stays. */
  stopFault(): void;
  release(): Promise<void>;
}

// The large block writes of an archive or an unpacked entry; the app's small writes go through.
const FAULTED_FROM = 512 * 1024;

/**
 * A folder on a file system of `megabytes` only, for tests of a full disk: a tmpfs where one can
 * be mounted (as root, here and in CI). Elsewhere a folder of the usual disk, with every large
 * write of a file handle in this process failing as a full disk does.
 */
export async function smallDisk(megabytes: number): Promise<SmallDisk> {
  const folder = mkdtempSync(join(tmpdir(), "zova-small-disk-"));
  const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${megabytes}m`, "tmpfs", folder]);
  if (mounted.status === 0)
    return {
      folder,
      real: true,
      stopFault() {},
      async release() {
        spawnSync("umount", ["-l", folder]);
        rmSync(folder, { recursive: true, force: true });
      },
    };
  const probe = await fs.open(join(folder, ".probe"), "w");
  const handlePrototype = Object.getPrototypeOf(probe) as { write: (...args: unknown[]) => Promise<unknown> };
  await probe.close();
  rmSync(join(folder, ".probe"));
  const write = handlePrototype.write;
  const fault = vi.spyOn(handlePrototype, "write").mockImplementation(function (this: unknown, ...args: unknown[]) {
    const data = args[0] as { length?: number };
    const length = typeof args[2] === "number" ? args[2] : (data.length ?? 0);
    if (length >= FAULTED_FROM)
      return Promise.reject(Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }));
    return write.apply(this, args);
  });
  return {
    folder,
    real: false,
    stopFault() {
      fault.mockRestore();
    },
    async release() {
      fault.mockRestore();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
