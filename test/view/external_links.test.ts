// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openExternal, routeOutsideLinks } from "../../src/platform/external";
import { installPlatform, type Platform } from "../../src/platform/index";

let shellOpen: ReturnType<typeof vi.fn>;
let windowOpen: ReturnType<typeof vi.fn>;

/**
 * Replaces the platform and the recorder together, so calls counted before a second withShell do
 * not carry over. Without a shell the platform is an empty object, which leads openExternal to the
 * browser window.
 */
function withShell(present: boolean): void {
  shellOpen = vi.fn(async () => undefined);
  const fake = present ? { shell: { openExternal: shellOpen } } : {};
  installPlatform(fake as unknown as Platform);
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  windowOpen = vi.fn();
  // Assigned directly and not spied on, so restoreAllMocks does not undo it; the fresh mock before
  // each test keeps the counts apart.
  (window as unknown as { open: unknown }).open = windowOpen;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("outside addresses", () => {
  it("go to the shell's opener when there is one, else to a new browser window without opener", () => {
    withShell(true);
    openExternal("https://example.org/feedback");
    expect(shellOpen).toHaveBeenCalledWith("https://example.org/feedback");
    expect(windowOpen).not.toHaveBeenCalled();
    withShell(false);
    openExternal("mailto:archive@example.org");
    expect(windowOpen).toHaveBeenCalledWith("mailto:archive@example.org", "_blank", "noopener");
  });

  // Covers other schemes, a route, a relative path and plain text. The shell is present, so a
  // refusal here comes from the address itself.
  it.each(["file:///etc/passwd", "javascript:alert(1)", "#uploads", "help/en/index.html", "not a url"])(
    "%s is not opened",
    (url) => {
      withShell(true);
      openExternal(url);
      expect(shellOpen).not.toHaveBeenCalled();
      expect(windowOpen).not.toHaveBeenCalled();
    },
  );

  it("clicks on outside links are sent to the system browser; route links navigate as before", () => {
    withShell(true);
    document.body.innerHTML =
      '<footer><a id="out" href="https://example.org/form"><b>Feedback</b></a>' +
      '<a id="route" href="#uploads">Exports</a></footer>';
    routeOutsideLinks(document);
    const outside = new MouseEvent("click", { bubbles: true, cancelable: true });
    // The click starts on the bold text inside the link, so the handler has to find the enclosing
    // anchor.
    document.querySelector("#out b")!.dispatchEvent(outside);
    expect(outside.defaultPrevented).toBe(true);
    expect(shellOpen).toHaveBeenCalledWith("https://example.org/form");
    const route = new MouseEvent("click", { bubbles: true, cancelable: true });
    document.getElementById("route")!.dispatchEvent(route);
    expect(route.defaultPrevented).toBe(false);
    // Still the one call from the outside link.
    expect(shellOpen).toHaveBeenCalledTimes(1);
  });
});
