/*
 * Builds the desktop page's platform object from bridge clients, adapting calls where the page's
 * interface and the shell's differ. Binary data crosses as base64 text, option objects are
 * flattened to plain flags, and calls that report progress take their arguments as one array
 * followed by the callback and the abort signal. Files the user chose are the one piece of shared
 * state: they wait in a map on the window under a random token while the shell copies them. Dialog
 * requests all pass through one helper that adds the translated texts.
 */
import type { ArchiveService } from "../platform/archive";
import { infoSnapshot, serviceClient } from "../platform/bridge_client";
import type { Database, DatabaseOpener } from "../platform/database";
import type { DialogRequest, DialogsService } from "../platform/dialogs";
import { type FilesService, WHOLE_FILE_LIMIT, type WriteOptions, wholeFileTooLarge } from "../platform/files";
import type { HttpGetOptions, HttpService } from "../platform/http";
import type { Platform } from "../platform/index";
import { ShellDatabase } from "../platform/shell_database";
import type { UploadService } from "../platform/upload";
import { chooserTexts } from "./chooser_texts";

function toBase64(bytes: Uint8Array): string {
  // The binary string holds one character per byte, and btoa runs once over the whole of it.
  // Encoding each chunk separately would put padding in the middle, since 32768 bytes leave a
  // remainder of 2 when divided by 3.
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    // The spread turns each byte into a call argument, so chunks of 32768 keep a large file from
    // exceeding the engine's argument limit.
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

const shellFiles = serviceClient("files");
const shellArchive = serviceClient("archive");
const shellUpload = serviceClient("upload");
const shellDatabase = serviceClient("database");
const shellClient = serviceClient("shell");

/**
 * The spread comes first so that the members below replace the shell's versions; those not named
 * here pass straight through.
 */
const files: FilesService = {
  ...shellFiles,
  readBytes: async (path) => fromBase64(await shellFiles.readBytes(path)),
  // Refused before anything crosses: a whole file that large would be one oversized message.
  writeText: (path, text, options?: WriteOptions) =>
    text.length > WHOLE_FILE_LIMIT
      ? Promise.reject(wholeFileTooLarge(path))
      : shellFiles.writeText(path, text, !!options?.exclusive),
  // The limit is compared with the raw byte count, before encoding; the base64 text that crosses
  // is about a third longer.
  writeBytes: (path, bytes, options?: WriteOptions) =>
    bytes.length > WHOLE_FILE_LIMIT
      ? Promise.reject(wholeFileTooLarge(path))
      : shellFiles.writeBytes(path, toBase64(bytes), !!options?.exclusive),
  copy: (from, to, options) => shellFiles.copy([from, to, !!options?.exclusive], options?.onProgress, options?.signal),
  copyChosen: async (file, to, options) => {
    const token = holdChosenFile(file);
    try {
      // The await keeps the token registered until the copy settles. Returning the promise without
      // it would run the finally block at once and drop the file while it is still being read.
      await shellFiles.copyChosen([token, to, !!options?.exclusive], options?.onProgress, options?.signal);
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
  // Created on first use and kept on the window, so it can be reached by name from outside this
  // module.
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
  ...shellArchive,
  write: (target, entries, options) =>
    shellArchive.write([target, entries, !!options?.reserved], options?.onProgress, options?.signal),
  stage: (zip, names, folder, options) =>
    shellArchive.stage([zip, names, folder], options?.onProgress, options?.signal),
};

// The reply's limit is the shell's own for each server.
const http: HttpService = {
  get: (url: string, { maxBytes: _limit, ...options }: HttpGetOptions) => serviceClient("http").get(url, options),
};

const upload: UploadService = {
  ...shellUpload,
  // A missing body stays undefined, while an empty array becomes an empty string, so the two
  // remain distinct.
  send: (url, credentials, body) => shellUpload.send(url, credentials, body === undefined ? undefined : toBase64(body)),
  signIn: (authUrl) => shellUpload.signIn([authUrl]),
};

function showDialog(request: DialogRequest): Promise<string[] | null> {
  return serviceClient("dialogs").show({ ...request, texts: chooserTexts() });
}

const dialogs: DialogsService = {
  // An empty default path is sent as undefined, meaning no start folder. A null reply and an empty
  // list both come back as null.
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
    // The proposed path is split because the request carries folder and name separately;
    // "/data/a.zova" gives start "/data" and defaultName "a.zova".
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
  // A bare name such as "a.zova" has no separator and gives an empty folder. For "/a.zova" the cut
  // is 0, so the first slice is empty and the second keeps "/" as the folder.
  return cut < 0
    ? { folder: "", name: path }
    : { folder: path.slice(0, cut) || path.slice(0, 1), name: path.slice(cut + 1) };
}

const openDatabase: DatabaseOpener = async (name): Promise<Database> => {
  // The handle is captured by the four functions below, so every statement, commit, rollback and
  // stream of this object goes to the database opened here.
  const handle = await shellDatabase.open(name);
  return new ShellDatabase({
    exec: (steps) => shellDatabase.exec(handle, steps),
    commit: () => shellDatabase.commit(handle),
    rollback: () => shellDatabase.rollback(handle),
    stream: (sql, params, onBatch, jsonColumns, pagedBy) =>
      shellDatabase.stream([handle, sql, params, jsonColumns, pagedBy], onBatch),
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
    adoptDatabase: (name, from) => shellDatabase.adoptFile([name, from]),
    upload,
    shell: {
      ...shellClient,
      // The watch ends with its document; nothing waits for its end.
      onHandedFiles: (take) => void shellClient.handedFiles([], take).catch(() => undefined),
    },
    windows: serviceClient("windows"),
  };
}
