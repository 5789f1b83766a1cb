import { realpathSync } from "node:fs";
import { dirname, isAbsolute, resolve, sep } from "node:path";

/**
 * Which paths the page may touch. Writes and deletions: the per-user data folder and what the user
 * chose in a dialog or named on the command line during this run, except the shell's own files.
 * Reads: those, plus the places a former installation kept its data.
 */
export class Confinement {
  private readonly writable = new Set<string>();
  private readonly readable = new Set<string>();
  private readonly shellOwn = new Set<string>();

  constructor(userDataDir: string, formerDataRoots: string[] = []) {
    this.grantWrite(userDataDir);
    for (const root of formerDataRoots) this.readable.add(canonical(root));
  }

  grantWrite(path: string): void {
    this.writable.add(canonical(path));
  }

  grantRead(path: string): void {
    this.readable.add(canonical(path));
  }

  /**
   * A file or folder of the shell itself (its settings, the browser profile, its logs): never
   * written or deleted for the page, whatever the user granted.
   */
  protect(path: string): void {
    this.shellOwn.add(canonical(path));
  }

  checkWrite(path: string): string {
    const target = this.absolute(path);
    const real = canonical(target);
    if (!within(this.writable, real)) throw new Error(`Writing is not allowed here: ${path}`);
    if (this.isShellOwn(real)) throw new Error(`The shell's own files cannot be changed: ${path}`);
    return target;
  }

  /** Whether a path the shell opens for itself lies where the page's writes may go, links resolved. */
  checkOwn(path: string): string {
    const target = this.absolute(path);
    if (!within(this.writable, canonical(target))) throw new Error(`Not inside the per-user data folder: ${path}`);
    return target;
  }

  checkRead(path: string): string {
    const target = this.absolute(path);
    const real = canonical(target);
    if (!within(this.writable, real) && !within(this.readable, real)) {
      throw new Error(`Reading is not allowed here: ${path}`);
    }
    return target;
  }

  // Compared without case: on the usual Windows and macOS file systems "Logs" is "logs".
  private isShellOwn(real: string): boolean {
    const folded = real.toLowerCase();
    for (const own of this.shellOwn) if (isInside(own.toLowerCase(), folded)) return true;
    return false;
  }

  private absolute(path: string): string {
    if (typeof path !== "string" || path === "" || path.includes("\0")) throw new Error("Not a valid path");
    if (!isAbsolute(path)) throw new Error(`Not an absolute path: ${path}`);
    return resolve(path);
  }
}

function within(roots: Set<string>, path: string): boolean {
  for (const root of roots) if (isInside(root, path)) return true;
  return false;
}

/** Whether the resolved path is the folder itself or lies below it. */
export function isInside(folder: string, path: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/**
 * The path with every link resolved, so a link inside an allowed folder cannot lead out of it.
 * Parts that do not exist yet are taken as written below their nearest existing folder.
 */
function canonical(path: string): string {
  const absolute = resolve(path);
  let existing = absolute;
  const missing: string[] = [];
  for (;;) {
    try {
      const real = realpathSync(existing);
      return missing.length ? resolve(real, ...missing.reverse()) : real;
    } catch {
      const parent = dirname(existing);
      if (parent === existing) return absolute;
      missing.push(existing.slice(parent.length).replace(/^[\\/]+/, ""));
      existing = parent;
    }
  }
}
