/*
 * Drives the browser page's HTTP client against a stubbed global fetch, so no request leaves the
 * test. A test installs a stub, calls browserHttp.get, and checks the settled promise, in places
 * together with what the stub was asked. The stub is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserHttp } from "../../src/browser/http";

afterEach(() => vi.unstubAllGlobals());

function replying(body: string, status = 200) {
  // Builds a new Response per call, because a response body can be read just once and one test
  // fetches twice.
  const fetch = vi.fn(async (_url: URL, _init?: RequestInit) => new Response(body, { status }));
  vi.stubGlobal("fetch", fetch);
  return fetch;
}

describe("the browser page's network", () => {
  // Plain http passes for loopback hosts; 127.0.0.1.example.org starts like one but is an ordinary
  // host name. A fetch count of 0 on the refused rows shows that the refusal comes before the
  // network.
  it.each([
    ["https://example.org/definitions/check.json", true],
    ["http://127.0.0.1:8000/check.json", true],
    ["http://localhost/check.json", true],
    ["http://[::1]/check.json", true],
    ["http://example.org/check.json", false],
    ["http://127.0.0.1.example.org/check.json", false],
    ["file:///etc/passwd", false],
    ["not an address", false],
  ])("GET %s is allowed: %s", async (url, allowed) => {
    const fetch = replying("{}");
    const outcome = browserHttp.get(url, { as: "json" });
    if (allowed) await expect(outcome).resolves.toEqual({});
    else await expect(outcome).rejects.toThrow();
    expect(fetch).toHaveBeenCalledTimes(allowed ? 1 : 0);
  });

  it("adds the query, follows no redirect and parses JSON or hands text over", async () => {
    const fetch = replying('{"message":{"a":1}}');
    const reply = await browserHttp.get("https://example.org/client/version_check", {
      as: "json",
      query: { platform: "browser", zova_version: "SVN" },
    });
    expect(reply).toEqual({ message: { a: 1 } });
    const [target, init] = fetch.mock.calls[0]!;
    expect(String(target)).toBe("https://example.org/client/version_check?platform=browser&zova_version=SVN");
    expect(init?.redirect).toBe("error");
    expect(await browserHttp.get("https://example.org/x", { as: "text" })).toBe('{"message":{"a":1}}');
  });

  // The stubs are functions so that each row installs its own inside its test. The long reply is
  // 2000 letters plus two quotes, 2002 bytes against a limit of 1000. The nested one is 200 bytes
  // of valid JSON, so the depth limit has to refuse it, not the size limit.
  it.each([
    ["a server error", () => replying("oops", 500), "the server answered 500"],
    ["a reply that is not JSON", () => replying("<html>"), "is not JSON"],
    ["a reply over its limit", () => replying(`"${"x".repeat(2000)}"`), "the reply is larger than 1000 bytes"],
    ["a reply nested too deep", () => replying("[".repeat(100) + "]".repeat(100)), "nests deeper than 64 levels"],
  ])("rejects %s with a message", async (_case, stub, message) => {
    stub();
    await expect(browserHttp.get("https://example.org/x", { as: "json", maxBytes: 1000 })).rejects.toThrow(message);
  });

  it("gives up on a reply that does not arrive in time", async () => {
    // This fetch settles only through its abort signal, so a client without a timeout would hang
    // here. The caller must see the timeout's message, not the stub's "aborted".
    vi.stubGlobal(
      "fetch",
      (_url: URL, init: RequestInit) =>
        new Promise((_done, fail) => init.signal?.addEventListener("abort", () => fail(new Error("aborted")))),
    );
    await expect(browserHttp.get("https://example.org/x", { as: "text", timeoutMs: 20 })).rejects.toThrow(
      "no complete reply within 20 ms",
    );
  });
});
