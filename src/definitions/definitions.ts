import { type OptionEntry, type OptionRegistry, setOptionDefinitions } from "../model/option_loader";
import type { RawStep, StepRegistry } from "../model/step";
import { buildSteps, setCrosswalkDefinitions, setStepRegistry } from "../model/step_lib";
import { platform } from "../platform/index";
import { settings } from "../settings";
import { messageOf } from "../support/error_message";
import { parseLimitedJson } from "../support/limited_json";
import { log } from "../support/log";
import { sanitizeHtml } from "../support/sanitize";
import { sha1Hex } from "../support/sha1";
import { bundleFormFault } from "./bundle_form";

/** The local-storage key of the downloaded bundle kept for the next start. */
export const DEFINITIONS_CACHE_KEY = "ZovaDefinitions";

export interface AnnouncementMessage {
  id: string;
  /** Last UTC day (YYYY-MM-DD) on which the message may show. */
  expire?: string;
  times?: number;
  vers?: string[];
  html: string;
}

export interface DefinitionsBundle {
  versionName: string;
  steps: RawStep[];
  export_definitions: unknown[];
  opex_definitions: (unknown | null)[];
  announcement_msgs?: AnnouncementMessage[];
  options: OptionRegistry;
  /** Only on the cached copy: the digest of the download it came from. */
  versionChecksum?: string;
}

interface CheckReply {
  versionName?: unknown;
  versionChecksum?: unknown;
}

const CHECK_TIMEOUT_MS = 30_000;
const DOWNLOAD_TIMEOUT_MS = 120_000;
const DOWNLOAD_LIMIT_BYTES = 64 * 1024 * 1024;
const BANNER_ID = "definitions-update-banner";

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function dropCachedCopy(): void {
  try {
    storage()?.removeItem(DEFINITIONS_CACHE_KEY);
  } catch {
    // Nothing more can be done about a storage that refuses; the next start tries again.
  }
}

function deriveDialectLists(options: OptionRegistry): void {
  try {
    const languages = options.languages;
    if (languages === undefined || languages === null) {
      log("No languages to process");
      return;
    }
    for (const language of languages) {
      if (language === null) continue;
      if (Array.isArray(language.options) && language.options.length > 0) {
        options[`dialect_${language.code}`] = language.options;
      }
    }
  } catch {
    log("[BAD] Could not process language.");
  }
}

function nameOfCode(code: string): string {
  return code.split(":").slice(1).join(":");
}

/** Gives an entry whose label is not the name its code carries a code of its own, keeping the old one in `real`. */
function makeCodeUnique(entry: OptionEntry): void {
  const { code, label } = entry;
  if (typeof code !== "string" || typeof label !== "string") throw new Error("entry without text code and label");
  if (nameOfCode(code).trim().toLowerCase() === label.trim().toLowerCase()) return;
  entry.real = code;
  entry.code = `${code} [${label}]`;
}

function makeAmbiguousCodesUnique(options: OptionRegistry, listNames: readonly string[] | undefined): void {
  let current = "";
  try {
    for (const name of listNames ?? []) {
      current = name;
      for (const entry of options[name] ?? []) {
        if (entry !== null) makeCodeUnique(entry);
      }
    }
  } catch {
    log(`[BAD] Could not process ambigous options '${current}'.`);
  }
}

function showUpdateBanner(): void {
  if (typeof document === "undefined" || document.getElementById(BANNER_ID)) return;
  const header = document.querySelector("header");
  if (!header) return;
  const link = document.createElement("a");
  link.href = "#";
  link.textContent = "Click to update";
  link.addEventListener("click", (event) => {
    event.preventDefault();
    window.location.reload();
  });
  const banner = document.createElement("div");
  banner.id = BANNER_ID;
  Object.assign(banner.style, {
    position: "fixed",
    top: "0",
    left: "50%",
    width: "400px",
    marginLeft: "-200px",
    textAlign: "center",
    background: "#fff3a8",
    padding: "4px 0",
    zIndex: "1000",
  });
  banner.append("New version of questions available. ", link, ".");
  header.append(banner);
}

/** The HTML of an announcement as it may be shown: only harmless markup survives. */
export function announcementHtml(message: AnnouncementMessage): string {
  return sanitizeHtml(typeof message?.html === "string" ? message.html : "");
}

/**
 * Puts one definitions bundle into effect for the life of the page: the cached download when it
 * is usable and not older than the built-in bundle, otherwise the built-in bundle. A newer bundle
 * found by `checkForUpdates` is only cached; it takes effect at the next page load.
 */
export class Definitions {
  steps: StepRegistry = {};
  rawSteps: RawStep[] = [];
  options: OptionRegistry = {};
  exportDefinitions: unknown[] = [];
  opexDefinitions: (unknown | null)[] = [];
  announcementMsgs: AnnouncementMessage[] | undefined;
  currentVersionName = "";
  currentVersionChecksum: string | undefined;

  constructor(private readonly builtIn: DefinitionsBundle) {
    const cached = this.tryGetCached();
    if (cached && this.appliedCachedCopy(cached)) return;
    log("Falling back to shipped definitions");
    this.reloadDefinitions(this.builtIn);
  }

  /** The cached bundle when it is usable and not outdated by the built-in one. An unusable copy is dropped. */
  tryGetCached(): DefinitionsBundle | undefined {
    const text = this.readCachedText();
    if (text === undefined) {
      log("No stored local definitions");
      return undefined;
    }
    let value: unknown;
    try {
      value = parseLimitedJson(text);
    } catch (error) {
      log(`Could not parse stored local definitions: ${messageOf(error)}`);
      dropCachedCopy();
      return undefined;
    }
    const fault = bundleFormFault(value, "cached");
    if (fault) {
      log(`Stored local definitions are not a definitions bundle, dropped: ${fault}`);
      dropCachedCopy();
      return undefined;
    }
    const bundle = value as DefinitionsBundle;
    if (this.builtIn.versionName > bundle.versionName) {
      // Kept: an outdated copy is not a broken one.
      log("Built in definitions are newer");
      return undefined;
    }
    return bundle;
  }

  /**
   * Applies one bundle: option and crosswalk registries first, because building a field resolves its
   * option list at once; then the steps; then the derived dialect lists and the unique codes of the
   * ambiguous lists. When a step fails to build, the step registry is left unset and this throws.
   */
  reloadDefinitions(data: DefinitionsBundle): void {
    this.rawSteps = data.steps;
    this.options = data.options;
    this.exportDefinitions = data.export_definitions;
    this.opexDefinitions = data.opex_definitions;
    this.announcementMsgs = data.announcement_msgs;
    this.currentVersionName = data.versionName;
    this.currentVersionChecksum = typeof data.versionChecksum === "string" ? data.versionChecksum : undefined;
    this.steps = {};

    setOptionDefinitions(data.options);
    setCrosswalkDefinitions(data.export_definitions, data.opex_definitions);
    setStepRegistry(undefined);

    const build = buildSteps(data.steps);
    if (!build.ok) throw new Error(build.message);
    this.steps = build.steps;
    setStepRegistry(build.steps);

    deriveDialectLists(data.options);
    makeAmbiguousCodesUnique(data.options, settings.ambiguous_options);
  }

  /**
   * Asks the download server for a newer bundle and caches it for the next start. Nothing of the
   * exchange reaches the user except the banner on success; the returned promise never rejects
   * and callers need not wait for it.
   */
  async checkForUpdates(checkUrl: string, downloadUrl: string): Promise<void> {
    try {
      const reply = await platform().http.get(checkUrl, {
        query: {
          currentVersionName: this.currentVersionName,
          currentVersionChecksum: this.currentVersionChecksum ?? "",
        },
        as: "json",
        timeoutMs: CHECK_TIMEOUT_MS,
      });
      const expected = this.announcedChecksum(reply);
      if (expected === undefined) return;
      const text = await platform().http.get(downloadUrl, {
        as: "text",
        timeoutMs: DOWNLOAD_TIMEOUT_MS,
        maxBytes: DOWNLOAD_LIMIT_BYTES,
      });
      if (typeof text !== "string") return;
      await this.cacheDownload(text, expected);
    } catch {
      // Network failures and server errors end the exchange; the next page load tries again.
    }
  }

  private appliedCachedCopy(cached: DefinitionsBundle): boolean {
    try {
      this.reloadDefinitions(cached);
      return true;
    } catch (error) {
      log(`Stored local definitions could not be applied, dropped: ${messageOf(error)}`);
      dropCachedCopy();
      return false;
    }
  }

  /** False when there is no local storage or it refuses the write (full, for instance). */
  private stored(bundle: DefinitionsBundle): boolean {
    const target = storage();
    if (!target) return false;
    try {
      target.setItem(DEFINITIONS_CACHE_KEY, JSON.stringify(bundle));
      return true;
    } catch {
      return false;
    }
  }

  private readCachedText(): string | undefined {
    try {
      return storage()?.getItem(DEFINITIONS_CACHE_KEY) ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** The checksum of the bundle to download, or nothing when there is nothing to download. */
  private announcedChecksum(reply: unknown): string | undefined {
    if (typeof reply !== "object" || reply === null || Array.isArray(reply)) {
      log("Bad update check data");
      return undefined;
    }
    const { versionName, versionChecksum } = reply as CheckReply;
    if (versionName !== undefined && typeof versionName !== "string") {
      log("Bad update check data");
      return undefined;
    }
    if (versionName === this.currentVersionName) {
      log("Definitions are current");
      return undefined;
    }
    if (versionName !== undefined && this.currentVersionName > versionName) {
      log("Current definitions are newer than server defintions");
      return undefined;
    }
    // Without a checksum no download could be verified, so none is fetched.
    if (typeof versionChecksum !== "string") {
      log("Bad update check data");
      return undefined;
    }
    return versionChecksum;
  }

  private async cacheDownload(text: string, expected: string): Promise<void> {
    const actual = await sha1Hex(text);
    if (actual !== expected) {
      log(`Failed checksum match expected ${expected} vs actual ${actual}`);
      return;
    }
    let record: unknown;
    try {
      record = parseLimitedJson(text);
    } catch {
      log("Failed to parse json from download");
      return;
    }
    if (record === null) {
      log("Failed to parse json from download");
      return;
    }
    const fault = bundleFormFault(record, "download");
    if (fault) {
      log(`Downloaded definitions are not a definitions bundle, not stored: ${fault}`);
      return;
    }
    // Its stamp is judged against the built-in bundle at the next start, not here. The form check
    // refuses a download that carries a checksum, so the one added here is the last member.
    if (this.stored({ ...(record as DefinitionsBundle), versionChecksum: actual })) showUpdateBanner();
  }
}

/**
 * The start-up's definitions step: applies a bundle (a failure of the built-in bundle is not caught)
 * and, in the desktop shell with a download server set, starts the update check in the background.
 */
export function startDefinitions(builtIn: DefinitionsBundle, isDesktopPage: boolean): Definitions {
  const definitions = new Definitions(builtIn);
  const base = settings.dist_server_base;
  if (isDesktopPage && base) {
    void definitions.checkForUpdates(`${base}/definitions/check.json`, `${base}/definitions/download.json`);
  }
  return definitions;
}
