/**
 * The text with every lone surrogate (pasted text can hold one) turned into U+FFFD, so that URI
 * and UTF-8 encoding never refuse it.
 */
export function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}
