/**
 * The main page toggles the developer tools on F12 through the shell; the browser's own F12 would
 * toggle them a second time, closing what the page just opened.
 */
export function leaveF12ToThePage(): void {
  document.addEventListener(
    "keydown",
    (event) => {
      if (event.key === "F12") event.preventDefault();
    },
    true,
  );
}
