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
      if (index !== 0 && index !== last && isMinorWord(word)) return word.toLowerCase();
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

/** The minor words are plain lower-case letters, so a word with anything else in it is none. */
function isMinorWord(word: string): boolean {
  return MINOR_WORDS.has(word.toLowerCase());
}

/** Capitalises the word's first letter, unless a digit comes before it ("2nd" stays "2nd"). */
function capitalise(word: string): string {
  // Most words start with a plain letter or digit: decided without the Unicode pattern.
  const first = word.charCodeAt(0);
  if (first >= 97 && first <= 122) return String.fromCharCode(first - 32) + word.slice(1);
  if ((first >= 65 && first <= 90) || (first >= 48 && first <= 57)) return word;
  return word.replace(/^([^\p{L}\p{N}]*)(\p{L})/u, (_all, lead: string, letter: string) => lead + letter.toUpperCase());
}
