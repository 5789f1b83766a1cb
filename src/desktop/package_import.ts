// Import of a package file: the record is read from the METS document's second descriptive
// section and becomes a new package with a fresh id; the attached files are unpacked into its
// folder. Everything about the file is checked before the package is created, and nothing is ever
// written outside the new package's folder.

import { ROW_VALUE } from "../model/answer_key";
import type { Package } from "../model/package";
import type { PackagesCache } from "../model/packages_cache";
import { type ArchiveEntryInfo, isSingleName } from "../platform/archive";
import { platform } from "../platform/index";
import { settings } from "../settings";
import { messageOf } from "../support/error_message";
import { log } from "../support/log";
import { confirmation, notice } from "../support/notice";
import { AttachedFileStore } from "./attached_file_store";
import { METS_METADATA_FILENAME } from "./zova_export";

export const READ_ERROR = "Error reading zova package file. ";
export const UNPACK_ERROR = "Some files of the package could not be unpacked.";
export const NO_RECORD = "Could not find zova data in the XML. Tried fallback search.";
export const MAX_ENTRIES = 10000;
export const MAX_METS_BYTES = 64 * 1024 * 1024;
const ARCHIVE_ALLOWANCE = 64 * 1024 * 1024;
// Keys of the record that the new package does not take over.
const DROPPED_KEYS = new Set(["id", "folder", "status"]);
// Keys that would reach an object's prototype rather than the record.
const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);
const RECORD_FALLBACK = /<binData>(eyJp[^<]+)<\/binData>/;

/** A refusal before any package exists; its message is told to the user. */
class ImportRefused extends Error {}

let queue: Promise<unknown> = Promise.resolve();

/**
 * Imports one package file; imports run one at a time, in the order asked. The callback receives
 * the new package once its files are unpacked; it is not called when nothing was created.
 */
export function packageImport(
  packages: PackagesCache,
  path: string,
  callback?: (pkg: Package) => void,
): Promise<Package | undefined> {
  const run = queue.then(() => importOne(packages, path));
  queue = run.catch(() => undefined);
  return run.then((pkg) => {
    if (pkg) callback?.(pkg);
    return pkg;
  });
}

async function importOne(packages: PackagesCache, path: string): Promise<Package | undefined> {
  let record: Record<string, unknown>;
  let entries: ArchiveEntryInfo[];
  try {
    ({ record, entries } = await readPackageFile(path));
  } catch (error) {
    log(`Import of ${path} refused: ${messageOf(error)}`);
    notice(READ_ERROR + messageOf(error));
    return undefined;
  }
  const oldId = typeof record.id === "string" || typeof record.id === "number" ? String(record.id) : "";
  if (oldId !== "" && alreadyImported(packages, oldId) && !(await confirmation(repeatQuestion(record))))
    return undefined;
  const pkg = createPackage(packages, record, oldId);
  await unpackInto(pkg, path, entries);
  return pkg;
}

/** Everything read and checked before a package is made; throws a refusal with its reason. */
async function readPackageFile(
  path: string,
): Promise<{ record: Record<string, unknown>; entries: ArchiveEntryInfo[] }> {
  const archive = platform().archive;
  if (!archive) throw new ImportRefused("This needs the desktop app.");
  const entries = await archive.list(path, MAX_ENTRIES);
  checkEntries(entries);
  if (!entries.some((entry) => entry.name === METS_METADATA_FILENAME))
    throw new ImportRefused(`The package file has no ${METS_METADATA_FILENAME}`);
  const record = recordOf(await archive.readText(path, METS_METADATA_FILENAME, MAX_METS_BYTES));
  checkFilesRows(record.files);
  return { record, entries };
}

function checkEntries(entries: ArchiveEntryInfo[]): void {
  const seen = new Set<string>();
  let total = 0;
  for (const entry of entries) {
    if (entry.isLink || entry.isDirectory || !isSingleName(entry.name))
      throw new ImportRefused(`The entry ${JSON.stringify(entry.name)} is not a plain file name`);
    if (seen.has(entry.name)) throw new ImportRefused(`The entry ${JSON.stringify(entry.name)} appears twice`);
    seen.add(entry.name);
    total += entry.size;
  }
  const limit = settings.max_upload_size + ARCHIVE_ALLOWANCE;
  if (total > limit) throw new ImportRefused(`The package file would unpack to more than ${limit} bytes`);
}

/** The record from the METS text: the binData of the ZOVA section, else the first plain one. */
export function recordOf(mets: string): Record<string, unknown> {
  const encoded = recordTextFromXml(mets) || RECORD_FALLBACK.exec(mets)?.[1];
  if (!encoded) throw new ImportRefused(NO_RECORD);
  const bytes = decodeBase64(encoded.trim());
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  const record: unknown = JSON.parse(text);
  if (!record || typeof record !== "object" || Array.isArray(record))
    throw new ImportRefused("The package record is not a record of answers");
  return record as Record<string, unknown>;
}

function recordTextFromXml(mets: string): string | undefined {
  if (typeof DOMParser === "undefined") return undefined;
  const document = new DOMParser().parseFromString(mets, "application/xml");
  if (document.getElementsByTagName("parsererror").length > 0) return undefined;
  for (const wrap of Array.from(document.getElementsByTagNameNS("*", "mdWrap"))) {
    if (wrap.getAttribute("OTHERMDTYPE") !== "QOX.ZOVA") continue;
    const data = wrap.getElementsByTagNameNS("*", "binData")[0]?.textContent ?? "";
    return data.trim() === "" ? undefined : data;
  }
  return undefined;
}

function decodeBase64(encoded: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(encoded)) throw new ImportRefused("The package record is not valid base64");
  const binary = atob(encoded);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** Every attached-file row must name a single file, or the unpacked files and rows would not meet. */
function checkFilesRows(files: unknown): void {
  if (files === undefined || files === null) return;
  if (typeof files !== "object") throw new ImportRefused("The package record's files are not rows");
  for (const row of Object.values(files)) {
    const name = row && typeof row === "object" ? (row as Record<string, unknown>)[ROW_VALUE] : row;
    if (name === undefined || name === null || name === "") continue;
    if (typeof name !== "string" || !isSingleName(name))
      throw new ImportRefused(`The attached file ${JSON.stringify(name)} is not a plain file name`);
  }
}

function alreadyImported(packages: PackagesCache, oldId: string): boolean {
  for (const pkg of packages.package_cache().values()) {
    const earlier = pkg.get("zova.old_id");
    if (earlier !== undefined && earlier !== null && earlier !== "" && String(earlier) === oldId) return true;
  }
  return false;
}

function repeatQuestion(record: Record<string, unknown>): string {
  const title = typeof record["dc.title"] === "string" && record["dc.title"] !== "" ? record["dc.title"] : "Untitled";
  return `Package ${title} has already been imported in the past. Would you like to import it again?`;
}

function createPackage(packages: PackagesCache, record: Record<string, unknown>, oldId: string): Package {
  const pkg = packages.buildNewPackage();
  for (const [key, value] of Object.entries(record)) {
    if (DROPPED_KEYS.has(key) || UNSAFE_KEYS.has(key)) continue;
    pkg.raw_set(key, value);
  }
  const now = new Date().toUTCString();
  pkg.created_at = now;
  pkg.set("created_at", now);
  pkg.set("zova.old_id", oldId);
  return pkg;
}

async function unpackInto(pkg: Package, path: string, entries: ArchiveEntryInfo[]): Promise<void> {
  const store = new AttachedFileStore(pkg);
  try {
    await store.createDirectory();
    const outcomes = await platform().archive!.extract(
      path,
      entries.map((entry) => entry.name),
      store.package_dir(),
    );
    const failed = outcomes.filter((outcome) => outcome.error);
    if (failed.length === 0) return;
    for (const outcome of failed) log(`Could not unpack ${outcome.name}: ${outcome.error}`);
  } catch (error) {
    log(`Could not unpack ${path}: ${messageOf(error)}`);
  }
  notice(UNPACK_ERROR);
}
