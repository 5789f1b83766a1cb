import type { DirEntry } from "../platform/files";
import { platform } from "../platform/index";
import { joinPath } from "../platform/paths";
import { settings } from "../settings";
import { messageOf } from "../support/error_message";
import { log } from "../support/log";

/** Its presence in the per-user data folder means the question of migrating is settled. */
export const ZOVA2_IMPORTED_FILEMARKER = "zova2-imported";

/** The file in the per-user data folder that the shell opens as the database "zova". */
export const DATABASE_FILE = "zova.db";
const DATABASE_NAME = "zova";

const FORMER_DATABASE = "zova.db";
const FORMER_DATA_FOLDER = "Local Store";
const FORMER_ROOTS = [["Library", "Preferences"], ["AppData", "Roaming"], [".appdata"]];
// Used while the settings name no identifier of the former installation's folder.
const DEFAULT_FORMER_IDENTIFIER = "ZOVA";

export interface NotCopied {
  path: string;
  reason: string;
}

/** What an unfinished migration tells the user: what is missing, and where the untouched original is. */
export interface MigrationFailure {
  message: string;
  notCopied: NotCopied[];
  formerDataPath: string;
}

/**
 * "moved" after each copied entry with the share done so far; then exactly one of "complete" (1.0)
 * and "error" (what was not copied).
 */
export type MigrationProgressCallback = (
  ...event: ["moved", number] | ["complete", number] | ["error", MigrationFailure]
) => void;

interface OldPackage {
  id: string;
  path: string;
  newPath: string;
  files: string[];
  entries: DirEntry[];
}

function userData(): string {
  return platform().info.userData;
}

function markerPath(): string {
  return joinPath(userData(), ZOVA2_IMPORTED_FILEMARKER);
}

function isImportComplete(): Promise<boolean> {
  return platform().files.exists(markerPath());
}

async function markComplete(): Promise<void> {
  log(`Writing migration complete marker ${markerPath()}`);
  try {
    await platform().files.writeText(markerPath(), "Complete");
  } catch (error) {
    log(`Could not write the migration marker: ${messageOf(error)}`);
  }
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await platform().files.stat(path))?.isDirectory === true;
  } catch {
    return false;
  }
}

async function listOrNothing(path: string): Promise<DirEntry[]> {
  try {
    return await platform().files.list(path);
  } catch (error) {
    log(`Could not list ${path}: ${messageOf(error)}`);
    return [];
  }
}

async function hasFormerDatabase(candidate: string): Promise<boolean> {
  try {
    return (await platform().files.stat(joinPath(candidate, FORMER_DATABASE)))?.isFile === true;
  } catch {
    return false;
  }
}

/** The former installation's data folder; of several, the one with the shortest path. */
async function oldZovaPath(): Promise<string | undefined> {
  const identifier = settings.former_app_identifier || DEFAULT_FORMER_IDENTIFIER;
  const candidates: string[] = [];
  for (const parts of FORMER_ROOTS) {
    const root = joinPath(platform().info.home, ...parts);
    if (!(await isFolder(root))) continue;
    for (const entry of await listOrNothing(root)) {
      if (!entry.name.includes(identifier)) continue;
      const candidate = joinPath(root, entry.name, FORMER_DATA_FOLDER);
      if (await hasFormerDatabase(candidate)) candidates.push(candidate);
    }
  }
  let best: string | undefined;
  for (const candidate of candidates) if (best === undefined || candidate.length < best.length) best = candidate;
  return best;
}

/** True when former data waits to be copied; settles the question for good when there is none. */
export async function migrationNeeded(): Promise<boolean> {
  log("Do we need a migration from old ZOVA?");
  if (await isImportComplete()) {
    log("Migration completed before. No migration needed.");
    return false;
  }
  if (!(await oldZovaPath())) {
    log("No previous version of ZOVA found. No migration needed.");
    await markComplete();
    return false;
  }
  return true;
}

/** The package folders of the former data, each with its entries; folders that cannot be listed are noted. */
async function findOldPackages(formerPath: string, notCopied: NotCopied[]): Promise<OldPackage[]> {
  const found: OldPackage[] = [];
  for (const entry of await platform().files.list(formerPath)) {
    const path = joinPath(formerPath, entry.name);
    // Links do not count, even to a folder: the migration never leaves the former data folder.
    if (!entry.isDirectory || path.includes("#")) continue;
    try {
      const entries = await platform().files.list(path);
      found.push({ id: entry.name, path, newPath: "", files: entries.map((e) => joinPath(path, e.name)), entries });
    } catch (error) {
      notCopied.push({ path, reason: messageOf(error) });
    }
  }
  return found;
}

function packageFolder(id: string): string {
  return joinPath(userData(), "packages", id.slice(0, 2), id);
}

/** Copies one entry (a file, or a folder with all its content) and returns what it could not copy. */
async function copyEntry(from: string, entry: DirEntry, to: string): Promise<NotCopied[]> {
  const files = platform().files;
  try {
    if (entry.isFile) {
      await files.copy(from, to);
      return [];
    }
    if (!entry.isDirectory) return [{ path: from, reason: "Not a file or folder (a link is not followed)" }];
    await files.mkdir(to);
    const missing: NotCopied[] = [];
    for (const child of await files.list(from)) {
      missing.push(...(await copyEntry(joinPath(from, child.name), child, joinPath(to, child.name))));
    }
    return missing;
  } catch (error) {
    log(`Could not copy ${from}: ${messageOf(error)}`);
    return [{ path: from, reason: messageOf(error) }];
  }
}

async function migrateAllPackages(
  packages: OldPackage[],
  progress: MigrationProgressCallback,
  notCopied: NotCopied[],
): Promise<void> {
  const total = packages.reduce((sum, p) => sum + p.entries.length, 0);
  let done = 0;
  for (const old of packages) {
    old.newPath = packageFolder(old.id);
    try {
      await platform().files.mkdir(old.newPath);
    } catch (error) {
      log(`Could not create ${old.newPath}: ${messageOf(error)}`);
      notCopied.push(...old.files.map((path) => ({ path, reason: messageOf(error) })));
      done += old.entries.length;
      continue;
    }
    for (const [index, entry] of old.entries.entries()) {
      const missing = await copyEntry(old.files[index]!, entry, joinPath(old.newPath, entry.name));
      done++;
      if (missing.length === 0) progress("moved", done / total);
      else notCopied.push(...missing);
    }
  }
}

/**
 * Copies the former installation's database and package folders into the per-user data folder,
 * once. The former data is only read. The database lands in one piece or not at all: the file
 * service streams a copy into a temporary file beside the target, flushes it and renames it.
 */
export async function AutoMigrate(progress: MigrationProgressCallback): Promise<void> {
  if (await isImportComplete()) {
    progress("complete", 1.0);
    return;
  }
  log("Beginning ZOVA Auto Migration");
  const formerPath = await oldZovaPath();
  if (!formerPath) {
    await markComplete();
    progress("complete", 1.0);
    return;
  }
  log(`Old ZOVA Path: ${formerPath}`);
  const failure = (message: string, notCopied: NotCopied[]): MigrationFailure => ({
    message,
    notCopied,
    formerDataPath: formerPath,
  });

  const formerDatabase = joinPath(formerPath, FORMER_DATABASE);
  try {
    await platform().files.mkdir(userData());
    // The shell keeps its database file from the file service and replaces it itself.
    const adopt = platform().adoptDatabase;
    if (adopt) await adopt(DATABASE_NAME, formerDatabase);
    else await platform().files.copy(formerDatabase, joinPath(userData(), DATABASE_FILE));
  } catch (error) {
    log(`Could not copy the former database: ${messageOf(error)}`);
    await markComplete();
    progress(
      "error",
      failure("The former database could not be copied.", [{ path: formerDatabase, reason: messageOf(error) }]),
    );
    return;
  }
  log("success!");

  const notCopied: NotCopied[] = [];
  try {
    const packages = await findOldPackages(formerPath, notCopied);
    log(packages);
    await migrateAllPackages(packages, progress, notCopied);
  } catch (error) {
    log(`The former package folders could not be read: ${messageOf(error)}`);
    notCopied.push({ path: formerPath, reason: messageOf(error) });
  }
  await markComplete();
  if (notCopied.length > 0) progress("error", failure("Some attached files could not be copied.", notCopied));
  else progress("complete", 1.0);
}

function element(doc: Document, id: string): HTMLElement {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`The migration page lacks #${id}`);
  return found;
}

function showFailure(doc: Document, failure: MigrationFailure, goToMain: () => void): void {
  const box = element(doc, "migration_failure");
  const heading = doc.createElement("p");
  heading.className = "migration-problem";
  heading.textContent = failure.message;
  const list = doc.createElement("ul");
  for (const item of failure.notCopied) {
    const line = doc.createElement("li");
    line.textContent = `${item.path}: ${item.reason}`;
    list.append(line);
  }
  const kept = doc.createElement("p");
  kept.textContent = failure.formerDataPath
    ? `Your former data is still where it was, unchanged: ${failure.formerDataPath}`
    : "Your former data is still where it was, unchanged.";
  const onward = doc.createElement("a");
  onward.href = "index.html";
  onward.id = "migration_continue";
  onward.textContent = "Continue to ZOVA";
  onward.addEventListener("click", (event) => {
    event.preventDefault();
    goToMain();
  });
  box.replaceChildren(heading, list, kept, onward);
  box.hidden = false;
}

/**
 * Runs the migration on its page: one dot and the percentage after each copied entry, the main
 * page when everything was copied, and on a failure what was not copied, with a way on.
 */
export async function runMigrationPage(doc: Document, goToMain: () => void): Promise<void> {
  try {
    await migrateOnPage(doc, goToMain);
  } catch (error) {
    log("The migration page failed:");
    log(error);
    showFailure(
      doc,
      { message: `The migration could not run: ${messageOf(error)}`, notCopied: [], formerDataPath: "" },
      goToMain,
    );
  }
}

async function migrateOnPage(doc: Document, goToMain: () => void): Promise<void> {
  // Settled already (this page was loaded again after a run): the page stays as it is.
  if (!(await migrationNeeded())) return;
  const dots = element(doc, "migration_dots");
  const percent = element(doc, "migration_percent");
  await AutoMigrate((...event) => {
    if (event[0] === "moved") {
      // The small addend keeps 29/100 from showing as 28 through floating-point rounding.
      percent.textContent = String(Math.floor(event[1] * 100 + 1e-9));
      dots.textContent += ". ";
    } else if (event[0] === "complete") {
      goToMain();
    } else {
      log("The migration did not finish:");
      log(event[1]);
      showFailure(doc, event[1], goToMain);
    }
  });
}
