// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { statusPageQuery } from "../../src/export/package_export";

/**
 * Typed as plain string, not as a literal, so the type checker does not try to resolve the dynamic
 * import to a module.
 */
const STATUS_PAGE_SCRIPT: string = "../../src/export_status";

/** The status page as the window shows it, drawn from the address that the job gives it. */
async function statusPage(query: URLSearchParams) {
  // The container and the address below have to be in place before the import, which draws the
  // page at once.
  document.body.innerHTML = '<div id="status"></div>';
  // Changes the address without navigating, so the container just written stays in the document.
  history.replaceState(null, "", `/export_status.html?${query}`);
  // A test draws the page more than once. Without the reset, the second import would come from the
  // module cache, the script would not run again and the new container would stay empty.
  vi.resetModules();
  // The page's script runs at load, as in its window; it is a script, not a module.
  await import(STATUS_PAGE_SCRIPT);
  const root = document.getElementById("status")!;
  return {
    heading: root.querySelector("h1")?.textContent,
    lines: Array.from(root.querySelectorAll("p"), (p) => p.textContent),
    highlighted: Array.from(root.querySelectorAll("p.highlight"), (p) => p.textContent),
    links: Array.from(root.querySelectorAll("a"), (a) => a.getAttribute("href")),
  };
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

describe("the export status window", () => {
  it("names the contact address as a mail link in its sentences when one is set", async () => {
    // The angle brackets show that the name is put in as text: as markup, `<notes>` would become
    // an element and vanish from textContent.
    expect(await statusPage(statusPageQuery("Field <notes>", "pax", true, "archive@example.org"))).toEqual({
      heading: "EXPORT COMPLETE",
      lines: [
        "Your export of Field <notes> to a OPEX file is complete.",
        "Next, please share your exported package with the Archives via Google or email to archive@example.org",
        "Contact archive@example.org if you have any questions.",
      ],
      highlighted: ["Contact archive@example.org if you have any questions."],
      links: ["mailto:archive@example.org", "mailto:archive@example.org"],
    });
    expect((await statusPage(statusPageQuery("Notes", "zova", false, "archive@example.org"))).lines).toEqual([
      "Your export of Notes did not complete successfully.",
      "Contact archive@example.org for assistance.",
    ]);
  });

  // A missing address and a blank one have to give the same page, for a complete export as for a
  // failed one.
  it.each([undefined, "", "  "])("leaves out the sentences that need an address while it is %j", async (email) => {
    expect(await statusPage(statusPageQuery("Notes", "zova", true, email))).toEqual({
      heading: "EXPORT COMPLETE",
      lines: ["Your export of Notes to a .zova file is complete."],
      highlighted: [],
      links: [],
    });
    expect((await statusPage(statusPageQuery("Notes", "pax", false, email))).lines).toEqual([
      "Your export of Notes did not complete successfully.",
    ]);
  });
});
