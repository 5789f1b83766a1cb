import { log } from "../support/log";
import { sanitizeHtml } from "../support/sanitize";

/** One message of the bundle's `announcement_msgs`, as far as it is read here. */
export interface AnnouncementMsg {
  id: string;
  /** Last UTC day (YYYY-MM-DD) on which the message applies. */
  expire?: string;
  times?: number;
  vers?: string[];
  html?: string;
}

interface ShownState {
  shown?: number;
  last?: number;
  expire?: string;
}

type History = Record<string, ShownState>;

interface Preferences {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** Where the messages, the version, the history and the time come from; tests give their own. */
export interface AnnouncementSources {
  messages(): AnnouncementMsg[] | undefined;
  version(): string;
  prefs(): Preferences | undefined;
  now?(): Date;
}

export const HISTORY_KEY = "announcement-history";

function utcDay(date: Date): string {
  return date.toISOString().slice(0, 10);
}

function historyFrom(value: unknown): History {
  return value && typeof value === "object" && !Array.isArray(value) ? { ...(value as History) } : {};
}

/** Why a message does not apply now, or undefined when it does. */
function skipReason(message: AnnouncementMsg, state: ShownState, today: string, version: string): string | undefined {
  if (message.expire !== undefined && message.expire < today) return "expired";
  if (message.vers !== undefined && !message.vers.includes(version)) return `not for version ${version}`;
  if ((state.shown ?? 0) >= (message.times || 1)) return "shown often enough";
  return undefined;
}

/** Keeps the states of messages that have not expired (and those that never expire). */
function withoutExpired(history: History, today: string): History {
  return Object.fromEntries(
    Object.entries(history).filter(([, state]) => state.expire === undefined || state.expire >= today),
  );
}

/** Picks the announcements that apply now and counts each showing in the preferences. */
export class Announcement {
  constructor(private readonly sources: AnnouncementSources) {}

  /** The messages that apply now, in the bundle's order; unless `noShow`, each counts as shown. */
  getMsgs(noShow = false): AnnouncementMsg[] {
    const prefs = this.sources.prefs();
    if (!prefs) console.error("No key-value store.");
    const history = historyFrom(prefs?.get(HISTORY_KEY));
    const now = this.sources.now?.() ?? new Date();
    const today = utcDay(now);
    const version = this.sources.version();
    const result: AnnouncementMsg[] = [];
    let changed = false;
    for (const message of this.sources.messages() ?? []) {
      const state = history[message.id] ?? {};
      const reason = skipReason(message, state, today, version);
      if (reason) {
        log(`Announcement ${message.id}: ${reason}`);
        continue;
      }
      log(`Announcement ${message.id}: shown`);
      result.push(message);
      if (noShow) continue;
      history[message.id] = { shown: (state.shown ?? 0) + 1, last: now.getTime(), expire: message.expire };
      changed = true;
    }
    if (changed && prefs) prefs.set(HISTORY_KEY, withoutExpired(history, today));
    return result;
  }
}

/** Shows the messages that apply now in the announcement box; markup passes the sanitiser first. */
export function displayAnnouncementMsgs(announcement: Announcement | undefined, doc: Document = document): void {
  if (!announcement) return;
  const messages = announcement.getMsgs();
  if (messages.length === 0) return;
  const box = doc.getElementById("modal-announcements");
  const spacer = box?.querySelector(".modal-content .spacer");
  if (!box || !spacer) return;
  let after: Element = spacer;
  for (const message of messages) {
    if (typeof message.html !== "string") continue;
    const block = doc.createElement("div");
    block.className = "announcement";
    block.innerHTML = sanitizeHtml(message.html);
    after.after(block);
    after = block;
  }
  box.querySelector(".close")?.addEventListener("click", () => {
    box.hidden = true;
  });
  box.hidden = false;
}
