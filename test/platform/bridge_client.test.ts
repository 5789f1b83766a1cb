/*
 * Drives the page's side of the bridge against a fake shell and a fake fetch. Calls and jobs go
 * out as JSON with an id, and a job also names a channel for its events. Answers come back either
 * as text or as a list of addresses whose contents must be fetched and joined, and they are
 * delivered in the order the shell sent them. Each test loads a new client, because ids and the
 * receiving functions live as long as the module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const ORIGIN = "https://app.zova.invalid";

/** The page's side of the bridge, fresh, with a shell that records what the page sends. */
async function freshBridge() {
  // Without this the import below would return the module already loaded, whose call ids go on
  // counting; the tests address their first call as id 1.
  vi.resetModules();
  const sent: { id: number; channel?: string }[] = [];
  const w = globalThis as any;
  w.__zovaBridgeSend = (payload: string) => sent.push(JSON.parse(payload));
  w.__zovaInfo = {};
  delete w.__zovaReceiveText;
  delete w.__zovaReceiveParts;
  delete w.__zovaReceive;
  const client = await import("../../src/platform/bridge_client");
  return { client, sent, w };
}

/** A fetch of the outbox's addresses that answers each when told to, or fails it. */
function outboxFetch() {
  // Filled as soon as fetch is called, since a promise runs its executor at once, so the map also
  // shows which addresses were requested.
  const waiting = new Map<string, { answer: (body: Uint8Array) => void; fail: () => void }>();
  vi.stubGlobal(
    "fetch",
    (address: string) =>
      new Promise((resolve, reject) =>
        waiting.set(address, {
          // The tests pass views into one shared buffer; slice gives the response a copy of just
          // its own part.
          answer: (body) => resolve(new Response(body.slice())),
          fail: () => reject(new TypeError("Failed to fetch")),
        }),
      ),
  );
  return waiting;
}

beforeEach(() => vi.stubGlobal("location", { origin: ORIGIN }));
afterEach(() => vi.unstubAllGlobals());

describe("messages from the shell", () => {
  it("are handled in the order sent, a fetched one before those sent after it", async () => {
    const { client, w } = await freshBridge();
    const waiting = outboxFetch();
    const order: string[] = [];
    const first = client.bridgeCall("files", "readText", "/a").then((text) => order.push(`first ${text}`));
    const second = client.bridgeCall("files", "exists", "/b").then((found) => order.push(`second ${found}`));
    const text = JSON.stringify({ id: 1, result: "é".repeat(10) });
    const bytes = new TextEncoder().encode(text);
    // Two parts, cut inside a two-byte character.
    w.__zovaReceiveParts([`${ORIGIN}/.bridge/a`, `${ORIGIN}/.bridge/b`], { id: 1 });
    // This answer is complete on arrival, yet it has to wait behind the message still being
    // fetched.
    w.__zovaReceiveText(JSON.stringify({ id: 2, result: true }), false);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual([]);
    // The second part is answered first, so the text comes out right only if parts are joined by
    // their place in the list, not by arrival.
    waiting.get(`${ORIGIN}/.bridge/b`)!.answer(bytes.subarray(16));
    waiting.get(`${ORIGIN}/.bridge/a`)!.answer(bytes.subarray(0, 16));
    await Promise.all([first, second]);
    expect(order).toEqual([`first ${"é".repeat(10)}`, "second true"]);
  });

  it("that cannot be fetched fail the call or the job waiting for them, and what follows still arrives", async () => {
    const { client, w, sent } = await freshBridge();
    const waiting = outboxFetch();
    const call = client.bridgeCall("files", "readText", "/a");
    const job = client.bridgeJob("database", "stream", [1, "SELECT 1", [], [], undefined], () => undefined);
    const later = client.bridgeCall("files", "exists", "/b");
    const channel = sent[1]!.channel!;
    w.__zovaReceiveParts([`${ORIGIN}/.bridge/c`], { id: 1 });
    w.__zovaReceiveParts([`${ORIGIN}/.bridge/d`], { event: channel });
    w.__zovaReceiveText(JSON.stringify({ id: 3, result: true }), false);
    waiting.get(`${ORIGIN}/.bridge/c`)!.fail();
    // The second message is fetched only after the first has failed, so its address is not in the
    // map yet and must be waited for.
    await vi.waitFor(() => expect(waiting.has(`${ORIGIN}/.bridge/d`)).toBe(true));
    waiting.get(`${ORIGIN}/.bridge/d`)!.fail();
    await expect(call).rejects.toThrow("A message of the shell could not be read: Failed to fetch");
    await expect(job.done).rejects.toThrow("A message of the shell could not be read");
    await expect(later).resolves.toBe(true);
  });

  // The foreign address fails the waiting call without any request going out, hence the empty map.
  it("are fetched only from the app's own origin", async () => {
    const { client, w } = await freshBridge();
    const waiting = outboxFetch();
    const call = client.bridgeCall("files", "readText", "/a");
    w.__zovaReceiveParts(["https://elsewhere.example/.bridge/x"], { id: 1 });
    await expect(call).rejects.toThrow("it is not on the app's origin");
    expect(waiting.size).toBe(0);
  });
});

describe("a service's client made from the contract", () => {
  it("sends a call as the contract names it, runs a job on a channel of its own and cancels it by its signal", async () => {
    const { client, sent, w } = await freshBridge();
    const files = client.serviceClient("files");
    const exists = files.exists("/a");
    expect(sent[0]).toMatchObject({ service: "files", method: "exists", args: ["/a"] });
    expect(sent[0]).not.toHaveProperty("channel");
    w.__zovaReceiveText(JSON.stringify({ id: sent[0]!.id, result: true }), false);
    expect(await exists).toBe(true);

    const progress: unknown[] = [];
    const stop = new AbortController();
    const copy = files.copy(["/a", "/b", false], (report) => progress.push(report), stop.signal);
    const started = sent[1]!;
    expect(started).toMatchObject({ service: "files", method: "copy", args: ["/a", "/b", false] });
    w.__zovaReceiveText(JSON.stringify({ event: started.channel, data: { copied: 1, total: 2 } }), false);
    // Delivery is asynchronous, so the report gets a turn to arrive before the job is cancelled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    stop.abort();
    // Aborting sends a separate call to the jobs service, which names the job by its channel and
    // not by its call id.
    expect(sent[2]).toMatchObject({ service: "jobs", method: "cancel", args: [started.channel] });
    // The shell then ends the job with an error for the id of the starting call, and that message
    // reaches the caller.
    w.__zovaReceiveText(JSON.stringify({ id: started.id, error: { message: "Cancelled" } }), false);
    await expect(copy).rejects.toThrow("Cancelled");
    expect(progress).toEqual([{ copied: 1, total: 2 }]);
  });
});
