import { type PackageStore, VoidPackageStorage } from "../storage/package_storage";
import { log } from "../support/log";
import { fileStoreFor } from "./file_store_port";
import { Package, removeOnce } from "./package";
import { step_definitions } from "./step_lib";

export type CacheEvent = "package_add" | "package_delete";
export type CacheObserver = (type: CacheEvent, pkg: Package, collection: PackagesCache) => void;

const NO_FOLDER = "No folder";

interface DeletingFileStore {
  deleteAllFiles(): Promise<void>;
}

function canDeleteFiles(store: unknown): store is DeletingFileStore {
  return typeof (store as Partial<DeletingFileStore> | undefined)?.deleteAllFiles === "function";
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** A readable time in milliseconds, or nothing. */
function timeOf(value: unknown): number | undefined {
  if (isEmpty(value)) return undefined;
  const time = Date.parse(String(value));
  return Number.isNaN(time) ? undefined : time;
}

/**
 * Where a package stands in the list: packages imported during this run (their in-memory time)
 * first, older first; then those with a stored creation time, newest first; then those without a
 * readable one. Ties go by id, so the same packages always list the same way, whatever the order
 * in which they were made or loaded.
 */
function sortKey(pkg: Package): [group: number, time: number] {
  // Kept with the package: parsing every creation time again at each search costs more than the search.
  return pkg.derived("list_order", () => listOrderOf(pkg));
}

function listOrderOf(pkg: Package): [group: number, time: number] {
  const imported = timeOf(pkg.created_at);
  if (imported !== undefined) return [0, imported];
  const stored = timeOf(pkg.get("created_at"));
  if (stored !== undefined) return [1, -stored];
  return [2, 0];
}

interface Keyed {
  pkg: Package;
  group: number;
  time: number;
  id: string;
}

function byListOrder(a: Keyed, b: Keyed): number {
  if (a.group !== b.group) return a.group - b.group;
  if (a.time !== b.time) return a.time - b.time;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Sorted into list order; each package's key is read once, not at every comparison. */
function inListOrder(packages: Package[]): Package[] {
  const keyed = packages.map((pkg): Keyed => {
    const [group, time] = sortKey(pkg);
    return { pkg, group, time, id: pkg.id() };
  });
  return keyed.sort(byListOrder).map((entry) => entry.pkg);
}

/** Every package of the local database, in memory for the whole run. */
export class PackagesCache {
  cache: Map<string, Package>;
  observers: CacheObserver[] = [];

  /** Where the collection stores its packages; nothing is stored without one. */
  readonly store: PackageStore;

  /** Takes the loaded map over (no copy); a plain record is read in its own key order. */
  constructor(packages?: Map<string, Package> | Record<string, Package>, store: PackageStore = VoidPackageStorage) {
    this.store = store;
    if (packages instanceof Map) this.cache = packages;
    else this.cache = new Map(Object.entries(packages ?? {}));
  }

  get_package(id: unknown): Package | undefined {
    return this.cache.get(String(id));
  }

  /**
   * Deletes the package's attached files, then the package. When a file cannot be deleted the
   * promise rejects before the package leaves the collection or its rows are touched.
   */
  async delete_package(id: string): Promise<void> {
    log(`Starting deletion of ${id}`);
    const pkg = this.cache.get(id);
    if (!pkg) return;
    await this._remove_all_files(id);
    // Deleted by another call while the files went.
    if (this.cache.get(id) !== pkg) return;
    this.cache.delete(id);
    this.store.deletePackage(id);
    this.notify("package_delete", pkg);
  }

  /** Deletes the attached files and their rows and marks the package "cleaned". */
  async clean_package(id: string): Promise<void> {
    const pkg = this.cache.get(id);
    if (!pkg) return;
    await this._remove_all_files(id);
    for (const row of pkg.get("files", []) as unknown[]) pkg.remove("files", row);
    pkg.set("status", "cleaned");
  }

  /** Deletes the files the package's rows name; the folder and unnamed entries stay. */
  async _remove_all_files(id: string): Promise<void> {
    const pkg = this.cache.get(id);
    log(`Removing all files from ${id}`);
    log(pkg);
    if (!pkg) return;
    const store = fileStoreFor(pkg);
    if (canDeleteFiles(store)) await store.deleteAllFiles();
  }

  /** Creates, stores and announces a new package; its one stored row is `created_at`. */
  buildNewPackage(): Package {
    let id = Package.new_id();
    while (this.cache.has(id)) id = Package.new_id();
    const pkg = new Package({ id, created_at: new Date().toUTCString() }, step_definitions());
    this.cache.set(id, pkg);
    this.store.trackToDB(pkg);
    pkg.set("created_at", new Date().toUTCString());
    this.notify("package_add", pkg);
    return pkg;
  }

  /** A package with a fresh id that is neither stored nor in the collection yet. */
  unsavedPackage(): Package {
    let id = Package.new_id();
    while (this.cache.has(id)) id = Package.new_id();
    return new Package({ id, created_at: new Date().toUTCString() }, step_definitions());
  }

  /** Stores every answer of an unsaved package in one transaction; rejects when it did not commit. */
  saveNewPackage(pkg: Package): Promise<void> {
    return this.store.storeNew(pkg);
  }

  /** Deletes the stored rows of a package saved but never shown. */
  forgetUnshownPackage(pkg: Package): Promise<void> {
    return new Promise((resolve, reject) =>
      this.store.deletePackage(pkg.id(), resolve, (_tx, error) => reject(new Error(error.message))),
    );
  }

  /** Takes a saved package into the collection: tracked from now on, and announced. */
  showNewPackage(pkg: Package): void {
    this.cache.set(pkg.id(), pkg);
    this.store.trackToDB(pkg);
    this.notify("package_add", pkg);
  }

  package_cache(): Map<string, Package> {
    return this.cache;
  }

  size(): number {
    return this.cache.size;
  }

  remove_from_folder(folder: string): void {
    for (const pkg of this.cache.values()) if (pkg.get("folder") === folder) pkg.set("folder", undefined);
  }

  /**
   * The packages of a status and a folder ("No folder": those without one), in list order; with
   * `narrow`, only those it keeps. It narrows before the sort, which a search then spares: the
   * list order is a total one, so the packages kept come in the order they stood in.
   */
  sorted_packages(status?: string, folder?: string, narrow?: (packages: Package[]) => Package[]): Package[] {
    let list = [...this.cache.values()];
    if (status) list = list.filter((pkg) => pkg.status() === status);
    if (folder === NO_FOLDER) list = list.filter((pkg) => isEmpty(pkg.get("folder")));
    else if (folder) list = list.filter((pkg) => pkg.get("folder") === folder);
    return inListOrder(narrow ? narrow(list) : list);
  }

  notify(type: CacheEvent, pkg: Package): void {
    for (const observer of [...this.observers]) observer(type, pkg, this);
  }

  /** Gives back the function that ends the observation. */
  observe(observer: CacheObserver): () => void {
    this.observers.push(observer);
    return () => removeOnce(this.observers, observer);
  }
}
