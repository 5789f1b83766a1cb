// Minor words stay lower case inside a label ("Terms of Use"), never as its first or last word.
const MINOR_WORDS = new Set([
  "a",
  "an",
  "and",
  "as",
  "at",
  "but",
  "by",
  "for",
  "from",
  "in",
  "nor",
  "of",
  "on",
  "or",
  "per",
  "the",
  "to",
  "via",
  "vs",
]);

/**
 * Title case for short English labels such as status and state names: each word starts with a
 * capital, minor words inside the label stay lower case, and the rest of each word is kept as it is
 * (so codes like "ZOVA" or "in_course" keep their letters).
 */
export function titleCase(text: string): string {
  const words = text.split(/(\s+)/);
  const last = lastWordIndex(words);
  return words
    .map((word, index) => {
      if (/^\s*$/.test(word)) return word;
      const bare = word.toLowerCase().replace(/[^a-z]/g, "");
      if (index !== 0 && index !== last && MINOR_WORDS.has(bare) && bare === word.toLowerCase())
        return word.toLowerCase();
      return capitalise(word);
    })
    .join("");
}

function lastWordIndex(words: string[]): number {
  for (let index = words.length - 1; index >= 0; index--) {
    if (!/^\s*$/.test(words[index]!)) return index;
  }
  return -1;
}

/** Capitalises the word's first letter, unless a digit comes before it ("2nd" stays "2nd"). */
function capitalise(word: string): string {
  return word.replace(/^([^\p{L}\p{N}]*)(\p{L})/u, (_all, lead: string, letter: string) => lead + letter.toUpperCase());
}
