/*
 * Handles paths purely as text, without looking at the disk. Either slash is accepted on input,
 * and normalised results use the installed platform's separator, so all but `baseName` throw
 * before `installPlatform` has run.
 */
import { platform } from "./index";

function separator(): string {
  return platform().info.pathSeparator;
}

function splitParts(path: string): string[] {
  return path.split(/[\\/]+/);
}

/** Joins and normalises path parts with the platform's separator ("." and ".." resolved). */
export function joinPath(...parts: string[]): string {
  const sep = separator();
  // An empty first part would otherwise put a separator in front and turn a relative path
  // absolute.
  const joined = parts.filter((p) => p !== "").join(sep);
  return normalizePath(joined);
}

export function normalizePath(path: string): string {
  const sep = separator();
  const absolute = /^[\\/]/.test(path);
  const drive = /^[A-Za-z]:/.exec(path)?.[0] ?? "";
  const rest = drive ? path.slice(drive.length) : path;
  const out: string[] = [];
  for (const part of splitParts(rest)) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      // At a root ".." is dropped; a relative path keeps it, so "a/../../b" becomes "../b".
      if (out.length > 0 && out[out.length - 1] !== "..") out.pop();
      else if (!absolute && !drive) out.push("..");
      continue;
    }
    out.push(part);
  }
  const lead = drive + (absolute || drive ? sep : "");
  // The fallback applies to the whole sum: "a/.." leaves nothing and yields ".".
  return lead + out.join(sep) || ".";
}

export function baseName(path: string): string {
  const parts = splitParts(path).filter((p) => p !== "");
  return parts[parts.length - 1] ?? "";
}

export function dirName(path: string): string {
  return normalizePath(joinPath(path, ".."));
}

/** True when child is the folder itself or lies below it. */
export function isInside(folder: string, child: string): boolean {
  const base = normalizePath(folder);
  const target = normalizePath(child);
  const sep = separator();
  // The added separator keeps "/data/ab" out of "/data/a"; a root already ends in one.
  return target === base || target.startsWith(base.endsWith(sep) ? base : base + sep);
}
