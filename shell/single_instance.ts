import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const LOCK_NAME = "zova.lock";

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function holder(lock: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(lock, "utf8"), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Another copy runs on the data folder; it may take this start's files (handover.ts). */
export class DataFolderInUse extends Error {
  constructor(readonly userDataDir: string) {
    super(`ZOVA is already running with the data folder ${userDataDir}.`);
  }
}

/**
 * Takes the data folder for this run: a second copy on the same folder would share its database
 * and browser profile with the first. A lock left by a copy that has ended is taken over.
 * Returns the release, to be called when the app ends.
 */
export function claimDataFolder(userDataDir: string): () => void {
  const lock = join(userDataDir, LOCK_NAME);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(lock, String(process.pid), { flag: "wx" });
      return () => rmSync(lock, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const pid = holder(lock);
      if (pid !== undefined && pid !== process.pid && running(pid)) {
        throw new DataFolderInUse(userDataDir);
      }
      rmSync(lock, { force: true });
    }
  }
  throw new Error(`ZOVA could not take its data folder ${userDataDir}.`);
}
