/*
 * Checks that BridgeOutbox hands out a large text through one-time addresses and reports when it
 * has been taken. A put returns the addresses of the parts and a promise, taken, which settles
 * once the parts are fetched or their document is dropped. The first argument of put names the
 * document that drop later refers to.
 */
import { describe, expect, it } from "vitest";
import { APP_ORIGIN } from "../../shell/app_origin";
import { BridgeOutbox, PART_BYTES } from "../../shell/bridge_outbox";

describe("the outbox of large messages", () => {
  it("cuts a text into parts that join back byte for byte, each given once, and then counts it taken", async () => {
    const outbox = new BridgeOutbox();
    // Three-byte characters, so a part ends inside one.
    const text = "한".repeat(PART_BYTES / 3 + 5);
    // The text is at most 15 bytes longer than one part, hence two addresses.
    const { addresses, taken } = outbox.put(1, text);
    expect(addresses).toHaveLength(2);
    expect(addresses.every((address) => address.startsWith(`${APP_ORIGIN}/.bridge/`))).toBe(true);
    let done = false;
    void taken.then(() => (done = true));
    const first = outbox.respond(addresses[0]!, "GET")!;
    expect(first.headers["Cache-Control"]).toBe("no-store");
    expect(outbox.respond(addresses[0]!, "GET")!.status).toBe(404);
    await Promise.resolve();
    expect(done).toBe(false);
    const second = outbox.respond(addresses[1]!, "GET")!;
    await taken;
    // The bytes are joined before decoding, because decoding the halves separately would spoil the
    // character cut between them.
    expect(Buffer.concat([first.body, second.body]).toString("utf8")).toBe(text);
  });

  it("answers only a GET of an address it gave, and leaves other addresses to the app's files", () => {
    const outbox = new BridgeOutbox();
    const { addresses } = outbox.put(1, "{}");
    // A refused method must not use the part up: the GET at the end of this test still receives
    // it.
    expect(outbox.respond(addresses[0]!, "POST")!.status).toBe(404);
    expect(outbox.respond(`${APP_ORIGIN}/.bridge/guessed`, "GET")!.status).toBe(404);
    expect(outbox.respond(`${APP_ORIGIN}/index.html`, "GET")).toBeUndefined();
    expect(outbox.respond(addresses[0]!, "GET")!.body.toString()).toBe("{}");
  });

  it("forgets what a document that is gone left unfetched, and only that", async () => {
    const outbox = new BridgeOutbox();
    const gone = outbox.put(1, "one");
    const staying = outbox.put(2, "two");
    outbox.drop(1);
    // Dropping settles taken as well, so a sender waiting on it is not left hanging.
    await gone.taken;
    expect(outbox.respond(gone.addresses[0]!, "GET")!.status).toBe(404);
    expect(outbox.respond(staying.addresses[0]!, "GET")!.body.toString()).toBe("two");
  });
});
