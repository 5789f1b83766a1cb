import { closeSync, existsSync, fstatSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "puppeteer-core";

export interface FileLogOptions {
  /** A file grows to about this size before it is set aside. */
  maxBytes?: number;
  /** How many set-aside files are kept: zova.log.1 (the newest) up to zova.log.N. */
  keep?: number;
}

const SECRET_FIELD = /((?:password|passwd|pwd)["']?\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s,&;}]+)/gi;
const BASIC_CREDENTIALS = /(\bBasic\s+)[A-Za-z0-9+/=]{4,}/g;

// Control characters and the Unicode line breaks: text from a page must not start lines of its own.
const LINE_BREAKING = /[\p{Cc}\u2028\u2029]/gu;
const ESCAPES: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** The text on one line: every control character written as an escape. */
export function oneLine(text: string): string {
  return text.replace(
    LINE_BREAKING,
    (character) => ESCAPES[character] ?? `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** A log line with every password-like value and Basic credential blanked out. */
export function withoutSecrets(line: string): string {
  return line.replace(SECRET_FIELD, "$1***").replace(BASIC_CREDENTIALS, "$1***");
}

/**
 * The app's log file, logs/zova.log in the per-user folder, where the shell's and the pages' lines
 * meet so a user can send one file with a problem report. It is set aside at a bounded size and
 * only a few set-aside files are kept.
 */
export class FileLog {
  private readonly file: string;
  private readonly maxBytes: number;
  private readonly keep: number;
  private fd: number | undefined;
  private size = 0;

  constructor(folder: string, options: FileLogOptions = {}) {
    mkdirSync(folder, { recursive: true });
    this.file = join(folder, "zova.log");
    this.maxBytes = options.maxBytes ?? 1_000_000;
    this.keep = options.keep ?? 3;
  }

  write(source: string, line: string): void {
    const entry = `${new Date().toISOString()} [${oneLine(source)}] ${oneLine(withoutSecrets(line))}\n`;
    try {
      if (this.size + entry.length > this.maxBytes && this.size > 0) this.rotate();
      const fd = this.open();
      this.size += writeSync(fd, entry);
    } catch {
      // A full disk or a folder gone must not stop the app; the line is lost.
    }
  }

  close(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }

  private open(): number {
    if (this.fd === undefined) {
      this.fd = openSync(this.file, "a");
      this.size = fstatSync(this.fd).size;
    }
    return this.fd;
  }

  private rotate(): void {
    this.close();
    rmSync(`${this.file}.${this.keep}`, { force: true });
    for (let n = this.keep - 1; n >= 1; n--) {
      if (existsSync(`${this.file}.${n}`)) renameSync(`${this.file}.${n}`, `${this.file}.${n + 1}`);
    }
    if (this.keep > 0) renameSync(this.file, `${this.file}.1`);
    else rmSync(this.file, { force: true });
  }
}

// The page's developer log (console.log) carries answer values as the page logs them; only its
// warnings and errors go to the file, which a user sends with a problem report.
const FILED_LEVELS = new Set(["warn", "error", "assert"]);

/** Sends a window's warnings, errors and uncaught exceptions to the log. */
export function logPageConsole(page: Page, log: FileLog, source = "page"): void {
  page.on("console", (message) => {
    if (FILED_LEVELS.has(message.type())) log.write(source, `${message.type()}: ${message.text()}`);
  });
  page.on("pageerror", (error) => log.write(source, `uncaught: ${(error as Error).message ?? String(error)}`));
}
