/*
 * Tests three small basics on their own: how settings layers combine, how h escapes text for HTML,
 * and what new_id draws. No state is passed between the tests.
 */
import { describe, expect, it } from "vitest";
import { applySettingsLayers, defaultSettings, settings } from "../../src/settings";
import { localOverrides as example } from "../../src/settings_local.example";
import { h } from "../../src/support/html";
import { new_id } from "../../src/support/random_id";

describe("settings layers", () => {
  it("change only the keys they name; an absent layer changes nothing", () => {
    const build = { dist_server_base: "https://definitions.example.org", is_development: false };
    // Later layers win: the build says false for is_development and the last layer true, so true
    // holds. No layer names is_debug or max_upload_size, so both keep their defaults.
    const merged = applySettingsLayers(defaultSettings(), build, undefined, { is_development: true });
    expect(merged.dist_server_base).toBe("https://definitions.example.org");
    expect(merged.is_development).toBe(true);
    expect(merged.is_debug).toBe(true);
    expect(merged.max_upload_size).toBe(5_000_000_000);
  });

  it("ship with no server set, so no update or version check runs", () => {
    expect(settings.dist_server_base).toBe("");
    expect(settings.server_base).toBeUndefined();
    expect(settings.tarv_server_base).toBeUndefined();
    expect(settings.ambiguous_options).toEqual(["indexedSeries", "languages"]);
  });

  it("the example local layer sets a local download server and both modes", () => {
    // Compares the whole object, so a further setting added to the example has to be added here
    // too.
    expect(example).toEqual({ dist_server_base: "http://127.0.0.1:8080", is_debug: true, is_development: true });
  });
});

describe("h", () => {
  // Null and undefined give an empty text, and a number is turned into one. Text already escaped
  // is escaped again, so `&amp;` becomes `&amp;amp;`: h must be applied just once.
  it.each([
    [undefined, ""],
    [null, ""],
    ["", ""],
    [`<a href="x">Tom & Jerry's</a>`, "&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&apos;s&lt;/a&gt;"],
    ["no\u00a0break", "no&nbsp;break"],
    ["&amp;", "&amp;amp;"],
    [42, "42"],
  ])("escapes %j as %j", (text, escaped) => expect(h(text)).toBe(escaped));
});

describe("new_id", () => {
  it("gives 10 characters without a length or with 0, else the length asked", () => {
    expect(new_id()).toHaveLength(10);
    expect(new_id(0)).toHaveLength(10);
    expect(new_id(3)).toHaveLength(3);
  });

  it("draws only from the 35-character alphabet, and uses all of it", () => {
    // 400 ids of 10 characters make 4,000 draws, so with even odds a missing character is
    // practically impossible.
    const seen = new Set(Array.from({ length: 400 }, () => new_id()).join(""));
    // The ten digits and the lower-case letters without j: 10 + 25 = 35.
    expect([...seen].sort().join("")).toBe("0123456789abcdefghiklmnopqrstuvwxyz");
  });
});
