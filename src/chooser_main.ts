// The app's own file chooser, for systems without a dialog program. It runs in a window the shell
// owns and reaches the shell through a function the shell gives this window alone; the main page
// can neither see nor press it. Every text comes from the shell and is shown as text.

import type { ChooserEntry, ChooserTexts, DialogKind, FileFilter } from "./platform/dialogs";

/**
 * One shortcut button: `label` is a key into the shell's texts, so the caption is looked up there,
 * while `path` is what a click opens.
 */
interface Place {
  label: keyof ChooserTexts;
  path: string;
}

interface Start {
  kind: DialogKind;
  title: string;
  filters: FileFilter[];
  multiple: boolean;
  defaultName: string;
  texts: ChooserTexts;
  places: Place[];
  folder: string;
}

/**
 * `entries` is kept as the shell sent it; filtering happens each time the list is read. `parent`
 * also comes from the shell, so going up never cuts a path apart here.
 */
interface Listing {
  folder: string;
  parent: string;
  entries: ChooserEntry[];
}

/**
 * The two shapes are told apart by whether the key `problem` is present, not by its text, so a
 * successful listing must not carry that key.
 */
type Answer = Listing | { problem: string };

declare global {
  interface Window {
    __zovaChooserAsk?: (message: Record<string, unknown>) => Promise<unknown>;
  }
}

/**
 * The type argument is only a cast: the shell's reply is not checked at run time, so each caller
 * must name the shape that belongs to its `do` value.
 */
function ask<T>(message: Record<string, unknown>): Promise<T> {
  const send = window.__zovaChooserAsk;
  if (!send) return Promise.reject(new Error("This window is not the shell's chooser"));
  return send(message) as Promise<T>;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, value);
  if (text !== undefined) made.textContent = text;
  return made;
}

/**
 * An empty filter list accepts every file. Otherwise one matching extension in any filter is
 * enough, ignoring case: "Photo.PNG" matches "png", but a file named just "png" does not, because
 * the dot is required.
 */
function matches(name: string, filters: FileFilter[]): boolean {
  if (filters.length === 0) return true;
  const lower = name.toLowerCase();
  return filters.some((f) => f.extensions.some((ext) => ext === "*" || lower.endsWith(`.${ext.toLowerCase()}`)));
}

class Chooser {
  /**
   * Replaced only by a successful listing, so after a failed move the old folder's entries stay
   * usable.
   */
  private listing: Listing = { folder: "", parent: "", entries: [] };
  /**
   * Holds names rather than positions, so it can be applied again to the rows that each render
   * builds anew.
   */
  private readonly selected = new Set<string>();
  /**
   * Position of the keyboard row within `shown()`, not within `listing.entries`; -1 means no row.
   */
  private active = -1;
  private problem = "";
  /** The folder asked for when it could not be opened, kept in the path field for the user to mend. */
  private asked = "";
  private readonly root = document.getElementById("chooser") as HTMLElement;
  private nameInput?: HTMLInputElement;

  constructor(private readonly start: Start) {}

  /**
   * The key listener sits on the document and is added once here, since `render` replaces
   * everything inside the root and would take a listener on those elements with it.
   */
  async open(): Promise<void> {
    document.title = this.start.title;
    document.addEventListener("keydown", (event) => this.onKey(event));
    await this.enter(this.start.folder);
  }

  private get texts(): ChooserTexts {
    return this.start.texts;
  }

  /**
   * Folders always stay visible so the user can move through them; files are dropped for a folder
   * choice and filtered otherwise. Row indexes passed to `pick` and `activate` count in this list.
   */
  private shown(): ChooserEntry[] {
    const { kind, filters } = this.start;
    return this.listing.entries.filter((e) =>
      kind === "folder" ? e.isDirectory : e.isDirectory || matches(e.name, filters),
    );
  }

  /**
   * Moves to a folder and redraws. On a problem the listing and selection are left alone and only
   * the message and the path field change. `select` names an entry to highlight; if the filters
   * hide it, nothing is selected.
   */
  private async enter(folder: string, select?: string): Promise<void> {
    const answer = await ask<Answer>({ do: "list", folder });
    if ("problem" in answer) {
      this.problem = answer.problem;
      this.asked = folder;
      this.render();
      return;
    }
    this.listing = answer;
    this.problem = "";
    this.asked = "";
    this.selected.clear();
    this.active = select ? this.shown().findIndex((e) => e.name === select) : -1;
    if (select && this.active >= 0) this.selected.add(select);
    this.render();
  }

  private render(): void {
    const { kind, title } = this.start;
    // Must be read before the new field is built, since every render replaces it. Because of `??`,
    // a name the user has emptied stays empty instead of returning to the default.
    const keepName = this.nameInput?.value ?? this.start.defaultName;
    const box = element("div", { class: "chooser-layout" });
    const places = element("nav", { class: "chooser-places", "aria-label": this.texts.places });
    for (const place of this.start.places) {
      const button = element(
        "button",
        { type: "button", class: "chooser-place", "data-path": place.path },
        this.texts[place.label],
      );
      button.addEventListener("click", () => void this.enter(place.path));
      places.append(button);
    }
    const main = element("div", { class: "chooser-main" });
    const bar = element("div", { class: "chooser-bar" });
    const up = element("button", { type: "button", class: "zova-chooser-up" }, this.texts.up);
    up.addEventListener("click", () => void this.enter(this.listing.parent));
    const path = element("input", { type: "text", class: "zova-chooser-path", "aria-label": title });
    path.value = this.asked || this.listing.folder;
    path.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
      event.preventDefault();
      event.stopPropagation();
      void this.enter(path.value.trim());
    });
    bar.append(up, path);
    if (kind === "folder") {
      const make = element("button", { type: "button", class: "zova-chooser-new" }, this.texts.newFolder);
      make.addEventListener("click", () => this.askNewFolderName(bar));
      bar.append(make);
    }
    main.append(bar);
    if (this.problem) main.append(element("p", { class: "zova-chooser-problem", role: "alert" }, this.problem));
    main.append(this.entryList());
    if (kind === "save") {
      const label = element("label", { class: "chooser-name" }, `${this.texts.name} `);
      const input = element("input", { type: "text", class: "zova-chooser-name" });
      input.value = keepName;
      label.append(input);
      main.append(label);
      this.nameInput = input;
    }
    const buttons = element("div", { class: "zova-chooser-buttons" });
    const cancel = element("button", { type: "button", class: "zova-chooser-cancel" }, this.texts.cancel);
    cancel.addEventListener("click", () => void ask({ do: "cancel" }));
    const okText = kind === "save" ? this.texts.save : kind === "open" ? this.texts.open : this.texts.choose;
    const ok = element("button", { type: "button", class: "zova-chooser-ok" }, okText);
    ok.addEventListener("click", () => void this.confirm());
    buttons.append(cancel, ok);
    main.append(buttons);
    box.append(places, main);
    this.root.replaceChildren(element("h2", { id: "chooser-title" }, title), box);
    // The rebuilt list starts scrolled to the top, so the active row is brought back into view,
    // which works only once the new elements are in the document.
    this.root.querySelector<HTMLElement>(".zova-chooser-entry.active")?.scrollIntoView({ block: "nearest" });
  }

  private entryList(): HTMLElement {
    const list = element("ul", {
      class: "zova-chooser-list",
      role: "listbox",
      tabindex: "0",
      "aria-multiselectable": String(this.start.multiple),
    });
    this.shown().forEach((entry, index) => {
      const classes = ["zova-chooser-entry", entry.isDirectory ? "folder" : "file"];
      if (this.selected.has(entry.name)) classes.push("selected");
      if (index === this.active) classes.push("active");
      const item = element("li", {
        class: classes.join(" "),
        role: "option",
        "data-name": entry.name,
        "aria-selected": String(this.selected.has(entry.name)),
      });
      item.textContent = entry.name;
      item.addEventListener("click", (event) => this.pick(index, event.ctrlKey || event.metaKey));
      item.addEventListener("dblclick", () => void this.activate(index));
      list.append(item);
    });
    return list;
  }

  /**
   * The field is put straight into the page and is not part of `render`, so any redraw removes it;
   * Escape relies on that. A second press while it is open does nothing.
   */
  private askNewFolderName(bar: HTMLElement): void {
    if (this.root.querySelector(".zova-chooser-new-name")) return;
    const input = element("input", {
      type: "text",
      class: "zova-chooser-new-name",
      "aria-label": this.texts.newFolder,
    });
    input.value = this.texts.newFolderName;
    input.addEventListener("keydown", (event) => {
      // Without this, Escape would also reach the document's key handler and cancel the whole
      // chooser.
      event.stopPropagation();
      if (event.key === "Enter") void this.makeFolder(input.value.trim());
      if (event.key === "Escape") this.render();
    });
    bar.after(input);
    input.focus();
    input.select();
  }

  /**
   * An empty name leaves the field open. After success the folder is listed again with the new
   * entry selected.
   */
  private async makeFolder(name: string): Promise<void> {
    if (!name) return;
    const answer = await ask<{ made?: string; problem?: string }>({ do: "mkdir", folder: this.listing.folder, name });
    if (answer.problem) {
      this.problem = answer.problem;
      this.render();
      return;
    }
    await this.enter(this.listing.folder, name);
  }

  private pick(index: number, adding: boolean): void {
    const entry = this.shown()[index];
    if (!entry) return;
    this.active = index;
    // Clearing first means a plain click leaves exactly the clicked entry selected, even if it was
    // selected before. With "a" selected in a multiple choice, Ctrl-click on "b" gives both, and
    // Ctrl-click on "a" then leaves "b".
    if (!(adding && this.start.multiple)) this.selected.clear();
    if (this.selected.has(entry.name)) this.selected.delete(entry.name);
    else this.selected.add(entry.name);
    if (this.start.kind === "save" && !entry.isDirectory && this.nameInput) this.nameInput.value = entry.name;
    this.render();
  }

  /** A folder opens; a file is chosen at once. */
  private async activate(index: number): Promise<void> {
    const entry = this.shown()[index];
    // With no active row the index is -1 and finds no entry, so Enter acts like the OK button.
    if (!entry) return this.confirm();
    if (entry.isDirectory) return this.enter(this.join(entry.name));
    this.selected.clear();
    this.selected.add(entry.name);
    if (this.start.kind === "save" && this.nameInput) this.nameInput.value = entry.name;
    return this.confirm();
  }

  private join(name: string): string {
    const folder = this.listing.folder;
    // A backslash is used only when the folder contains one and no "/". "C:\Users" and "a" give
    // "C:\Users\a"; "/" and "a" give "/a", without a doubled separator.
    const sep = folder.includes("\\") && !folder.includes("/") ? "\\" : "/";
    return folder.endsWith(sep) ? folder + name : folder + sep + name;
  }

  /**
   * Works out the paths to answer with; an empty list means there is nothing to confirm yet. A
   * name to save that contains a slash or backslash also gives an empty list.
   */
  private chosen(): string[] {
    const { kind } = this.start;
    if (kind === "save") {
      const name = this.nameInput?.value.trim() ?? "";
      return name && !/[\\/]/.test(name) ? [this.join(name)] : [];
    }
    const names = [...this.selected].filter((name) => this.shown().some((e) => e.name === name));
    // With no folder selected, the folder being shown is itself the answer, so a folder choice
    // never comes out empty.
    if (kind === "folder") return [names[0] ? this.join(names[0]) : this.listing.folder];
    // Selected folders are dropped when opening files, so a selection of folders alone leads to
    // the "choose first" message.
    return names.filter((name) => this.shown().some((e) => e.name === name && !e.isDirectory)).map((n) => this.join(n));
  }

  private async confirm(): Promise<void> {
    const paths = this.chosen();
    if (paths.length === 0) {
      this.problem = this.texts.chooseFirst;
      this.render();
      return;
    }
    await ask({ do: "choose", paths });
  }

  private onKey(event: KeyboardEvent): void {
    // Backspace and the arrow keys keep their editing meaning inside a text field.
    const typing = event.target instanceof HTMLInputElement;
    const count = this.shown().length;
    if (event.key === "Escape") {
      event.preventDefault();
      void ask({ do: "cancel" });
    } else if (event.key === "Backspace" && !typing) {
      event.preventDefault();
      void this.enter(this.listing.parent);
    } else if ((event.key === "ArrowDown" || event.key === "ArrowUp") && !typing && count > 0) {
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      // The result is clamped to the list: from -1 either arrow lands on row 0, and with 5 rows
      // ArrowDown on row 4 stays there.
      this.pick(Math.min(count - 1, Math.max(0, this.active + step)), false);
      // `pick` has just redrawn the list, so focus must be given to the new element.
      this.root.querySelector<HTMLElement>(".zova-chooser-list")?.focus();
    } else if (event.key === "Enter" && !(typing && event.target !== this.nameInput)) {
      event.preventDefault();
      if (event.target === this.nameInput) void this.confirm();
      else void this.activate(this.active);
    }
  }
}

// Nothing is drawn until the shell has answered "start". If that request is rejected, for example
// because the window has no ask function, the error text replaces the page.
void ask<Start>({ do: "start" }).then(
  (start) => new Chooser(start).open(),
  (error: unknown) => {
    document.body.textContent = String(error);
  },
);
