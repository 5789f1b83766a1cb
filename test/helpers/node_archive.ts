import { Confinement } from "../../shell/confinement";
import { ArchiveService as ShellArchive } from "../../shell/services/archive";
import type { ArchiveService, FinishedArchiveEntry } from "../../src/platform/archive";

/** The page's archive service on the shell's own, confined to the folder given. */
export function nodeArchive(root: string): ArchiveService {
  const shell = new ShellArchive(new Confinement(root, []));
  const job = <P>(onProgress?: (progress: P) => void, signal?: AbortSignal) => ({
    progress: (record: P) => onProgress?.(record),
    signal: signal ?? new AbortController().signal,
  });
  return {
    reserve: (target) => shell.reserve(target),
    release: (target) => shell.release(target),
    write: (target, entries, options) =>
      shell.write(job(options?.onProgress, options?.signal), target, entries, options?.reserved ?? false),
    list: (zip, maxEntries) => shell.list(zip, maxEntries),
    readText: (zip, name, maxBytes) => shell.readText(zip, name, maxBytes),
    stage: (zip, names, folder, options) => shell.stage(job(options?.onProgress, options?.signal), zip, names, folder),
    placeStaged: (folder) => shell.placeStaged(folder),
    discardStaged: (folder) => shell.discardStaged(folder),
  };
}

/** The archive service with a hook that runs as each entry is finished, before the writer hears of it. */
export function onEntryWritten(archive: ArchiveService, hook: (entry: FinishedArchiveEntry) => void): ArchiveService {
  return {
    ...archive,
    write: (target, entries, options) =>
      archive.write(target, entries, {
        ...options,
        onProgress: (report) => {
          if ("entry" in report) hook(report.entry);
          options?.onProgress?.(report);
        },
      }),
  };
}
