import type { ServiceClient } from "./bridge_contract";

export interface HttpGetOptions {
  query?: Record<string, string>;
  /** "json" parses the reply; "text" hands it over as it came. */
  as: "json" | "text";
  timeoutMs?: number;
  /** The longest reply accepted, in bytes; 16 MiB when not given. A longer one is refused. */
  maxBytes?: number;
}

export type HttpService = ServiceClient<"http">;
