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
