import { promises as fs } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join, parse, resolve } from "node:path";
import type { ChooserEntry, ChooserKind, ChooserRoots } from "../../src/platform/dialogs";
import type { Confinement } from "../confinement";
import { documentsDir } from "../user_paths";

// A page that opens choosers without ever closing them cannot make the shell keep them all.
const MOST_OPEN_CHOOSERS = 8;

/** What the shell listed while one chooser was open: the only places its choice may name. */
interface OpenChooser {
  kind: ChooserKind;
  folders: Set<string>;
  entries: Map<string, boolean>;
}

/**
 * Serves the in-page file chooser. Each chooser is opened, browses folders and ends with one
 * choice; the choice grants the page access (write for folders and save targets, read for files to
 * open) only to what the shell itself listed to that chooser, so a path the page makes up is
 * refused however it is sent.
 */
export class DialogsService {
  private readonly choosers = new Map<number, OpenChooser>();
  private nextId = 1;

  constructor(
    private readonly confinement: Confinement,
    private readonly log: (line: string) => void,
  ) {}

  roots(): ChooserRoots {
    return { home: homedir(), documents: documentsDir(), top: parse(homedir()).root };
  }

  open(kind: ChooserKind): number {
    const id = this.nextId++;
    this.choosers.set(id, { kind, folders: new Set(), entries: new Map() });
    const oldest = this.choosers.keys().next().value;
    if (this.choosers.size > MOST_OPEN_CHOOSERS && oldest !== undefined) this.choosers.delete(oldest);
    return id;
  }

  async list(id: number, folder: string): Promise<ChooserEntry[]> {
    const chooser = this.chooser(id);
    if (!isAbsolute(folder)) throw new Error(`Not an absolute path: ${folder}`);
    const listed = resolve(folder);
    const entries = await fs.readdir(listed, { withFileTypes: true }).catch((error) => {
      throw new Error(`This folder cannot be opened: ${folder} (${(error as Error).message})`);
    });
    const shown = entries
      .filter((e) => !e.name.startsWith("."))
      .map((e) => ({ name: e.name, isDirectory: e.isDirectory() }))
      .sort((a, b) => Number(b.isDirectory) - Number(a.isDirectory) || a.name.localeCompare(b.name));
    chooser.folders.add(listed);
    for (const entry of shown) chooser.entries.set(join(listed, entry.name), entry.isDirectory);
    return shown;
  }

  /** Grants what was chosen and ends the chooser; anything it did not list is refused and logged. */
  async choose(id: number, paths: string[]): Promise<string[]> {
    const chooser = this.chooser(id);
    if (paths.length === 0) throw new Error("Nothing was chosen");
    if (chooser.kind !== "open" && paths.length > 1) throw new Error("Only one place can be chosen here");
    const chosen = paths.map((p) => {
      if (!isAbsolute(p)) throw new Error(`Not an absolute path: ${p}`);
      return resolve(p);
    });
    for (const target of chosen) {
      if (!offered(chooser, target)) {
        this.log(`Refused a ${chooser.kind} choice the chooser did not offer: ${target}`);
        throw new Error(`The chooser did not offer ${target}`);
      }
    }
    for (const target of chosen) await this.grant(chooser.kind, target);
    this.choosers.delete(id);
    return chosen;
  }

  close(id: number): void {
    this.choosers.delete(id);
  }

  /** The document that opened the choosers is gone. */
  closeAll(): void {
    this.choosers.clear();
  }

  private chooser(id: number): OpenChooser {
    const chooser = this.choosers.get(id);
    if (!chooser) throw new Error("No such chooser is open");
    return chooser;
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

/**
 * A file to open must be a listed file; a folder, a listed folder or a listed entry that is one;
 * a save target, a listed file or a new plain name inside a listed folder.
 */
function offered(chooser: OpenChooser, target: string): boolean {
  const entry = chooser.entries.get(target);
  switch (chooser.kind) {
    case "open":
      return entry === false;
    case "folder":
      return entry === true || chooser.folders.has(target);
    case "save":
      return entry === false || (entry === undefined && chooser.folders.has(dirname(target)) && !!basename(target));
  }
}
