// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Platform } from "../../src/platform/index";
import { settings } from "../../src/settings";
import { checkVersion } from "../../src/startup";

let requests: { url: string; options: unknown }[];

let platform: Platform;

/**
 * Supplies just the info and http.get that are given here. The cast silences the type checker
 * about the rest, so code that reaches for another part of the platform finds undefined. reply
 * runs at the request, so a rejection arises there and not during the set-up.
 */
function platformAnswering(reply: () => Promise<unknown>): void {
  platform = {
    info: {
      version: "4.0.7",
      userData: "/u",
      documents: "/d",
      home: "/h",
      argv: [],
      platform: "linux",
      release: "6.1.0",
      pathSeparator: "/",
    },
    http: {
      get: (url: string, options: unknown) => {
        requests.push({ url, options });
        return reply();
      },
    },
  } as unknown as Platform;
}

beforeEach(() => {
  requests = [];
  document.body.innerHTML = '<header id="header"><h1 id="title">ZOVA</h1></header>';
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  // settings is one object shared by the tests, and restoring mocks does not touch it. Without
  // this reset the test for an unset server_base would depend on the order.
  settings.server_base = undefined;
  vi.restoreAllMocks();
});

function banners(): string[] {
  // Reads innerHTML and not the text, so that markup from the server can be told from escaped
  // characters: a message with a b tag must come back as &lt;b&gt;.
  return Array.from(document.querySelectorAll("#header .message"), (el) => el.innerHTML);
}

describe("the version check", () => {
  it("sends nothing while server_base is unset", async () => {
    // This reply holds a message, so a request sent by mistake would show up as a banner too.
    platformAnswering(async () => ({ message: { message: "never" } }));
    await checkVersion(platform);
    expect(requests).toEqual([]);
    expect(banners()).toEqual([]);
  });

  it("asks with the platform, its release and the version, and shows the message as plain text", async () => {
    settings.server_base = "https://repository.example.org";
    platformAnswering(async () => ({ message: { message: "Please update <b>now</b>" } }));
    await checkVersion(platform);
    expect(requests).toEqual([
      {
        url: "https://repository.example.org/client/version_check",
        options: { query: { platform: "linux", platform_release: "6.1.0", zova_version: "4.0.7" }, as: "json" },
      },
    ]);
    expect(banners()).toEqual(["Please update &lt;b&gt;now&lt;/b&gt;"]);
  });

  // The rejected request also checks that checkVersion swallows the error, since a rejection would
  // fail the test at the await.
  it.each([
    ["an empty reply", async () => null],
    ["a reply without a message", async () => ({ other: 1 })],
    ["a failed request", async () => Promise.reject(new Error("offline"))],
  ])("changes nothing on %s", async (_case, reply) => {
    settings.server_base = "https://repository.example.org";
    platformAnswering(reply);
    await checkVersion(platform);
    expect(banners()).toEqual([]);
  });
});
