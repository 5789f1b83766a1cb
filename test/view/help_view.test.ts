// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { installPlatform, type Platform } from "../../src/platform/index";
import { Help } from "../../src/view/help_view";

afterEach(() => vi.restoreAllMocks());

describe("Help.show", () => {
  it("asks the desktop shell for the one 800 by 600 help window, with the not-found page behind it", () => {
    const show = vi.fn(async () => undefined);
    // The cast lets an object with just a windows part pass as a whole platform, so Help.show can
    // rely on nothing else from it here.
    installPlatform({ windows: { show, close: vi.fn() } } as unknown as Platform);
    Help.show("gps.html");
    expect(show).toHaveBeenCalledWith({
      name: "help",
      width: 800,
      height: 600,
      address: "help/en/gps.html",
      missing: "help/en/not_found.html",
    });
  });

  it("opens a pop-up on the browser page", () => {
    // Without a windows part in the platform, Help.show has to take the browser road through
    // window.open. The spy returns null, as a browser may do for a blocked pop-up, so the call
    // must also get by without a window handle.
    installPlatform({} as unknown as Platform);
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    Help.show("manual_index.html");
    expect(open).toHaveBeenCalledWith("help/en/manual_index.html", "zova_help", "popup,width=800,height=600");
  });
});
