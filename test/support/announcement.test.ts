// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  Announcement,
  type AnnouncementMsg,
  displayAnnouncementMsgs,
  HISTORY_KEY,
} from "../../src/definitions/announcement";

/**
 * Stands in for the key-value store. Values are cloned on the way in and out, so changing an
 * object after reading it leaves the stored state untouched until `set` is called.
 */
class MemoryPrefs {
  values: Record<string, unknown> = {};
  /**
   * Counts calls to `set`, letting tests tell an unwritten history from one rewritten with equal
   * content.
   */
  writes = 0;
  get(key: string): unknown {
    return structuredClone(this.values[key]);
  }
  set(key: string, value: unknown): void {
    this.writes++;
    this.values[key] = structuredClone(value);
  }
}

const TODAY = "2026-12-26";

/**
 * Fixes the version and the clock, so expiry does not depend on the day the tests run. Leaving out
 * `prefs` models an installation without a store.
 */
function announcer(messages: AnnouncementMsg[], prefs?: MemoryPrefs, version = "4.0.7", day = TODAY) {
  return new Announcement({
    messages: () => messages,
    version: () => version,
    prefs: () => prefs,
    now: () => new Date(`${day}T10:00:00Z`),
  });
}

/** The ids shown at each of several starts on one installation. */
function starts(messages: AnnouncementMsg[], count: number, version?: string, day?: string): string[][] {
  // One store serves all the starts while each start gets a new `Announcement`, so only what was
  // written to the store carries over. An undefined `version` or `day` falls through to the
  // defaults of `announcer`.
  const prefs = new MemoryPrefs();
  return Array.from({ length: count }, () =>
    announcer(messages, prefs, version, day)
      .getMsgs()
      .map((m) => m.id),
  );
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe("which announcements apply, start after start", () => {
  // `shown` holds one list of ids per start, so `[["a"], ["a"], []]` means three starts with the
  // third showing nothing. An expiry date is inclusive, and a `times` of 0 is treated like a
  // missing one.
  it.each([
    {
      name: "times 2 shows at the first two starts only",
      msgs: [{ id: "a", times: 2, html: "x" }],
      shown: [["a"], ["a"], []],
    },
    { name: "no times shows once", msgs: [{ id: "a", html: "x" }], shown: [["a"], []] },
    { name: "times 0 shows once", msgs: [{ id: "a", times: 0, html: "x" }], shown: [["a"], []] },
    { name: "expiring today still shows", msgs: [{ id: "a", expire: TODAY, html: "x" }], shown: [["a"]] },
    { name: "expired yesterday does not show", msgs: [{ id: "a", expire: "2026-12-25", html: "x" }], shown: [[]] },
    { name: "a message for 4.0.6 only skips 4.0.7", msgs: [{ id: "a", vers: ["4.0.6"], html: "x" }], shown: [[]] },
    {
      name: "a message for this version shows",
      msgs: [{ id: "a", vers: ["4.0.6", "4.0.7"], html: "x" }],
      shown: [["a"]],
    },
    {
      name: "two messages show together in the bundle's order",
      msgs: [
        { id: "b", html: "x" },
        { id: "a", html: "y" },
      ],
      shown: [["b", "a"], []],
    },
    { name: "a message without html still counts as shown", msgs: [{ id: "a" }], shown: [["a"], []] },
  ])("$name", ({ msgs, shown }) => {
    expect(starts(msgs, shown.length)).toEqual(shown);
  });

  it("keeps the state of a message shown its number of times", () => {
    const prefs = new MemoryPrefs();
    // Three starts for a limit of two: the third shows nothing and must neither raise the count
    // nor remove the entry, without which the message would look new again.
    for (let i = 0; i < 3; i++) announcer([{ id: "a", times: 2, html: "x" }], prefs).getMsgs();
    expect(prefs.values[HISTORY_KEY]).toEqual({ a: { shown: 2, last: Date.parse(`${TODAY}T10:00:00Z`) } });
  });

  it("with noShow returns the same list twice and leaves the history unwritten", () => {
    const prefs = new MemoryPrefs();
    const announcement = announcer([{ id: "a", html: "x" }], prefs);
    // The message has a limit of one, so the second list would be empty if the first call had
    // counted as showing it.
    expect(announcement.getMsgs(true)).toEqual(announcement.getMsgs(true));
    expect(announcement.getMsgs(true).map((m) => m.id)).toEqual(["a"]);
    expect(prefs.writes).toBe(0);
  });

  it("drops an expired state when, and only when, another message is shown", () => {
    const prefs = new MemoryPrefs();
    // `old` expired before the test's day, while `keep` has no expiry and has used up its single
    // showing. The first start below therefore shows nothing and writes nothing, and the second
    // shows `new` and clears out `old` in the same write.
    prefs.values[HISTORY_KEY] = { old: { shown: 1, last: 1, expire: "2026-01-01" }, keep: { shown: 1, last: 1 } };
    announcer([{ id: "keep", html: "x" }], prefs).getMsgs();
    expect(prefs.writes).toBe(0);
    announcer([{ id: "new", html: "x" }], prefs).getMsgs();
    expect(Object.keys(prefs.values[HISTORY_KEY] as object).sort()).toEqual(["keep", "new"]);
  });

  it("without preferences shows every applicable message at every start and says so", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // With nowhere to record a showing, each start behaves like the first, so the once-only
    // message appears both times.
    const shown = [1, 2].map(() => announcer([{ id: "a", html: "x" }], undefined).getMsgs().length);
    expect(shown).toEqual([1, 1]);
    expect(error).toHaveBeenCalledWith("No key-value store.");
  });

  it("shows nothing without a message list", () => {
    const announcement = new Announcement({
      messages: () => undefined,
      version: () => "4.0.7",
      prefs: () => undefined,
    });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(announcement.getMsgs()).toEqual([]);
  });
});

describe("the announcement box", () => {
  beforeEach(() => {
    // Rebuilt before each test because the document is shared, which removes blocks added earlier
    // and hides the box again. The spacer is the last child, so new blocks can follow it.
    document.body.innerHTML = `<div id="modal-announcements" class="modal" hidden><div class="modal-content">
      <h2>Important Announcement</h2><span class="close">&times;</span><div class="spacer"></div></div></div>`;
  });

  function box(): HTMLElement {
    return document.getElementById("modal-announcements") as HTMLElement;
  }

  it("shows each message in its own block after the spacer, in order, and closes on the close mark", () => {
    // The middle message has no `html`, so three messages yield two blocks and no empty one
    // between them.
    const messages = [
      { id: "a", html: "<p>First</p>" },
      { id: "n", times: 1 },
      { id: "b", html: "<b>Second</b>" },
    ];
    displayAnnouncementMsgs(announcer(messages, new MemoryPrefs()));
    const blocks = Array.from(box().querySelectorAll(".announcement"));
    expect(blocks.map((b) => b.innerHTML)).toEqual(["<p>First</p>", "<b>Second</b>"]);
    expect(blocks[0]!.previousElementSibling?.className).toBe("spacer");
    expect(box().hidden).toBe(false);
    (box().querySelector(".close") as HTMLElement).click();
    expect(box().hidden).toBe(true);
  });

  it("shows the text of markup that carries code and runs none of it", () => {
    const ran = vi.fn();
    // Inline handlers and `javascript:` links look names up on the window, so the spy has to be
    // there for any surviving code to reach it.
    Object.assign(window, { ranAnnouncementCode: ran });
    const html =
      'Read this <img src="x" onerror="ranAnnouncementCode()"><a href="javascript:ranAnnouncementCode()" onclick="ranAnnouncementCode()">now</a>';
    displayAnnouncementMsgs(announcer([{ id: "a", html }], new MemoryPrefs()));
    const block = box().querySelector(".announcement") as HTMLElement;
    // Clicking gives a leftover `onclick` or link target the chance to run. The optional call also
    // allows for a result in which the link element itself is gone.
    block.querySelector("a")?.click();
    expect(block.textContent).toBe("Read this now");
    expect(block.innerHTML).not.toMatch(/onerror|onclick|javascript|<img/);
    expect(ran).not.toHaveBeenCalled();
  });

  it("stays hidden when nothing applies", () => {
    // The box starts hidden in the markup, so this checks that an empty list does not open it.
    displayAnnouncementMsgs(announcer([{ id: "a", expire: "2020-01-01", html: "x" }], new MemoryPrefs()));
    expect(box().hidden).toBe(true);
  });
});
