import { promises as fs } from "node:fs";
import { dirname, isAbsolute, resolve } from "node:path";
import type { DialogRequest } from "../../src/platform/dialogs";
import type { Confinement } from "../confinement";
import { documentsDir } from "../user_paths";
import type { DialogRunner } from "./native_dialogs";

/**
 * The file dialogs the page asks for. The shell runs them (the system's dialog program, or the
 * app's own chooser in a window of the shell's), so only the user's own hand picks a path; what
 * comes back is granted for its use (write for a folder or a save target, read for a file to
 * open) and handed to the page. One dialog at a time.
 */
export class DialogsService {
  private running = false;

  constructor(
    private readonly confinement: Confinement,
    private readonly runner: DialogRunner,
    private readonly log: (line: string) => void,
  ) {}

  async show(request: DialogRequest): Promise<string[] | null> {
    if (this.running) throw new Error("A file dialog is already open");
    this.running = true;
    try {
      const chosen = await this.runner(request, await startFolder(request.start));
      if (!chosen || chosen.length === 0) return null;
      const paths = this.checked(request, chosen);
      for (const path of paths) await this.grant(request, path);
      return paths;
    } finally {
      this.running = false;
    }
  }

  private checked(request: DialogRequest, chosen: string[]): string[] {
    if (request.kind !== "open" || !request.multiple) chosen = chosen.slice(0, 1);
    return chosen.map((path) => {
      if (!isAbsolute(path)) {
        this.log(`Refused a dialog's answer that is no absolute path: ${path}`);
        throw new Error(`Not an absolute path: ${path}`);
      }
      return resolve(path);
    });
  }

  private async grant(request: DialogRequest, target: string): Promise<void> {
    const folder = request.kind === "save" ? dirname(target) : target;
    const info = await fs.stat(folder).catch(() => null);
    if (request.kind === "open") {
      if (!info?.isFile()) throw new Error(`No such file: ${target}`);
      this.confinement.grantRead(target);
      return;
    }
    if (!info?.isDirectory()) throw new Error(`No such folder: ${folder}`);
    this.confinement.grantWrite(target);
  }
}

/** The folder a dialog starts in: the one asked for while it is a folder, else the documents folder. */
async function startFolder(asked: string | undefined): Promise<string> {
  const documents = documentsDir();
  if (asked && isAbsolute(asked) && (await fs.stat(asked).catch(() => null))?.isDirectory()) return resolve(asked);
  return (await fs.stat(documents).catch(() => null))?.isDirectory() ? documents : dirname(documents);
}
