// The window events by which the shell speaks to the main page without the bridge. The shell
// dispatches them in the page's main world; the page never waits on the shell for them.

/** Hands the page a notice to show in its own message box (after a crash, an update): `detail` is the text. */
export const SHELL_NOTICE_EVENT = "zova:notice";

/**
 * Asks the page to store the field being typed in before the shell closes the window: `detail`
 * is a function the page calls once every write asked for so far has been acknowledged.
 */
export const STORE_TYPED_TEXT_EVENT = "zova:store-typed-text";
