import type { TransactionStep } from "../src/platform/database_wire";
import type { HttpService } from "../src/platform/http";
import { messageOf } from "../src/support/error_message";
import type { DatabaseService } from "./services/database";
import type { DialogsService } from "./services/dialogs";
import type { FilesService } from "./services/files";
import { base64, type Check, flag, listOf, oneOf, optional, path, record, sqlValue, text, whole } from "./validate";

/** What a running call may do besides returning: send events to the page that made it. */
export interface CallContext {
  emit(channel: string, payload: unknown): void;
}

interface MethodSpec {
  args: Check<unknown>[];
  run(context: CallContext, ...args: any[]): unknown;
}

export type ServiceTable = Record<string, Record<string, MethodSpec>>;

function method<A extends unknown[]>(
  args: { [K in keyof A]: Check<A[K]> },
  run: (context: CallContext, ...args: A) => unknown,
): MethodSpec {
  return { args: args as Check<unknown>[], run: run as MethodSpec["run"] };
}

const transactionStep: Check<TransactionStep> = record({
  statements: listOf(record({ sql: text, params: listOf(sqlValue, 999) }), 100000),
  close: flag,
});

export interface ShellOps {
  openExternal(url: string): Promise<void>;
  toggleDevTools(): Promise<void>;
}

export interface Services {
  database: DatabaseService;
  files: FilesService;
  dialogs: DialogsService;
  http?: HttpService;
  shell: ShellOps;
}

const stringRecord: Check<Record<string, string>> = (value, name) => {
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error(`${name} must be a record`);
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, text(v, `${name}.${k}`)]));
};

/** The fixed table of everything the page may ask of the shell. */
export function serviceTable(services: Services): ServiceTable {
  const { database, files, dialogs, http, shell } = services;
  const table: ServiceTable = {
    database: {
      open: method([text], (_c, name) => database.open(name)),
      exec: method([whole, listOf(transactionStep)], (_c, handle, steps) => database.exec(handle, steps)),
      commit: method([whole], (_c, handle) => database.commit(handle)),
      rollback: method([whole], (_c, handle) => database.rollback(handle)),
    },
    files: {
      exists: method([path], (_c, p) => files.exists(p)),
      stat: method([path], (_c, p) => files.stat(p)),
      list: method([path], (_c, p) => files.list(p)),
      mkdir: method([path], (_c, p) => files.mkdir(p)),
      remove: method([path], (_c, p) => files.remove(p)),
      readText: method([path], async (_c, p) => (await files.readBytes(p)).toString("utf8")),
      readBytes: method([path], async (_c, p) => (await files.readBytes(p)).toString("base64")),
      writeText: method([path, text, optional(flag)], (_c, p, t, exclusive) =>
        files.writeBytes(p, Buffer.from(t, "utf8"), exclusive ?? false),
      ),
      writeBytes: method([path, base64, optional(flag)], (_c, p, bytes, exclusive) =>
        files.writeBytes(p, bytes, exclusive ?? false),
      ),
      copy: method([path, path, optional(flag), optional(text)], (context, from, to, exclusive, channel) =>
        files.copy(from, to, exclusive ?? false, (copied, total) => {
          if (channel) context.emit(channel, { copied, total });
        }),
      ),
    },
    dialogs: {
      roots: method([], () => dialogs.roots()),
      list: method([path], (_c, p) => dialogs.list(p)),
      choose: method([oneOf("folder", "open", "save"), listOf(path, 1000)], (_c, kind, paths) =>
        dialogs.choose(kind, paths),
      ),
    },
    shell: {
      openExternal: method([text], (_c, url) => shell.openExternal(url)),
      toggleDevTools: method([], () => shell.toggleDevTools()),
    },
  };
  if (http) {
    table.http = {
      get: method(
        [text, record({ query: optional(stringRecord), as: oneOf("json", "text"), timeoutMs: optional(whole) })],
        (_c, url, options) => http.get(url, options),
      ),
    };
  }
  return table;
}

export interface BridgeCall {
  id: number;
  service: string;
  method: string;
  args: unknown[];
}

export function parseCall(payload: string): BridgeCall {
  const call = JSON.parse(payload) as Partial<BridgeCall>;
  if (!call || typeof call !== "object") throw new Error("A bridge call must be a record");
  if (typeof call.id !== "number") throw new Error("A bridge call needs an id");
  if (typeof call.service !== "string" || typeof call.method !== "string")
    throw new Error("A bridge call names a service and a method");
  if (!Array.isArray(call.args)) throw new Error("A bridge call's arguments must be a list");
  return call as BridgeCall;
}

/** Looks the call up in the table, checks every argument, runs it; errors become `{message}` values. */
export async function dispatch(
  table: ServiceTable,
  call: BridgeCall,
  context: CallContext,
): Promise<{ result: unknown } | { error: { message: string } }> {
  try {
    const service = Object.hasOwn(table, call.service) ? table[call.service] : undefined;
    const spec = service && Object.hasOwn(service, call.method) ? service[call.method] : undefined;
    if (!spec) throw new Error(`Unknown bridge method ${call.service}.${call.method}`);
    if (call.args.length > spec.args.length) throw new Error(`Too many arguments for ${call.service}.${call.method}`);
    const args = spec.args.map((check, i) => check(call.args[i], `argument ${i + 1}`));
    const result = await spec.run(context, ...args);
    return { result: result === undefined ? null : result };
  } catch (error) {
    return { error: { message: messageOf(error) } };
  }
}
