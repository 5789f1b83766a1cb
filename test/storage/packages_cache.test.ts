/*
 * Exercises a package collection at two levels: against a real SQLite database with files on disk,
 * and in memory with hand-made packages. The storage tests build packages through the collection,
 * wait for `settle`, then read raw rows or call `start` again on the same database file to see
 * what a restart would load. The in-memory tests check filtering, list order and the option list
 * that follows the collection's changes. The platform, file store factory and step registry are
 * set afresh before each test, because the code under test reads them from shared module state.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setFileStoreFactory } from "../../src/model/file_store_port";
import type { OptionList } from "../../src/model/option_loader";
import { Package } from "../../src/model/package";
import { PackagesCache } from "../../src/model/packages_cache";
import { PackagesAsOptions } from "../../src/model/packages_options";
import { setStepRegistry } from "../../src/model/step_lib";
import { attachedFileStores } from "../../src/storage/attached_file_store";
import { type PackageMap, PackageStorage, packageTable } from "../../src/storage/package_storage";
import { closeDatabases, migratedDatabase as migrated, settle } from "../helpers/db_helpers";
import { installNodePlatform, NodeFiles, type NodePlatform } from "../helpers/node_files";
import type { TestDatabase } from "../helpers/sqlite_database";

/**
 * Shared by the tests and read by `withFile` at call time, so a test that installs another
 * platform must assign it here before creating files.
 */
let env: NodePlatform;
beforeEach(() => {
  setFileStoreFactory(attachedFileStores);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  setStepRegistry({});
  env = installNodePlatform();
});
afterEach(async () => {
  // Closing comes first, so that anything logged while the databases shut down still meets the
  // silenced console.
  await closeDatabases();
  vi.restoreAllMocks();
});

/** Starts as the page does: load, track, then the collection over the loaded packages. */
async function start(file?: string): Promise<{ test: TestDatabase; cache: PackagesCache }> {
  // Passing the `file` of an earlier database reopens its stored rows, which is how the tests
  // simulate a restart.
  const test = await migrated(file);
  const packages = await new Promise<PackageMap>((resolve) => PackageStorage.findAll(test.db, {}, resolve));
  // Tracking covers the packages just loaded, and must be in place before a test changes one of
  // them. Packages built later through the collection are not part of this loop.
  for (const pkg of packages.values()) PackageStorage.trackToDB(test.db, pkg);
  return { test, cache: new PackagesCache(packages, packageTable(test.db)) };
}

function withFile(pkg: Package, name: string, content = "bytes"): string {
  // The folder is nested under the first two characters of the id: a package `ab12` would get
  // `packages/ab/ab12`. Creating it recursively also lets a second file go into the same folder.
  const folder = join(env.userData, "packages", pkg.id().slice(0, 2), pkg.id());
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), content);
  // Names the file in the package's own data. A file written to the folder without this step is
  // unknown to the package, which the delete test relies on.
  pkg.add("files", { " ": name });
  return folder;
}

/**
 * Makes a package straight from data, with no database behind it, so ids and times can be fixed by
 * the test.
 */
function stub(id: string, data: Record<string, unknown> = {}): Package {
  return new Package({ id, ...data }, {});
}

describe("PackagesCache with storage and files", () => {
  it("stores exactly one row for a new package and announces it", async () => {
    const { test, cache } = await start();
    const seen: string[] = [];
    cache.observe((type, pkg, collection) => seen.push(`${type} ${pkg.id()} ${collection === cache}`));
    const pkg = cache.buildNewPackage();
    await settle(test);
    expect(seen).toEqual([`package_add ${pkg.id()} true`]);
    expect(cache.get_package([pkg.id()])).toBe(pkg);
    // `raw()` returns each row as an array of column values, so the comparison also proves that no
    // second row was written for the new package.
    const rows = test.raw.prepare("SELECT package_id, key FROM package_data").raw().all();
    expect(rows).toEqual([[pkg.id(), "created_at"]]);
    expect(Number.isNaN(Date.parse(pkg.get("created_at")))).toBe(false);
  });

  it("deletes a package with its named files; after a restart it is gone", async () => {
    const { test, cache } = await start();
    const kept = cache.buildNewPackage();
    kept.set("dc.title", "kept");
    const pkg = cache.buildNewPackage();
    pkg.set("dc.title", "to delete");
    const folder = withFile(pkg, "scan.jpg");
    // This file lies in the package's folder but has no entry in its `files`, so deletion must
    // leave it, and therefore the folder, in place.
    writeFileSync(join(folder, "unnamed.txt"), "no row names me");
    const seen: string[] = [];
    // Observing starts after both packages are built, so their add events do not appear in `seen`.
    cache.observe((type, p) => seen.push(`${type} ${p.id()}`));

    await cache.delete_package(pkg.id());
    await settle(test);
    expect(seen).toEqual([`package_delete ${pkg.id()}`]);
    expect(cache.get_package(pkg.id())).toBeUndefined();
    expect(readdirSync(folder)).toEqual(["unnamed.txt"]);

    // A second start on the same file loads from the rows alone, showing that the deletion reached
    // the database and did not take the other package's rows with it.
    const again = await start(test.file);
    expect([...again.cache.package_cache().keys()]).toEqual([kept.id()]);
  });

  it("keeps a package whose file cannot be deleted, with its rows", async () => {
    // Replaces the platform from `beforeEach` with one whose `remove` rejects for any path. It has
    // to happen before the package and its file are made.
    env = installNodePlatform(
      new (class extends NodeFiles {
        override async remove(path: string): Promise<void> {
          throw new Error(`Permission denied: ${path}`);
        }
      })(),
    );
    const { test, cache } = await start();
    const pkg = cache.buildNewPackage();
    withFile(pkg, "locked.pdf");
    await expect(cache.delete_package(pkg.id())).rejects.toThrow("Permission denied");
    await settle(test);
    expect(cache.get_package(pkg.id())).toBe(pkg);
    // A new package has one row, for `created_at`. More than one means that the row naming the
    // file survived as well.
    expect(test.raw.prepare("SELECT COUNT(*) FROM package_data").pluck().get()).toBeGreaterThan(1);
  });

  it("leaves everything as it is for an id that names no package", async () => {
    const { cache } = await start();
    cache.buildNewPackage();
    const seen = vi.fn();
    cache.observe(seen);
    // Both calls must resolve quietly: a rejection would fail the test here, before the size and
    // the observer are checked.
    await cache.delete_package("nosuchpkg0");
    await cache.clean_package("nosuchpkg0");
    expect(cache.size()).toBe(1);
    expect(seen).not.toHaveBeenCalled();
  });

  it("cleans a package: files and their rows go, the status becomes cleaned", async () => {
    const { test, cache } = await start();
    const pkg = cache.buildNewPackage();
    const folder = withFile(pkg, "a.pdf");
    withFile(pkg, "b.pdf");
    // A package with no files, to show that the status changes even when there is nothing to
    // remove.
    const bare = cache.buildNewPackage();
    await cache.clean_package(pkg.id());
    await cache.clean_package(bare.id());
    await settle(test);
    expect(readdirSync(folder)).toEqual([]);
    expect(bare.status()).toBe("cleaned");

    // Reloading proves that both the removal of the file rows and the new status were stored, not
    // just changed in memory.
    const loaded = (await start(test.file)).cache.get_package(pkg.id())!;
    expect(loaded.get("files")).toEqual([]);
    expect(loaded.status()).toBe("cleaned");
    expect(existsSync(folder)).toBe(true);
  });

  it("takes every package out of a folder, stored", async () => {
    const { test, cache } = await start();
    const inside = cache.buildNewPackage();
    inside.set("folder", "Maps");
    const other = cache.buildNewPackage();
    // Begins with the name of the removed folder, so matching by prefix instead of by the whole
    // name would wrongly clear it.
    other.set("folder", "Maps 2");
    cache.remove_from_folder("Maps");
    await settle(test);
    const again = (await start(test.file)).cache;
    expect(again.get_package(inside.id())!.get("folder")).toBeUndefined();
    expect(again.get_package(other.id())!.get("folder")).toBe("Maps 2");
  });
});

describe("PackagesCache.sorted_packages", () => {
  // Builds a new collection at each call, so a test may add to the map without affecting the next.
  // The times are date strings whose text order differs from their time order: as text, `Mon, 06`
  // comes before `Sun, 05`.
  const cache = () =>
    new PackagesCache(
      new Map(
        [
          stub("old0000000", { created_at: "Mon, 06 Jan 2025 10:00:00 GMT", status: "uploaded", folder: "A" }),
          stub("none000000", { folder: "" }),
          stub("new0000000", { created_at: "Tue, 07 Jan 2025 10:00:00 GMT", folder: "A" }),
          stub("tie0000001", { created_at: "Sun, 05 Jan 2025 10:00:00 GMT", status: "exported" }),
          stub("tie0000002", { created_at: "Sun, 05 Jan 2025 10:00:00 GMT", folder: "No folder" }),
          stub("none000001", { status: "incomplete" }),
        ].map((pkg) => [pkg.id(), pkg]),
      ),
    );
  const ids = (list: Package[]) => list.map((pkg) => pkg.id());

  // Undefined and the empty string both mean no filter. A package without a status counts as
  // `incomplete`, hence four results there. `No folder` selects packages whose folder is missing
  // or empty, and leaves out `tie0000002`, whose folder literally has that name.
  it.each([
    [undefined, undefined, ["new0000000", "old0000000", "tie0000001", "tie0000002", "none000000", "none000001"]],
    ["", "", ["new0000000", "old0000000", "tie0000001", "tie0000002", "none000000", "none000001"]],
    ["incomplete", undefined, ["new0000000", "tie0000002", "none000000", "none000001"]],
    ["uploaded", undefined, ["old0000000"]],
    [undefined, "A", ["new0000000", "old0000000"]],
    [undefined, "No folder", ["tie0000001", "none000000", "none000001"]],
    ["exported", "No folder", ["tie0000001"]],
  ])("status %j and folder %j list %j", (status, folder, expected) => {
    expect(ids(cache().sorted_packages(status, folder))).toEqual(expected);
  });

  it("narrows before it sorts and lists what it kept in list order, as narrowing the sorted list would", () => {
    // Drops `old0000000` and the two undated packages, so the result shows both the narrowing and
    // the order among equal times.
    const keepTies = (list: Package[]) => list.filter((pkg) => pkg.id().startsWith("tie") || pkg.id() === "new0000000");
    expect(ids(cache().sorted_packages(undefined, undefined, keepTies))).toEqual(
      ids(keepTies(cache().sorted_packages())),
    );
    expect(ids(cache().sorted_packages(undefined, undefined, keepTies))).toEqual([
      "new0000000",
      "tie0000001",
      "tie0000002",
    ]);
  });

  it("sorts by an import's in-memory time first and leaves the map alone", () => {
    const collection = cache();
    const imported = stub("imported00", { created_at: "Mon, 06 Jan 2020 10:00:00 GMT" });
    // The property differs from the stored `created_at` on purpose. By the stored 2020 time the
    // package would follow the other dated ones; by this one it comes first.
    imported.created_at = "Wed, 08 Jan 2025 10:00:00 GMT";
    collection.package_cache().set(imported.id(), imported);
    expect(ids(collection.sorted_packages())[0]).toBe("imported00");
    // Sorting must work on a copy: the package added last is still the last key of the map.
    expect([...collection.package_cache().keys()].at(-1)).toBe("imported00");
  });

  it("lists two packages imported during the run above the others, the earlier import first", () => {
    const collection = cache();
    // Inserted later import first, so the expected order cannot come from insertion. Ordinary
    // stored times run newest first, whereas these in-memory times run oldest first.
    for (const [id, time] of [
      ["imported02", "Thu, 09 Jan 2025 10:00:00 GMT"],
      ["imported01", "Wed, 08 Jan 2025 10:00:00 GMT"],
    ]) {
      const pkg = stub(id!, { created_at: time });
      pkg.created_at = time;
      collection.package_cache().set(pkg.id(), pkg);
    }
    expect(ids(collection.sorted_packages()).slice(0, 3)).toEqual(["imported01", "imported02", "new0000000"]);
  });
});

describe("PackagesCache list order", () => {
  const SAME_SECOND = "Wed, 08 Jan 2025 10:00:00 GMT";
  // Covers each rank of the order. The two with an in-memory time come first, then stored times
  // from newest to oldest, then the unreadable and the missing time together. Ties fall back to
  // the id, so `aaaaaaaaaa` precedes `bbbbbbbbbb` at the same second.
  const made = () => [
    stub("bbbbbbbbbb", { created_at: SAME_SECOND }),
    stub("aaaaaaaaaa", { created_at: SAME_SECOND }),
    stub("cccccccccc", { created_at: "Thu, 09 Jan 2025 10:00:00 GMT" }),
    stub("dddddddddd", { created_at: "not a time" }),
    stub("eeeeeeeeee"),
    Object.assign(stub("ffffffffff", { created_at: SAME_SECOND }), { created_at: "Mon, 06 Jan 2025 10:00:00 GMT" }),
    Object.assign(stub("gggggggggg"), { created_at: "Mon, 06 Jan 2025 10:00:00 GMT" }),
  ];
  const orderOf = (packages: Package[]) =>
    new PackagesCache(new Map(packages.map((pkg) => [pkg.id(), pkg]))).sorted_packages().map((pkg) => pkg.id());

  it("is the same whatever the order in which the packages were made", () => {
    const expected = ["ffffffffff", "gggggggggg", "cccccccccc", "aaaaaaaaaa", "bbbbbbbbbb", "dddddddddd", "eeeeeeeeee"];
    const packages = made();
    // The same packages are tried as made, reversed and shuffled, since a sort that left ties
    // unresolved would let the map's insertion order show through.
    for (const order of [packages, [...packages].reverse(), [3, 0, 6, 2, 5, 1, 4].map((i) => packages[i]!)]) {
      expect(orderOf(order)).toEqual(expected);
    }
  });
});

describe("PackagesAsOptions", () => {
  function setUp() {
    const cache = new PackagesCache(
      new Map(
        [
          stub("bbbbbbbbbb", { "dc.title": "beta" }),
          stub("aaaaaaaaaa", { "dc.title": "Alpha" }),
          stub("cccccccccc"),
        ].map((pkg) => [pkg.id(), pkg]),
      ),
    );
    // The caller owns this array and the options object fills and updates it, so the tests read
    // results from here and not from a return value.
    const list: OptionList = [];
    const options = new PackagesAsOptions(cache, list);
    return { cache, list, options };
  }

  // The order tells the two ways of comparing apart: by character code, the capital `U` of
  // `Untitled` would come before the small `b` of `beta`.
  it("lists every package by label regardless of case, an untitled one as Untitled", () => {
    const { list } = setUp();
    expect(list).toEqual([
      { label: "Alpha", code: "aaaaaaaaaa | Alpha", package_id: "aaaaaaaaaa" },
      { label: "beta", code: "bbbbbbbbbb | beta", package_id: "bbbbbbbbbb" },
      { label: "Untitled", code: "cccccccccc | Untitled", package_id: "cccccccccc" },
    ]);
  });

  it("refreshes an entry in place when its title or a detail changes, and sorts again at the next add", () => {
    const { cache, list } = setUp();
    const same = list;
    const alpha = cache.get_package("aaaaaaaaaa")!;
    alpha.set("dc.title", "Zulu");
    // Still at index 0 although `Zulu` now belongs at the end: a changed title rewrites the entry
    // but does not move it.
    expect(list[0]!.label).toBe("Zulu");
    alpha.add("dc.type.mode", "text");
    expect(list[0]!.label).toMatch(/^Zulu - Text/);
    expect(list[0]!.code).toBe(`aaaaaaaaaa | ${list[0]!.label}`);

    // Adding a package triggers the sort, which moves `Zulu` from the first place to the last,
    // behind the two untitled packages.
    cache.buildNewPackage();
    expect(list.map((entry) => entry.package_id)).toEqual([
      "bbbbbbbbbb",
      "cccccccccc",
      expect.any(String),
      "aaaaaaaaaa",
    ]);
    expect(list).toBe(same);
  });

  it("drops the entry of a deleted package", async () => {
    const { cache, list } = setUp();
    await cache.delete_package("bbbbbbbbbb");
    expect(list.map((entry) => entry.package_id)).toEqual(["aaaaaaaaaa", "cccccccccc"]);
  });
});
