/**
 * The language script: the text form of one category table of one language, shared by the table
 * files under lang/ and the translation editor. The page reads it as data; it is never run.
 *
 *     ZOVA.LANG['fr']['interface'] = {
 *
 *         "Back": "Retour",
 *
 *     }
 */

export interface LanguageScript {
  code: string;
  category: string;
  /** Entries in file order; a repeated key keeps its later value. */
  entries: Record<string, string>;
}

const HEADER = /^ZOVA\.LANG\['([^'\\\n]*)'\]\['([^'\\\n]*)'\] = \{/;
// Raw control characters inside the quotes are left for JSON.parse to refuse.
const JSON_STRING = /"(?:[^"\\]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const BLANKS = /[ \t\r\n]*/y;

/** The script of a table: its keys in code-unit order, each entry on a line of its own. */
export function languageScript(code: string, category: string, table: Record<string, string | undefined>): string {
  const lines = [`ZOVA.LANG['${code}']['${category}'] = {`, ""];
  for (const key of Object.keys(table).sort(compareCodeUnits)) {
    const value = table[key];
    if (value === undefined || value === null || value === "") continue;
    lines.push(`    ${jsonString(key)}: ${jsonString(value)},`);
  }
  lines.push("", "}");
  return lines.join("\n");
}

/**
 * Reads a language script. Besides what `languageScript` writes it accepts entries in any order,
 * blank lines anywhere between them, and a last entry with or without its comma. Anything else
 * throws, naming the line.
 */
export function parseLanguageScript(text: string): LanguageScript {
  const header = HEADER.exec(text);
  if (!header) throw new Error("line 1 is not a language table heading");
  const reader = new ScriptReader(text, header[0].length);
  const entries: Record<string, string> = {};
  for (;;) {
    reader.skipBlanks();
    if (reader.take("}")) break;
    const key = reader.string("a key");
    reader.skipBlanks();
    reader.expect(":");
    reader.skipBlanks();
    const value = reader.string("a translation");
    ownEntry(entries, key, value);
    reader.skipBlanks();
    if (reader.take(",")) continue;
    reader.skipBlanks();
    reader.expect("}");
    break;
  }
  reader.skipBlanks();
  reader.take(";");
  reader.skipBlanks();
  if (!reader.atEnd()) reader.fail("text after the closing brace");
  return { code: header[1] as string, category: header[2] as string, entries };
}

class ScriptReader {
  constructor(
    private readonly text: string,
    private at: number,
  ) {}

  skipBlanks(): void {
    BLANKS.lastIndex = this.at;
    BLANKS.exec(this.text);
    this.at = BLANKS.lastIndex;
  }

  take(mark: string): boolean {
    if (!this.text.startsWith(mark, this.at)) return false;
    this.at += mark.length;
    return true;
  }

  expect(mark: string): void {
    if (!this.take(mark)) this.fail(`"${mark}" expected`);
  }

  string(what: string): string {
    JSON_STRING.lastIndex = this.at;
    const match = JSON_STRING.exec(this.text);
    if (!match) this.fail(`${what} expected as a string in double quotes`);
    const start = this.at;
    this.at = JSON_STRING.lastIndex;
    try {
      return JSON.parse(match[0]) as string;
    } catch {
      this.at = start;
      return this.fail(`${what} holds a raw control character`);
    }
  }

  atEnd(): boolean {
    return this.at >= this.text.length;
  }

  fail(problem: string): never {
    const line = this.text.slice(0, this.at).split("\n").length;
    throw new Error(`line ${line}: ${problem}`);
  }
}

const SHORT_ESCAPES: Record<string, string> = {
  '"': '\\"',
  "\\": "\\\\",
  "\b": "\\b",
  "\f": "\\f",
  "\n": "\\n",
  "\r": "\\r",
  "\t": "\\t",
};

/** JSON string form of the tables: only quote, reverse solidus and controls are escaped. */
function jsonString(text: string): string {
  let body = "";
  for (const c of text) {
    const code = c.charCodeAt(0);
    body += SHORT_ESCAPES[c] ?? (code < 0x20 ? `\\u${code.toString(16).padStart(4, "0")}` : c);
  }
  return `"${body}"`;
}

export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A key such as "__proto__" from a file is an entry like any other. */
function ownEntry(record: Record<string, string>, key: string, value: string): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}
