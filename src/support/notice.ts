/** Shows a message the user must acknowledge. */
export type NoticeDialog = (text: string) => void;

function pageAlert(text: string): void {
  if (typeof window !== "undefined" && typeof window.alert === "function") window.alert(text);
}

let dialog: NoticeDialog = pageAlert;

/** The page's notice dialog: one message, one button. */
export function notice(text: string): void {
  dialog(text);
}

/**
 * Puts another dialog in place of the page's alert (the desktop shell's message box, a test's
 * recorder); without an argument the page's alert comes back.
 */
export function setNoticeDialog(replacement?: NoticeDialog): void {
  dialog = replacement ?? pageAlert;
}

/** Asks the user to confirm; true only for "Ok". */
export type ConfirmDialog = (text: string) => boolean;

function pageConfirm(text: string): boolean {
  return typeof window !== "undefined" && typeof window.confirm === "function" ? window.confirm(text) : false;
}

let confirmDialog: ConfirmDialog = pageConfirm;

/** The page's confirmation dialog: "Ok" and "Cancel", true only for "Ok". */
export function confirmation(text: string): boolean {
  return confirmDialog(text);
}

/** Puts another confirmation in place of the page's own; without an argument the page's comes back. */
export function setConfirmDialog(replacement?: ConfirmDialog): void {
  confirmDialog = replacement ?? pageConfirm;
}
