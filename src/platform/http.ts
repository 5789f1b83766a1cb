export interface HttpGetOptions {
  query?: Record<string, string>;
  /** "json" parses the reply; "text" hands it over as it came. */
  as: "json" | "text";
  timeoutMs?: number;
}

export interface HttpService {
  get(url: string, options: HttpGetOptions): Promise<unknown>;
}
