// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ControllerBase, ControllerConfig, parseRouteHash, routeHash } from "../../src/controller/base";
import { startHistoryPoll } from "../../src/controller/controller";
import type { FieldRenderContext } from "../../src/view/fields/field_render_context";
import { actionNames, harness, history_check, makePackage } from "./fixtures";

// The spy keeps log lines out of the test output and records them, so the tests of routes that
// cannot run can check that something was logged.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("route hash written by go", () => {
  // The number of arguments decides the number of parts, even when they are undefined: one
  // argument gives "#browse", four give "#browse---". A dash inside the folder value becomes
  // PR2DPR so it cannot pass for a separator, while the fourth value, last in the address, keeps
  // its dashes. A list is joined with commas before it is escaped, hence %2C between two ids.
  it.each([
    [["browse"], "#browse"],
    [["browse", undefined, undefined, undefined], "#browse---"],
    [["browse", "ready", "Field notes", undefined], "#browse-ready-Field%20notes-"],
    [["browse", "ready", "A-B", undefined], "#browse-ready-APR2DPRB-"],
    [["browse", "ready", "A", "x-y"], "#browse-ready-A-x-y"],
    [["package_delete", ["p4q8r2s6t0", "f6g7h8i9k0"]], "#package_delete-p4q8r2s6t0%2Cf6g7h8i9k0"],
    [["summary", "abc", null], "#summary-abc-"],
    [["", "ready"], "#-ready"],
    [["browse", "a/b?c#d&é"], "#browse-a%2Fb%3Fc%23d%26%C3%A9"],
  ])("%j writes %s", (args, hash) => {
    expect(routeHash(args)).toBe(hash);
    const { controller } = harness();
    // Spreading keeps the argument count the same as in the routeHash call above; the cast only
    // satisfies the signature.
    controller.go(...(args as [string]));
    expect(location.hash).toBe(hash);
    // The hash just written must be remembered, or the next poll tick would take it for a new
    // address and run the action a second time.
    expect(controller._lastHash).toBe(hash);
    expect(controller.params).toEqual(args);
  });

  // A list of two ids matches no package, while a list of one id finds the same package as the
  // bare id. The lookup is repeated on each go, so browse without an id clears the package that
  // summary had set.
  it("names the current package only for a first parameter of one id", () => {
    const { controller } = harness([makePackage("p4q8r2s6t0"), makePackage("f6g7h8i9k0")]);
    controller.go("package_delete", ["p4q8r2s6t0", "f6g7h8i9k0"]);
    expect(controller.package).toBeUndefined();
    controller.go("package_delete", ["p4q8r2s6t0"]);
    expect(controller.package?.id()).toBe("p4q8r2s6t0");
    controller.go("summary", "f6g7h8i9k0");
    expect(controller.package?.id()).toBe("f6g7h8i9k0");
    controller.go("browse");
    expect(controller.package).toBeUndefined();
  });

  // The harness stores no folders here, so the first go meets an undefined preference. The list is
  // read again on the next go, which is why a changed preference shows without a new controller.
  it("loads the folder list before every action, an unset preference as empty", () => {
    const { controller, prefs } = harness();
    controller.go("summary", "x");
    expect(controller.folders).toEqual([]);
    prefs.set("folders", ["A", "b"]);
    controller.go("summary", "x");
    expect(controller.folders).toEqual(["A", "b"]);
    expect(controller.data.folders).toEqual(["A", "b"]);
  });
});

describe("hash poll", () => {
  // An empty action name means browse, and parts after the third are dropped, as "x" is in the
  // third case. A missing first parameter arrives as undefined but a missing second one as empty
  // text. The address is then rewritten with three parts, so "#uploads" becomes "#uploads--".
  it.each([
    ["#-ready-APR2DPRB", ["browse", "ready", "A-B", undefined], "#-ready-APR2DPRB"],
    ["#--Field%20notes", ["browse", "", "Field notes", undefined], "#--Field%20notes"],
    ["#browse-ready-A-x", ["browse", "ready", "A", undefined], "#browse-ready-A"],
    ["#--", ["browse", "", "", undefined], "#--"],
    ["#-ready", ["browse", "ready", "", undefined], "#-ready-"],
    ["", ["browse", undefined, "", undefined], "#--"],
    ["#uploads", ["uploads", undefined, "", undefined], "#uploads--"],
    ["#edit-abc-files_step", ["edit", "abc", "files_step", undefined], "#edit-abc-files_step"],
  ])("on %s runs %j and leaves %s", (hash, call, after) => {
    const { calls } = harness();
    // For the empty case "/" gives an address with no hash, in place of the bare "#" that harness
    // leaves.
    history.replaceState(null, "", hash || "/");
    history_check();
    expect(calls).toEqual([call]);
    expect(location.hash).toBe(after);
    // The rewritten hash now counts as the last one written, so further ticks find no change. If
    // only the original hash were remembered, "#uploads--" would look new and run uploads again.
    history_check();
    history_check();
    expect(calls).toHaveLength(1);
  });

  it("dispatches nothing while the hash is the one last written", () => {
    const { controller, calls } = harness();
    controller.go("summary", "abc");
    for (let tick = 0; tick < 5; tick++) history_check();
    expect(actionNames(calls)).toEqual(["summary"]);
    expect(controller._currentHash).toBe("#summary-abc");
  });

  it("ticks, as a timer, the controller it was started for until stopped", () => {
    // The fake clock has to be in place before the poll starts, since a timer created earlier
    // would stay on the real clock.
    vi.useFakeTimers();
    try {
      const { controller, calls } = harness();
      const stop = startHistoryPoll(controller);
      location.hash = "#summary-abc";
      vi.advanceTimersByTime(25);
      expect(actionNames(calls)).toEqual(["summary"]);
      stop();
      location.hash = "#summary-def";
      vi.advanceTimersByTime(100);
      expect(actionNames(calls)).toEqual(["summary"]);
    } finally {
      // Restored even when an expectation fails; restoreAllMocks in afterEach does not bring the
      // real timers back.
      vi.useRealTimers();
    }
  });

  // Had the rewrite to "#uploads--" added an entry, Back would land on "#uploads", and the next
  // tick would rewrite it again, so the user could never get past it. The final tick runs summary
  // once more because its hash differs from the last one written.
  it("replaces the entry it rewrites, so Back leads to the screen before", async () => {
    const { controller, calls } = harness();
    controller.go("summary", "abc");
    location.hash = "#uploads";
    history_check();
    expect(location.hash).toBe("#uploads--");
    history.back();
    // Going back takes effect asynchronously, so the tick must wait until the address has changed.
    await vi.waitFor(() => expect(location.hash).toBe("#summary-abc"));
    history_check();
    expect(actionNames(calls)).toEqual(["summary", "uploads", "summary"]);
  });
});

describe("command routes", () => {
  it.each([
    "#package_delete-p4q8r2s6t0",
    "#package_clean-a%2Cb",
    "#package_duplicate-a",
    "#package_export-a",
    "#package_submit_pax-a",
    "#package_export_list-",
    "#package_import",
    "#package_upload-USELAST-badlogin",
    "#upload_login_authenticate",
  ])("%s in the address is never run; the last browse screen shows instead", (hash) => {
    const { controller, calls } = harness();
    // The remembered selection supplies the parameters of the fallback, including the search text,
    // which a polled browse address would lose.
    controller.setSelection("ready", "A-B", "word");
    history.replaceState(null, "", hash);
    history_check();
    expect(calls).toEqual([["browse", "ready", "A-B", "word"]]);
    expect(location.hash).toBe("#browse-ready-APR2DPRB-word");
    history_check();
    expect(calls).toHaveLength(1);
  });

  // The entries are "#browse", the package_delete route and "#browse---". Calling go runs the
  // command; meeting the same route through the address does not. The tick after Back puts
  // "#browse---" in place of the command's entry, so the second Back reaches "#browse" and the
  // delete count stays at one.
  it("Back after a command returns to the browse screen without running the command again", async () => {
    const { controller, calls } = harness([makePackage("p4q8r2s6t0")]);
    controller.go("browse");
    controller.go("package_delete", ["p4q8r2s6t0"]);
    controller.goToLastBrowse();
    expect(actionNames(calls)).toEqual(["browse", "package_delete", "browse"]);

    history.back();
    await vi.waitFor(() => expect(location.hash).toBe("#package_delete-p4q8r2s6t0"));
    history_check();
    expect(actionNames(calls)).toEqual(["browse", "package_delete", "browse", "browse"]);
    // The command's entry was replaced: one more Back reaches the first browse screen.
    expect(location.hash).toBe("#browse---");
    history.back();
    await vi.waitFor(() => expect(location.hash).toBe("#browse"));
    history_check();
    expect(calls.filter((call) => call[0] === "package_delete")).toHaveLength(1);
  });

  it("a page reloaded on a command route shows the browse screen", () => {
    history.replaceState(null, "", "#package_import");
    const { calls } = harness();
    // Building the harness resets the address to "#", so the command route is put back before the
    // first tick. The new controller has run no route yet, like one on a freshly loaded page.
    history.replaceState(null, "", "#package_import");
    history_check();
    expect(actionNames(calls)).toEqual(["browse"]);
  });
});

describe("routes that cannot run", () => {
  // The first two make decodeURIComponent throw. The last is a name that plain objects inherit
  // from Object.prototype, so a bare property lookup would find a function that was never
  // registered as an action.
  it.each([
    ["#edit-%E0%A4%A", "a malformed escape"],
    ["#summary-100%", "a lone percent sign"],
    ["#nosuchaction-x", "an unknown action"],
    ["#constructor", "an inherited member name"],
  ])("%s (%s) logs and shows the browse screen once", (hash) => {
    const { calls } = harness();
    history.replaceState(null, "", hash);
    expect(() => history_check()).not.toThrow();
    expect(console.log).toHaveBeenCalled();
    // The fallback's address has replaced the bad one; otherwise each tick would log and draw the
    // browse screen again.
    for (let tick = 0; tick < 3; tick++) history_check();
    expect(actionNames(calls)).toEqual(["browse"]);
    expect(location.hash).toBe("#browse---");
  });

  it("an unknown action without any registered fallback leaves the screen as it was, its address replaced by the fallback's", () => {
    document.body.innerHTML = '<div id="content">kept</div>';
    history.replaceState(null, "", "#");
    // Earlier tests in this file share the same history, so only the growth in length is
    // meaningful. A growth of one shows that go added an entry for "#nothing" and the fallback
    // reused it.
    const entries = history.length;
    const controller = new ControllerBase(new ControllerConfig());
    controller.go("nothing");
    expect(document.getElementById("content")?.textContent).toBe("kept");
    expect([location.hash, history.length - entries]).toEqual(["#browse", 1]);
    // Browse is recorded as the last call although this bare configuration has no such action.
    expect(controller.lastCall).toEqual(["browse", undefined, undefined, undefined]);
  });

  // One bad escape discards the whole hash, not just its part. In the second hash PR2DPR turns
  // back into a dash only after the split, giving "c-d", and the fourth part "e" is dropped.
  it("parses a malformed hash as nothing", () => {
    expect(parseRouteHash("#a-%zz")).toBeUndefined();
    expect(parseRouteHash("#a-b-cPR2DPRd-e")).toEqual(["a", "b", "c-d"]);
  });
});

describe("reload and the language switch", () => {
  // The repeat passes four values where the first call passed two, so the address grows from
  // "#summary-abc" to "#summary-abc--".
  it("reload repeats the last screen with its four values", () => {
    const { controller, calls } = harness();
    controller.go("summary", "abc");
    controller.reload();
    expect(calls[1]).toEqual(["summary", "abc", undefined, undefined]);
    expect(location.hash).toBe("#summary-abc--");
  });

  // The command runs once but does not replace browse as the call to repeat. Reload keeps the
  // search text "word", while the language switch passes undefined for it and keeps status and
  // folder.
  it("a command that ended in a cancelled dialog is not repeated by reload or the language switch", () => {
    const { controller, calls } = harness();
    controller.go("browse", "ready", "A", "word");
    controller.go("package_export", ["abc"]); // its folder dialog was cancelled: no further go
    controller.reload();
    controller.reloadForLanguage();
    expect(calls).toEqual([
      ["browse", "ready", "A", "word"],
      ["package_export", ["abc"], undefined, undefined],
      ["browse", "ready", "A", "word"],
      ["browse", "ready", "A", undefined],
    ]);
  });
});

describe("view", () => {
  it("renders the view, sets both titles and runs the post-insert hooks after insertion", () => {
    const { controller, config } = harness();
    const seen: (string | null)[] = [];
    // A function expression and not an arrow, because the view sets the title through this.
    config.view("probe", function (context: FieldRenderContext) {
      this.title = "Ready Packages";
      // Run before insertion, the hook would find no element and record null in place of "drawn".
      context.addPostHook(() => seen.push(document.getElementById("probe")?.textContent ?? null));
      return '<p id="probe">drawn</p>';
    });
    controller.view("probe");
    expect(seen).toEqual(["drawn"]);
    expect(document.title).toBe("ZOVA: Ready Packages");
    expect(document.getElementById("title")?.textContent).toBe("Ready Packages");
  });

  it("disposes of what a screen bound when the next screen renders, a partial view with its screen", () => {
    const { controller, config } = harness();
    const undone: string[] = [];
    config.view("bound", (context: FieldRenderContext) => {
      context.onDispose(() => undone.push("screen"));
      return '<div id="part"></div>';
    });
    config.view("part", (context: FieldRenderContext) => {
      context.onDispose(() => undone.push("part"));
      return "";
    });
    controller.view("bound");
    controller.view("part", document.getElementById("part"));
    // Rendering into a target inside the screen must not undo the screen's own bindings. Only the
    // next full screen disposes of them, the partial view's first.
    expect(undone).toEqual([]);
    controller.view("bound");
    expect(undone).toEqual(["part", "screen"]);
  });

  it("an unknown view shows the not-found text and keeps the previous titles", () => {
    const { controller, config } = harness();
    config.view("titled", function () {
      this.title = "Earlier";
      return "";
    });
    controller.view("titled");
    // The name holds markup to show that it is inserted as text and creates no element.
    controller.view("<b>missing</b>");
    expect(document.getElementById("content")?.innerHTML).toBe('View "&lt;b&gt;missing&lt;/b&gt;" not found');
    expect(document.title).toBe("ZOVA: Earlier");
  });

  it("renders into a given target", () => {
    const { controller, config } = harness();
    document.body.insertAdjacentHTML("beforeend", '<div id="elsewhere"></div>');
    config.view("bit", () => "<i>bit</i>");
    controller.view("bit", document.getElementById("elsewhere"));
    expect(document.getElementById("elsewhere")?.innerHTML).toBe("<i>bit</i>");
  });
});

describe("selection memory", () => {
  // Undefined means no filter, so all packages match. The second package given comes out first, so
  // the result follows the collection's own order and not that of insertion.
  it("empty texts become absent and select every package in the collection's order", () => {
    const packages = [makePackage("aaaaaaaaaa"), makePackage("bbbbbbbbbb", { status: "ready" })];
    const { controller } = harness(packages);
    controller.setSelection("", "", "");
    expect(controller._selection).toEqual({ status: undefined, folder: undefined, q: undefined });
    expect(controller.selectedPackages().map((pkg) => pkg.id())).toEqual(["bbbbbbbbbb", "aaaaaaaaaa"]);
  });

  it("goToLastBrowse writes a four-part route; the poll does not restore the search part", () => {
    const { controller, calls } = harness();
    controller.setSelection("ready", undefined, "x-y");
    controller.goToLastBrowse();
    expect(location.hash).toBe("#browse-ready--x-y");
    // Clearing the remembered hash makes the tick treat the current address as new. Splitting
    // "#browse-ready--x-y" at its dashes leaves "x" and "y" beyond the third part, so the search
    // text is lost.
    controller._lastHash = "";
    history_check();
    expect(calls.at(-1)).toEqual(["browse", "ready", "", undefined]);
  });

  // Unlike setSelection, which turns an empty text into undefined, this stores it unchanged and
  // leaves status and folder alone.
  it("setSearchSelection keeps an empty text as it is", () => {
    const { controller } = harness();
    controller.setSelection("ready", "A", "q");
    controller.setSearchSelection("");
    expect(controller._selection).toEqual({ status: "ready", folder: "A", q: "" });
  });
});
