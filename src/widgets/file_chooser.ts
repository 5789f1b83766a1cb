/*
 * Draws a modal-style file chooser in the page and answers with the chosen paths, or null when the
 * user cancels. Each request reads the root folders, opens a session of its own and builds a view
 * for it. The view lists folders through that session and rebuilds its markup after a change, so
 * its state lives in fields rather than in the elements. Confirming passes the paths to the
 * session, and the session's answer settles the caller's promise.
 */
import type {
  ChooserEntry,
  ChooserKind,
  ChooserSession,
  ChooserSource,
  DialogsService,
  FileFilter,
  OpenOptions,
  SaveOptions,
} from "../platform/dialogs";
import { h } from "../support/html";

interface ChooserRequest {
  kind: ChooserKind;
  title: string;
  start?: string;
  filters?: FileFilter[];
  multiple?: boolean;
  defaultName?: string;
}

/**
 * A trailing separator is dropped first, so with "/" both "/a/b/" and "/a/b" give "/a". At the
 * top, "/a" gives "/", and "/" gives itself, so going up repeatedly stays at the root. A path
 * without a separator also gives the separator.
 */
function parentOf(path: string, sep: string): string {
  const trimmed = path.length > 1 && path.endsWith(sep) ? path.slice(0, -1) : path;
  const cut = trimmed.lastIndexOf(sep);
  return cut <= 0 ? trimmed.slice(0, cut + 1) || sep : trimmed.slice(0, cut);
}

/**
 * The check keeps the root from doubling its separator: "/" and "a" give "/a", not "//a".
 */
function joinName(folder: string, name: string, sep: string): string {
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
}

/**
 * No filters means every name passes. The dot is part of the comparison and case is ignored, so
 * "xml" accepts "A.XML" but not "axml".
 */
function matchesFilters(name: string, filters?: FileFilter[]): boolean {
  if (!filters || filters.length === 0) return true;
  const lower = name.toLowerCase();
  return filters.some((f) => f.extensions.some((ext) => ext === "*" || lower.endsWith(`.${ext.toLowerCase()}`)));
}

/**
 * With "/", "/a/b.xml" becomes folder "/a" and name "b.xml". A bare "b.xml" yields a name only,
 * which leaves the folder undefined so that run() can fall back to the documents folder.
 */
function splitDefault(defaultPath: string | undefined, sep: string): { folder?: string; name?: string } {
  if (!defaultPath) return {};
  if (!defaultPath.includes(sep)) return { name: defaultPath };
  return { folder: parentOf(defaultPath, sep), name: defaultPath.slice(defaultPath.lastIndexOf(sep) + 1) };
}

/**
 * The file chooser drawn inside the page: it browses folders through the shell and hands the
 * final choice to the shell, which grants the page access to what was chosen.
 */
export class InPageChooser implements DialogsService {
  constructor(
    private readonly source: ChooserSource,
    private readonly sep = "/",
  ) {}

  chooseFolder(options: { title?: string; defaultPath?: string } = {}): Promise<string | null> {
    return this.run({ kind: "folder", title: options.title ?? "Choose a folder", start: options.defaultPath }).then(
      (paths) => paths?.[0] ?? null,
    );
  }

  chooseFilesToOpen(options: OpenOptions = {}): Promise<string[] | null> {
    return this.run({
      kind: "open",
      title: options.title ?? "Choose files",
      start: options.defaultPath,
      filters: options.filters,
      multiple: options.multiple,
    });
  }

  chooseFileToSave(options: SaveOptions = {}): Promise<string | null> {
    const { folder, name } = splitDefault(options.defaultPath, this.sep);
    return this.run({
      kind: "save",
      title: options.title ?? "Save as",
      start: folder,
      filters: options.filters,
      defaultName: name,
    }).then((paths) => paths?.[0] ?? null);
  }

  /**
   * If either the roots or the session cannot be had, the promise rejects before anything is
   * drawn. Afterwards it settles only through the view's finish(), which receives resolve as its
   * callback.
   */
  private async run(request: ChooserRequest): Promise<string[] | null> {
    const roots = await this.source.roots();
    const session = await this.source.open(request.kind);
    return new Promise((resolve) =>
      new ChooserView(request, session, request.start ?? roots.documents, roots.home, this.sep, resolve).open(),
    );
  }
}

/**
 * One view serves one request: finish() removes its element and reports the result, and the next
 * request gets a new view.
 */
class ChooserView {
  private readonly root = document.createElement("div");
  private folder: string;
  private entries: ChooserEntry[] = [];
  /**
   * Holds bare names within the current folder, not paths, so it must be emptied whenever the
   * folder changes.
   */
  private selected = new Set<string>();

  constructor(
    private readonly request: ChooserRequest,
    private readonly session: ChooserSession,
    start: string,
    private readonly fallback: string,
    private readonly sep: string,
    private readonly done: (paths: string[] | null) => void,
  ) {
    this.folder = start;
  }

  open(): void {
    this.root.className = "zova-chooser";
    this.root.setAttribute("role", "dialog");
    document.body.appendChild(this.root);
    void this.enter(this.folder, true);
  }

  /**
   * The folder and entries change only after the listing succeeds. A failed move therefore keeps
   * the previous folder on screen and adds the error's message.
   */
  private async enter(folder: string, fallBackOnError = false): Promise<void> {
    try {
      this.entries = await this.session.list(folder);
      this.folder = folder;
      this.selected.clear();
      this.render();
    } catch (error) {
      // The retry leaves the flag at false, so a fallback that fails as well shows its message
      // instead of trying again without end.
      if (fallBackOnError && folder !== this.fallback) return this.enter(this.fallback);
      this.render((error as Error).message);
    }
  }

  private visibleEntries(): ChooserEntry[] {
    if (this.request.kind === "folder") return this.entries.filter((e) => e.isDirectory);
    // Folders stay visible whatever the filters say, since they are the way to the files further
    // down.
    return this.entries.filter((e) => e.isDirectory || matchesFilters(e.name, this.request.filters));
  }

  /**
   * Replacing the markup discards the old elements with their listeners and typed text, so bind()
   * has to follow every time, and anything to be kept must be put back afterwards.
   */
  private render(problem?: string): void {
    const { kind, title, defaultName } = this.request;
    const okLabel = kind === "save" ? "Save" : kind === "open" ? "Open" : "Choose";
    const rows = this.visibleEntries()
      .map(
        (e) =>
          `<li class="zova-chooser-entry${e.isDirectory ? " folder" : " file"}${this.selected.has(e.name) ? " selected" : ""}" data-name="${h(e.name)}">${e.isDirectory ? "&#128193; " : ""}${h(e.name)}</li>`,
      )
      .join("");
    this.root.innerHTML = `<div class="zova-chooser-box">
<h2>${h(title)}</h2>
<input class="zova-chooser-path" type="text" value="${h(this.folder)}" aria-label="Folder">
<button type="button" class="zova-chooser-up">Up</button>
${problem ? `<p class="zova-chooser-problem">${h(problem)}</p>` : ""}
<ul class="zova-chooser-list">${rows}</ul>
${kind === "save" ? `<label>Name <input class="zova-chooser-name" type="text" value="${h(defaultName ?? "")}"></label>` : ""}
<div class="zova-chooser-buttons"><button type="button" class="zova-chooser-cancel">Cancel</button>
<button type="button" class="zova-chooser-ok">${okLabel}</button></div></div>`;
    this.bind();
  }

  private bind(): void {
    const q = <T extends Element>(selector: string) => this.root.querySelector<T & HTMLElement>(selector);
    q<HTMLInputElement>(".zova-chooser-path")?.addEventListener("keydown", (event) => {
      // A typed path gets no fallback: if it cannot be listed, the redraw puts the current folder
      // back into the field beside the message.
      if ((event as KeyboardEvent).key === "Enter") void this.enter((event.target as HTMLInputElement).value.trim());
    });
    q(".zova-chooser-up")?.addEventListener("click", () => void this.enter(parentOf(this.folder, this.sep)));
    q(".zova-chooser-cancel")?.addEventListener("click", () => void this.cancel());
    q(".zova-chooser-ok")?.addEventListener("click", () => void this.confirm());
    for (const item of this.root.querySelectorAll<HTMLElement>(".zova-chooser-entry")) {
      item.addEventListener("click", () => this.pick(item.dataset.name ?? ""));
      item.addEventListener("dblclick", () => this.openEntry(item.dataset.name ?? ""));
    }
  }

  /**
   * A click on a folder moves into it, except when a folder is what is being chosen; then the
   * click selects it.
   */
  private pick(name: string): void {
    const entry = this.entries.find((e) => e.name === name);
    if (!entry) return;
    if (entry.isDirectory && this.request.kind !== "folder")
      return void this.enter(joinName(this.folder, name, this.sep));
    // Clearing first makes single choice replace the earlier one, and a second click on the same
    // name keeps it selected. Only opening with multiple allowed skips this, so there clicking
    // "a", "b", "a" leaves just "b".
    if (!this.request.multiple || this.request.kind !== "open") this.selected.clear();
    if (this.selected.has(name)) this.selected.delete(name);
    else this.selected.add(name);
    if (this.request.kind === "save" && !entry.isDirectory) {
      this.render();
      const input = this.root.querySelector<HTMLInputElement>(".zova-chooser-name");
      // Filled in after render(), which has just rebuilt the field with the default name.
      if (input) input.value = name;
      return;
    }
    this.render();
  }

  private openEntry(name: string): void {
    const entry = this.entries.find((e) => e.name === name);
    if (entry?.isDirectory) void this.enter(joinName(this.folder, name, this.sep));
  }

  /**
   * An empty result means there is nothing to confirm yet. Saving gives one when the name is blank
   * or contains a slash or backslash, so a name cannot lead into another folder.
   */
  private chosenPaths(): string[] {
    const { kind } = this.request;
    if (kind === "save") {
      const name = this.root.querySelector<HTMLInputElement>(".zova-chooser-name")?.value.trim() ?? "";
      return name && !/[\\/]/.test(name) ? [joinName(this.folder, name, this.sep)] : [];
    }
    if (kind === "folder") {
      const [picked] = [...this.selected];
      // With no folder selected, the one being shown is the choice, so this kind never gives an
      // empty result.
      return [picked ? joinName(this.folder, picked, this.sep) : this.folder];
    }
    return [...this.selected].map((name) => joinName(this.folder, name, this.sep));
  }

  private async confirm(): Promise<void> {
    const paths = this.chosenPaths();
    if (paths.length === 0) return this.render("Choose something first.");
    try {
      // The caller gets what the session returns, not the paths put together here. If the session
      // refuses, the box stays open with the message and the user can choose again.
      this.finish(await this.session.choose(paths));
    } catch (error) {
      this.render((error as Error).message);
    }
  }

  private async cancel(): Promise<void> {
    // A failure to close the session is swallowed, so the box still goes away and the caller still
    // gets null.
    await this.session.close().catch(() => undefined);
    this.finish(null);
  }

  private finish(paths: string[] | null): void {
    this.root.remove();
    this.done(paths);
  }
}
