/**
 * JSON from outside (a server's reply, a downloaded bundle, a settings file) is parsed within a
 * size and a nesting limit, so a hostile text is refused with a clear error instead of exhausting
 * memory or the stack of whoever walks, copies or sends the value later.
 */
export interface JsonLimits {
  /** Longest text accepted, in UTF-16 code units. */
  maxLength: number;
  /** Deepest nesting of lists and records accepted. */
  maxDepth: number;
}

/** Enough for every form the app reads: the definitions bundle nests nine deep. */
export const DEFAULT_JSON_LIMITS: JsonLimits = { maxLength: 64 * 1024 * 1024, maxDepth: 64 };

const QUOTE = 34;
const BACKSLASH = 92;
const OPENERS = new Set([91, 123]);
const CLOSERS = new Set([93, 125]);

function deepestNesting(text: string, limit: number): number {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === BACKSLASH) i++;
      else if (code === QUOTE) inString = false;
    } else if (code === QUOTE) inString = true;
    else if (OPENERS.has(code)) {
      if (++depth > limit) return depth;
    } else if (CLOSERS.has(code)) depth--;
  }
  return depth;
}

/** JSON.parse after checking the limits; the error says which limit the text broke. */
export function parseLimitedJson(text: string, limits: JsonLimits = DEFAULT_JSON_LIMITS): unknown {
  if (text.length > limits.maxLength) {
    throw new Error(`The JSON text is too long (${text.length} characters, at most ${limits.maxLength})`);
  }
  if (deepestNesting(text, limits.maxDepth) > limits.maxDepth) {
    throw new Error(`The JSON text nests deeper than ${limits.maxDepth} levels`);
  }
  return JSON.parse(text);
}
