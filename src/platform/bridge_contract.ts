import {
  type ArchiveEntryInfo,
  type ArchiveEntrySource,
  type ArchiveProgress,
  type ArchiveWritten,
  type ExtractOutcome,
  MAX_ARCHIVE_ENTRIES,
} from "./archive";
import {
  base64,
  type Check,
  flag,
  listOf,
  oneOf,
  optional,
  path,
  record,
  sqlValue,
  text,
  textRecord,
  whole,
} from "./bridge_checks";
import type { RowBatch, StepOutcome, TransactionStep } from "./database_wire";
import type { ChooserTexts, DialogRequest, FileFilter } from "./dialogs";
import type { CopyProgress, DirEntry, FileStat } from "./files";
import type { HttpGetOptions } from "./http";
import type { ChunkRange, CollectionsOutcome, Credentials, UploadReport } from "./upload";
import { WINDOW_NAME, type WindowRequest } from "./windows";

type Checks<A extends unknown[]> = { readonly [K in keyof A]: Check<A[K]> };

/** A call that answers once: the checks of its arguments in order, and (as a type only) its result. */
export interface CallShape<A extends unknown[], R> {
  readonly kind: "call";
  readonly args: Checks<A>;
  readonly result?: R;
}

/**
 * Long work: it runs in the shell, sends progress records of type P on the channel the page named,
 * stops when the page calls `jobs.cancel` with that channel, and answers once with R at the end.
 */
export interface JobShape<A extends unknown[], R, P> {
  readonly kind: "job";
  readonly args: Checks<A>;
  readonly result?: R;
  readonly progress?: P;
}

function call<A extends unknown[]>(...args: Checks<A>) {
  return { returns: <R>(): CallShape<A, R> => ({ kind: "call", args }) };
}

function job<A extends unknown[]>(...args: Checks<A>) {
  return {
    reports: <P>() => ({ returns: <R>(): JobShape<A, R, P> => ({ kind: "job", args }) }),
  };
}

const transactionStep: Check<TransactionStep> = record({
  statements: listOf(record({ sql: text, params: listOf(sqlValue, 999) }), 100000),
  close: flag,
});

const httpGetOptions: Check<HttpGetOptions> = record({
  query: optional(textRecord),
  as: oneOf("json", "text"),
  timeoutMs: optional(whole),
});

const fileFilter: Check<FileFilter> = record({ name: text, extensions: listOf(text, 50) });

const chooserTexts: Check<ChooserTexts> = record({
  open: text,
  choose: text,
  save: text,
  cancel: text,
  up: text,
  newFolder: text,
  newFolderName: text,
  name: text,
  places: text,
  home: text,
  desktop: text,
  documents: text,
  last: text,
  cannotOpen: text,
  cannotList: text,
  cannotMake: text,
  chooseFirst: text,
});

const dialogRequest: Check<DialogRequest> = record({
  kind: oneOf("folder", "open", "save"),
  title: text,
  start: optional(path),
  defaultName: optional(text),
  filters: optional(listOf(fileFilter, 20)),
  multiple: optional(flag),
  texts: optional(chooserTexts),
});

const windowName: Check<string> = (value, name) => {
  const given = text(value, name);
  if (!WINDOW_NAME.test(given)) throw new Error(`${name} is not a window name`);
  return given;
};

const windowSide: Check<number> = (value, name) => {
  const side = whole(value, name);
  if (side < 100 || side > 4000) throw new Error(`${name} must be between 100 and 4000 pixels`);
  return side;
};

const windowRequest: Check<WindowRequest> = record({
  name: windowName,
  address: text,
  width: windowSide,
  height: windowSide,
  missing: optional(text),
});

const entryPositions: Check<Record<string, number>> = (value, name) => {
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error(`${name} must be a record`);
  return Object.fromEntries(Object.entries(value).map(([key, position]) => [key, whole(position, `${name}.${key}`)]));
};

const archiveEntry: Check<ArchiveEntrySource> = record({
  name: text,
  file: optional(path),
  text: optional(text),
  folder: optional(flag),
  sha1: optional(flag),
  digests: optional(entryPositions),
});
const credentials: Check<Credentials> = record({ username: text, password: text });

const chunkRange: Check<ChunkRange> = record({ filename: text, offset: whole, length: whole });

/**
 * Everything the page may ask of the shell. The shell's handlers (shell/bridge.ts) and the page's
 * client (platform/bridge_client.ts) are both typed from this record, so a method added, renamed or
 * changed here fails to compile wherever one side does not follow.
 */
export const bridgeContract = {
  database: {
    open: call(text).returns<number>(),
    exec: call(whole, listOf(transactionStep)).returns<StepOutcome[]>(),
    commit: call(whole).returns<void>(),
    rollback: call(whole).returns<void>(),
    /** A read whose rows arrive in bounded batches while it runs; answers with the number of rows. */
    stream: job(whole, text, listOf(sqlValue, 999), optional(listOf(text, 100)), optional(text))
      .reports<RowBatch>()
      .returns<number>(),
    /**
     * Puts a copy of a readable file in place of the named database: the one-time migration brings
     * a former installation's database so. Only the migration page may, once, before the migration
     * is marked done, and never while that database is open.
     */
    adoptFile: job(text, path).reports<CopyProgress>().returns<void>(),
  },
  files: {
    exists: call(path).returns<boolean>(),
    stat: call(path).returns<FileStat | null>(),
    list: call(path).returns<DirEntry[]>(),
    mkdir: call(path).returns<void>(),
    remove: call(path).returns<void>(),
    readText: call(path).returns<string>(),
    /** Base64 of the bytes. */
    readBytes: call(path).returns<string>(),
    writeText: call(path, text, optional(flag)).returns<void>(),
    writeBytes: call(path, base64, optional(flag)).returns<void>(),
    copy: job(path, path, optional(flag)).reports<CopyProgress>().returns<void>(),
    /**
     * Copies a file the user chose in the page (the file input's dialog, or a drop) to a target:
     * the page names the `File` it holds under a token, and the shell asks the browser for its
     * path. A `File` the page made itself has none and is refused.
     */
    copyChosen: job(text, path, optional(flag)).reports<CopyProgress>().returns<void>(),
  },
  /** The system's file dialogs, run by the shell; what the user picks there is granted for its use. */
  dialogs: {
    show: call(dialogRequest).returns<string[] | null>(),
  },
  /** Zip archives: written from files and texts, listed, one entry read, chosen entries unpacked. */
  archive: {
    reserve: call(path).returns<void>(),
    release: call(path).returns<void>(),
    write: job(path, listOf(archiveEntry, MAX_ARCHIVE_ENTRIES), optional(flag))
      .reports<ArchiveProgress>()
      .returns<ArchiveWritten>(),
    list: call(path, whole).returns<ArchiveEntryInfo[]>(),
    readText: call(path, text, whole).returns<string>(),
    stage: job(path, listOf(text, MAX_ARCHIVE_ENTRIES), path).reports<ExtractOutcome>().returns<void>(),
    placeStaged: call(path).returns<void>(),
    discardStaged: call(path).returns<void>(),
  },
  http: {
    get: call(text, httpGetOptions).returns<unknown>(),
  },
  /** The repository: the job's requests (a body as base64), the collections list, the sign-in window. */
  upload: {
    send: call(text, credentials, optional(base64)).returns<UploadReport>(),
    chunk: call(text, credentials, path, listOf(text, 100000), chunkRange).returns<UploadReport>(),
    collections: call(text, credentials).returns<CollectionsOutcome>(),
    signIn: job(text).reports<never>().returns<Credentials | null>(),
  },
  shell: {
    openExternal: call(text).returns<void>(),
    /** With `openOnly`, tools already open stay open (the start-up setting must not close them on a reload). */
    toggleDevTools: call(optional(flag)).returns<void>(),
    /**
     * Runs while the document lives: each record is the command line of a later start of the app
     * on the same data folder, its files made readable for this document.
     */
    handedFiles: job().reports<string[]>().returns<void>(),
  },
  /** Windows beside the main one; which addresses they may show is the shell's to check. */
  windows: {
    show: call(windowRequest).returns<void>(),
    close: call(windowName).returns<void>(),
  },
  jobs: {
    /** Stops the long work running on the channel; false when none runs there. */
    cancel: call(text).returns<boolean>(),
  },
} as const;

export type BridgeContract = typeof bridgeContract;
export type ServiceName = keyof BridgeContract;
export type MethodName<S extends ServiceName> = keyof BridgeContract[S] & string;
export type ShapeOf<S extends ServiceName, M extends MethodName<S>> = BridgeContract[S][M];

export type ArgsOf<T> = T extends CallShape<infer A, unknown> | JobShape<infer A, unknown, unknown> ? A : never;
export type ResultOf<T> = T extends { readonly result?: infer R } ? R : never;
export type ProgressOf<T> = T extends JobShape<unknown[], unknown, infer P> ? P : never;

/** The arguments with the trailing ones that may be undefined made optional, as the page writes its calls. */
type OptionalTail<A extends unknown[]> = A extends [...infer Head, infer Last]
  ? undefined extends Last
    ? [...OptionalTail<Head>, Last?]
    : A
  : A;

/** What the page calls for a method: a call answers once; a job reports its progress and stops when the signal aborts. */
export type ClientMethod<T> =
  T extends JobShape<infer A, infer R, infer P>
    ? (args: A, onProgress?: (progress: P) => void, signal?: AbortSignal) => Promise<R>
    : T extends CallShape<infer A, infer R>
      ? (...args: OptionalTail<A>) => Promise<R>
      : never;

/** The page's typed client of one service, every method as the contract has it. */
export type ServiceClient<S extends ServiceName> = { [M in MethodName<S>]: ClientMethod<ShapeOf<S, M>> };

/** The names of a service's methods of one kind. */
export type MethodsOfKind<S extends ServiceName, K extends "call" | "job"> = {
  [M in MethodName<S>]: ShapeOf<S, M> extends { readonly kind: K } ? M : never;
}[MethodName<S>];

/** The message the page sends through the binding. `channel` names the channel of long work. */
export interface BridgeCall {
  id: number;
  service: string;
  method: string;
  args: unknown[];
  channel?: string;
}

/**
 * Who waits for a message the page fetches (a large one): the call it answers, or the channel it
 * is an event of, so that a message that cannot be fetched fails them instead of leaving them waiting.
 */
export interface MessageHead {
  id?: number;
  event?: string;
}

/** What the shell sends back: one answer per call, and events on a channel while long work runs. */
export type BridgeMessage =
  { id: number; result: unknown } | { id: number; error: { message: string } } | { event: string; data: unknown };
