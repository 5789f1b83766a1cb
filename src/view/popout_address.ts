import { wellFormed } from "../support/well_formed";

/** The page that shows a pop-out's text; it lies in the app's folder and gets no bridge. */
export const POPOUT_PAGE = "popout.html";

/** The address of the pop-out page showing a text of a MIME type ("text/html" when none is given). */
export function popoutAddress(text: string, mimeType: string | undefined): string {
  return `${POPOUT_PAGE}#${mimeType || "text/html"},${encodeURIComponent(wellFormed(text))}`;
}

/** The text a pop-out address carries; the empty text for one that carries none. */
export function popoutText(hash: string): string {
  const comma = hash.indexOf(",");
  if (comma < 0) return "";
  try {
    return decodeURIComponent(hash.slice(comma + 1));
  } catch {
    return "";
  }
}
