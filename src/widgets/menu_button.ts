// A menu button: a button that opens a list of entries (role "menu"). Arrows, Home, End and
// typed letters only move the focus through the entries; a click, or Enter or Space on an
// entry, chooses it. Escape, Tab and a click elsewhere close the list without a choice.

/** Told the chosen entry's value, with the menu's outer element. */
export type MenuChoice = (menu: HTMLElement, value: string) => void;

// Letters typed within this time of each other are searched for together ("Du", "Del").
const TYPE_AHEAD_MS = 700;

interface Parts {
  menu: HTMLElement;
  button: HTMLButtonElement;
  list: HTMLElement;
}

let typed = "";
let typedAt = 0;

function partsOf(target: EventTarget | null, selector: string): Parts | undefined {
  const menu = (target as Element | null)?.closest?.(selector) as HTMLElement | null;
  const button = menu?.querySelector<HTMLButtonElement>(":scope > button");
  const list = menu?.querySelector<HTMLElement>(':scope > [role="menu"]');
  return menu && button && list ? { menu, button, list } : undefined;
}

function entries(list: HTMLElement): HTMLElement[] {
  return Array.from(list.querySelectorAll<HTMLElement>('[role="menuitem"]'));
}

function open(parts: Parts, focus: "first" | "last"): void {
  typed = "";
  parts.list.hidden = false;
  parts.button.setAttribute("aria-expanded", "true");
  const all = entries(parts.list);
  (focus === "first" ? all[0] : all.at(-1))?.focus();
}

function close(parts: Parts, refocus: boolean): void {
  parts.list.hidden = true;
  parts.button.setAttribute("aria-expanded", "false");
  if (refocus) parts.button.focus();
}

function moveFocus(parts: Parts, step: number | "home" | "end"): void {
  const all = entries(parts.list);
  if (all.length === 0) return;
  const at = all.indexOf(document.activeElement as HTMLElement);
  const next = step === "home" ? 0 : step === "end" ? all.length - 1 : (at + step + all.length) % all.length;
  all[next]?.focus();
}

/** Moves to the next entry whose label begins with the letters typed so far. */
function typeAhead(parts: Parts, letter: string): void {
  const now = Date.now();
  typed = now - typedAt < TYPE_AHEAD_MS ? typed + letter.toLowerCase() : letter.toLowerCase();
  typedAt = now;
  const all = entries(parts.list);
  const at = Math.max(0, all.indexOf(document.activeElement as HTMLElement));
  // A new search starts after the current entry; a longer one may stay on it.
  const start = typed.length === 1 ? at + 1 : at;
  const ordered = [...all.slice(start), ...all.slice(0, start)];
  ordered.find((item) => (item.textContent ?? "").trim().toLowerCase().startsWith(typed))?.focus();
}

function choose(parts: Parts, item: HTMLElement, chosen: MenuChoice): void {
  close(parts, true);
  chosen(parts.menu, item.dataset.value ?? "");
}

/** Enter and Space reach the button as its own click; the arrows open the list too. */
function onButtonKey(event: KeyboardEvent, parts: Parts): void {
  if (event.key === "ArrowDown") open(parts, "first");
  else if (event.key === "ArrowUp") open(parts, "last");
  else return;
  event.preventDefault();
}

function onListKey(event: KeyboardEvent, parts: Parts, chosen: MenuChoice): void {
  const item = (event.target as Element).closest<HTMLElement>('[role="menuitem"]');
  const keys: Record<string, () => void> = {
    ArrowDown: () => moveFocus(parts, 1),
    ArrowUp: () => moveFocus(parts, -1),
    Home: () => moveFocus(parts, "home"),
    End: () => moveFocus(parts, "end"),
    Escape: () => close(parts, true),
    Enter: () => item && choose(parts, item, chosen),
    " ": () => item && choose(parts, item, chosen),
  };
  const action = keys[event.key];
  if (action) {
    event.preventDefault();
    action();
  } else if (event.key === "Tab") close(parts, false);
  else if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
    event.preventDefault();
    typeAhead(parts, event.key);
  }
}

/**
 * Serves every menu button matching the selector, present now or rendered later, through
 * handlers on the root; `chosen` runs once per explicit choice.
 */
export function bindMenuButtons(root: Document, selector: string, chosen: MenuChoice): void {
  // Bound once per page and selector; binding again only replaces whom a choice is told.
  const choices = boundChoices.get(root) ?? new Map<string, MenuChoice>();
  boundChoices.set(root, choices);
  const bound = choices.has(selector);
  choices.set(selector, chosen);
  if (bound) return;
  const told: MenuChoice = (menu, value) => choices.get(selector)?.(menu, value);
  listen(root, selector, told);
}

const boundChoices = new WeakMap<Document, Map<string, MenuChoice>>();

function listen(root: Document, selector: string, chosen: MenuChoice): void {
  root.addEventListener("click", (event) => {
    const parts = partsOf(event.target, selector);
    for (const other of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
      if (other === parts?.menu) continue;
      const otherParts = partsOf(other, selector);
      if (otherParts && !otherParts.list.hidden) close(otherParts, false);
    }
    if (!parts) return;
    const target = event.target as Element;
    const item = target.closest<HTMLElement>('[role="menuitem"]');
    if (item && parts.list.contains(item)) choose(parts, item, chosen);
    else if (parts.button.contains(target)) {
      if (parts.list.hidden) open(parts, "first");
      else close(parts, false);
    }
  });
  root.addEventListener("keydown", (event) => {
    const parts = partsOf(event.target, selector);
    if (!parts) return;
    if (parts.button.contains(event.target as Node)) onButtonKey(event, parts);
    else if (parts.list.contains(event.target as Node)) onListKey(event, parts, chosen);
  });
  root.addEventListener("focusout", (event) => {
    const parts = partsOf(event.target, selector);
    const next = event.relatedTarget as Node | null;
    if (parts && !parts.list.hidden && next && !parts.menu.contains(next)) close(parts, false);
  });
}
