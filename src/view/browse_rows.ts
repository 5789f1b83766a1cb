import type { Package } from "../model/package";

/** Rows in the page at once: enough to fill the window. */
const FIRST_ROWS = 50;
/** Rows added per step, when the end of the table nears the view or while the page is idle. */
const ROWS_PER_STEP = 100;
/**
 * Rows put in while the page is idle; beyond them only scrolling adds rows, since every row more
 * makes each later change of the table's layout dearer.
 */
const IDLE_ROWS = 1000;
/** How far below the view the last row may be before the next rows go in. */
const LOOK_AHEAD = "1500px";

type IdleScheduler = (work: () => void) => void;

const whenIdle: IdleScheduler = (work) => {
  const w = globalThis as { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number };
  if (w.requestIdleCallback) w.requestIdleCallback(work, { timeout: 500 });
  else setTimeout(work, 0);
};

/**
 * The rows of the browse table for one list of packages. The first rows are written with the
 * table; the next ones go in while the page is idle, and the rest as the end of the table scrolls
 * near the view, so a long collection paints at once and the page stays responsive. Which packages
 * are checked is kept here for the whole list, so "All" and "None" reach rows not yet in the page.
 */
export class BrowseRows {
  private inserted = 0;
  private readonly picked = new Set<string>();
  private body: HTMLTableSectionElement | undefined;
  private watcher: IntersectionObserver | undefined;

  constructor(
    readonly packages: Package[],
    private readonly rowMarkup: (pkg: Package) => string,
  ) {}

  /** The markup of the first rows, to go into the table's body. */
  firstRows(): string {
    this.inserted = Math.min(FIRST_ROWS, this.packages.length);
    return this.markup(0, this.inserted);
  }

  /** Takes over the table once it is in the page, and goes on putting the rows in. */
  attach(table: HTMLTableElement): void {
    this.body = table.querySelector("tbody") ?? undefined;
    if (!this.body) return;
    table.addEventListener("change", (event) => {
      const box = event.target as HTMLInputElement;
      if (!box.classList?.contains("package_picker")) return;
      if (box.checked) this.picked.add(box.value);
      else this.picked.delete(box.value);
    });
    if (typeof IntersectionObserver === "function") {
      this.watcher = new IntersectionObserver(
        (entries) => {
          if (entries.some((entry) => entry.isIntersecting)) this.addRows();
        },
        { rootMargin: `0px 0px ${LOOK_AHEAD} 0px` },
      );
      this.watchLastRow();
    }
    this.feedWhenIdle();
  }

  /** Checks or unchecks every package of the list, in the page or still to come. */
  pickAll(checked: boolean): void {
    this.picked.clear();
    if (checked) for (const pkg of this.packages) this.picked.add(pkg.id());
    for (const box of this.boxes()) box.checked = checked;
  }

  /** The ids of the checked packages, in list order. */
  pickedIds(): string[] {
    if (this.picked.size === 0) return [];
    return this.packages.map((pkg) => pkg.id()).filter((id) => this.picked.has(id));
  }

  /** Puts every remaining row in at once (for a caller that must see the whole table). */
  addAll(): void {
    while (this.addRows()) {}
  }

  private feedWhenIdle(): void {
    whenIdle(() => {
      if (this.inserted < IDLE_ROWS && this.addRows()) this.feedWhenIdle();
    });
  }

  /** Adds the next rows; false once every row is in or the table has left the page. */
  private addRows(): boolean {
    const body = this.body;
    if (!body?.isConnected || this.inserted >= this.packages.length) {
      this.watcher?.disconnect();
      return false;
    }
    const start = this.inserted;
    const end = Math.min(start + ROWS_PER_STEP, this.packages.length);
    // Rows parsed in a template, which takes table rows out of a table's context.
    const template = body.ownerDocument.createElement("template");
    template.innerHTML = this.markup(start, end);
    body.append(template.content);
    this.inserted = end;
    if (this.picked.size > 0) for (const box of this.boxes(start)) box.checked = this.picked.has(box.value);
    this.watchLastRow();
    return this.inserted < this.packages.length;
  }

  private watchLastRow(): void {
    if (!this.watcher || !this.body) return;
    this.watcher.disconnect();
    const last = this.body.lastElementChild;
    if (last && this.inserted < this.packages.length) this.watcher.observe(last);
  }

  private boxes(fromRow = 0): HTMLInputElement[] {
    const rows = this.body ? Array.from(this.body.children).slice(fromRow) : [];
    return rows.flatMap((row) => Array.from(row.querySelectorAll<HTMLInputElement>("input.package_picker")));
  }

  private markup(start: number, end: number): string {
    let html = "";
    for (let index = start; index < end; index++) html += this.rowMarkup(this.packages[index]!);
    return html;
  }
}
