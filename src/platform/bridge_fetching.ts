// Fetches the shell's large messages for the bridge client: on a thread of the page's own
// (bridge_fetcher.ts) while the page can start one, else on the page itself.
import { type FetchAnswered, type FetchAsked, fetchMessageBytes, releaseBytes } from "./bridge_parts";

/** The thread ends after this long without a message to fetch: an idle thread's memory is the page's. */
const THREAD_IDLE_MS = 1000;
const THREAD_SCRIPT = "bridge_fetcher.js";

interface Waiting {
  addresses: string[];
  resolve: (bytes: Uint8Array) => void;
  reject: (error: Error) => void;
}

let thread: Worker | undefined;
/** Set once a thread could not be started or failed: from then on the page fetches itself. */
let threadUnavailable = false;
let idleTimer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
const waiting = new Map<number, Waiting>();

/**
 * The text of the message whose parts are at these addresses, in order. Decoded here rather than
 * read as text by the browser, a long start's thousand messages leave less memory behind.
 */
export async function fetchMessageText(addresses: string[]): Promise<string> {
  const bytes = await (fetchingThread() ? fetchOnThread(addresses) : fetchMessageBytes(addresses, location.origin));
  const text = new TextDecoder().decode(bytes);
  releaseBytes(bytes);
  return text;
}

function fetchOnThread(addresses: string[]): Promise<Uint8Array> {
  clearTimeout(idleTimer);
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { addresses, resolve, reject });
    thread!.postMessage({ id, addresses } satisfies FetchAsked);
  });
}

function fetchingThread(): Worker | undefined {
  if (thread || threadUnavailable) return thread;
  try {
    thread = new Worker(`${location.origin}/${THREAD_SCRIPT}`);
  } catch {
    threadUnavailable = true;
    return undefined;
  }
  thread.onmessage = ({ data }: MessageEvent<FetchAnswered>) => answered(data);
  thread.onerror = (event) => {
    event.preventDefault();
    threadFailed();
  };
  return thread;
}

function answered(answer: FetchAnswered): void {
  const asked = waiting.get(answer.id);
  waiting.delete(answer.id);
  if ("bytes" in answer) asked?.resolve(answer.bytes);
  else asked?.reject(new Error(answer.error));
  if (waiting.size === 0) idleTimer = setTimeout(endThread, THREAD_IDLE_MS);
}

function endThread(): void {
  thread?.terminate();
  thread = undefined;
}

/** A thread that did not load or broke down: what it was asked is fetched here instead. */
function threadFailed(): void {
  endThread();
  threadUnavailable = true;
  const asked = [...waiting.values()];
  waiting.clear();
  for (const { addresses, resolve, reject } of asked)
    fetchMessageBytes(addresses, location.origin).then(resolve, reject);
}
