import type { Credentials } from "../platform/upload";
import { log } from "../support/log";
import { uploadService } from "./upload_helpers";

export interface TARVAuthenticateOptions {
  /** The repository's sign-in start page. */
  authUrl: string;
  onSuccess?: (credentials: Credentials) => void;
}

/**
 * Opens the repository's sign-in window and returns at once; the credentials of its success page
 * arrive through `onSuccess`. A window closed without signing in reports nothing.
 */
export function TARVAuthenticate(options: TARVAuthenticateOptions): void {
  uploadService()
    .signIn(options.authUrl)
    .then(
      (credentials) => {
        if (credentials) options.onSuccess?.(credentials);
      },
      (error: Error) => log(`The sign-in window failed: ${error.message}`),
    );
}
