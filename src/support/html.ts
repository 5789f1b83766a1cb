const REPLACEMENTS: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  "\u00a0": "&nbsp;",
  '"': "&quot;",
  "'": "&apos;",
};

/** Escapes text for HTML, in text and in quoted attribute values. Absent or null gives "". */
export function h(text: unknown): string {
  if (text === undefined || text === null) return "";
  return String(text).replace(/[&<>\u00a0"']/g, (c) => REPLACEMENTS[c]!);
}
