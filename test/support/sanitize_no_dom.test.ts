/*
 * Runs sanitizeHtml without a DOM: tags come out escaped and nothing is dropped, script text
 * included.
 */
import { expect, it } from "vitest";
import { sanitizeHtml } from "../../src/support/sanitize";

it("shows the whole text as plain text where there is no DOM to parse with", () => {
  expect(sanitizeHtml('<b>hi</b><script>alert("x")</script>')).toBe(
    "&lt;b&gt;hi&lt;/b&gt;&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;",
  );
});
