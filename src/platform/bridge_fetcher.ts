// The page's fetching thread for the shell's large messages. Reading a response's bytes as they
// arrive costs the page's main thread more than parsing the text they make; here it costs the
// page nothing, and the bytes are handed over, not copied.
import { type FetchAnswered, type FetchAsked, fetchMessageBytes } from "./bridge_parts";

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<FetchAsked>) => void) | null;
  postMessage(message: FetchAnswered, transfer?: Transferable[]): void;
  location: Location;
};

scope.onmessage = async ({ data: { id, addresses } }) => {
  try {
    const bytes = await fetchMessageBytes(addresses, scope.location.origin);
    scope.postMessage({ id, bytes }, [bytes.buffer]);
  } catch (error) {
    scope.postMessage({ id, error: (error as Error).message });
  }
};
