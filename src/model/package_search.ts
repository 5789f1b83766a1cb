import type { Package } from "./package";

/** The packages of the list whose values hold every search token, in list order. */
export function _text_search_packages(packages: Package[], q: string | undefined): Package[] {
  if (q === undefined || q === null) return packages;
  const pieces = q.split(":");
  const [field, text] = pieces.length === 2 ? [pieces[0], pieces[1] as string] : [undefined, q];
  const tokens = _splitToTokens(text);
  return packages.filter((pkg) => {
    const haystack = field === undefined ? pkg.search_text() : pkg.values_string(field).toLowerCase();
    return tokens.every((token) => haystack.includes(token));
  });
}

/** Lower-case search tokens, split at blanks (U+0020 only), with quoted phrases joined. */
export function _splitToTokens(text: string): string[] {
  return _mergeQuotedTokens(
    text
      .toLowerCase()
      .split(" ")
      .filter((piece) => piece !== ""),
  );
}

/** Joins the words of a phrase in double quotes into one token; an unclosed phrase stays separate words. */
export function _mergeQuotedTokens(tokens: string[]): string[] {
  const merged: string[] = [];
  let phrase: string[] | undefined;
  for (const token of tokens) {
    if (phrase) {
      phrase.push(token.replace('"', ""));
      if (token.endsWith('"')) {
        merged.push(phrase.join(" "));
        phrase = undefined;
      }
    } else if (token.startsWith('"') && !token.endsWith('"')) {
      phrase = [token.slice(1)];
    } else {
      merged.push(token.replace('"', "").replace('"', ""));
    }
  }
  if (phrase) merged.push(...phrase);
  return merged;
}

/** Work per slice of `prepareSearchTexts`, short enough that a key press waits no longer. */
const SLICE_MS = 8;

/**
 * Makes the packages' search texts ahead of the first search, a slice at a time between other
 * work, so the first search after a start reads prepared texts like every later one.
 */
export function prepareSearchTexts(packages: Iterable<Package>): void {
  const pending = packages[Symbol.iterator]();
  const slice = () => {
    const until = performance.now() + SLICE_MS;
    for (let next = pending.next(); !next.done; next = pending.next()) {
      next.value.search_text();
      if (performance.now() > until) {
        setTimeout(slice, 0);
        return;
      }
    }
    performance.mark("zova-search-texts-ready");
  };
  setTimeout(slice, 0);
}
