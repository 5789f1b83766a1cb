import type { Package } from "../model/package";

/** Rows written with the table, before anything is measured: enough to fill the window. */
const FIRST_ROWS = 50;
/** The rows in the page start and end at multiples of this, so small scrolls redraw nothing. */
const BLOCK = 25;
/** Rows kept in the page above and below the view, so a fast scroll rarely shows a gap. */
const OVERSCAN = 40;
/** The height a row is taken to have until one has been measured. */
const ROW_HEIGHT_GUESS = 60;

/** The rows of the list to have in the page for a view over its part from `top` to `bottom` (pixels). */
export function rowWindow(
  top: number,
  bottom: number,
  rowHeight: number,
  count: number,
): { start: number; end: number } {
  const first = Math.floor(Math.max(0, top) / rowHeight) - OVERSCAN;
  const last = Math.ceil(Math.max(0, bottom) / rowHeight) + OVERSCAN;
  const start = Math.max(0, Math.floor(first / BLOCK) * BLOCK);
  const end = Math.min(count, Math.ceil(last / BLOCK) * BLOCK);
  return { start: Math.min(start, end), end };
}

/**
 * The rows of the browse table for one list of packages, windowed: only the rows in and near
 * the view are in the page, the table's margins standing for the rows above and below, so a list
 * of any length costs the page the same. Row markup is the same as for a full table. Which
 * packages are checked is kept here for the whole list, so "All" and "None" reach rows that are
 * not in the page, and a row that comes back into view shows its box as it was left.
 */
export class BrowseRows {
  private start = 0;
  private end = 0;
  private rowHeight = 0;
  private readonly picked = new Set<string>();
  private table: HTMLTableElement | undefined;
  private body: HTMLTableSectionElement | undefined;
  private frame: number | undefined;
  private readonly onScroll = () => this.scheduleUpdate();

  constructor(
    readonly packages: Package[],
    private readonly rowMarkup: (pkg: Package) => string,
  ) {}

  /** The markup of the first rows, to go into the table's body. */
  firstRows(): string {
    this.start = 0;
    this.end = Math.min(FIRST_ROWS, this.packages.length);
    return this.markup(this.start, this.end);
  }

  /** Takes over the table once it is in the page and keeps its rows in step with the view. */
  attach(table: HTMLTableElement): void {
    this.body = table.querySelector("tbody") ?? undefined;
    if (!this.body) return;
    this.table = table;
    table.addEventListener("change", (event) => {
      const box = event.target as HTMLInputElement;
      if (!box.classList?.contains("package_picker")) return;
      if (box.checked) this.picked.add(box.value);
      else this.picked.delete(box.value);
    });
    const view = table.ownerDocument.defaultView;
    view?.addEventListener("scroll", this.onScroll, { passive: true });
    view?.addEventListener("resize", this.onScroll);
    this.update();
  }

  /** Checks or unchecks every package of the list, in the page or not. */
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

  /** The positions in the list of the first row in the page and of the one after the last. */
  rowsInPage(): { start: number; end: number } {
    return { start: this.start, end: this.end };
  }

  private scheduleUpdate(): void {
    if (this.frame !== undefined) return;
    const view = this.table?.ownerDocument.defaultView;
    if (!view) return;
    this.frame = view.requestAnimationFrame(() => {
      this.frame = undefined;
      this.update();
    });
  }

  /** Puts in the rows the view needs now; once the table has left the page, stops listening. */
  private update(): void {
    const { table, body } = this;
    const view = table?.ownerDocument.defaultView;
    if (!table || !body || !view) return;
    if (!table.isConnected) {
      view.removeEventListener("scroll", this.onScroll);
      view.removeEventListener("resize", this.onScroll);
      return;
    }
    const rowHeight = this.measuredRowHeight(body);
    // The top of the whole list against the top of the view: the top margin stands for the rows above.
    const listTop = table.getBoundingClientRect().top - numberOf(table.style.marginTop);
    const wanted = rowWindow(-listTop, view.innerHeight - listTop, rowHeight, this.packages.length);
    if (wanted.start !== this.start || wanted.end !== this.end) this.showRows(body, wanted.start, wanted.end);
    table.style.marginTop = `${this.start * rowHeight}px`;
    table.style.marginBottom = `${(this.packages.length - this.end) * rowHeight}px`;
  }

  /**
   * The height of a row, measured once over the rows in the page; a guess while nothing is laid
   * out (a hidden table, or no layout at all).
   */
  private measuredRowHeight(body: HTMLTableSectionElement): number {
    if (this.rowHeight > 0) return this.rowHeight;
    const rows = body.children.length;
    const measured = rows > 0 ? body.getBoundingClientRect().height / rows : 0;
    if (measured > 0) this.rowHeight = measured;
    return measured > 0 ? measured : ROW_HEIGHT_GUESS;
  }

  private showRows(body: HTMLTableSectionElement, start: number, end: number): void {
    // Rows parsed in a template, which takes table rows out of a table's context.
    const template = body.ownerDocument.createElement("template");
    template.innerHTML = this.markup(start, end);
    body.replaceChildren(template.content);
    this.start = start;
    this.end = end;
    if (this.picked.size > 0) for (const box of this.boxes()) box.checked = this.picked.has(box.value);
  }

  private boxes(): HTMLInputElement[] {
    return this.body ? Array.from(this.body.querySelectorAll<HTMLInputElement>("input.package_picker")) : [];
  }

  private markup(start: number, end: number): string {
    let html = "";
    for (let index = start; index < end; index++) html += this.rowMarkup(this.packages[index]!);
    return html;
  }
}

function numberOf(pixels: string): number {
  const value = Number.parseFloat(pixels);
  return Number.isFinite(value) ? value : 0;
}
