/** Shows a message the user must acknowledge; settles once it is closed. */
export type NoticeDialog = (text: string) => void | Promise<void>;

function pageAlert(text: string): void {
  if (typeof window !== "undefined" && typeof window.alert === "function") window.alert(text);
}

let dialog: NoticeDialog = pageAlert;

/** The page's notice dialog: one message, one button. Settles once the user has closed it. */
export async function notice(text: string): Promise<void> {
  await dialog(text);
}

/**
 * Puts another dialog in place of the page's alert (the app's own message box, a test's
 * recorder); without an argument the page's alert comes back.
 */
export function setNoticeDialog(replacement?: NoticeDialog): void {
  dialog = replacement ?? pageAlert;
}

/** Asks the user to confirm; true only for "Ok". */
export type ConfirmDialog = (text: string) => boolean | Promise<boolean>;

function pageConfirm(text: string): boolean {
  return typeof window !== "undefined" && typeof window.confirm === "function" ? window.confirm(text) : false;
}

let confirmDialog: ConfirmDialog = pageConfirm;

/** The page's confirmation dialog: "Ok" and "Cancel"; resolves true only for "Ok". */
export async function confirmation(text: string): Promise<boolean> {
  return (await confirmDialog(text)) === true;
}

/** Puts another confirmation in place of the page's own; without an argument the page's comes back. */
export function setConfirmDialog(replacement?: ConfirmDialog): void {
  confirmDialog = replacement ?? pageConfirm;
}
