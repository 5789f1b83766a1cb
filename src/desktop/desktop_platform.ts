import type { ArchiveService } from "../platform/archive";
import { bridgeCall, bridgeJob, infoSnapshot, runBridgeJob } from "../platform/bridge_client";
import type { Database, DatabaseOpener } from "../platform/database";
import type { ChooserSource } from "../platform/dialogs";
import { type FilesService, WHOLE_FILE_LIMIT, type WriteOptions, wholeFileTooLarge } from "../platform/files";
import type { HttpGetOptions, HttpService } from "../platform/http";
import type { Platform } from "../platform/index";
import { ShellDatabase } from "../platform/shell_database";
import type { UploadService } from "../platform/upload";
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
  exists: (path) => bridgeCall("files", "exists", path),
  stat: (path) => bridgeCall("files", "stat", path),
  list: (path) => bridgeCall("files", "list", path),
  mkdir: (path) => bridgeCall("files", "mkdir", path),
  remove: (path) => bridgeCall("files", "remove", path),
  readText: (path) => bridgeCall("files", "readText", path),
  readBytes: async (path) => fromBase64(await bridgeCall("files", "readBytes", path)),
  // Refused before anything crosses: a whole file that large would be one oversized message.
  writeText: (path, text, options?: WriteOptions) =>
    text.length > WHOLE_FILE_LIMIT
      ? Promise.reject(wholeFileTooLarge(path))
      : bridgeCall("files", "writeText", path, text, !!options?.exclusive),
  writeBytes: (path, bytes, options?: WriteOptions) =>
    bytes.length > WHOLE_FILE_LIMIT
      ? Promise.reject(wholeFileTooLarge(path))
      : bridgeCall("files", "writeBytes", path, toBase64(bytes), !!options?.exclusive),
  copy: (from, to, options) =>
    runBridgeJob(
      bridgeJob("files", "copy", [from, to, !!options?.exclusive], (progress) => options?.onProgress?.(progress)),
      options?.signal,
    ),
};

const archive: ArchiveService = {
  reserve: (target) => bridgeCall("archive", "reserve", target),
  release: (target) => bridgeCall("archive", "release", target),
  write: (target, entries, options) =>
    runBridgeJob(
      bridgeJob("archive", "write", [target, entries, !!options?.reserved], (progress) =>
        options?.onProgress?.(progress),
      ),
      options?.signal,
    ),
  list: (zip, maxEntries) => bridgeCall("archive", "list", zip, maxEntries),
  readText: (zip, name, maxBytes) => bridgeCall("archive", "readText", zip, name, maxBytes),
  stage: (zip, names, folder, options) =>
    runBridgeJob(
      bridgeJob("archive", "stage", [zip, names, folder], (outcome) => options?.onProgress?.(outcome)),
      options?.signal,
    ),
  placeStaged: (folder) => bridgeCall("archive", "placeStaged", folder),
  discardStaged: (folder) => bridgeCall("archive", "discardStaged", folder),
};

const http: HttpService = {
  get: (url: string, options: HttpGetOptions) => bridgeCall("http", "get", url, options),
};

const upload: UploadService = {
  send: (url, credentials, body) =>
    bridgeCall("upload", "send", url, credentials, body === undefined ? undefined : toBase64(body)),
  chunk: (url, credentials, folder, names, range) =>
    bridgeCall("upload", "chunk", url, credentials, folder, names, range),
  collections: (url, credentials) => bridgeCall("upload", "collections", url, credentials),
  signIn: (authUrl) => runBridgeJob(bridgeJob("upload", "signIn", [authUrl], () => undefined)),
};

const chooserSource: ChooserSource = {
  roots: () => bridgeCall("dialogs", "roots"),
  open: async (kind) => {
    const id = await bridgeCall("dialogs", "open", kind);
    return {
      list: (folder) => bridgeCall("dialogs", "list", id, folder),
      choose: (paths) => bridgeCall("dialogs", "choose", id, paths),
      close: () => bridgeCall("dialogs", "close", id),
    };
  },
};

const openDatabase: DatabaseOpener = async (name): Promise<Database> => {
  const handle = await bridgeCall("database", "open", name);
  return new ShellDatabase({
    exec: (steps) => bridgeCall("database", "exec", handle, steps),
    commit: () => bridgeCall("database", "commit", handle),
    rollback: () => bridgeCall("database", "rollback", handle),
    stream: (sql, params, onBatch, jsonColumns, pagedBy) =>
      runBridgeJob(bridgeJob("database", "stream", [handle, sql, params, jsonColumns, pagedBy], onBatch)),
  });
};

/** The platform of the desktop page: every service is the shell's, reached over the bridge. */
export function desktopPlatform(): Platform {
  const info = infoSnapshot();
  return {
    info,
    files,
    dialogs: new InPageChooser(chooserSource, info.pathSeparator),
    http,
    archive,
    openDatabase,
    adoptDatabase: (name, from) => runBridgeJob(bridgeJob("database", "adoptFile", [name, from], () => undefined)),
    upload,
    shell: {
      openExternal: (url) => bridgeCall("shell", "openExternal", url),
      toggleDevTools: (openOnly) => bridgeCall("shell", "toggleDevTools", openOnly),
      // The watch ends with its document; nothing waits for its end.
      onHandedFiles: (take) => void runBridgeJob(bridgeJob("shell", "handedFiles", [], take)).catch(() => undefined),
    },
    windows: {
      show: (request) => bridgeCall("windows", "show", request),
      close: (name) => bridgeCall("windows", "close", name),
    },
  };
}
