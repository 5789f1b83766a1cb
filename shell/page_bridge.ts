import type { CDPSession, Page } from "puppeteer-core";
import { type CallContext, dispatch, parseCall, RunningJobs, type ServiceHandlers } from "./bridge";

const BINDING = "__zovaBridgeSend";

export interface BridgeOptions {
  /** Only top frames whose address starts with this may call. */
  allowedPrefix: string;
  handlers: ServiceHandlers;
  /** Synchronous facts the page reads at start. */
  snapshot: unknown;
  log?: (message: string) => void;
  /** The top frame loaded another document: whatever the old one held open is now abandoned. */
  onNavigate?: () => void;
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
    forget(executionContextId);
  });
  session.on("Runtime.executionContextsCleared", () => {
    contextFrames.clear();
    for (const contextId of [...jobsOf.keys()]) forget(contextId);
  });
  session.on("Page.frameNavigated", ({ frame }) => {
    frames.set(frame.id, { url: frame.url, top: !frame.parentId });
    if (!frame.parentId) options.onNavigate?.();
  });

  const send = (contextId: number, message: unknown) =>
    session
      .send("Runtime.evaluate", {
        expression: `window.__zovaReceive && window.__zovaReceive(${JSON.stringify(message)})`,
        contextId,
      })
      .catch(() => undefined);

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
      return;
    }
    const context: CallContext = {
      emit: (channel, data) => void send(executionContextId, { event: channel, data }),
      jobs: jobsFor(executionContextId),
    };
    const outcome = await dispatch(options.handlers, call, context);
    await send(executionContextId, { id: call.id, ...outcome });
  });

  await session.send("Page.enable");
  await session.send("Runtime.enable");
  await session.send("Runtime.addBinding", { name: BINDING });
  const prefix = JSON.stringify(options.allowedPrefix);
  await session.send("Page.addScriptToEvaluateOnNewDocument", {
    source: `if (window === window.top && location.href.startsWith(${prefix})) { window.__zovaInfo = ${JSON.stringify(options.snapshot)}; }`,
  });
  return session;
}
