const ALPHABET = "0123456789abcdefghiklmnopqrstuvwxyz";
// Largest multiple of 35 below 256: bytes at or above it are redrawn so every character is equally likely.
const LIMIT = 256 - (256 % ALPHABET.length);

/** A random id over the 35-character alphabet (no "j"); an absent length or 0 gives 10 characters. */
export function new_id(length?: number): string {
  const wanted = length || 10;
  let id = "";
  const bytes = new Uint8Array(wanted * 2);
  while (id.length < wanted) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte >= LIMIT) continue;
      id += ALPHABET[byte % ALPHABET.length];
      if (id.length === wanted) break;
    }
  }
  return id;
}
