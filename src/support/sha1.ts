/**
 * SHA-1 of a text, as 40 lower-case hexadecimal digits. The text is digested as its UTF-8 bytes,
 * which is the form in which the download server serves (and digests) its files.
 */
export async function sha1Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-1", new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
}
