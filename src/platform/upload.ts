/** The repository user name and password; every character stands for one byte (codes 0 to 255). */
export interface Credentials {
  username: string;
  password: string;
}

/**
 * What one upload request reports: the server's JSON object, or the text of a failure. `fatal`
 * marks a failure that no retry can mend (an order the client must never carry out).
 */
export type UploadReport = { reply: Record<string, unknown> } | { error: string; fatal?: boolean };

/** The byte range of an attached file that a chunk order names. */
export interface ChunkRange {
  filename: string;
  offset: number;
  length: number;
}

/** The collections request's outcome: the HTTP status (0 without a reply) and the parsed body, if any. */
export interface CollectionsOutcome {
  status: number;
  data?: unknown;
}

/** The repository's requests and its sign-in window, as the desktop shell offers them. */
export interface UploadService {
  send(url: string, credentials: Credentials, body?: Uint8Array): Promise<UploadReport>;
  /** Reads the range of a file in `folder` (one of `names`) and POSTs it to `url`. */
  chunk(
    url: string,
    credentials: Credentials,
    folder: string,
    names: string[],
    range: ChunkRange,
  ): Promise<UploadReport>;
  collections(url: string, credentials: Credentials): Promise<CollectionsOutcome>;
  /** Opens the sign-in window; the credentials of its success address, or null when it was closed. */
  signIn(authUrl: string): Promise<Credentials | null>;
}
