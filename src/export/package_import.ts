// Import of a package file: the record is read from the METS document's second descriptive
// section and becomes a new package with a fresh id; the attached files are unpacked into its
// folder. All or nothing: everything about the file is checked before anything is made, the files
// are unpacked into a staging folder with every checksum checked, and the package is stored and
// its folder moved into place only once every file is in. Nothing is ever written outside it.

import { ROW_VALUE } from "../model/answer_key";
import type { Package } from "../model/package";
import type { PackagesCache } from "../model/packages_cache";
import { type ArchiveEntryInfo, isSingleName, MAX_ARCHIVE_ENTRIES } from "../platform/archive";
import { platform } from "../platform/index";
import { AttachedFileStore } from "../storage/attached_file_store";
import { messageOf } from "../support/error_message";
import { parseLimitedJson } from "../support/limited_json";
import { log } from "../support/log";
import { confirmation, notice } from "../support/notice";
import { METS_METADATA_FILENAME } from "./zova_export";

export const READ_ERROR = "Error reading zova package file. ";
export const IMPORT_ERROR = "The package file could not be imported. ";
export const NO_RECORD = "Could not find zova data in the XML. Tried fallback search.";
export const MAX_ENTRIES = MAX_ARCHIVE_ENTRIES;
export const MAX_METS_BYTES = 64 * 1024 * 1024;
// Keys of the record that the new package does not take over.
const DROPPED_KEYS = new Set(["id", "folder", "status"]);
// Names that reach an object's prototype or shadow its methods rather than hold a value.
const PROTOTYPE_NAMES = new Set([...Object.getOwnPropertyNames(Object.prototype), "prototype"]);
// An answer key as the questionnaire writes one: dotted names, no row part.
const ANSWER_KEY = /^[A-Za-z_][A-Za-z0-9_.-]{0,199}$/;
const ROW_NUMBER = /^(?:0|[1-9]\d{0,8})$/;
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
  try {
    return await createPackage(packages, path, record, entries, oldId);
  } catch (error) {
    log(`Import of ${path} failed: ${messageOf(error)}`);
    notice(IMPORT_ERROR + messageOf(error));
    return undefined;
  }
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
  checkKeys(record);
  checkFilesRows(record.files);
  return { record, entries };
}

/** The disk's free space bounds the total, checked by the shell before it unpacks. */
function checkEntries(entries: ArchiveEntryInfo[]): void {
  const seen = new Set<string>();
  for (const entry of entries) {
    if (entry.isLink || entry.isDirectory || !isSingleName(entry.name))
      throw new ImportRefused(`The entry ${JSON.stringify(entry.name)} is not a plain file name`);
    if (seen.has(entry.name)) throw new ImportRefused(`The entry ${JSON.stringify(entry.name)} appears twice`);
    seen.add(entry.name);
  }
}

/** The record from the METS text: the binData of the ZOVA section, else the first plain one. */
export function recordOf(mets: string): Record<string, unknown> {
  const encoded = recordTextFromXml(mets) || RECORD_FALLBACK.exec(mets)?.[1];
  if (!encoded) throw new ImportRefused(NO_RECORD);
  const bytes = decodeBase64(encoded.trim());
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  const record: unknown = parseLimitedJson(text);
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

/**
 * Every top-level key must be an answer key, and no key at any depth may name a part of an
 * object's prototype: such a key would change the record's behaviour instead of holding a value.
 */
function checkKeys(record: Record<string, unknown>): void {
  for (const key of Object.keys(record))
    if (!ANSWER_KEY.test(key) || PROTOTYPE_NAMES.has(key))
      throw new ImportRefused(`The package record holds the unsafe key ${JSON.stringify(key)}`);
  const pending: unknown[] = Object.values(record);
  while (pending.length > 0) {
    const value = pending.pop();
    if (!value || typeof value !== "object") continue;
    for (const [key, inner] of Object.entries(value)) {
      if (PROTOTYPE_NAMES.has(key))
        throw new ImportRefused(`The package record holds the unsafe key ${JSON.stringify(key)}`);
      pending.push(inner);
    }
  }
}

/**
 * The attached-file rows: a list, or a record of rows under row numbers, each a safe single
 * name (or a row record whose value is one), so the unpacked files and the rows meet.
 */
function checkFilesRows(files: unknown): void {
  if (files === undefined || files === null) return;
  if (typeof files !== "object") throw new ImportRefused("The package record's files are not rows");
  for (const [number, row] of Object.entries(files)) {
    if (!ROW_NUMBER.test(number))
      throw new ImportRefused(`The package record's files hold the row ${JSON.stringify(number)}`);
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

/**
 * Unpacks the files into a staging folder, stores the whole record in one transaction, then moves
 * the folder into place and shows the package; a failure at any step undoes the steps before it.
 */
async function createPackage(
  packages: PackagesCache,
  path: string,
  record: Record<string, unknown>,
  entries: ArchiveEntryInfo[],
  oldId: string,
): Promise<Package> {
  const archive = platform().archive!;
  const pkg = packages.unsavedPackage();
  for (const [key, value] of Object.entries(record)) if (!DROPPED_KEYS.has(key)) pkg.raw_set(key, value);
  const now = new Date().toUTCString();
  pkg.created_at = now;
  pkg.raw_set("created_at", now);
  pkg.raw_set("zova.old_id", oldId);
  const folder = new AttachedFileStore(pkg).package_dir();
  await archive.stage(
    path,
    entries.map((entry) => entry.name),
    folder,
  );
  try {
    await packages.saveNewPackage(pkg);
  } catch (error) {
    await archive.discardStaged(folder).catch((e) => log(`Could not remove the unpacked files: ${messageOf(e)}`));
    throw new Error(`The package could not be saved: ${messageOf(error)}`);
  }
  try {
    await archive.placeStaged(folder);
  } catch (error) {
    await archive.discardStaged(folder).catch((e) => log(`Could not remove the unpacked files: ${messageOf(e)}`));
    await packages.forgetUnshownPackage(pkg).catch((e) => log(`Could not remove ${pkg.id()}: ${messageOf(e)}`));
    throw error;
  }
  packages.showNewPackage(pkg);
  return pkg;
}
