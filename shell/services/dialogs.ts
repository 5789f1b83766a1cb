import { promises as fs } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, parse, resolve } from "node:path";
import type { Confinement } from "../confinement";
import { documentsDir } from "../user_paths";

export type ChooserKind = "folder" | "open" | "save";

/**
 * Serves the in-page file chooser: folder listings to browse, and the final choice, which grants
 * the page access to exactly what the user picked (write for folders and save targets, read for
 * files to open).
 */
export class DialogsService {
  constructor(private readonly confinement: Confinement) {}

  roots(): { home: string; documents: string; top: string } {
    return { home: homedir(), documents: documentsDir(), top: parse(homedir()).root };
  }

  async list(folder: string): Promise<{ name: string; isDirectory: boolean }[]> {
    if (!isAbsolute(folder)) throw new Error(`Not an absolute path: ${folder}`);
    const entries = await fs.readdir(resolve(folder), { withFileTypes: true }).catch((error) => {
      throw new Error(`This folder cannot be opened: ${folder} (${(error as Error).message})`);
    });
    return entries
      .filter((e) => !e.name.startsWith("."))
      .map((e) => ({ name: e.name, isDirectory: e.isDirectory() }))
      .sort((a, b) => Number(b.isDirectory) - Number(a.isDirectory) || a.name.localeCompare(b.name));
  }

  async choose(kind: ChooserKind, paths: string[]): Promise<string[]> {
    if (paths.length === 0) throw new Error("Nothing was chosen");
    if (kind !== "open" && paths.length > 1) throw new Error("Only one place can be chosen here");
    const chosen = paths.map((p) => {
      if (!isAbsolute(p)) throw new Error(`Not an absolute path: ${p}`);
      return resolve(p);
    });
    for (const target of chosen) await this.grant(kind, target);
    return chosen;
  }

  private async grant(kind: ChooserKind, target: string): Promise<void> {
    const info = await fs.stat(kind === "save" ? dirname(target) : target).catch(() => null);
    if (kind === "folder" || kind === "save") {
      if (!info?.isDirectory()) throw new Error(`No such folder: ${kind === "save" ? dirname(target) : target}`);
      this.confinement.grantWrite(target);
      return;
    }
    if (!info?.isFile()) throw new Error(`No such file: ${target}`);
    this.confinement.grantRead(target);
  }
}
