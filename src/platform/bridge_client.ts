import {
  type ArgsOf,
  type BridgeCall,
  type BridgeMessage,
  bridgeContract,
  type MessageHead,
  type MethodName,
  type MethodsOfKind,
  type ProgressOf,
  type ResultOf,
  type ServiceClient,
  type ServiceName,
  type ShapeOf,
} from "./bridge_contract";
import { fetchMessageText } from "./bridge_fetching";
import type { InfoSnapshot } from "./info";

interface BridgeWindow {
  __zovaBridgeSend?: (payload: string) => void;
  __zovaReceive?: (message: BridgeMessage) => void;
  /** What the shell calls: the JSON text of a message, or consecutive pieces of it while `more`. */
  __zovaReceiveText?: (piece: string, more: boolean) => void;
  /** What the shell calls for a large message: the addresses of its parts, to fetch and join in order. */
  __zovaReceiveParts?: (addresses: string[], head: MessageHead) => void;
  __zovaInfo?: InfoSnapshot;
}

/** A message not yet handled: its text, or the parts to fetch and, once started, the fetch. */
type Incoming = { text: string } | { addresses: string[]; head: MessageHead; fetched?: Promise<string> };

/** Fetched messages underway ahead of the one being handled: the transfer overlaps with the work, in bounds. */
const FETCH_AHEAD = 4;

const pending = new Map<number, { resolve: (value: any) => void; reject: (error: Error) => void }>();
const listeners = new Map<string, (data: unknown) => void>();
/** The call of each job's channel, which fails when an event of the channel is lost. */
const jobCalls = new Map<string, number>();
let nextId = 1;
let nextChannel = 1;

function bridgeWindow(): BridgeWindow {
  return globalThis as unknown as BridgeWindow;
}

let pieces: string[] = [];
// Messages are handled in the order the shell sent them, also when an earlier one is still being fetched.
const incoming: Incoming[] = [];
let handling = false;

function receiveText(piece: string, more: boolean): void {
  pieces.push(piece);
  if (more) return;
  const text = pieces.length === 1 ? piece : pieces.join("");
  pieces = [];
  enqueue({ text });
}

function receiveParts(addresses: string[], head: MessageHead): void {
  enqueue({ addresses, head });
}

function enqueue(message: Incoming): void {
  incoming.push(message);
  fetchAhead();
  if (!handling) void handleIncoming();
}

function fetchAhead(): void {
  let started = 0;
  for (const message of incoming) {
    if (!("addresses" in message)) continue;
    if (started++ >= FETCH_AHEAD) return;
    if (message.fetched) continue;
    message.fetched = fetchMessageText(message.addresses);
    // Awaited in its turn; until then a failure is not an unhandled one.
    message.fetched.catch(() => undefined);
  }
}

async function handleIncoming(): Promise<void> {
  handling = true;
  while (incoming.length > 0) {
    const next = incoming[0]!;
    let text: string | undefined;
    try {
      text = "text" in next ? next.text : await next.fetched!;
    } catch (error) {
      lost(next as { head: MessageHead }, error as Error);
    }
    incoming.shift();
    fetchAhead();
    if (text !== undefined) handleText(text);
  }
  handling = false;
}

function handleText(text: string): void {
  try {
    bridgeWindow().__zovaReceive?.(JSON.parse(text) as BridgeMessage);
  } catch (error) {
    console.error("A message of the shell could not be handled:", error);
  }
}

/** A message that could not be fetched fails whoever waits for it, rather than leaving them waiting. */
function lost({ head }: { head: MessageHead }, error: Error): void {
  const id = head.id ?? (head.event !== undefined ? jobCalls.get(head.event) : undefined);
  const message = `A message of the shell could not be read: ${error.message}`;
  const waiting = id === undefined ? undefined : pending.get(id);
  if (!waiting) {
    console.error(message);
    return;
  }
  pending.delete(id!);
  waiting.reject(new Error(message));
}

function receive(message: BridgeMessage): void {
  if ("event" in message) {
    listeners.get(message.event)?.(message.data);
    return;
  }
  const waiting = pending.get(message.id);
  if (!waiting) return;
  pending.delete(message.id);
  if ("error" in message) waiting.reject(new Error(message.error.message));
  else waiting.resolve(message.result);
}

export function infoSnapshot(): InfoSnapshot {
  const info = bridgeWindow().__zovaInfo;
  if (!info) throw new Error("The shell's facts are not available on this page");
  return info;
}

function send<T>(call: Omit<BridgeCall, "id">): Promise<T> {
  const w = bridgeWindow();
  if (!w.__zovaBridgeSend) return Promise.reject(new Error("The shell is not available"));
  w.__zovaReceive ??= receive;
  w.__zovaReceiveText ??= receiveText;
  w.__zovaReceiveParts ??= receiveParts;
  const id = nextId++;
  if (call.channel !== undefined) jobCalls.set(call.channel, id);
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    w.__zovaBridgeSend!(JSON.stringify({ id, ...call }));
  });
}

/** Calls one method of a shell service; rejects with the shell's message. */
export function bridgeCall<S extends ServiceName, M extends MethodsOfKind<S, "call">>(
  service: S,
  method: M,
  ...args: ArgsOf<ShapeOf<S, M>>
): Promise<ResultOf<ShapeOf<S, M>>> {
  return send({ service, method, args });
}

export interface RunningJob<R> {
  /** Resolves with the job's result; rejects with the shell's message, also after a cancel. */
  done: Promise<R>;
  cancel(): Promise<void>;
}

/** Starts long work in the shell; its progress arrives on a channel of its own until it ends. */
export function bridgeJob<S extends ServiceName, M extends MethodsOfKind<S, "job">>(
  service: S,
  method: M,
  args: ArgsOf<ShapeOf<S, M>>,
  onProgress: (progress: ProgressOf<ShapeOf<S, M>>) => void,
): RunningJob<ResultOf<ShapeOf<S, M>>> {
  const channel = `job-${nextChannel++}`;
  listeners.set(channel, (data) => onProgress(data as ProgressOf<ShapeOf<S, M>>));
  const done = send<ResultOf<ShapeOf<S, M>>>({ service, method, args, channel });
  const stopListening = () => {
    listeners.delete(channel);
    jobCalls.delete(channel);
  };
  done.then(stopListening, stopListening);
  return {
    done,
    cancel: async () => {
      await bridgeCall("jobs", "cancel", channel);
    },
  };
}

/** Runs long work to its end, cancelling it when the signal aborts. */
export async function runBridgeJob<R>(job: RunningJob<R>, signal?: AbortSignal): Promise<R> {
  const cancel = () => void job.cancel().catch(() => undefined);
  if (signal?.aborted) cancel();
  signal?.addEventListener("abort", cancel, { once: true });
  try {
    return await job.done;
  } finally {
    signal?.removeEventListener("abort", cancel);
  }
}

/**
 * The typed client of one service, made from its contract entry: each call sends its arguments as
 * they are; each job runs to its end with its progress handed on and is cancelled by its signal.
 */
export function serviceClient<S extends ServiceName>(service: S): ServiceClient<S> {
  const client: Record<string, unknown> = {};
  for (const [method, shape] of Object.entries(bridgeContract[service]) as [MethodName<S>, { kind: string }][]) {
    client[method] =
      shape.kind === "job"
        ? (args: unknown[], onProgress?: (progress: unknown) => void, signal?: AbortSignal) =>
            runBridgeJob(
              bridgeJob(service, method as never, args as never, (progress) => onProgress?.(progress)),
              signal,
            )
        : (...args: unknown[]) => send({ service, method, args });
  }
  return client as ServiceClient<S>;
}
