// CSV of flat records: every cell quoted, quotes doubled, lines joined by CR LF, no line end after
// the last line. A cell that a spreadsheet would run as a formula is written with a leading "'".

export type CsvRecord = Record<string, unknown>;

// What spreadsheets read as the start of a formula (or of a cell they split at a tab or CR).
const FORMULA_START = /^[=+\-@\t\r]/;

/** The headers (every key, once, in order of first appearance) and one row per record. */
export function csvHeadersAndData(records: CsvRecord[]): { headers: string[]; rows: string[][] } {
  const headers: string[] = [];
  const seen = new Set<string>();
  for (const record of records) {
    for (const key of Object.keys(record)) {
      if (!seen.has(key)) {
        seen.add(key);
        headers.push(key);
      }
    }
  }
  const rows = records.map((record) =>
    headers.map((key) => cellText(Object.hasOwn(record, key) ? record[key] : undefined)),
  );
  return { headers, rows };
}

function cellText(value: unknown): string {
  return value === undefined || value === null || value === "" || value === false || value === 0 ? "" : String(value);
}

/** One cell in its quoted form. */
export function csvEscape(text: string | undefined): string {
  const cell = text ?? "";
  const guarded = FORMULA_START.test(cell) ? `'${cell}` : cell;
  return `"${guarded.replaceAll('"', '""')}"`;
}

/** The whole file's text; an empty list of records gives the empty text. */
export function csvText(headers: string[], rows: string[][]): string {
  if (headers.length === 0) return "";
  return [headers, ...rows].map((cells) => cells.map(csvEscape).join(",")).join("\r\n");
}
