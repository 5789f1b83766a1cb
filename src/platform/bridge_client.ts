import type {
  ArgsOf,
  BridgeCall,
  BridgeMessage,
  MethodsOfKind,
  ProgressOf,
  ResultOf,
  ServiceName,
  SpecOf,
} from "./bridge_contract";
import type { InfoSnapshot } from "./info";

interface BridgeWindow {
  __zovaBridgeSend?: (payload: string) => void;
  __zovaReceive?: (message: BridgeMessage) => void;
  /** What the shell calls: the JSON text of a message, or consecutive pieces of it while `more`. */
  __zovaReceiveText?: (piece: string, more: boolean) => void;
  __zovaInfo?: InfoSnapshot;
}

const pending = new Map<number, { resolve: (value: any) => void; reject: (error: Error) => void }>();
const listeners = new Map<string, (data: unknown) => void>();
let nextId = 1;
let nextChannel = 1;

function bridgeWindow(): BridgeWindow {
  return globalThis as unknown as BridgeWindow;
}

let pieces: string[] = [];

function receiveText(piece: string, more: boolean): void {
  pieces.push(piece);
  if (more) return;
  const text = pieces.length === 1 ? piece : pieces.join("");
  pieces = [];
  bridgeWindow().__zovaReceive?.(JSON.parse(text) as BridgeMessage);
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

/** True once the shell has bound this document (it sets its facts before the page's scripts run). */
export function shellBound(): boolean {
  const w = bridgeWindow();
  return !!w.__zovaBridgeSend && !!w.__zovaInfo;
}

function send<T>(call: Omit<BridgeCall, "id">): Promise<T> {
  const w = bridgeWindow();
  if (!w.__zovaBridgeSend) return Promise.reject(new Error("The shell is not available"));
  w.__zovaReceive ??= receive;
  w.__zovaReceiveText ??= receiveText;
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    w.__zovaBridgeSend!(JSON.stringify({ id, ...call }));
  });
}

/** Calls one method of a shell service; rejects with the shell's message. */
export function bridgeCall<S extends ServiceName, M extends MethodsOfKind<S, "call">>(
  service: S,
  method: M,
  ...args: ArgsOf<SpecOf<S, M>>
): Promise<ResultOf<SpecOf<S, M>>> {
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
  args: ArgsOf<SpecOf<S, M>>,
  onProgress: (progress: ProgressOf<SpecOf<S, M>>) => void,
): RunningJob<ResultOf<SpecOf<S, M>>> {
  const channel = `job-${nextChannel++}`;
  listeners.set(channel, (data) => onProgress(data as ProgressOf<SpecOf<S, M>>));
  const done = send<ResultOf<SpecOf<S, M>>>({ service, method, args, channel });
  const stopListening = () => listeners.delete(channel);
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
