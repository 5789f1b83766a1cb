import { describe, expect, it } from "vitest";
import { maySignInLoad } from "../../shell/services/sign_in_window";

describe("what a sign-in window may load", () => {
  // Single sign-on passes through the identity provider's https pages, scripts, styles and fonts.
  it.each([
    ["https://repo.example.test/login", true],
    ["https://idp.example.org/saml?x=1", true],
    ["https://fonts.example.net/a.woff2", true],
    ["http://127.0.0.1:8123/login", true],
    ["http://idp.example.org/saml", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
  ])("%s: %s", (address, allowed) => {
    expect(maySignInLoad(address)).toBe(allowed);
  });
});
