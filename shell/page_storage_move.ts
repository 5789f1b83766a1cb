import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { CDPSession, Page } from "puppeteer-core";
import { messageOf } from "../src/support/error_message";
import { APP_ORIGIN, appAddress, fulfil } from "./app_origin";

/** The page's storage, as far as the copy needs it (the shell is compiled without the page's types). */
interface PageStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Written into the browser profile once the pages' saved values live under the app's origin. */
const MOVED_MARKER = "zova-page-storage-origin";

/**
 * Earlier versions loaded the pages from `file:` addresses, so the browser kept the page's saved
 * values (the chosen language, the cached definitions, the last folders) under the `file:` origin,
 * which the app's own origin cannot read. Once per profile, before the app's first page loads,
 * they are copied across; a value the app's origin already has is kept. The old copy stays where
 * it was. A failure is logged and tried again at the next start.
 */
export async function movePageStorage(
  page: Page,
  profile: { dir: string; madeNow: boolean },
  distDir: string,
  log: (line: string) => void,
) {
  const marker = join(profile.dir, MOVED_MARKER);
  if (existsSync(marker)) return;
  // A profile the browser made at this start holds no values of an earlier version.
  if (profile.madeNow) {
    writeMarker(marker, log);
    return;
  }
  try {
    const moved = await copyFileOriginStorage(page, distDir);
    writeFileSync(marker, `${APP_ORIGIN}\n`);
    if (moved > 0) log(`Moved ${moved} saved page values to the app's own origin`);
  } catch (error) {
    log(`Could not move the page's saved values to the app's own origin: ${messageOf(error)}`);
  }
}

function writeMarker(marker: string, log: (line: string) => void): void {
  try {
    writeFileSync(marker, `${APP_ORIGIN}\n`);
  } catch (error) {
    log(`Could not note that the page's saved values need no move: ${messageOf(error)}`);
  }
}

async function copyFileOriginStorage(page: Page, distDir: string): Promise<number> {
  // Any document of the file: origin reads its storage; the listing of the page folder runs no script of ours.
  await page.goto(`${pathToFileURL(distDir).href}/`);
  const entries = await page.evaluate(() => {
    const storage = (globalThis as unknown as { localStorage: PageStorage }).localStorage;
    const saved: [string, string][] = [];
    for (let index = 0; index < storage.length; index += 1) {
      const key = storage.key(index);
      const value = key === null ? null : storage.getItem(key);
      if (key !== null && value !== null) saved.push([key, value]);
    }
    return saved;
  });
  if (entries.length === 0) return 0;
  const session = await page.createCDPSession();
  try {
    await answerWithBlankPage(session);
    await page.goto(appAddress("storage-move"));
    return await page.evaluate((saved: [string, string][]) => {
      const storage = (globalThis as unknown as { localStorage: PageStorage }).localStorage;
      let copied = 0;
      for (const [key, value] of saved) {
        if (storage.getItem(key) !== null) continue;
        storage.setItem(key, value);
        copied += 1;
      }
      return copied;
    }, entries);
  } finally {
    await session.send("Fetch.disable").catch(() => undefined);
    await session.detach().catch(() => undefined);
  }
}

/** A document of the app's origin that runs nothing, to write its storage from. */
async function answerWithBlankPage(session: CDPSession): Promise<void> {
  session.on("Fetch.requestPaused", ({ requestId }) => {
    void fulfil(session, requestId, {
      status: 200,
      headers: { "Content-Type": "text/html; charset=utf-8", "Content-Security-Policy": "default-src 'none'" },
      body: Buffer.from("<!doctype html><title>ZOVA</title>"),
    });
  });
  await session.send("Fetch.enable", { patterns: [{ urlPattern: `${APP_ORIGIN}/*` }] });
}
