/** An entry the widget can offer: it is offered, and chosen, by its `code`. */
export interface AutocompleteEntry {
  code?: unknown;
  label?: unknown;
}

export interface AutocompleteOptions<E extends AutocompleteEntry> {
  /** Read at every lookup, so changes made to the list in place show at once. */
  source: readonly (E | null | undefined)[];
  /** Characters to type before anything is offered. */
  minLength: number;
  /** CSS width of the suggestion list, such as "240px". */
  width: string;
  /** Called after the chosen code has been put into the input. */
  select: (choice: string, data: E, input: HTMLInputElement) => void;
  /** At most this many suggestions are shown at once. */
  maxSuggestions?: number;
}

export interface Autocomplete {
  /** The codes on offer, in the order shown; empty while the list is closed. */
  suggestions(): string[];
  close(): void;
  /** Removes the widget's listeners and list from the page. */
  detach(): void;
}

const DEFAULT_MAX_SUGGESTIONS = 50;
const LIST_CLASS = "autocomplete-list";
const ACTIVE_CLASS = "active";
const ACTIVE_BACKGROUND = "#dbe8f7";
// Inline, so the list is usable without a style sheet rule of its own.
const LIST_STYLE: Partial<CSSStyleDeclaration> = {
  position: "absolute",
  zIndex: "1000",
  margin: "0",
  padding: "0",
  listStyle: "none",
  background: "#fff",
  border: "1px solid #999",
  maxHeight: "300px",
  overflowY: "auto",
  cursor: "default",
};

/**
 * Attaches a completion list to a text input. Suggestions are written as text nodes only, so an
 * option list from a downloaded bundle cannot add markup to the page. A choice puts the code into
 * the input, calls the choice routine and then fires a bubbling change event, so the screen's
 * change handler saves whatever value the routine left.
 */
export function attachAutocomplete<E extends AutocompleteEntry>(
  input: HTMLInputElement,
  options: AutocompleteOptions<E>,
): Autocomplete {
  const doc = input.ownerDocument;
  const list = doc.createElement("ul");
  list.className = LIST_CLASS;
  list.setAttribute("role", "listbox");
  Object.assign(list.style, LIST_STYLE, { width: options.width });
  input.setAttribute("role", "combobox");
  input.setAttribute("aria-autocomplete", "list");
  input.setAttribute("aria-expanded", "false");

  let offered: { code: string; entry: E }[] = [];
  let active = -1;

  // The list leaves the page while closed, so inputs of screens rendered over leave nothing behind.
  const close = (): void => {
    offered = [];
    active = -1;
    list.replaceChildren();
    list.remove();
    input.setAttribute("aria-expanded", "false");
  };

  const choose = (index: number): void => {
    const choice = offered[index];
    if (!choice) return;
    close();
    input.value = choice.code;
    options.select(choice.code, choice.entry, input);
    input.dispatchEvent(new Event("change", { bubbles: true }));
  };

  const highlight = (index: number): void => {
    active = index;
    Array.from(list.children).forEach((item, position) => {
      item.classList.toggle(ACTIVE_CLASS, position === index);
      (item as HTMLElement).style.background = position === index ? ACTIVE_BACKGROUND : "";
      item.setAttribute("aria-selected", String(position === index));
    });
    list.children[index]?.scrollIntoView?.({ block: "nearest" });
  };

  const open = (): void => {
    const typed = input.value.trim();
    if (typed.length < options.minLength) {
      close();
      return;
    }
    offered = matchingEntries(options.source, typed, options.maxSuggestions ?? DEFAULT_MAX_SUGGESTIONS);
    active = -1;
    list.replaceChildren(...offered.map(({ code }) => suggestionItem(doc, code)));
    if (offered.length === 0) {
      close();
      return;
    }
    placeBelow(list, input);
    if (!list.isConnected) doc.body.appendChild(list);
    input.setAttribute("aria-expanded", "true");
  };

  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key === "Escape") close();
    else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      if (offered.length === 0) open();
      if (offered.length === 0) return;
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      highlight((active + step + offered.length) % offered.length);
    } else if (event.key === "Enter" && active >= 0) {
      event.preventDefault();
      choose(active);
    }
  };

  // Pressing on the list must not blur the input first, or the list would close before the click.
  const onListMouseDown = (event: MouseEvent): void => event.preventDefault();
  const onListClick = (event: MouseEvent): void => {
    const item = (event.target as Element | null)?.closest("li");
    if (item && item.parentElement === list) choose(Array.from(list.children).indexOf(item));
  };

  input.addEventListener("input", open);
  input.addEventListener("keydown", onKeyDown);
  input.addEventListener("blur", close);
  list.addEventListener("mousedown", onListMouseDown);
  list.addEventListener("click", onListClick);

  return {
    suggestions: () => offered.map(({ code }) => code),
    close,
    detach() {
      close();
      input.removeEventListener("input", open);
      input.removeEventListener("keydown", onKeyDown);
      input.removeEventListener("blur", close);
      list.remove();
    },
  };
}

/**
 * Entries whose code or label holds the typed text, ignoring case. Those where it starts the code,
 * the name part of the code (after its first ":") or the label come first; otherwise list order.
 */
function matchingEntries<E extends AutocompleteEntry>(
  source: readonly (E | null | undefined)[],
  typed: string,
  limit: number,
): { code: string; entry: E }[] {
  const needle = typed.toLowerCase();
  const leading: { code: string; entry: E }[] = [];
  const inner: { code: string; entry: E }[] = [];
  for (const entry of source) {
    if (!entry || !isOffered(entry.code)) continue;
    const code = String(entry.code);
    const texts = [code, nameOfCode(code), textOf(entry.label)].map((text) => text.toLowerCase());
    if (texts.some((text) => text.startsWith(needle))) leading.push({ code, entry });
    else if (texts.some((text) => text.includes(needle))) inner.push({ code, entry });
    if (leading.length >= limit) break;
  }
  return [...leading, ...inner].slice(0, limit);
}

function isOffered(code: unknown): boolean {
  return (typeof code === "string" && code !== "") || typeof code === "number";
}

function nameOfCode(code: string): string {
  const colon = code.indexOf(":");
  return colon < 0 ? "" : code.slice(colon + 1).trim();
}

function textOf(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

function suggestionItem(doc: Document, code: string): HTMLLIElement {
  const item = doc.createElement("li");
  item.setAttribute("role", "option");
  item.style.padding = "2px 4px";
  item.textContent = code;
  return item;
}

function placeBelow(list: HTMLElement, input: HTMLElement): void {
  const box = input.getBoundingClientRect();
  const view = input.ownerDocument.defaultView;
  list.style.left = `${box.left + (view?.scrollX ?? 0)}px`;
  list.style.top = `${box.bottom + (view?.scrollY ?? 0)}px`;
}
