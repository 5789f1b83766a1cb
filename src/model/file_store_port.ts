/**
 * What the package model asks of a package's folder of attached files. The model never touches
 * files itself: the page root sets the attached-file stores here, and tests set their own.
 */
export interface PackageFileStore {
  /** Bytes of the named files that exist in the package folder. */
  totalSize(): Promise<number>;
  /** True when a named file (absent and empty names aside) is refused or does not exist. */
  isMissingFiles(): Promise<boolean>;
}

/** The part of a package that a file store reads. */
export interface FileStorePackage {
  id(): string;
  /** The row values of the `files` rows in row order; absent for a row without a value. */
  files(): (string | undefined)[];
}

export type FileStoreFactory = (pkg: FileStorePackage) => PackageFileStore;

let factory: FileStoreFactory | undefined;

/** Registers how stores are made; `undefined` leaves the page without attached files (browser page). */
export function setFileStoreFactory(next: FileStoreFactory | undefined): void {
  factory = next;
}

/** A new store for the package, or undefined when no store is registered. */
export function fileStoreFor(pkg: FileStorePackage): PackageFileStore | undefined {
  return factory ? factory(pkg) : undefined;
}
