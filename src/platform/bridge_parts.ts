// The parts of a large message of the shell, fetched from the app's origin: on the page, or on
// the page's fetching thread (bridge_fetcher.ts).

async function fetchPartBytes(address: string, origin: string): Promise<Uint8Array> {
  if (!address.startsWith(`${origin}/.bridge/`)) throw new Error("it is not on the app's origin");
  const response = await fetch(address, { cache: "no-store" });
  if (!response.ok) throw new Error(`the shell answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The message's bytes, its parts joined as bytes, since a character may be cut between two parts. */
export async function fetchMessageBytes(addresses: string[], origin: string): Promise<Uint8Array> {
  const parts = await Promise.all(addresses.map((address) => fetchPartBytes(address, origin)));
  if (parts.length === 1) return parts[0]!;
  const all = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
    releaseBytes(part);
  }
  return all;
}

/**
 * Gives the memory of bytes no longer needed back at once. Left to the engine, the bytes of a long
 * start's thousand messages stayed held until its next full collection, 140 MB seconds after.
 */
export function releaseBytes(bytes: Uint8Array): void {
  (bytes.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer }).transfer?.(0);
}

/** What the page asks of its fetching thread, and what the thread answers. */
export interface FetchAsked {
  id: number;
  addresses: string[];
}

export type FetchAnswered = { id: number; bytes: Uint8Array } | { id: number; error: string };
