/*
 * Checks the built English help pages as text on disk, with no browser involved. The list of pages
 * is read once while the module loads, so the pages must be built beforehand; a missing folder
 * fails the file before its first test. The tests pull links and words out with regular
 * expressions instead of an HTML parser. Each gathers its offenders in a list and compares that
 * with an empty one, so a failure names them.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import steps from "../../src/data/steps.json";

// Runs over the built pages, as the help window shows them.
const helpDir = resolve(fileURLToPath(new URL("../../dist/help/en", import.meta.url)));
const pages = readdirSync(helpDir).filter((name) => name.endsWith(".html"));

/**
 * The head goes first so that the title does not count as content. Tags turn into spaces, not
 * nothing, so "one</p><p>two" still counts as two words.
 */
function textOf(html: string): string {
  return html
    .replace(/<head>[\s\S]*<\/head>/, "")
    .replace(/<[^>]*>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

function targetsOf(html: string): string[] {
  return [...html.matchAll(/\s(?:href|src)="([^"]*)"/g)].map((m) => m[1]!);
}

describe("the built help pages", () => {
  it("have a page for every help file that a shipped step names", () => {
    const named = new Set((steps as { helpfile?: string }[]).flatMap((s) => (s.helpfile ? [s.helpfile] : [])));
    // The fixed count keeps the next check from passing on an empty set, which a renamed field in
    // the steps would give.
    expect(named.size).toBe(31);
    expect([...named].filter((name) => !pages.includes(name))).toEqual([]);
  });

  it("resolve every link and every loaded file, anchors included", () => {
    const broken: string[] = [];
    for (const page of pages) {
      const html = readFileSync(join(helpDir, page), "utf8");
      for (const target of targetsOf(html)) {
        if (/^(https?:|mailto:)/.test(target)) continue;
        // "gps.html#top" gives the file "gps.html" and the anchor "top"; "#top" leaves no file
        // part, so the anchor is looked up in the page itself.
        const [file, anchor] = target.split("#");
        const path = file ? resolve(dirname(join(helpDir, page)), file) : join(helpDir, page);
        const ok = existsSync(path) && (!anchor || readFileSync(path, "utf8").includes(`id="${anchor}"`));
        if (!ok) broken.push(`${page} -> ${target}`);
      }
    }
    expect(broken).toEqual([]);
  });

  it("each carry the style sheet, the script, a title and real content", () => {
    const weak = pages.filter((page) => {
      const html = readFileSync(join(helpDir, page), "utf8");
      const loads = html.includes('href="../help.css"') && html.includes('src="../help_page.js"');
      const minimum = page === "not_found.html" ? 5 : 60;
      return !loads || !/<h1>[^<]+<\/h1>/.test(html) || textOf(html).split(" ").length < minimum;
    });
    expect(weak).toEqual([]);
  });

  it("are all reachable from the contents page", () => {
    const linked = new Set(targetsOf(readFileSync(join(helpDir, "manual_index.html"), "utf8")));
    const unlinked = pages.filter((p) => !["manual_index.html", "not_found.html"].includes(p) && !linked.has(p));
    expect(unlinked).toEqual([]);
  });
});
