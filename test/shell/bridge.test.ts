/*
 * Checks how dispatch takes a page's call to a handler and turns the outcome into an answer, and
 * how parseCall rejects malformed messages. Handlers built from bridgeContract log the calls that
 * reach them, so a test can tell a call refused beforehand from one that ran. A context supplies
 * the caller's address, the event sink and the RunningJobs that tie a channel to its work. The
 * long-work tests start a copy without awaiting it, act on its channel while it is pending, and
 * then await the answer.
 */
import { describe, expect, it } from "vitest";
import {
  type CallContext,
  dispatch,
  type JobContext,
  parseCall,
  RunningJobs,
  type ServiceHandlers,
} from "../../shell/bridge";
import { bridgeContract } from "../../src/platform/bridge_contract";

/** Handlers for every method of the contract that record what reached them; files.copy waits until let go. */
function recordingHandlers() {
  // One entry for each handled call: the full method name followed by its arguments as the handler
  // got them.
  const calls: unknown[][] = [];
  // Does nothing until a copy starts; from then on it resolves the promise of the latest copy.
  let finishCopy: () => void = () => undefined;
  let copyJob: JobContext<unknown> | undefined;
  // Keeps its job so that a test can report progress or look at the signal, and stays pending
  // until finishCopy resolves it or an abort rejects it.
  const copy = (job: JobContext<unknown>, ...args: unknown[]) => {
    calls.push(["files.copy", ...args]);
    copyJob = job;
    return new Promise<void>((resolve, reject) => {
      finishCopy = resolve;
      // Cancelling only signals the job; without this listener the pending copy would not settle
      // and awaiting its answer would hang.
      job.signal.addEventListener("abort", () => reject(new Error("The copy was cancelled")));
    });
  };
  const recorder =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return "done";
    };
  // Built from the contract itself, so a method added there gets a recording handler without a
  // change here. Object.fromEntries loses the exact method types, hence the cast.
  const handlers = Object.fromEntries(
    Object.entries(bridgeContract).map(([service, methods]) => [
      service,
      Object.fromEntries(
        Object.keys(methods).map((method) => [method, method === "copy" ? copy : recorder(`${service}.${method}`)]),
      ),
    ]),
  ) as unknown as ServiceHandlers;
  // Both variables are reassigned when a copy starts, so they are read through functions; handing
  // out their present values would give the initial no-op and undefined.
  return { handlers, calls, finishCopy: () => finishCopy(), job: () => copyJob };
}

/**
 * Makes a context with its own RunningJobs, so two results of this function act as two documents
 * that do not share channels.
 */
function contextRecordingEvents() {
  const events: [string, unknown][] = [];
  const context: CallContext = {
    emit: async (channel, data) => void events.push([channel, data]),
    jobs: new RunningJobs(),
    caller: "https://app.zova.invalid/index.html",
    chosenFile: async () => {
      throw new Error("No file was chosen");
    },
  };
  return { context, events };
}

describe("bridge dispatch", () => {
  // The table covers names that are unknown or merely inherited from Object.prototype, wrong
  // argument kinds and counts, unknown nested fields, and a channel that is missing or not wanted.
  // Messages count arguments from 1 but list items from 0, as in "argument 2[0]".
  it.each([
    [{ service: "files", method: "write", args: [] }, "Unknown bridge method files.write"],
    [{ service: "toString", method: "call", args: [] }, "Unknown bridge method toString.call"],
    [{ service: "files", method: "hasOwnProperty", args: [] }, "Unknown bridge method files.hasOwnProperty"],
    [{ service: "files", method: "readText", args: [] }, "argument 1 must be a text"],
    [{ service: "files", method: "readText", args: ["a\0b"] }, "argument 1 is not a valid path"],
    [{ service: "files", method: "readText", args: ["/a", "/b"] }, "Too many arguments for files.readText"],
    [{ service: "database", method: "commit", args: [-1] }, "argument 1 must be a whole number"],
    [{ service: "database", method: "commit", args: [1.5] }, "argument 1 must be a whole number"],
    [{ service: "files", method: "writeBytes", args: ["/a", "not base64!"] }, "argument 2 must be base64"],
    [
      { service: "database", method: "exec", args: [1, [{ statements: [], close: true, extra: 1 }]] },
      "argument 2[0] has an unknown field extra",
    ],
    // Names every object inherits are not fields of a record.
    [
      { service: "database", method: "exec", args: [1, [{ statements: [], close: true, constructor: 1 }]] },
      "argument 2[0] has an unknown field constructor",
    ],
    [
      { service: "http", method: "get", args: ["https://x.test/", { as: "json", timeoutMs: "1" }] },
      "argument 2.timeoutMs must be a whole number",
    ],
    [{ service: "files", method: "copy", args: ["/a", "/b"] }, "files.copy needs a channel for its progress"],
    [{ service: "files", method: "exists", args: ["/a"], channel: "job-1" }, "files.exists takes no channel"],
  ])("refuses %j without running anything", async (call, message) => {
    const { handlers, calls } = recordingHandlers();
    expect(await dispatch(handlers, { id: 1, ...call }, contextRecordingEvents().context)).toEqual({
      error: { message },
    });
    // The error answer alone would not show that the check came before the handler; the empty log
    // does.
    expect(calls).toEqual([]);
  });

  // The query and the fragment do not matter to the match but the folder does: migrate.html?x#y is
  // let through, help/migrate.html is not.
  it.each([
    ["https://app.zova.invalid/migrate.html", "done"],
    ["https://app.zova.invalid/migrate.html?x#y", "done"],
    ["https://app.zova.invalid/index.html", "database.adoptFile may be called from migrate.html only"],
    ["https://app.zova.invalid/help/migrate.html", "database.adoptFile may be called from migrate.html only"],
  ])("lets the database be replaced from %s: %s", async (caller, outcome) => {
    const { handlers } = recordingHandlers();
    const { context } = contextRecordingEvents();
    const call = { id: 1, service: "database", method: "adoptFile", args: ["zova", "/old/zova.db"], channel: "j" };
    const answer = await dispatch(handlers, call, { ...context, caller });
    // The outcome column is either the word done or the exact refusal message, so it also selects
    // which form of answer to expect.
    expect(answer).toEqual(outcome === "done" ? { result: "done" } : { error: { message: outcome } });
  });

  it("runs a well-formed call with its optional argument left out", async () => {
    const { handlers, calls } = recordingHandlers();
    const call = { id: 1, service: "files", method: "writeText", args: ["/a", "text"] };
    expect(await dispatch(handlers, call, contextRecordingEvents().context)).toEqual({ result: "done" });
    // The optional third argument reaches the handler as an explicit undefined, which makes this
    // entry four items long.
    expect(calls).toEqual([["files.writeText", "/a", "text", undefined]]);
  });

  it("runs a service given as a class instance as its own handler, its methods called on it", async () => {
    // Its methods live on the prototype, not on the instance, and show needs the right this to
    // reach shown. The method secret exists here but is refused as unknown, so existing on the
    // handler is not enough to be callable.
    class Windows {
      readonly shown: unknown[] = [];
      async show(request: unknown) {
        this.shown.push(request);
      }
      async close() {}
      secret() {
        return "never reached";
      }
    }
    const windows = new Windows();
    const handlers = { ...recordingHandlers().handlers, windows };
    const request = { name: "help", address: "help/en/a.html", width: 800, height: 600 };
    const { context } = contextRecordingEvents();
    const answer = await dispatch(handlers, { id: 1, service: "windows", method: "show", args: [request] }, context);
    // The handler resolves to undefined, which the answer carries as null.
    expect(answer).toEqual({ result: null });
    expect(windows.shown).toEqual([request]);
    const refused = await dispatch(handlers, { id: 2, service: "windows", method: "secret", args: [] }, context);
    expect(refused).toEqual({ error: { message: "Unknown bridge method windows.secret" } });
  });

  it("takes only a record's own fields from what the page sent", async () => {
    const { handlers, calls } = recordingHandlers();
    // JSON.parse makes __proto__ an own field, whereas an object literal would set the prototype
    // and leave no such field to find.
    const options = JSON.parse('{"as":"text","__proto__":{"timeoutMs":5}}');
    const call = { id: 1, service: "http", method: "get", args: ["https://x.test/", options] };
    expect(await dispatch(handlers, call, contextRecordingEvents().context)).toEqual({
      error: { message: "argument 2 has an unknown field __proto__" },
    });
    expect(calls).toEqual([]);
  });

  it("sends long work's progress on its channel, and lets the same document cancel it", async () => {
    const { handlers, job } = recordingHandlers();
    const { context, events } = contextRecordingEvents();
    // Not awaited here, since the copy settles only after the cancel further down.
    const copy = dispatch(
      handlers,
      { id: 1, service: "files", method: "copy", args: ["/a", "/b"], channel: "job-7" },
      context,
    );
    // Gives queued promise callbacks a turn before the job is used. If the copy had not started,
    // the optional call below would do nothing and the event check would fail.
    await Promise.resolve();
    job()?.progress({ copied: 1, total: 2 });
    expect(events).toEqual([["job-7", { copied: 1, total: 2 }]]);

    // Its RunningJobs has no job-7, so the same cancel message answers false there and leaves the
    // copy's signal alone.
    const otherDocument = contextRecordingEvents().context;
    const cancel = { id: 2, service: "jobs", method: "cancel", args: ["job-7"] };
    expect(await dispatch(handlers, cancel, otherDocument)).toEqual({ result: false });
    expect(job()?.signal.aborted).toBe(false);

    // The cancel aborts the signal, the listener in copy rejects, and dispatch turns that
    // rejection into an error answer instead of rejecting itself.
    expect(await dispatch(handlers, cancel, context)).toEqual({ result: true });
    expect(await copy).toEqual({ error: { message: "The copy was cancelled" } });
    // The channel is free again once the work has ended.
    expect(await dispatch(handlers, cancel, context)).toEqual({ result: false });
  });

  it("ends long work with its result and frees the channel", async () => {
    const { handlers, finishCopy } = recordingHandlers();
    const { context } = contextRecordingEvents();
    const call = { id: 1, service: "files", method: "copy", args: ["/a", "/b", true], channel: "job-1" };
    const copy = dispatch(handlers, call, context);
    // The new id does not help: a channel is taken by the work running on it, whichever call
    // started that work.
    expect(await dispatch(handlers, { ...call, id: 2 }, context)).toEqual({
      error: { message: "The channel job-1 is already in use" },
    });
    // Must come after the refused second call, because finishing the copy frees the channel that
    // the call has to find in use.
    finishCopy();
    expect(await copy).toEqual({ result: null });
    expect(context.jobs.cancel("job-1")).toBe(false);
  });

  // Among the cases are JSON that is no call record, an id given as text, a call without args and
  // a channel name with a blank in it.
  it.each([
    "",
    "[]",
    '{"id":"1","service":"a","method":"b","args":[]}',
    '{"id":1,"service":"a","method":"b"}',
    '{"id":1,"service":"a","method":"b","args":[],"channel":"a b"}',
  ])("refuses the malformed message %s", (payload) => expect(() => parseCall(payload)).toThrow());
});
