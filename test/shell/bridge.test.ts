import { describe, expect, it } from "vitest";
import { dispatch, parseCall, type ServiceTable } from "../../shell/bridge";
import { listOf, optional, path, record, text, whole } from "../../shell/validate";

const calls: unknown[][] = [];
const table: ServiceTable = {
  files: {
    read: {
      args: [path],
      run: (_c, p) => {
        calls.push(["read", p]);
        return "content";
      },
    },
    range: {
      args: [path, whole, optional(whole)],
      run: (_c, ...a) => {
        calls.push(["range", ...a]);
        return null;
      },
    },
  },
  db: { exec: { args: [listOf(record({ sql: text }))], run: (_c, s) => s } },
};
const context = { emit: () => undefined };

describe("bridge dispatch", () => {
  it.each([
    [{ service: "files", method: "write", args: [] }, "Unknown bridge method files.write"],
    [{ service: "toString", method: "call", args: [] }, "Unknown bridge method toString.call"],
    [{ service: "files", method: "hasOwnProperty", args: [] }, "Unknown bridge method files.hasOwnProperty"],
    [{ service: "files", method: "read", args: [] }, "argument 1 must be a text"],
    [{ service: "files", method: "read", args: ["a\0b"] }, "argument 1 is not a valid path"],
    [{ service: "files", method: "read", args: ["/a", "/b"] }, "Too many arguments for files.read"],
    [{ service: "files", method: "range", args: ["/a", -1] }, "argument 2 must be a whole number"],
    [{ service: "files", method: "range", args: ["/a", 1.5] }, "argument 2 must be a whole number"],
    [{ service: "db", method: "exec", args: [[{ sql: "x", extra: 1 }]] }, "argument 1[0] has an unknown field extra"],
  ])("refuses %j without running anything", async (call, message) => {
    calls.length = 0;
    expect(await dispatch(table, { id: 1, ...call }, context)).toEqual({ error: { message } });
    expect(calls).toEqual([]);
  });

  it("runs a well-formed call with its optional argument left out", async () => {
    calls.length = 0;
    expect(await dispatch(table, { id: 1, service: "files", method: "range", args: ["/a", 3] }, context)).toEqual({
      result: null,
    });
    expect(calls).toEqual([["range", "/a", 3, undefined]]);
  });

  it.each(["", "[]", '{"id":"1","service":"a","method":"b","args":[]}', '{"id":1,"service":"a","method":"b"}'])(
    "refuses the malformed message %s",
    (payload) => expect(() => parseCall(payload)).toThrow(),
  );
});
