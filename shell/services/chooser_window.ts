/*
 * Runs a file and folder chooser that a page draws in a window of its own. The runner opens the
 * window, gives its page one function to call, and returns a promise for the result. Each message
 * from the page is answered from the request and the disk, or ends the dialog with paths or null.
 * A folder that cannot be listed or made comes back as a `problem` text for the page, not as a
 * thrown error.
 */
import { existsSync, promises as fs, statSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, parse, resolve } from "node:path";
import type { Page } from "puppeteer-core";
import type { ChooserEntry, ChooserTexts, DialogRequest } from "../../src/platform/dialogs";
import { appAddress } from "../app_origin";
import { documentsDir } from "../user_paths";
import type { DialogRunner } from "./native_dialogs";

export const CHOOSER_WIDTH = 720;
export const CHOOSER_HEIGHT = 520;

/** Shown where the page sent no texts of its own language. */
export const ENGLISH_TEXTS: ChooserTexts = {
  open: "Open",
  choose: "Choose",
  save: "Save",
  cancel: "Cancel",
  up: "Up",
  newFolder: "New folder",
  newFolderName: "New folder",
  name: "Name",
  places: "Places",
  home: "Home",
  desktop: "Desktop",
  documents: "Documents",
  last: "Last folder used",
  cannotOpen: "This folder cannot be opened: {{folder}} does not exist.",
  cannotList: "This folder cannot be opened: {{folder}} cannot be read.",
  cannotMake: "The folder {{folder}} could not be made.",
  chooseFirst: "Choose something first.",
};

/**
 * Split and join insert the name literally; a string replace would treat `$&` in a folder's name
 * as a pattern.
 */
function fill(template: string, folder: string): string {
  return template.split("{{folder}}").join(folder);
}

interface Place {
  label: "home" | "desktop" | "documents" | "last";
  path: string;
}

/**
 * Follows symbolic links, so a link to a folder counts; a missing path or a dangling link gives
 * false.
 */
function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Home, desktop, documents and the last folder used, where each is a folder. */
export function chooserPlaces(last: string | undefined): Place[] {
  const home = homedir();
  const places: Place[] = [
    { label: "home", path: home },
    { label: "desktop", path: join(home, "Desktop") },
    { label: "documents", path: documentsDir() },
  ];
  if (last && isAbsolute(last)) places.push({ label: "last", path: resolve(last) });
  return places.filter((place) => existsSync(place.path) && isFolder(place.path));
}

/** A folder's entries as the chooser shows them: hidden ones left out, folders first, by name. */
export async function chooserListing(
  folder: string,
  texts: ChooserTexts,
): Promise<{ folder: string; parent: string; entries: ChooserEntry[] } | { problem: string }> {
  // A relative path would otherwise be resolved against the process's working directory.
  if (!folder || !isAbsolute(folder)) return { problem: fill(texts.cannotOpen, folder) };
  const listed = resolve(folder);
  try {
    const entries = await fs.readdir(listed, { withFileTypes: true });
    // A directory entry describes a link itself, not its target, hence the extra look through
    // links. In the sort, file a against folder b gives 1 - 0 = 1, so b goes first; two of a kind
    // give 0 and fall through to the name.
    const shown = entries
      .filter((e) => !e.name.startsWith("."))
      .map((e) => ({
        name: e.name,
        isDirectory: e.isDirectory() || (e.isSymbolicLink() && isFolder(join(listed, e.name))),
      }))
      .sort((a, b) => Number(b.isDirectory) - Number(a.isDirectory) || a.name.localeCompare(b.name));
    // A root is its own parent: "/" gives "/", "/home/a" gives "/home".
    const parent = parse(listed).root === listed ? listed : dirname(listed);
    return { folder: listed, parent, entries: shown };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // ENOTDIR, a file where a folder was expected, is told as missing; other failures, such as
    // EACCES, as unreadable.
    const missing = code === "ENOENT" || code === "ENOTDIR";
    return { problem: fill(missing ? texts.cannotOpen : texts.cannotList, folder) };
  }
}

/** Makes one new folder in a listed folder; the name is one plain name, nothing that leads elsewhere. */
export async function makeChooserFolder(
  folder: string,
  name: string,
  texts: ChooserTexts,
): Promise<{ made: string } | { problem: string }> {
  const target = isAbsolute(folder) ? join(resolve(folder), name) : "";
  // `join` would already have folded ".." or a separator into another folder's path, so the name
  // itself is tested before the disk is touched.
  if (!target || !name || /[\\/\0]/.test(name) || name === "." || name === "..")
    return { problem: fill(texts.cannotMake, name) };
  try {
    // Not recursive, so an existing name or a missing parent fails instead of passing as made.
    await fs.mkdir(target);
    return { made: target };
  } catch {
    return { problem: fill(texts.cannotMake, target) };
  }
}

/**
 * The app's own chooser as a dialog: a window of the shell's (no bridge, no opener the main page
 * holds) shows chooser.html, whose only way out is a function the shell gives that window. The
 * window's answer, or its closing, ends the dialog.
 */
export function chooserWindow(openWindow: (width: number, height: number) => Promise<Page>): DialogRunner {
  return async (request, start) => {
    const page = await openWindow(CHOOSER_WIDTH, CHOOSER_HEIGHT);
    const texts = { ...ENGLISH_TEXTS, ...request.texts };
    return new Promise<string[] | null>((resolvePromise, reject) => {
      // The first ending wins. It is set before the page is closed, because that closing fires
      // "close", which calls `finish(null)` again.
      let settled = false;
      const finish = (paths: string[] | null) => {
        if (settled) return;
        settled = true;
        resolvePromise(paths);
        void page.close().catch(() => undefined);
      };
      page.once("close", () => finish(null));
      const answer = (message: Record<string, unknown>) => answerChooser(message, request, start, texts, finish);
      // Exposed before the page loads, so its scripts find the function from the start.
      page
        .exposeFunction("__zovaChooserAsk", answer)
        .then(() => page.goto(appAddress("chooser.html")))
        .catch((error: Error) => {
          // Closing the window during loading can also fail the load; the dialog has then already
          // ended with null.
          if (settled) return;
          settled = true;
          void page.close().catch(() => undefined);
          reject(error);
        });
    });
  };
}

async function answerChooser(
  message: Record<string, unknown>,
  request: DialogRequest,
  start: string,
  texts: ChooserTexts,
  finish: (paths: string[] | null) => void,
): Promise<unknown> {
  // A missing or non-string field reads as empty, which the listing and folder functions refuse.
  const text = (key: string) => (typeof message[key] === "string" ? (message[key] as string) : "");
  switch (message.do) {
    case "start":
      return {
        kind: request.kind,
        title: request.title,
        filters: request.filters ?? [],
        multiple: request.kind === "open" && !!request.multiple,
        defaultName: request.defaultName ?? "",
        texts,
        places: chooserPlaces(request.start),
        folder: start,
      };
    case "list":
      return chooserListing(text("folder"), texts);
    case "mkdir":
      if (request.kind !== "folder") return { problem: fill(texts.cannotMake, text("name")) };
      return makeChooserFolder(text("folder"), text("name"), texts);
    case "choose": {
      const paths = Array.isArray(message.paths) ? message.paths.filter((p): p is string => typeof p === "string") : [];
      // An empty list ends the dialog like a cancel. Paths are passed on as they came;
      // `DialogsService.checked` trims them to one where needed and refuses relative ones.
      finish(paths.length ? paths : null);
      return {};
    }
    case "cancel":
      finish(null);
      return {};
    default:
      return { problem: "" };
  }
}
