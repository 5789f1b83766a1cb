import type { InfoSnapshot } from "./info";

interface BridgeWindow {
  __zovaBridgeSend?: (payload: string) => void;
  __zovaReceive?: (message: BridgeMessage) => void;
  __zovaInfo?: InfoSnapshot;
}

type BridgeMessage =
  { id: number; result: unknown } | { id: number; error: { message: string } } | { event: string; data: unknown };

const pending = new Map<number, { resolve: (value: any) => void; reject: (error: Error) => void }>();
const listeners = new Map<string, (data: unknown) => void>();
let nextId = 1;
let nextChannel = 1;

function bridgeWindow(): BridgeWindow {
  return globalThis as unknown as BridgeWindow;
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

/** Calls one method of a shell service; rejects with the shell's message. */
export function bridgeCall<T = unknown>(service: string, method: string, ...args: unknown[]): Promise<T> {
  const w = bridgeWindow();
  if (!w.__zovaBridgeSend) return Promise.reject(new Error("The shell is not available"));
  w.__zovaReceive ??= receive;
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    w.__zovaBridgeSend!(JSON.stringify({ id, service, method, args }));
  });
}

/** A fresh event channel for one long call; returns its name and a way to stop listening. */
export function openChannel(listener: (data: unknown) => void): { name: string; close: () => void } {
  const name = `channel-${nextChannel++}`;
  listeners.set(name, listener);
  return { name, close: () => listeners.delete(name) };
}
