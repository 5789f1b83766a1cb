/*
 * Checks how fetchMessageText turns a list of addresses into one text, either by posting them to a
 * worker thread or through the page's own fetch where no thread can serve. Worker, fetch and
 * location are replaced by fakes before the module is imported. The tests then play the thread's
 * side by hand, calling answer or onerror on a recorded FakeThread and looking at what it was
 * asked and whether it was ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const ORIGIN = "https://app.zova.invalid";
const ADDRESSES = [`${ORIGIN}/.bridge/a`, `${ORIGIN}/.bridge/b`];

/** A page's fetching thread as the test sees it: what it was asked, and a hand to answer or fail. */
class FakeThread {
  static made: FakeThread[] = [];
  asked: { id: number; addresses: string[] }[] = [];
  ended = false;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;

  constructor(readonly script: string) {
    FakeThread.made.push(this);
  }
  postMessage(message: { id: number; addresses: string[] }): void {
    this.asked.push(message);
  }
  terminate(): void {
    this.ended = true;
  }
  answer(data: unknown): void {
    this.onmessage?.({ data });
  }
}

/** The page's own fetch of the outbox, answering every address with its last letter. */
function pageFetch() {
  const fetched: string[] = [];
  vi.stubGlobal("fetch", async (address: string) => {
    fetched.push(address);
    return new Response(address.slice(-1));
  });
  return fetched;
}

/**
 * The running thread and the request ids live in module state, so without the reset a later test
 * would not see its first request numbered 1.
 */
async function freshFetching() {
  vi.resetModules();
  return import("../../src/platform/bridge_fetching");
}

beforeEach(() => {
  FakeThread.made = [];
  vi.stubGlobal("location", { origin: ORIGIN });
  vi.stubGlobal("Worker", FakeThread);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the shell's large messages", () => {
  it("are fetched on a thread of the page's own, which ends once idle and is started again when needed", async () => {
    // Has to come before the fetch so that the idle timer is set on the fake clock: 999 ms after
    // the answer the thread still runs, at 1000 ms it is ended.
    vi.useFakeTimers();
    const fetched = pageFetch();
    const { fetchMessageText } = await freshFetching();
    const text = fetchMessageText(ADDRESSES);
    const [thread] = FakeThread.made;
    expect(thread!.script).toBe(`${ORIGIN}/bridge_fetcher.js`);
    expect(thread!.asked).toEqual([{ id: 1, addresses: ADDRESSES }]);
    thread!.answer({ id: 1, bytes: new TextEncoder().encode("« whole »") });
    await expect(text).resolves.toBe("« whole »");
    vi.advanceTimersByTime(999);
    expect(thread!.ended).toBe(false);
    vi.advanceTimersByTime(1);
    expect(thread!.ended).toBe(true);
    // Nothing answers this request. It matters just that a second thread is started, the first
    // having ended.
    void fetchMessageText(ADDRESSES);
    expect(FakeThread.made).toHaveLength(2);
    expect(fetched).toEqual([]);
  });

  it("that the thread could not fetch fail with its reason", async () => {
    const { fetchMessageText } = await freshFetching();
    const text = fetchMessageText(ADDRESSES);
    FakeThread.made[0]!.answer({ id: 1, error: "the shell answered 404" });
    await expect(text).rejects.toThrow("the shell answered 404");
  });

  it.each([
    ["no thread can be started", () => vi.stubGlobal("Worker", undefined)],
    ["the thread fails to load", () => undefined],
  ])("are fetched by the page itself where %s, also those already asked of the thread", async (_case, arrange) => {
    arrange();
    const fetched = pageFetch();
    const { fetchMessageText } = await freshFetching();
    const first = fetchMessageText(ADDRESSES);
    const thread = FakeThread.made[0];
    // With Worker undefined there is no thread and this does nothing. In the other case the
    // addresses were already posted, so the failure has to hand them over to the page's fetch.
    thread?.onerror?.({ preventDefault: () => undefined });
    await expect(first).resolves.toBe("ab");
    await expect(fetchMessageText([`${ORIGIN}/.bridge/c`])).resolves.toBe("c");
    // Zero threads in the first case, one in the second: after a failure the request for c must
    // not start another.
    expect(FakeThread.made.length).toBeLessThanOrEqual(1);
    expect(thread?.ended ?? true).toBe(true);
    expect(fetched).toEqual([...ADDRESSES, `${ORIGIN}/.bridge/c`]);
  });
});
