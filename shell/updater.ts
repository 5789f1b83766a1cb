import { createHash } from "node:crypto";
import { appendFileSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { checkedAddress } from "../src/platform/web_address";
import { messageOf } from "../src/support/error_message";

export const UPDATE_TITLE = "New version of ZOVA";

/** Installing at quit belongs to a native installer this shell lacks, so the notice says where the installer is. */
export function updateMessage(installer: string): string {
  return `A new version of ZOVA has been downloaded and is ready to install.\n\nTo install the new version, quit ZOVA and run ${installer}.`;
}

// The version names the installer's file, so a feed may not put anything but digits and dots in it.
const VERSION_FORM = /^\d{1,9}(\.\d{1,9}){0,5}$/;

/** The feed's reply: the newest version, its installer below the feed's address, and its SHA-512. */
interface FeedReply {
  version: string;
  path: string;
  sha512: string;
}

export interface UpdaterOptions {
  platform: NodeJS.Platform;
  /** Unset: no check runs. */
  feedUrl?: string;
  currentVersion: string;
  logFile: string;
  downloadDir: string;
  notify: (title: string, message: string) => void;
  fetch?: typeof fetch;
}

export type UpdateOutcome = "skipped" | "current" | "downloaded" | "failed";

function checkedFeedAddress(text: string): URL {
  try {
    return checkedAddress(text);
  } catch (error) {
    throw new Error(`Updates come only over https (or from this machine): ${(error as Error).message}`);
  }
}

function newer(candidate: string, current: string): boolean {
  const parts = (v: string) => v.split(".").map((n) => Number.parseInt(n, 10) || 0);
  const [a, b] = [parts(candidate), parts(current)];
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  return false;
}

function readFeed(value: unknown): FeedReply {
  const reply = value as Partial<FeedReply>;
  if (
    !reply ||
    typeof reply.version !== "string" ||
    typeof reply.path !== "string" ||
    typeof reply.sha512 !== "string"
  ) {
    throw new Error("The update feed's reply lacks version, path or sha512");
  }
  if (!VERSION_FORM.test(reply.version)) throw new Error("The update feed names a version not of digits and dots");
  if (reply.path.includes("..") || reply.path.startsWith("/")) throw new Error("The update feed names an odd path");
  return reply as FeedReply;
}

/**
 * The desktop update check, used on Windows only: asks the feed for a newer version, downloads
 * and verifies it, and tells the user once it is ready. Every step goes to the file log at debug
 * level; a failure is only logged.
 */
export async function checkForAppUpdates(options: UpdaterOptions): Promise<UpdateOutcome> {
  if (options.platform !== "win32" || !options.feedUrl) return "skipped";
  mkdirSync(dirname(options.logFile), { recursive: true });
  const log = (line: string) => appendFileSync(options.logFile, `${new Date().toISOString()} [debug] ${line}\n`);
  const get = options.fetch ?? fetch;
  try {
    const feed = checkedFeedAddress(options.feedUrl);
    log(`Checking for update at ${feed.href}`);
    const reply = readFeed(await (await get(feed, { signal: AbortSignal.timeout(30000) })).json());
    if (!newer(reply.version, options.currentVersion)) {
      log(`Update not available (${reply.version})`);
      return "current";
    }
    const source = checkedFeedAddress(new URL(reply.path, feed).href);
    const response = await get(source, { signal: AbortSignal.timeout(600000) });
    if (!response.ok) throw new Error(`The update download answered ${response.status}`);
    const bytes = Buffer.from(await response.arrayBuffer());
    if (createHash("sha512").update(bytes).digest("base64") !== reply.sha512) {
      throw new Error("The downloaded update does not match its checksum");
    }
    mkdirSync(options.downloadDir, { recursive: true });
    const installer = join(options.downloadDir, `zova-${reply.version}-setup.exe`);
    writeFileSync(installer, bytes);
    log("update-downloaded");
    log("dialog try");
    options.notify(UPDATE_TITLE, updateMessage(installer));
    return "downloaded";
  } catch (error) {
    log(`Update check failed: ${messageOf(error)}`);
    return "failed";
  }
}
