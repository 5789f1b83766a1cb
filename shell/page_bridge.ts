import type { CDPSession, Page } from "puppeteer-core";
import type { MessageHead } from "../src/platform/bridge_contract";
import { type CallContext, dispatch, parseCall, RunningJobs, type ServiceHandlers } from "./bridge";
import type { BridgeOutbox } from "./bridge_outbox";
import { JsonText } from "./json_text";
import { textPieces } from "./reply_pieces";

const BINDING = "__zovaBridgeSend";
const PIECES_UNDERWAY = 4;
/** Messages from this length on are fetched by the page from the outbox, when there is one. */
const FETCHED_FROM = 64 * 1024;
const RECEIVE = "function (piece, more) { if (window.__zovaReceiveText) window.__zovaReceiveText(piece, more); }";
/** Hands the shell the `File` the page holds under a token, as an object the browser can look into. */
const HELD_FILE =
  "function (token) { var held = window.__zovaChosenFiles; return held instanceof Map ? held.get(token) : undefined; }";
const RECEIVE_PARTS =
  "function (addresses, head) { if (window.__zovaReceiveParts) window.__zovaReceiveParts(addresses, head); }";

export interface BridgeOptions {
  /** Only top frames whose address starts with this may call. */
  allowedPrefix: string;
  handlers: ServiceHandlers;
  /** Synchronous facts the page reads at start. */
  snapshot: unknown;
  log?: (message: string) => void;
  /** The top frame loaded another document: whatever the old one held open is now abandoned. */
  onNavigate?: () => void;
  /** Where large messages wait for the page to fetch them; without one they go in pieces. */
  outbox?: BridgeOutbox;
}

/**
 * Binds the bridge into one page over the DevTools protocol. Calls from any other frame or address
 * are refused; replies and events go back only to the context that called.
 */
export async function attachBridge(page: Page, options: BridgeOptions): Promise<CDPSession> {
  const session = await page.createCDPSession();
  const log = options.log ?? ((m: string) => console.error(m));
  const contextFrames = new Map<number, string>();
  const frames = new Map<string, { url: string; top: boolean }>();
  const jobsOf = new Map<number, RunningJobs>();
  const jobsFor = (contextId: number) => {
    const jobs = jobsOf.get(contextId) ?? new RunningJobs();
    jobsOf.set(contextId, jobs);
    return jobs;
  };
  // Long work of a document that is gone has no one to report to.
  const forget = (contextId: number) => {
    jobsOf.get(contextId)?.cancelAll();
    jobsOf.delete(contextId);
  };

  session.on("Runtime.executionContextCreated", ({ context }) => {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.isDefault && aux.frameId) contextFrames.set(context.id, aux.frameId);
  });
  session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
    contextFrames.delete(executionContextId);
    queues.delete(executionContextId);
    options.outbox?.drop(executionContextId);
    forget(executionContextId);
  });
  session.on("Runtime.executionContextsCleared", () => {
    contextFrames.clear();
    queues.clear();
    options.outbox?.drop();
    for (const contextId of [...jobsOf.keys()]) forget(contextId);
  });
  session.on("Page.frameNavigated", ({ frame }) => {
    frames.set(frame.id, { url: frame.url, top: !frame.parentId });
    if (!frame.parentId) options.onNavigate?.();
  });

  // The text travels as a string value and is parsed in the page: no script is compiled from it.
  const call = (contextId: number, functionDeclaration: string, args: unknown[]) =>
    session.send("Runtime.callFunctionOn", {
      functionDeclaration,
      executionContextId: contextId,
      arguments: args.map((value) => ({ value })),
    });
  const outbox = options.outbox;
  const transport: Transport = {
    piece: (contextId, piece, more) => call(contextId, RECEIVE, [piece, more]),
    fetched:
      outbox &&
      ((contextId, text, head) => {
        const { addresses, taken } = outbox.put(contextId, text);
        return Promise.all([call(contextId, RECEIVE_PARTS, [addresses, head]), taken]);
      }),
  };
  // One queue per document: the pieces of a large message must not interleave with other messages.
  // It waits until a message is sent, not until the page has taken it, so the next message is on
  // its way meanwhile; what `send` gives back resolves once the page has taken this one.
  const queues = new Map<number, Promise<void>>();
  const send = (contextId: number, message: unknown): Promise<void> => {
    let sent: () => void = () => undefined;
    const allSent = new Promise<void>((resolve) => {
      sent = resolve;
    });
    const taken = (queues.get(contextId) ?? Promise.resolve())
      .then(() => deliver(contextId, message, transport, log, sent))
      .catch(() => sent());
    queues.set(contextId, allSent);
    return taken;
  };

  session.on("Runtime.bindingCalled", async ({ name, payload, executionContextId }) => {
    if (name !== BINDING) return;
    const frameId = contextFrames.get(executionContextId);
    const frame = frameId ? frames.get(frameId) : undefined;
    if (!frame?.top || !frame.url.startsWith(options.allowedPrefix)) {
      log(`Refused a bridge call from ${frame?.url ?? "an unknown frame"}`);
      return;
    }
    let call: ReturnType<typeof parseCall>;
    try {
      call = parseCall(payload);
    } catch (error) {
      log(`Refused a malformed bridge call: ${(error as Error).message}`);
      // Answered where it names an id at all, so the caller's promise settles.
      const id = callIdOf(payload);
      if (id !== undefined)
        await send(executionContextId, {
          id,
          error: { message: `Malformed bridge call: ${(error as Error).message}` },
        });
      return;
    }
    const context: CallContext = {
      emit: (channel, data) => send(executionContextId, { event: channel, data }),
      jobs: jobsFor(executionContextId),
      caller: frame.url,
      chosenFile: (token) => chosenFilePath(session, executionContextId, token, log),
    };
    const outcome = await dispatch(options.handlers, call, context);
    if ("error" in outcome) log(`${call.service}.${call.method} failed: ${outcome.error.message}`);
    await send(executionContextId, { id: call.id, ...outcome });
  });

  const prefix = JSON.stringify(options.allowedPrefix);
  // Sent together: the browser takes a session's commands in order, and a start waits for none
  // of their answers but the last.
  await Promise.all([
    session.send("Page.enable"),
    session.send("Runtime.enable"),
    session.send("Runtime.addBinding", { name: BINDING }),
    session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: `if (window === window.top && location.href.startsWith(${prefix})) { window.__zovaInfo = ${JSON.stringify(options.snapshot)}; }`,
    }),
  ]);
  return session;
}

/**
 * Where a `File` the page holds lies on the disk, as the browser itself knows it: a file the user
 * chose in the file input's dialog or dropped on the page. A `File` the page made has no path.
 */
async function chosenFilePath(
  session: CDPSession,
  contextId: number,
  token: string,
  log: (message: string) => void,
): Promise<string> {
  const { result } = await session.send("Runtime.callFunctionOn", {
    functionDeclaration: HELD_FILE,
    executionContextId: contextId,
    arguments: [{ value: token }],
  });
  const refuse = (why: string) => {
    log(`Refused a file the user did not choose: ${why}`);
    return new Error("Only a file the user chose can be attached");
  };
  if (!result.objectId) throw refuse("the page holds nothing under that token");
  try {
    const { path } = await session.send("DOM.getFileInfo", { objectId: result.objectId }).catch(() => ({ path: "" }));
    if (!path) throw refuse("it has no path on the disk");
    return path;
  } finally {
    await session.send("Runtime.releaseObject", { objectId: result.objectId }).catch(() => undefined);
  }
}

/**
 * How a message's text reaches the page: in pieces of a DevTools command each, or put in the
 * outbox with a notice of its addresses, resolving once the page has fetched it.
 */
interface Transport {
  piece: (contextId: number, piece: string, more: boolean) => Promise<unknown>;
  fetched?: (contextId: number, text: string, head: MessageHead) => Promise<unknown>;
}

/**
 * Sends the JSON text of one message: a large one through the outbox, which the page fetches
 * (the notice and so the order of messages stays that of the commands), else in one command, or
 * in consecutive pieces that the page joins: a single DevTools command of about 100 MB closes the
 * pipe and with it the browser.
 */
async function deliver(
  contextId: number,
  message: unknown,
  transport: Transport,
  log: (message: string) => void,
  sent: () => void,
): Promise<void> {
  // A few pieces of a large message are underway at a time, so the shell never holds all of them twice.
  const underway: Promise<unknown>[] = [];
  try {
    const text = textOf(message, log);
    if (text === undefined) return;
    if (transport.fetched && text.length >= FETCHED_FROM) {
      underway.push(transport.fetched(contextId, text, headOf(message)));
      return;
    }
    const pieces = textPieces(text);
    for (const [index, piece] of pieces.entries()) {
      underway.push(transport.piece(contextId, piece, index < pieces.length - 1));
      if (underway.length >= PIECES_UNDERWAY) await underway.shift();
    }
  } finally {
    sent();
    await Promise.all(underway);
  }
}

/** The id of a call that could not be read otherwise: a number, or a short text. */
function callIdOf(payload: string): number | string | undefined {
  try {
    const id = (JSON.parse(payload) as { id?: unknown } | null)?.id;
    if (typeof id === "number" && Number.isFinite(id)) return id;
    if (typeof id === "string" && id.length <= 64) return id;
  } catch {
    // No JSON: nothing to answer.
  }
  return undefined;
}

function headOf(message: unknown): MessageHead {
  const { id, event } = message as MessageHead;
  return typeof id === "number" ? { id } : typeof event === "string" ? { event } : {};
}

/** The message's JSON text, or that of an error reply in its place when it cannot be written. */
function textOf(message: unknown, log: (message: string) => void): string | undefined {
  try {
    const { event, data } = message as { event?: unknown; data?: unknown };
    if (typeof event === "string" && data instanceof JsonText)
      return `{"event":${JSON.stringify(event)},"data":${data.text}}`;
    return JSON.stringify(message);
  } catch (error) {
    log(`A reply could not be sent: ${(error as Error).message}`);
    const id = (message as { id?: unknown }).id;
    if (typeof id !== "number") return undefined;
    return JSON.stringify({ id, error: { message: `The reply could not be sent: ${(error as Error).message}` } });
  }
}
