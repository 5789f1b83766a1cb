import {
  type ArgsOf,
  type BridgeCall,
  type BridgeContract,
  bridgeContract,
  type CallShape,
  type JobShape,
  type ProgressOf,
  type ResultOf,
} from "../src/platform/bridge_contract";
import type { HttpService } from "../src/platform/http";
import { messageOf } from "../src/support/error_message";
import type { JsonText } from "./json_text";
import type { ArchiveService } from "./services/archive";
import type { DatabaseService } from "./services/database";
import type { DialogsService } from "./services/dialogs";
import type { FilesService } from "./services/files";
import type { SignInWindows } from "./services/sign_in_window";
import type { UploadRequests } from "./services/upload_http";
import type { WindowsService } from "./services/windows";

/** What long work receives besides its arguments: where its progress goes, and when to stop. */
export interface JobContext<P> {
  /**
   * Resolves once the page has taken the record in, so long work can keep pace with it. A record
   * may come already written as JSON (`JsonText`), and is sent as it stands.
   */
  progress(record: P | JsonText): Promise<void>;
  signal: AbortSignal;
  /**
   * The path of a file the user chose in the calling page, which the page holds under the token;
   * the browser itself says where it lies. Refused for a file the page made.
   */
  chosenFile(token: string): Promise<string>;
}

type Handler<T> =
  T extends JobShape<unknown[], unknown, unknown>
    ? (job: JobContext<ProgressOf<T>>, ...args: ArgsOf<T>) => Promise<ResultOf<T>>
    : T extends CallShape<unknown[], unknown>
      ? (...args: ArgsOf<T>) => ResultOf<T> | Promise<ResultOf<T>>
      : never;

type HandlersOf<S extends keyof BridgeContract> = { [M in keyof BridgeContract[S]]: Handler<BridgeContract[S][M]> };

/** One handler per method of the contract, no more and no fewer; `jobs` is dispatch's own. */
export type ServiceHandlers = { [S in Exclude<keyof BridgeContract, "jobs">]: HandlersOf<S> };

/** The long work running for one document, by channel, so that document can cancel it. */
export class RunningJobs {
  private readonly running = new Map<string, AbortController>();

  start(channel: string): AbortSignal {
    if (this.running.has(channel)) throw new Error(`The channel ${channel} is already in use`);
    const controller = new AbortController();
    this.running.set(channel, controller);
    return controller.signal;
  }

  finish(channel: string): void {
    this.running.delete(channel);
  }

  cancel(channel: string): boolean {
    const controller = this.running.get(channel);
    controller?.abort(new Error("Cancelled"));
    return !!controller;
  }

  cancelAll(): void {
    for (const channel of [...this.running.keys()]) this.cancel(channel);
  }
}

/** What dispatch needs of the calling document: a way to send it events, and its running jobs. */
export interface CallContext {
  emit(channel: string, payload: unknown): Promise<void>;
  jobs: RunningJobs;
  /** The address of the calling document. */
  caller: string;
  chosenFile(token: string): Promise<string>;
}

/**
 * Methods that only one page of the app may call, by the page's name: the database's replacement
 * belongs to the one-time migration, which runs on the migration page alone.
 */
const ONLY_FROM_PAGE: Record<string, string> = {
  "database.adoptFile": "migrate.html",
};

function callerPage(address: string): string {
  try {
    return new URL(address).pathname.replace(/^\//, "");
  } catch {
    return "";
  }
}

export interface ShellOps {
  openExternal(url: string): Promise<void>;
  toggleDevTools(openOnly?: boolean): Promise<void>;
  handedFiles(take: (argv: string[]) => Promise<void>, signal: AbortSignal): Promise<void>;
}

export interface Services {
  database: DatabaseService;
  files: FilesService;
  dialogs: DialogsService;
  http: HttpService;
  upload: Pick<UploadRequests, "send" | "chunk" | "collections">;
  signIn: Pick<SignInWindows, "signIn">;
  shell: ShellOps;
  windows: Pick<WindowsService, "show" | "close">;
  archive: ArchiveService;
  /** Throws unless the one-time migration may still replace the database; marks it used. */
  claimDatabaseAdoption(): void;
}

/**
 * The shell's side of every method of the contract. A service whose methods take the contract's
 * arguments as they are is its own handler; the others are adapted here (bytes sent as base64,
 * options given in full, a job's context handed on).
 */
export function serviceHandlers(services: Services): ServiceHandlers {
  const { database, files, dialogs, http, upload, signIn, shell, windows, archive } = services;
  return {
    database: adapted("database", database, {
      stream: (job, handle, sql, params, jsonColumns, pagedBy) =>
        database.stream(handle, sql, params, job.progress, job.signal, jsonColumns, pagedBy),
      adoptFile: (job, name, from) => {
        const target = database.closedFile(name);
        services.claimDatabaseAdoption();
        return files.copyInto(from, target, (copied, total) => job.progress({ copied, total }), job.signal);
      },
    }),
    files: adapted("files", files, {
      readText: async (p) => (await files.readBytes(p)).toString("utf8"),
      readBytes: async (p) => (await files.readBytes(p)).toString("base64"),
      writeText: (p, t, exclusive) => files.writeBytes(p, Buffer.from(t, "utf8"), exclusive ?? false),
      writeBytes: (p, encoded, exclusive) => files.writeBytes(p, Buffer.from(encoded, "base64"), exclusive ?? false),
      copy: (job, from, to, exclusive) =>
        files.copy(from, to, exclusive ?? false, (copied, total) => job.progress({ copied, total }), job.signal),
      copyChosen: async (job, token, to, exclusive) =>
        files.copyChosen(
          await job.chosenFile(token),
          to,
          exclusive ?? false,
          (copied, total) => job.progress({ copied, total }),
          job.signal,
        ),
    }),
    dialogs,
    archive: adapted("archive", archive, {
      write: (job, target, entries, reserved) => archive.write(job, target, entries, reserved ?? false),
    }),
    http,
    upload: adapted("upload", upload, {
      send: (url, credentials, body) =>
        upload.send(url, credentials, body === undefined ? undefined : Buffer.from(body, "base64")),
      signIn: (job, authUrl) => signIn.signIn(authUrl, job.signal),
    }),
    shell: adapted("shell", shell, {
      handedFiles: (job) => shell.handedFiles((argv) => job.progress(argv), job.signal),
    }),
    windows,
  };
}

/**
 * A service's handlers: the given adapters, and for every other method of the contract the
 * service's own method, called on it; the compiler checks the service's methods against the
 * contract as it checks the adapters.
 */
function adapted<S extends Exclude<keyof BridgeContract, "jobs">, O extends Partial<HandlersOf<S>>>(
  name: S,
  service: Omit<HandlersOf<S>, keyof O>,
  adapters: O,
): HandlersOf<S> {
  const handlers: Record<string, unknown> = { ...adapters };
  for (const method of Object.keys(bridgeContract[name])) {
    if (Object.hasOwn(handlers, method)) continue;
    const own = (service as unknown as Record<string, (...args: unknown[]) => unknown>)[method];
    if (typeof own === "function") handlers[method] = own.bind(service);
  }
  return handlers as HandlersOf<S>;
}

function jobsHandlers(jobs: RunningJobs): HandlersOf<"jobs"> {
  return { cancel: (channel) => jobs.cancel(channel) };
}

export function parseCall(payload: string): BridgeCall {
  const call = JSON.parse(payload) as Partial<BridgeCall>;
  if (!call || typeof call !== "object") throw new Error("A bridge call must be a record");
  if (typeof call.id !== "number") throw new Error("A bridge call needs an id");
  if (typeof call.service !== "string" || typeof call.method !== "string")
    throw new Error("A bridge call names a service and a method");
  if (!Array.isArray(call.args)) throw new Error("A bridge call's arguments must be a list");
  if (call.channel !== undefined && (typeof call.channel !== "string" || !/^[\w-]{1,64}$/.test(call.channel)))
    throw new Error("A bridge call's channel must be a short name");
  return call as BridgeCall;
}

type AnyShape = { kind: "call" | "job"; args: readonly ((value: unknown, name: string) => unknown)[] };
type AnyHandler = (...args: unknown[]) => unknown;

function lookUp<T>(table: object, name: string): T | undefined {
  return Object.hasOwn(table, name) ? (table as Record<string, T>)[name] : undefined;
}

/** Looks the call up in the contract, checks every argument, runs it; errors become `{message}` values. */
export async function dispatch(
  handlers: ServiceHandlers,
  call: BridgeCall,
  context: CallContext,
): Promise<{ result: unknown } | { error: { message: string } }> {
  try {
    const name = `${call.service}.${call.method}`;
    const shapes = lookUp<object>(bridgeContract, call.service);
    const shape = shapes && lookUp<AnyShape>(shapes, call.method);
    const service = call.service === "jobs" ? jobsHandlers(context.jobs) : lookUp<object>(handlers, call.service);
    // Only a name the contract has is looked up, so a service may be a class with its methods on its prototype.
    const handler = shape && service ? (service as Record<string, unknown>)[call.method] : undefined;
    if (!shape || typeof handler !== "function") throw new Error(`Unknown bridge method ${name}`);
    const onlyFrom = Object.hasOwn(ONLY_FROM_PAGE, name) ? ONLY_FROM_PAGE[name] : undefined;
    if (onlyFrom !== undefined && callerPage(context.caller) !== onlyFrom)
      throw new Error(`${name} may be called from ${onlyFrom} only`);
    if (call.args.length > shape.args.length) throw new Error(`Too many arguments for ${name}`);
    const args = shape.args.map((check, i) => check(call.args[i], `argument ${i + 1}`));
    const result = await run(shape, (...given) => handler.apply(service, given), args, call, context);
    return { result: result === undefined ? null : result };
  } catch (error) {
    return { error: { message: messageOf(error) } };
  }
}

function run(shape: AnyShape, handler: AnyHandler, args: unknown[], call: BridgeCall, context: CallContext) {
  if (shape.kind === "call") {
    if (call.channel !== undefined) throw new Error(`${call.service}.${call.method} takes no channel`);
    return handler(...args);
  }
  const channel = call.channel;
  if (channel === undefined) throw new Error(`${call.service}.${call.method} needs a channel for its progress`);
  const signal = context.jobs.start(channel);
  const job: JobContext<unknown> = {
    progress: (record) => context.emit(channel, record),
    signal,
    chosenFile: (token) => context.chosenFile(token),
  };
  return Promise.resolve(handler(job, ...args)).finally(() => context.jobs.finish(channel));
}
