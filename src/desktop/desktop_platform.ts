import type { ArchiveService } from "../platform/archive";
import { bridgeCall, bridgeJob, infoSnapshot, runBridgeJob } from "../platform/bridge_client";
import type { Database, DatabaseOpener } from "../platform/database";
import type { DialogRequest, DialogsService } from "../platform/dialogs";
import { type FilesService, WHOLE_FILE_LIMIT, type WriteOptions, wholeFileTooLarge } from "../platform/files";
import type { HttpGetOptions, HttpService } from "../platform/http";
import type { Platform } from "../platform/index";
import { ShellDatabase } from "../platform/shell_database";
import type { UploadService } from "../platform/upload";
import { chooserTexts } from "./chooser_texts";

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
  copyChosen: async (file, to, options) => {
    const token = holdChosenFile(file);
    try {
      await runBridgeJob(
        bridgeJob("files", "copyChosen", [token, to, !!options?.exclusive], (progress) =>
          options?.onProgress?.(progress),
        ),
        options?.signal,
      );
    } finally {
      chosenFiles().delete(token);
    }
  },
};

declare global {
  interface Window {
    /** The files the user chose that a copy in the shell is reading now, by token. */
    __zovaChosenFiles?: Map<string, File>;
  }
}

function chosenFiles(): Map<string, File> {
  window.__zovaChosenFiles ??= new Map();
  return window.__zovaChosenFiles;
}

/** The shell asks the browser where a held file lies; the page never names a path for it. */
function holdChosenFile(file: File): string {
  const token = crypto.randomUUID();
  chosenFiles().set(token, file);
  return token;
}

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

// The reply's limit is the shell's own for each server.
const http: HttpService = {
  get: (url: string, { maxBytes: _limit, ...options }: HttpGetOptions) => bridgeCall("http", "get", url, options),
};

const upload: UploadService = {
  send: (url, credentials, body) =>
    bridgeCall("upload", "send", url, credentials, body === undefined ? undefined : toBase64(body)),
  chunk: (url, credentials, folder, names, range) =>
    bridgeCall("upload", "chunk", url, credentials, folder, names, range),
  collections: (url, credentials) => bridgeCall("upload", "collections", url, credentials),
  signIn: (authUrl) => runBridgeJob(bridgeJob("upload", "signIn", [authUrl], () => undefined)),
};

function showDialog(request: DialogRequest): Promise<string[] | null> {
  return bridgeCall("dialogs", "show", { ...request, texts: chooserTexts() });
}

const dialogs: DialogsService = {
  chooseFolder: async (options = {}) =>
    (await showDialog({ kind: "folder", title: options.title ?? "", start: options.defaultPath || undefined }))?.[0] ??
    null,
  chooseFilesToOpen: (options = {}) =>
    showDialog({
      kind: "open",
      title: options.title ?? "",
      start: options.defaultPath || undefined,
      filters: options.filters,
      multiple: !!options.multiple,
    }),
  chooseFileToSave: async (options = {}) => {
    const { folder, name } = splitPath(options.defaultPath ?? "");
    const chosen = await showDialog({
      kind: "save",
      title: options.title ?? "",
      start: folder || undefined,
      defaultName: name,
      filters: options.filters,
    });
    return chosen?.[0] ?? null;
  },
};

/** A proposed save path's folder and name, at its last separator of either kind. */
function splitPath(path: string): { folder: string; name: string } {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return cut < 0
    ? { folder: "", name: path }
    : { folder: path.slice(0, cut) || path.slice(0, 1), name: path.slice(cut + 1) };
}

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
    dialogs,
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
