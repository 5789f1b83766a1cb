import type { ArchiveService } from "../platform/archive";
import { infoSnapshot, serviceClient } from "../platform/bridge_client";
import type { Database, DatabaseOpener } from "../platform/database";
import type { ChooserSource } from "../platform/dialogs";
import { type FilesService, WHOLE_FILE_LIMIT, type WriteOptions, wholeFileTooLarge } from "../platform/files";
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

const shellFiles = serviceClient("files");
const shellArchive = serviceClient("archive");
const shellUpload = serviceClient("upload");
const shellDialogs = serviceClient("dialogs");
const shellDatabase = serviceClient("database");
const shellClient = serviceClient("shell");

const files: FilesService = {
  ...shellFiles,
  readBytes: async (path) => fromBase64(await shellFiles.readBytes(path)),
  // Refused before anything crosses: a whole file that large would be one oversized message.
  writeText: (path, text, options?: WriteOptions) =>
    text.length > WHOLE_FILE_LIMIT
      ? Promise.reject(wholeFileTooLarge(path))
      : shellFiles.writeText(path, text, !!options?.exclusive),
  writeBytes: (path, bytes, options?: WriteOptions) =>
    bytes.length > WHOLE_FILE_LIMIT
      ? Promise.reject(wholeFileTooLarge(path))
      : shellFiles.writeBytes(path, toBase64(bytes), !!options?.exclusive),
  copy: (from, to, options) => shellFiles.copy([from, to, !!options?.exclusive], options?.onProgress, options?.signal),
};

const archive: ArchiveService = {
  ...shellArchive,
  write: (target, entries, options) =>
    shellArchive.write([target, entries, !!options?.reserved], options?.onProgress, options?.signal),
  extract: (zip, names, folder, options) =>
    shellArchive.extract([zip, names, folder], options?.onProgress, options?.signal),
};

const upload: UploadService = {
  ...shellUpload,
  send: (url, credentials, body) => shellUpload.send(url, credentials, body === undefined ? undefined : toBase64(body)),
  signIn: (authUrl) => shellUpload.signIn([authUrl]),
};

const chooserSource: ChooserSource = {
  roots: shellDialogs.roots,
  open: async (kind) => {
    const id = await shellDialogs.open(kind);
    return {
      list: (folder) => shellDialogs.list(id, folder),
      choose: (paths) => shellDialogs.choose(id, paths),
      close: () => shellDialogs.close(id),
    };
  },
};

const openDatabase: DatabaseOpener = async (name): Promise<Database> => {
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
    dialogs: new InPageChooser(chooserSource, info.pathSeparator),
    http: serviceClient("http"),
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
