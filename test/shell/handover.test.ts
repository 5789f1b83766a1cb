/*
 * Covers both halves of passing a later start's arguments to the copy already running. The first
 * half goes over a real socket in a temporary folder: a listener is started, handOver or raw text
 * is sent to it, and the received lists and log lines are checked. The second half tests
 * HandedFiles, which holds arguments until a page's callback has taken them. Listeners register
 * their stop functions in a shared list that is emptied after each test.
 */
import { mkdirSync, mkdtempSync, statSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HANDOVER_FOLDER, handOver, listenForHandover } from "../../shell/handover";
import { HandedFiles } from "../../shell/services/handed_files";

const stops: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so no listener is stopped twice.
  for (const stop of stops.splice(0)) stop();
});

/**
 * Starts a listener and returns the array its callback fills, so a test can look at it after
 * sending.
 */
async function listening(folder: string, log: string[] = []) {
  const received: string[][] = [];
  stops.push(
    await listenForHandover(
      folder,
      (argv) => received.push(argv),
      (line) => log.push(line),
    ),
  );
  return received;
}

/** Sends raw text as a later start would, and resolves with what came back. */
function sendRaw(folder: string, text: string): Promise<string> {
  // Closes its sending side right after the text, then collects any reply until the socket closes.
  return new Promise((done) => {
    let answer = "";
    const socket = connect(join(folder, HANDOVER_FOLDER, "zova.sock"), () => socket.end(text));
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString();
    });
    // An unhandled error event would end the test run. The close event follows an error, so the
    // promise still resolves.
    socket.on("error", () => undefined);
    socket.on("close", () => done(answer));
  });
}

describe("handing a later start's files to the running copy", () => {
  it("delivers the arguments with their paths made absolute, through a folder only the owner may enter", async () => {
    const folder = mkdtempSync(join(tmpdir(), "zova-handover-"));
    const received = await listening(folder);
    await handOver(folder, ["two.zova", "--flag", "/abs/three.zova"]);
    expect(received).toEqual([[resolve("two.zova"), "--flag", "/abs/three.zova"]]);
    // The mask removes the file type bits and leaves only the permissions.
    expect(statSync(join(folder, HANDOVER_FOLDER)).mode & 0o777).toBe(0o700);
  });

  it("listens over what an ended copy left behind", async () => {
    const folder = mkdtempSync(join(tmpdir(), "zova-handover-"));
    // The leftovers are a folder with wider permissions and an ordinary file where the socket
    // belongs. The listener must replace the file and narrow the folder to 0700.
    mkdirSync(join(folder, HANDOVER_FOLDER), { mode: 0o755 });
    writeFileSync(join(folder, HANDOVER_FOLDER, "zova.sock"), "stale");
    const received = await listening(folder);
    await handOver(folder, ["a.zova"]);
    expect(received).toHaveLength(1);
    expect(statSync(join(folder, HANDOVER_FOLDER)).mode & 0o777).toBe(0o700);
  });

  it.each([
    ["no JSON", "not json"],
    ["no list", JSON.stringify({ argv: "a.zova" })],
    ["a list of other things", JSON.stringify({ argv: [1, 2] })],
    ["a NUL in a path", JSON.stringify({ argv: ["a\0.zova"] })],
  ])("refuses a message with %s, and says so in the log", async (_, text) => {
    const folder = mkdtempSync(join(tmpdir(), "zova-handover-"));
    const log: string[] = [];
    const received = await listening(folder, log);
    // The sender gets no bytes back; the refusal is recorded only in the listener's log.
    expect(await sendRaw(folder, text)).toBe("");
    expect(received).toEqual([]);
    expect(log.join("\n")).toContain("A handover from a second start was refused");
  });

  it("fails, as a missing socket, when no copy listens, so the second start can say the folder is in use", async () => {
    const folder = mkdtempSync(join(tmpdir(), "zova-handover-"));
    await expect(handOver(folder, ["a.zova"])).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("does without a handover where the folder's path is too long for a socket", async () => {
    // 120 characters alone exceed what Unix systems accept as a socket path, roughly 104 to 108
    // bytes.
    const folder = join(mkdtempSync(join(tmpdir(), "zova-handover-")), "x".repeat(120));
    mkdirSync(folder);
    const log: string[] = [];
    // Must resolve rather than reject, so a start is not stopped by the lack of a handover.
    await listening(folder, log);
    expect(log.join("\n")).toContain("its data folder's path is too long");
    await expect(handOver(folder, ["a.zova"])).rejects.toThrow();
  });
});

describe("the handed files kept for the page", () => {
  it("keeps what arrives before the page watches, and what a page did not take, for the next watch", async () => {
    const handed = new HandedFiles();
    handed.add(["early.zova"]);
    const first = new AbortController();
    const taken: string[][] = [];
    // The entry is recorded before the throw, so taken shows it was offered; the failure is what
    // makes it count as not taken.
    const watching = handed.watch(async (argv) => {
      taken.push(argv);
      if (argv[0] === "lost.zova") throw new Error("the document went away");
    }, first.signal);
    handed.add(["lost.zova"]);
    // Lets the pending callbacks run, so the failed delivery is settled before the watch ends.
    await new Promise((r) => setTimeout(r, 0));
    first.abort();
    await watching;
    expect(taken).toEqual([["early.zova"], ["lost.zova"]]);

    const next = new AbortController();
    const again: string[][] = [];
    void handed.watch(async (argv) => void again.push(argv), next.signal);
    // Checked without awaiting, so waiting entries must be handed over during the watch call
    // itself. early.zova was taken and does not come back.
    expect(again).toEqual([["lost.zova"]]);
    next.abort();
  });
});
