/**
 * Derives the browser page's HTML from the main page's, throwing if the result lacks its script or
 * policy.
 */
export function browserPageFrom(mainPage: string): string;
