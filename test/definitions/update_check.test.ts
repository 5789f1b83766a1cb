// @vitest-environment happy-dom
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { http } from "../../shell/services/http";
import { DEFINITIONS_CACHE_KEY, Definitions, startDefinitions } from "../../src/definitions/definitions";
import { OptionLoader } from "../../src/model/option_loader";
import { step_definitions } from "../../src/model/step_lib";
import { installPlatform, type Platform } from "../../src/platform/index";
import { settings } from "../../src/settings";
import { bundleA, bundleB, servedText } from "./bundles";

/** What the download server answers; `hang` leaves the request without a reply. */
interface Answer {
  /**
   * Left out, the status is 200 and the body is empty.
   */
  status?: number;
  body?: string;
  hang?: boolean;
}

/**
 * The server reads these at the moment of each request, so a test can change an answer while the
 * server runs. They are not reset between tests, so a test must set what its own exchange will
 * read.
 */
const served: { check: Answer; download: Answer } = { check: {}, download: {} };
/**
 * Path and query of each request in order of arrival, noted even when the request is left hanging.
 */
let requests: string[] = [];
let server: Server;
let base: string;
let logged: string[];

/**
 * Lower-case hex over the UTF-8 bytes, which are the same bytes the server sends for that text.
 */
function sha1(text: string): string {
  return createHash("sha1").update(text, "utf8").digest("hex");
}

/** Serves `bundle` as the download and announces it with `checksum` (by default its true digest). */
function offer(bundle: unknown, options: { text?: string; checksum?: string; announced?: string } = {}): string {
  const text = options.text ?? servedText(bundle as never);
  // `announced` must be given when the bundle is null, since there is no versionName to read from
  // it. It also lets the check reply name another stamp than the one inside the download.
  const announced = options.announced ?? (bundle as { versionName: string }).versionName;
  // The digest is taken over the text as sent, not over the object. Parsing and writing the JSON
  // again could change spacing and with it the digest.
  served.check = { body: JSON.stringify({ versionName: announced, versionChecksum: options.checksum ?? sha1(text) }) };
  served.download = { body: text };
  return text;
}

function checkForUpdates(definitions: Definitions): Promise<void> {
  // The addresses are put together per call because the port is known only once the server
  // listens.
  return definitions.checkForUpdates(`${base}/definitions/check.json`, `${base}/definitions/download.json`);
}

function banner(): Element | null {
  return document.querySelector("header #definitions-update-banner");
}

beforeAll(async () => {
  server = createServer((request, response) => {
    requests.push(request.url ?? "");
    // A prefix test, since the check request carries a query. Every other path gets the download
    // answer.
    const answer = request.url?.startsWith("/definitions/check.json") ? served.check : served.download;
    // Returning without end() keeps the connection open, so the client's own time-out has to
    // finish the request.
    if (answer.hang) return;
    response.statusCode = answer.status ?? 200;
    response.end(answer.body ?? "");
  });
  // Port 0 lets the system pick a free one; address() reports it only after listening has begun,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The shell's own http service, with time-outs short enough for a test.
  installPlatform({
    http: { get: (url, options) => http.get(url, { ...options, timeoutMs: 300 }) },
  } as Platform);
});

afterAll(async () => {
  // close() waits for open connections to end, and the hanging requests may have left some, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  localStorage.clear();
  // A new body also drops the banner of the test before. The header is needed because the banner
  // is looked for inside it.
  document.body.innerHTML = "<header><h1>ZOVA</h1></header>";
  requests = [];
  logged = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    logged.push(String(line));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // Must run before the next beforeEach: the storage stub used below has no clear(), so clearing
  // it would throw.
  vi.unstubAllGlobals();
});

describe("a newer bundle on the download server", () => {
  it("is fetched, verified and cached, and applied only at the next load", async () => {
    const definitions = new Definitions(bundleA());
    const text = offer(bundleB());

    await checkForUpdates(definitions);

    // The first request says what is applied now. A built-in bundle has no checksum, so that
    // parameter is sent empty.
    expect(requests).toEqual([
      "/definitions/check.json?currentVersionName=2026-01-10+08%3A00%3A00&currentVersionChecksum=",
      "/definitions/download.json",
    ]);
    const stored = localStorage.getItem(DEFINITIONS_CACHE_KEY)!;
    // The cache holds the parsed bundle written out again with the checksum added last. That
    // checksum therefore belongs to the downloaded text and does not match the stored one.
    expect(stored).toBe(JSON.stringify({ ...JSON.parse(text), versionChecksum: sha1(text) }));
    expect(banner()?.textContent).toBe("New version of questions available. Click to update.");
    expect(banner()?.querySelector("a")?.textContent).toBe("Click to update");

    // This run keeps the bundle it started with.
    expect(definitions.currentVersionName).toBe("2026-01-10 08:00:00");
    expect(Object.keys(step_definitions())).toEqual(["title", "kind.of.resource"]);
    expect(() => OptionLoader.get("b_only")).toThrow();

    // A second constructor over the same storage stands for the next page load. The cached stamp
    // of 2026-02-20 beats the built-in 2026-01-10.
    const nextLoad = new Definitions(bundleA());
    expect(nextLoad.currentVersionName).toBe("2026-02-20 09:30:00");
    expect(nextLoad.currentVersionChecksum).toBe(sha1(text));
    expect(Object.keys(step_definitions())).toEqual(["finish"]);

    requests = [];
    // The server still offers the same bundle. Name and checksum now both match, so the exchange
    // ends after the check request.
    await checkForUpdates(nextLoad);
    expect(requests).toEqual([
      `/definitions/check.json?currentVersionName=2026-02-20+09%3A30%3A00&currentVersionChecksum=${sha1(text)}`,
    ]);
    expect(logged).toContain("Definitions are current");
  });

  it("is cached whatever stamp the download itself carries; the next start judges it", async () => {
    const definitions = new Definitions(bundleA());
    // The check reply promises 2026-03-03, which is newer than bundle A and starts the download,
    // while the bundle that arrives is stamped 2025-12-01.
    const older = bundleB("2025-12-01 00:00:00");
    const text = offer(older, { announced: "2026-03-03 03:03:03" });
    await checkForUpdates(definitions);
    expect(localStorage.getItem(DEFINITIONS_CACHE_KEY)).toBe(JSON.stringify({ ...older, versionChecksum: sha1(text) }));
    expect(banner()).not.toBeNull();
    // Older than the built-in bundle: the next start keeps the built-in one and the copy stays stored.
    expect(new Definitions(bundleA()).currentVersionName).toBe("2026-01-10 08:00:00");
    expect(localStorage.getItem(DEFINITIONS_CACHE_KEY)).not.toBeNull();
  });

  it("shows the banner once, and its link reloads the page", async () => {
    const definitions = new Definitions(bundleA());
    offer(bundleB());
    await checkForUpdates(definitions);
    // This run still applies bundle A, so the second check meets the same newer stamp again and
    // must not add another banner.
    await checkForUpdates(definitions);
    expect(document.querySelectorAll("#definitions-update-banner")).toHaveLength(1);

    // Replaced so that the click is only counted and the test page does not really reload.
    const reload = vi.spyOn(window.location, "reload").mockImplementation(() => undefined);
    (banner()!.querySelector("a") as HTMLAnchorElement).click();
    expect(reload).toHaveBeenCalledOnce();
  });

  it("is not kept when local storage refuses it, and no banner shows", async () => {
    const definitions = new Definitions(bundleA());
    offer(bundleB());
    // Stubbed after the constructor has run, so only the update check meets this storage.
    const refusing = { getItem: () => null, removeItem: () => undefined, setItem: vi.fn() };
    refusing.setItem.mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    vi.stubGlobal("localStorage", refusing);
    await checkForUpdates(definitions);
    // Exactly one attempt: the download got as far as being written, and the refusal is not
    // retried.
    expect(refusing.setItem).toHaveBeenCalledOnce();
    expect(banner()).toBeNull();
  });
});

describe("an exchange that fails leaves the cache as it was", () => {
  // Newer and older are relative to bundle A's stamp, 2026-01-10 08:00:00.
  const newer = "2026-03-03 03:03:03";
  const older = "2025-12-01 00:00:00";
  // Name, preparation and expected log line. Where the pattern is undefined, only the unchanged
  // cache and the missing banner are checked.
  const cases: [string, () => void, RegExp | undefined][] = [
    ["a wrong checksum", () => offer(bundleB(newer), { checksum: sha1("other") }), /^Failed checksum match expected/],
    [
      "a checksum in upper-case digits",
      () => offer(bundleB(newer), { checksum: sha1(servedText(bundleB(newer))).toUpperCase() }),
      /^Failed checksum match/,
    ],
    [
      "a malformed bundle",
      () => {
        const bundle: Partial<ReturnType<typeof bundleB>> = bundleB(newer);
        // The digest is computed over the bundle without its steps, so the checksum matches and it
        // is the check of the bundle's shape that has to refuse it.
        delete bundle.steps;
        offer(bundle);
      },
      /^Downloaded definitions are not a definitions bundle, not stored: steps: not a list/,
    ],
    ["a download that is not JSON", () => offer(null, { text: "<html>", announced: newer }), /^Failed to parse json/],
    [
      "a download of null",
      () => offer(null, { text: "null", announced: newer }),
      /^Failed to parse json from download$/,
    ],
    [
      "a download that times out",
      () => {
        // The offer supplies a valid check reply; then only the download is made to hang, so the
        // time-out strikes the second request and not the first.
        offer(bundleB(newer));
        served.download = { hang: true };
      },
      undefined,
    ],
    ["a check that times out", () => (served.check = { hang: true }), undefined],
    ["a check that fails", () => (served.check = { status: 500, body: "{}" }), undefined],
    ["a check reply that is not JSON", () => (served.check = { body: "<html>" }), undefined],
    ["a check reply of null", () => (served.check = { body: "null" }), /^Bad update check data$/],
    ["an older versionName on the server", () => offer(bundleB(older)), /^Current definitions are newer than server/],
    [
      "the applied versionName with another checksum",
      () => offer(bundleB(bundleA().versionName)),
      /^Definitions are current$/,
    ],
  ];

  it.each(cases)("after %s", async (_name, setUp, reason) => {
    // It has the same stamp as the built-in bundle, so it wins the tie and gives the run a
    // checksum. The last case needs that: the server offers the same name with a different
    // checksum, and the name alone decides.
    const stored = JSON.stringify({ ...bundleA(), versionChecksum: sha1("A as once downloaded") });
    localStorage.setItem(DEFINITIONS_CACHE_KEY, stored);
    const definitions = new Definitions(bundleA());
    expect(definitions.currentVersionChecksum).toBe(sha1("A as once downloaded"));
    setUp();

    await checkForUpdates(definitions);

    expect(localStorage.getItem(DEFINITIONS_CACHE_KEY)).toBe(stored);
    expect(banner()).toBeNull();
    if (reason) expect(logged.some((line) => reason.test(line))).toBe(true);
  });

  it("fetches no download when the server's stamp is not newer", async () => {
    // An older and an equal stamp both end after the check. The request list is emptied in each
    // round so that one round cannot hide a download made in another.
    for (const stamp of [older, bundleA().versionName]) {
      const definitions = new Definitions(bundleA());
      offer(bundleB(stamp));
      requests = [];
      await checkForUpdates(definitions);
      expect(requests.map((url) => url.split("?")[0])).toEqual(["/definitions/check.json"]);
    }
  });
});

describe("the start-up's definitions step", () => {
  afterEach(() => {
    // The settings object is shared by the whole module, so an address left here would reach later
    // tests.
    settings.dist_server_base = undefined;
  });

  // Both conditions are needed: a desktop page and a configured server. Each of the other two rows
  // takes one of them away.
  it.each([
    [true, "https://dist.example.org/zova", true],
    [true, undefined, false],
    [false, "https://dist.example.org/zova", false],
  ])("on a desktop page (%s) with the server %s checks for updates: %s", (desktop, server, checks) => {
    settings.dist_server_base = server;
    // The instance is created inside startDefinitions, so the spy has to sit on the prototype. It
    // also keeps the test off the network.
    const check = vi.spyOn(Definitions.prototype, "checkForUpdates").mockResolvedValue(undefined);

    // Gives back the definitions themselves and not a promise, so the caller has them without
    // waiting for the check.
    const definitions = startDefinitions(bundleA(), desktop);

    expect(definitions.currentVersionName).toBe(bundleA().versionName);
    // Comparing the whole call list covers both outcomes: one call with the two addresses built
    // from the base, or an empty list.
    expect(check.mock.calls).toEqual(
      checks
        ? [
            [
              "https://dist.example.org/zova/definitions/check.json",
              "https://dist.example.org/zova/definitions/download.json",
            ],
          ]
        : [],
    );
  });
});
