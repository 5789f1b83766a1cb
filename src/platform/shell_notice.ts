/**
 * The window event by which the shell hands the page a notice to show (after a crash, an update):
 * its `detail` is the text. The page shows it in its own message box, so the shell never waits.
 */
export const SHELL_NOTICE_EVENT = "zova:notice";
