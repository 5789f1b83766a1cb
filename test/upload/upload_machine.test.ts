/*
 * Plays the server to an upload job and checks the states it passes through, the requests it sends
 * and the reason it gives on failure. The fixture hands back a job whose start has already run,
 * along with a transport that records requests and timers that fire on demand. A test answers with
 * transport.reply, lets a wait run out with timers.fire, then reads job.state and transport.sent.
 * Where a request goes out at all, sent[0] is the authorising one, so chunk and status requests
 * start at index 1. Replies are awaited because the job reacts to them asynchronously.
 */
import { describe, expect, it } from "vitest";
import { METS_NAME_TAKEN, MISSING_FILES, queryEscape, uploadStateName } from "../../src/model/upload_machine";
import { chunkOrder, PASSWORD, startedJob } from "./job_fixture";

/**
 * Request bodies are bytes; decoding them as UTF-8 lets the tests compare plain text.
 */
const decoder = new TextDecoder();

describe("starting and authorising", () => {
  it("announces the present files and mets.xml under the escaped collection address and version", async () => {
    const { job, transport } = await startedJob([
      { name: "a.wav", size: 10 },
      { name: "b.pdf", size: 3 },
    ]);
    // No reply has been given yet, so the job still waits for its authorisation, with progress
    // already at 2.
    expect(job.state).toBe("authorizing");
    expect(job.progress).toBe(2);
    const [authorise] = transport.sent;
    // The collection address travels as a query value: its colons become %3A while its slashes
    // stay, so "1:2/3" is written "1%3A2/3".
    expect(authorise!.url).toBe("https://repo.example/api/v2/?url=https%3A//repo.example/handle/1%3A2/3&client=4.0.7");
    // "é" is two bytes in UTF-8: the METS text of 14 characters is 15 bytes.
    expect(decoder.decode(authorise!.body)).toBe(
      '[{"filename":"a.wav","length":10},{"filename":"b.pdf","length":3},{"filename":"mets.xml","length":15}]',
    );
    expect(authorise!.credentials).toEqual({ username: "archivist", password: PASSWORD });
  });

  // Both cases override one callback of the job. "METS.xml" differs from "mets.xml" in case alone
  // and is still refused, so the comparison of names ignores case.
  it.each([
    ["a missing attached file", { isMissingFiles: async () => true }, MISSING_FILES],
    [
      "an attached file named like the METS document",
      { attachedFiles: async () => [{ name: "METS.xml", size: 1 }] },
      METS_NAME_TAKEN,
    ],
  ])("refuses %s before anything is sent", async (_name, extra, reason) => {
    const { job, transport } = await startedJob(undefined, extra);
    expect([job.state, job.reason, transport.sent.length]).toEqual(["authorizing_error", reason, 0]);
  });

  // Both the values and the key names are checked, since a job turned into JSON exposes its
  // enumerable properties.
  it("never carries the password in its JSON text", async () => {
    const { job } = await startedJob();
    expect(JSON.stringify(job)).not.toContain(PASSWORD);
    expect(Object.keys(job).join(" ")).not.toMatch(/password/);
  });
});

describe("obeying the server", () => {
  it("runs a normal upload: chunks, a wait, done, with success before the completed stateChange", async () => {
    const { job, transport, timers, states } = await startedJob([{ name: "a.wav", size: 10 }]);
    // These listeners are added after the start has run, so "starting" and "authorizing" are
    // missing from events, while states holds them.
    const events: string[] = [];
    // Recording the state inside the handler shows that the job has already switched to completed
    // when success fires, although stateChange is announced afterwards.
    job.on("success", () => events.push(`success in ${job.state}`));
    job.on("stateChange", (_j, state) => events.push(`stateChange ${state}`));
    await transport.reply(chunkOrder("a.wav", 0, 10));
    // The request address is built from two tokens of the order, the upload's "up1" followed by
    // the chunk's "c1".
    expect(transport.sent[1]).toMatchObject({
      url: "https://repo.example/api/v2/up1/c1",
      range: { filename: "a.wav", offset: 0, length: 10 },
      names: ["a.wav"],
    });
    // The order asks for 100 bytes of a 15-byte document; the body is cut at the end of the text
    // and is neither padded nor refused.
    await transport.reply(chunkOrder("mets.xml", 0, 100, "c2"));
    expect(decoder.decode(transport.sent[2]!.body)).toBe("<mets>é</mets>");
    await transport.reply({ reply: { token: "up1", progress: 100, order: { type: "wait", seconds: 30 } } });
    // The three requests are the authorisation and two chunks. The wait order itself sends nothing
    // until its timer fires.
    expect([job.state, job.stateName(), job.is("completed"), transport.sent.length]).toEqual([
      "submitting",
      "Uploaded. Confirming import.",
      true,
      3,
    ]);
    // When the 30 seconds are over, the job asks for the status: the address ends at the upload
    // token and there is no body.
    await timers.fire();
    expect(timers.waits).toEqual([30_000]);
    expect(transport.sent[3]).toMatchObject({ url: "https://repo.example/api/v2/up1", body: undefined });
    await transport.reply({ reply: { token: "up1", progress: 100, order: { type: "done" } } });
    // "uploading" appears twice because each chunk order enters the state anew, even when the job
    // is already in it.
    expect(states).toEqual(["starting", "authorizing", "uploading", "uploading", "submitting", "completed"]);
    expect(events).toEqual([
      "stateChange uploading",
      "stateChange uploading",
      "stateChange submitting",
      "success in completed",
      "stateChange completed",
    ]);
  });

  it.each([
    ["uploading", "uploading_error", true],
    ["submitting", "submitting_error", false],
    ["resuming", "uploading_error", true],
  ])("a refusal in %s gives %s with the fault and reason", async (state, errorState, resumable) => {
    const { job, transport } = await startedJob();
    // A wait order moves the job to submitting even at progress 3, so this one reply prepares all
    // three cases; the two branches below move on from there.
    await transport.reply({ reply: { token: "up1", progress: 3, order: { type: "wait", seconds: 0 } } });
    if (state === "uploading") await transport.reply(chunkOrder("a.wav", 0, 10));
    if (state === "resuming") {
      job.switchTo("stopped");
      job.switchTo("resuming");
    }
    expect(job.state).toBe(state);
    // The reply holds both an error and a "done" order. The error wins, and its two parts are
    // joined as "X: Y".
    await transport.reply({ reply: { token: "up1", error: { fault: "X", reason: "Y" }, order: { type: "done" } } });
    // The retries still stand at 8: a refusal by the server uses none of them, unlike a failed
    // request.
    expect([job.state, job.reason, job.is("resumable"), job.availableRetries]).toEqual([
      errorState,
      "X: Y",
      resumable,
      8,
    ]);
  });

  // The job is in authorizing each time, yet the error state depends on the reply: an unknown
  // order keeps the authorizing name, while the other three cases end in uploading_error.
  it.each([
    ["neither error nor order", {}, "uploading_error", "Server gave no error or orders"],
    ["an unknown order", { order: { type: "reboot" } }, "authorizing_error", "Unknown order: reboot"],
    [
      "a chunk order with a fractional offset",
      { order: { type: "chunk_requested", filename: "a.wav", offset: 0.5, length: 1, token: "c" } },
      "uploading_error",
      "Invalid chunk order",
    ],
    [
      "a chunk order without a token",
      { order: { type: "chunk_requested", filename: "a.wav", offset: 0, length: 1 } },
      "uploading_error",
      "Invalid chunk order",
    ],
  ])("a reply with %s in authorizing fails the job", async (_name, reply, state, reason) => {
    const { job, transport } = await startedJob();
    await transport.reply({ reply: { token: "up1", ...reply } });
    // One request means that no chunk was sent for a malformed order.
    expect([job.state, job.reason, transport.sent.length]).toEqual([state, reason, 1]);
  });

  it("keeps the last token and progress when a reply lacks them, and clamps progress to 0..100", async () => {
    const { job, transport } = await startedJob();
    await transport.reply(chunkOrder("a.wav", 0, 1));
    // There is no token here and the progress is no number, so "up1" and 10 from the reply before
    // remain and the address can still be built.
    await transport.reply({
      reply: {
        progress: "lots",
        order: { type: "chunk_requested", filename: "a.wav", offset: 1, length: 1, token: "c2" },
      },
    });
    expect([job.token, job.progress, transport.sent.at(-1)!.url]).toEqual([
      "up1",
      10,
      "https://repo.example/api/v2/up1/c2",
    ]);
    await transport.reply({ reply: { progress: 250, order: { type: "wait", seconds: 1 } } });
    expect(job.progress).toBe(100);
  });

  it("sends an empty body for a METS range that starts past its end", async () => {
    const { transport } = await startedJob();
    // The document's bytes have offsets 0 to 14, so offset 15 is the first one past the end.
    await transport.reply(chunkOrder("mets.xml", 15, 10));
    expect(transport.sent[1]!.body).toEqual(new Uint8Array(0));
  });
});

describe("retries", () => {
  it("waits 1, 10, 60, 1, 60, 600, 600, 600 seconds, then stands in authorizing_error with the ninth failure", async () => {
    const { job, transport, timers } = await startedJob();
    // Each round fails the pending request and then lets the wait run out, which sends the next
    // one. The ninth failure finds no wait left, so nine requests go with eight waits.
    for (let failure = 1; failure <= 9; failure++) {
      await transport.reply({ error: `failure ${failure}` });
      await timers.fire();
    }
    expect(timers.waits).toEqual([1, 10, 60, 1, 60, 600, 600, 600].map((s) => s * 1000));
    expect(transport.sent).toHaveLength(9);
    expect([job.state, job.reason]).toEqual(["authorizing_error", "failure 9"]);
  });

  it("starts the waits again after any reply that arrives as an object", async () => {
    const { transport, timers } = await startedJob();
    // Seven failures use up the waits as far as the second 600. Without a fresh start the next
    // wait would be 600 seconds again instead of 1.
    for (let failure = 1; failure <= 7; failure++) {
      await transport.reply({ error: "dropped" });
      await timers.fire();
    }
    await transport.reply(chunkOrder("a.wav", 0, 10));
    await transport.reply({ error: "dropped" });
    expect(timers.waits.at(-1)).toBe(1000);
    await timers.fire();
    // Back in uploading, the retry asks the server what it still needs.
    expect(transport.sent.at(-1)).toMatchObject({ url: "https://repo.example/api/v2/up1", body: undefined });
  });

  it("a failure that no retry can mend ends the job at once", async () => {
    const { job, transport, timers } = await startedJob();
    await transport.reply(chunkOrder("a.wav", 0, 10));
    // The fatal flag skips the waits: no timer is pending although no retry has been used yet.
    await transport.reply({ error: "Invalid chunk order", fatal: true });
    expect([job.state, job.reason, timers.count()]).toEqual(["uploading_error", "Invalid chunk order", 0]);
  });
});

describe("Stop and Resume", () => {
  it("drops the reply of a chunk in flight, then Resume asks for the status and goes on", async () => {
    const { job, transport } = await startedJob();
    await transport.reply(chunkOrder("a.wav", 0, 10));
    // Kept so that its answer can arrive late, once after Stop and once more after Resume.
    const heldChunk = transport.sent[1]!;
    job.switchTo("stopped");
    heldChunk.answer({ reply: { token: "up1", order: { type: "done" } } });
    await transport.reply({ reply: {} });
    expect([job.state, job.stopped, job.callbackKey]).toEqual(["stopped", true, ""]);
    job.switchTo("resuming");
    expect(transport.sent.at(-1)).toMatchObject({ url: "https://repo.example/api/v2/up1", body: undefined });
    // The job now waits for the status reply. If it still listened to the old chunk, this "done"
    // would complete an upload that has bytes missing.
    heldChunk.answer({ reply: { token: "up1", order: { type: "done" } } });
    await transport.reply(chunkOrder("a.wav", 5, 5, "c2"));
    expect([job.state, job.stopped, job.reason, transport.sent.at(-1)!.url]).toEqual([
      "uploading",
      false,
      "",
      "https://repo.example/api/v2/up1/c2",
    ]);
  });

  it("cancels a pending retry, so the timer of the old state does nothing", async () => {
    const { job, transport, timers } = await startedJob();
    await transport.reply(chunkOrder("a.wav", 0, 10));
    await transport.reply({ error: "problem with request: socket hang up" });
    expect(timers.count()).toBe(1);
    job.switchTo("stopped");
    // Stop must remove the timer itself; otherwise the retry would send a third request from a
    // stopped job.
    expect(timers.count()).toBe(0);
    await timers.fire();
    expect([job.state, transport.sent.length]).toEqual(["stopped", 2]);
  });

  it("authorises again on Resume when the server never issued a token", async () => {
    const { job, transport, timers } = await startedJob();
    // Nine failures use up the retries before any reply has brought a token.
    for (let failure = 1; failure <= 9; failure++) {
      await transport.reply({ error: "refused" });
      await timers.fire();
    }
    expect(job.is("resumable")).toBe(true);
    job.switchTo("resuming");
    await Promise.resolve();
    // Authorising reads the files through promises before it sends; setImmediate runs after those
    // queued steps, so the new request is there to be checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect([job.state, transport.sent.at(-1)!.url]).toEqual(["authorizing", expect.stringContaining("?url=")]);
  });
});

describe("names and escaping", () => {
  // Underscores become blanks and words get capitals, but submitting has a wording of its own.
  it.each([
    ["ready", "Ready"],
    ["authorizing", "Authorizing"],
    ["submitting", "Uploaded. Confirming import."],
    ["authorizing_error", "Authorizing Error"],
    ["submitting_error", "Submitting Error"],
  ])("shows %s as %s", (state, name) => expect(uploadStateName(state)).toBe(name));

  // The rules are those of JavaScript's old escape function: "é" becomes its code unit %E9, not
  // the UTF-8 pair %C3%A9, and units above 255 take the %uXXXX form. A plus sign stays as it is.
  it.each([
    ["https://repo.example/handle/1:2/3", "https%3A//repo.example/handle/1%3A2/3"],
    ["a b+c@d*e_f-g.h", "a%20b+c@d*e_f-g.h"],
    ["é~", "%E9%7E"],
    ["한", "%uD55C"],
  ])("escapes %s as %s", (text, escaped) => expect(queryEscape(text)).toBe(escaped));
});
