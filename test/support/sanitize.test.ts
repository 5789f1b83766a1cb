// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { sanitizeHtml } from "../../src/support/sanitize";

// Each test hands markup to sanitizeHtml and looks at the text it gives back. A dropped element
// may go with its content or leave its text behind, and the cases below fix which happens for
// which tag.
describe("sanitizeHtml", () => {
  it("keeps harmless markup, safe links and text", () => {
    const html =
      '<p class="note">New <strong>questions</strong> and <em>help</em>.<br>See <a href="https://example.org/x?a=1&amp;b=2" title="More">the guide</a> or <a href="mailto:help@example.org">write</a>.</p><ul><li>one</li></ul>';
    // Expects the very same text, so the order of attributes and the `&amp;` in the link must
    // survive parsing and writing back.
    expect(sanitizeHtml(html)).toBe(html);
  });

  // The disguised link has a leading blank, mixed case and a tab inside the scheme, which browsers
  // ignore when they read a URL. A refused link loses its href but keeps its element and text.
  it.each([
    ["a script with its content", "<p>a</p><script>alert(1)</script>", "<p>a</p>"],
    ["a style sheet", "<style>p{display:none}</style>ok", "ok"],
    ["event handlers", '<p onclick="alert(1)" onmouseover="x()">a</p><img src=x onerror="alert(1)">', "<p>a</p>"],
    ["inline style and ids", '<span style="position:fixed" id="header">a</span>', "<span>a</span>"],
    ["a javascript link", '<a href="javascript:alert(1)">x</a>', "<a>x</a>"],
    ["a disguised javascript link", '<a href=" JaVa\tScRiPt:alert(1)">x</a>', "<a>x</a>"],
    ["a data link", '<a href="data:text/html,<script>alert(1)</script>">x</a>', "<a>x</a>"],
    ["a relative link", '<a href="#edit-abc">x</a>', "<a>x</a>"],
    ["frames and objects", '<iframe src="https://e.org"></iframe><object data="x"></object>b', "b"],
    ["comments", "<!-- <script>x</script> -->d", "d"],
    ["forms and inputs, keeping their text", '<form action="https://e.org"><input value="x">Name</form>', "Name"],
    ["unknown tags, keeping their text", "<blink>hey <b>you</b></blink>", "hey <b>you</b>"],
  ])("drops %s", (_name, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected);
  });

  it("escapes text and attribute values it writes back", () => {
    // The parser first turns `a&quot;b<c` into `a"b<c`, and writing it back must escape both
    // characters. The plain quotes around 3 come back as `&quot;` too.
    expect(sanitizeHtml('<p title="a&quot;b<c">1 &lt; 2 &amp; "3"</p>')).toBe(
      '<p title="a&quot;b&lt;c">1 &lt; 2 &amp; &quot;3&quot;</p>',
    );
  });

  it("drops foreign markup with everything inside it", () => {
    // The link inside the svg goes as well, although an https link in ordinary markup is kept.
    expect(sanitizeHtml('<p>c</p><svg onload="alert(1)"><a href="https://e.org">x</a></svg>')).toBe("<p>c</p>");
  });

  it("cannot be tricked into markup by text that closes a dropped element", () => {
    // Where scripts count as enabled, a parser ends the noscript at the first closing tag, even
    // inside the title, and the img becomes a real element. The output must contain neither the
    // tag nor its handler in either reading.
    const out = sanitizeHtml('<noscript><p title="</noscript><img src=x onerror=alert(1)>"></p></noscript>');
    expect(out).not.toMatch(/<img|onerror=/i);
  });
});
