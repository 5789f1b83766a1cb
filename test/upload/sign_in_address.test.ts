/*
 * Checks how a user name and password are read from the address that follows a successful sign-in,
 * and for which site such an address counts. q() builds the query value the way the expected
 * addresses carry it. extractCredentials sees the address alone and yields a pair or undefined,
 * while credentialsOnSite also compares it with the address of the sign-in page.
 */
import { describe, expect, it } from "vitest";
import { credentialsOnSite } from "../../shell/services/sign_in_window";
import { extractCredentials } from "../../src/support/sign_in_address";

/**
 * Latin-1 gives one byte per character up to U+00FF; as UTF-8 the "\xfc" would become two bytes
 * and decode to two characters. Percent-encoding is needed because "+", "/" and "=" have meanings
 * of their own in a query.
 */
const b64 = (bytes: string) => encodeURIComponent(Buffer.from(bytes, "latin1").toString("base64"));
/**
 * The hyphen does not occur in standard base64, so it separates the two parts without doubt.
 */
const q = (user: string, password: string) => `${b64(user)}-${b64(password)}`;

describe("the success address", () => {
  it.each([
    [
      "a plain pair",
      `https://repo.example/sword-auth-success?q=${q("archivist", "pw")}`,
      { username: "archivist", password: "pw" },
    ],
    // "?>>" and "~~~" encode to base64 holding "/", "+" and "=", which arrive as %2F, %2B and %3D.
    [
      "base64 with / + =",
      `https://repo.example/sword-auth-success?q=${q("?>>", "~~~~")}`,
      { username: "?>>", password: "~~~~" },
    ],
    [
      "bytes beyond ASCII, one character each",
      `https://repo.example:8443/sword-auth-success?q=${q("j\xfcrgen", "\xe9")}`,
      { username: "j\xfcrgen", password: "\xe9" },
    ],
  ])("yields the credentials of %s", (_name, address, credentials) => {
    expect(extractCredentials(address)).toEqual(credentials);
  });

  // Each address misses the expected form in one respect. The result is undefined, never half a
  // pair or an exception, even for "%%%", which is no valid percent-encoding.
  it.each([
    ["no address", ""],
    ["the page below a further folder", `https://repo.example/x/sword-auth-success?q=${q("a", "b")}`],
    ["a second query key behind q", `https://repo.example/sword-auth-success?q=${q("a", "b")}&next=1`],
    ["another page", `https://repo.example/sword-auth?q=${q("a", "b")}`],
    ["the page for disabled cookies", "https://repo.example/no_cookie.php"],
    ["a missing password", `https://repo.example/sword-auth-success?q=${b64("a")}`],
    ["a part that is not base64", "https://repo.example/sword-auth-success?q=%%%-abc*"],
  ])("yields nothing for %s", (_name, address) => {
    expect(extractCredentials(address)).toBeUndefined();
  });

  it.each([
    ["https on the sign-in host", `https://repo.example/sword-auth-success?q=${q("a", "b")}`, true],
    ["another host", `https://evil.example/sword-auth-success?q=${q("a", "b")}`, false],
    ["plain http on the sign-in host", `http://repo.example/sword-auth-success?q=${q("a", "b")}`, false],
    ["another port", `https://repo.example:444/sword-auth-success?q=${q("a", "b")}`, false],
  ])("counts only on the sign-in site: %s", (_name, address, counts) => {
    // The sign-in page has another path than the success page, so the path may differ while
    // scheme, host and port must agree. Port 444 fails because https without a port means 443.
    expect(!!credentialsOnSite(address, new URL("https://repo.example/sword-auth"))).toBe(counts);
  });
});
