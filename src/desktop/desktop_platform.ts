import { bridgeCall, infoSnapshot, openChannel } from "../platform/bridge_client";
import type { Database, DatabaseOpener } from "../platform/database";
import type { StepOutcome, TransactionStep } from "../platform/database_wire";
import type { CopyProgress, DirEntry, FileStat, FilesService, WriteOptions } from "../platform/files";
import type { HttpGetOptions, HttpService } from "../platform/http";
import type { Platform } from "../platform/index";
import { ShellDatabase } from "../platform/shell_database";
import { InPageChooser } from "../widgets/file_chooser";

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(encoded: string): Uint8Array {
  const binary = atob(encoded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const files: FilesService = {
  exists: (path) => bridgeCall<boolean>("files", "exists", path),
  stat: (path) => bridgeCall<FileStat | null>("files", "stat", path),
  list: (path) => bridgeCall<DirEntry[]>("files", "list", path),
  mkdir: (path) => bridgeCall<void>("files", "mkdir", path),
  remove: (path) => bridgeCall<void>("files", "remove", path),
  readText: (path) => bridgeCall<string>("files", "readText", path),
  readBytes: async (path) => fromBase64(await bridgeCall<string>("files", "readBytes", path)),
  writeText: (path, text, options?: WriteOptions) =>
    bridgeCall<void>("files", "writeText", path, text, !!options?.exclusive),
  writeBytes: (path, bytes, options?: WriteOptions) =>
    bridgeCall<void>("files", "writeBytes", path, toBase64(bytes), !!options?.exclusive),
  copy: async (from, to, options) => {
    const channel = openChannel((data) => options?.onProgress?.(data as CopyProgress));
    try {
      await bridgeCall<void>("files", "copy", from, to, !!options?.exclusive, channel.name);
    } finally {
      channel.close();
    }
  },
};

const http: HttpService = {
  get: (url: string, options: HttpGetOptions) => bridgeCall("http", "get", url, options),
};

const openDatabase: DatabaseOpener = async (name): Promise<Database> => {
  const handle = await bridgeCall<number>("database", "open", name);
  return new ShellDatabase({
    exec: (steps: TransactionStep[]) => bridgeCall<StepOutcome[]>("database", "exec", handle, steps),
    commit: () => bridgeCall<void>("database", "commit", handle),
    rollback: () => bridgeCall<void>("database", "rollback", handle),
  });
};

/** The platform of the desktop page: every service is the shell's, reached over the bridge. */
export function desktopPlatform(): Platform {
  return {
    info: infoSnapshot(),
    files,
    dialogs: new InPageChooser(),
    http,
    openDatabase,
    shell: {
      openExternal: (url) => bridgeCall<void>("shell", "openExternal", url),
      toggleDevTools: () => bridgeCall<void>("shell", "toggleDevTools"),
    },
  };
}
