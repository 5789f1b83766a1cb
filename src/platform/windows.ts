import type { ServiceClient } from "./bridge_contract";

/**
 * A window beside the main one (help, an export's status, a preview, the repository's sign-in).
 * Its pages get no bridge: they reach no service of the shell.
 */
export interface WindowRequest {
  /** Names the window: a second request under the same name loads into the window already open. */
  name: string;
  /**
   * A page of the app, relative to its folder ("help/en/title.html", with an optional query or
   * fragment), or an address on the repository's sign-in host.
   */
  address: string;
  width: number;
  height: number;
  /** A page of the app shown instead when `address` names no page of the app. */
  missing?: string;
}

/** `show` opens the window (or reuses the open one of that name), loads the address, brings it to the front. */
export type WindowsService = ServiceClient<"windows">;

export const WINDOW_NAME = /^[a-z][a-z0-9_]{0,31}$/;
