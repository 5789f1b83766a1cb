import { APP_STATEMENTS } from "../../src/platform/app_statements";

/**
 * The only SQL the database service runs: `APP_STATEMENTS`, the texts the app's own page code
 * issues, defined once in src/platform/app_statements.ts for both sides. Anything else from the
 * page (ATTACH, VACUUM INTO, PRAGMA, a statement of its own making) is refused, so page code
 * cannot reach a file or setting through SQL. Blanks may differ: runs of blanks, tabs and line
 * breaks count as one blank, and blanks at either end are ignored.
 */
export { APP_STATEMENTS };

function normalised(sql: string): string {
  return sql.replace(/\s+/g, " ").trim();
}

/** Throws for a statement that is not on the list; the error names the refused text. */
export type StatementCheck = (sql: string) => void;

export function allowedStatements(list: readonly string[]): StatementCheck {
  const allowed = new Set(list.map(normalised));
  return (sql) => {
    if (allowed.has(normalised(sql))) return;
    const shown = normalised(sql);
    throw new Error(
      `The database refuses a statement that is not one of the app's own: ${shown.length > 200 ? `${shown.slice(0, 200)}…` : shown}`,
    );
  };
}

/** Every statement: for tests of the database handle itself, never for the app. */
export const anyStatement: StatementCheck = () => undefined;
