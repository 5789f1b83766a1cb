/*
 * Exercises AttachedFileStore on real files below the user data folder of a platform installed
 * anew for each test. It covers where a package's files lie, how their names are made, and how
 * they are imported, listed, measured and deleted. A small object with an id and the file names of
 * its rows takes the place of the package, and chosen writes the source files outside the store.
 * Console output is collected in lines, because the order in which folders are created is read
 * from the log.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FileStorePackage, fileStoreFor, setFileStoreFactory } from "../../src/model/file_store_port";
import { AttachedFileStore, attachedFileStores, type File } from "../../src/storage/attached_file_store";
import { installNodePlatform, type NodePlatform } from "../helpers/node_files";

let env: NodePlatform;
let lines: string[];
beforeEach(() => {
  env = installNodePlatform();
  lines = [];
  vi.spyOn(console, "log").mockImplementation((line) => void lines.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

function packageWith(id: string, files: (string | undefined)[] = []): FileStorePackage {
  // The names stand for the package's rows, and undefined for a row without a file.
  return { id: () => id, files: () => files };
}

/**
 * Works out the expected path without asking the store: ab12345678 lies in packages/ab/ab12345678.
 */
function folderOf(id: string): string {
  return join(env.userData, "packages", id.slice(0, 2), id);
}

/** A file outside the store, as the user would choose it. */
function chosen(name: string, content: string | Buffer = `content of ${name}`): string {
  const folder = join(env.home, "chosen");
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), content);
  return join(folder, name);
}

/**
 * Turns the callback into a promise. A promise settles only once, so a second callback would go
 * unnoticed here; the test of the failing copy counts the calls itself.
 */
function importInto(store: AttachedFileStore, path: string): Promise<File> {
  return new Promise((resolve, reject) =>
    store.importFile(path, (error, file) => (error ? reject(error) : resolve(file!))),
  );
}

describe("AttachedFileStore layout and names", () => {
  it("keeps a package in packages/<first two characters>/<id>, creating the folders outermost first", async () => {
    const store = new AttachedFileStore(packageWith("ab12345678"));
    expect(store.package_dir()).toBe(folderOf("ab12345678"));
    await store.createDirectory();
    expect(lines.filter((l) => l.startsWith("AFS Creating dir "))).toEqual([
      `AFS Creating dir ${join(env.userData, "packages")}`,
      `AFS Creating dir ${join(env.userData, "packages", "ab")}`,
      `AFS Creating dir ${folderOf("ab12345678")}`,
    ]);
    // The folders exist by now, so a second call succeeds and logs no further creation.
    await store.createDirectory();
    expect(lines.filter((l) => l.startsWith("AFS Creating dir "))).toHaveLength(3);
  });

  // Letters without accents, digits, dot, hyphen and underscore stay, and each other UTF-16 unit
  // becomes one underscore. The emoji is a surrogate pair and so gives two, as do the blank and
  // the bracket before "final".
  it.each([
    ["My Report (final).pdf", "My_Report__final_.pdf"],
    ["résumé.txt", "r_sum_.txt"],
    ["smile\u{1F600}.txt", "smile__.txt"],
    ["plain-name_1.TXT", "plain-name_1.TXT"],
  ])("stores %j as %j with the same bytes", async (name, stored) => {
    const store = new AttachedFileStore(packageWith("cd12345678"));
    const file = await importInto(store, chosen(name));
    expect(file.name).toBe(stored);
    expect(file.nativePath).toBe(join(folderOf("cd12345678"), stored));
    expect(readFileSync(file.filename, "utf8")).toBe(`content of ${name}`);
  });

  // The number goes before the last dot, starts at 2 and is one above the highest found. Beside
  // scan-9.jpg and scan-10.jpg that is 11, so numbers are compared as numbers and not as text. In
  // .profile the last dot comes first, which puts the number at the front. scanner-4.jpg counts
  // for scan.jpg as well, so numbers may be skipped; the result only has to be free.
  it.each([
    ["scan.jpg", [], "scan-2.jpg"],
    ["scan.jpg", ["scan-2.jpg"], "scan-3.jpg"],
    ["archive.tar.gz", [], "archive.tar-2.gz"],
    ["notes", [], "notes-2"],
    [".profile", [], "-2.profile"],
    ["scan.jpg", ["scanner-4.jpg"], "scan-5.jpg"],
    ["scan.jpg", ["scan-9.jpg", "scan-10.jpg"], "scan-11.jpg"],
    ["scan.jpg", ["scan-41.jpg"], "scan-42.jpg"],
  ])("numbers a second %j beside %j as %j", async (name, others, expected) => {
    const store = new AttachedFileStore(packageWith("ef12345678"));
    await store.createDirectory();
    for (const other of [name, ...others]) writeFileSync(join(store.package_dir(), other), other);
    const target = await store.getUniqueTargetFile(store.package_dir(), store.airFile(name));
    expect(target.name).toBe(expected);
  });
});

describe("AttachedFileStore.importFile", () => {
  it("imports one name three times as three files and replaces none", async () => {
    const store = new AttachedFileStore(packageWith("gh12345678"));
    const names: string[] = [];
    for (const content of ["one", "two", "three"])
      names.push((await importInto(store, chosen("scan.jpg", content))).name);
    expect(names).toEqual(["scan.jpg", "scan-2.jpg", "scan-3.jpg"]);
    expect(
      ["scan.jpg", "scan-2.jpg", "scan-3.jpg"].map((n) => readFileSync(join(store.package_dir(), n), "utf8")),
    ).toEqual(["one", "two", "three"]);
  });

  it("goes past scan-10.jpg to a free name and leaves every stored file byte-identical", async () => {
    const store = new AttachedFileStore(packageWith("ik12345678"));
    await store.createDirectory();
    // Ten files: scan.jpg and then scan-2.jpg to scan-10.jpg, as i runs from 0 to 8.
    const existing = ["scan.jpg", ...Array.from({ length: 9 }, (_, i) => `scan-${i + 2}.jpg`)];
    // Each file gets its own four bytes, for example 3, 252, 7, 9 for the fourth, so a file
    // overwritten by another would be noticed.
    const before = new Map(existing.map((name, i) => [name, Buffer.from([i, 255 - i, 7, i * 3])]));
    for (const [name, bytes] of before) writeFileSync(join(store.package_dir(), name), bytes);

    const file = await importInto(store, chosen("scan.jpg", Buffer.from("new")));
    expect(file.name).toBe("scan-11.jpg");
    expect(readFileSync(file.filename, "utf8")).toBe("new");
    for (const [name, bytes] of before) expect(readFileSync(join(store.package_dir(), name))).toEqual(bytes);
  });

  it("gives two imports of one name started together two files", async () => {
    const store = new AttachedFileStore(packageWith("lm12345678"));
    const source = chosen("photo.png");
    // Both imports start before either has finished, so neither can rely on the other's file being
    // there when it picks a name. Which one gets the plain name is left open, hence the comparison
    // as sets.
    const [a, b] = await Promise.all([importInto(store, source), importInto(store, source)]);
    expect(new Set([a.name, b.name])).toEqual(new Set(["photo.png", "photo-2.png"]));
    expect(readdirSync(store.package_dir()).sort()).toEqual(["photo-2.png", "photo.png"]);
  });

  it("calls back once with the error when the copy fails, and leaves no file behind", async () => {
    const store = new AttachedFileStore(packageWith("no12345678"));
    const outcome = vi.fn();
    store.importFile(join(env.home, "does-not-exist.pdf"), outcome);
    await vi.waitFor(() => expect(outcome).toHaveBeenCalled());
    // Leaves time for a wrong second callback to arrive before the calls are counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(outcome).toHaveBeenCalledTimes(1);
    expect(outcome.mock.calls[0]![0]).toBeInstanceOf(Error);
    expect(outcome.mock.calls[0]![1]).toBeUndefined();
    // The package folder must exist, or this read would throw: the import creates it even though
    // the copy then fails.
    expect(readdirSync(store.package_dir())).toEqual([]);
  });
});

describe("AttachedFileStore over the package's rows", () => {
  it("confines names to the package folder and passes over refused, missing and empty names", async () => {
    const id = "pq12345678";
    const store = new AttachedFileStore(packageWith(id, ["../x.txt", "..", "kept.txt", "gone.txt", "", undefined]));
    await store.createDirectory();
    writeFileSync(join(store.package_dir(), "kept.txt"), "12345");
    writeFileSync(join(store.package_dir(), "unnamed.txt"), "stays");
    // This is where ../x.txt leads from the package folder. The file really exists, so listing,
    // counting or deleting by the raw name would hit it.
    writeFileSync(join(env.userData, "packages", "pq", "x.txt"), "outside");

    expect(() => store.airFile("../x.txt")).toThrow("File not in package dir");
    expect(() => store.airFile("..")).toThrow("File not in package dir");
    // A single dot names the package folder itself, which is refused like a path that leaves it.
    expect(() => store.absolutePath(".")).toThrow("File not in package dir");
    expect((await store.files()).map((f) => f.name)).toEqual(["kept.txt"]);
    // Only the five bytes of kept.txt count. gone.txt adds nothing to the size but makes the
    // package one with missing files.
    expect(await store.totalSize()).toBe(5);
    expect(await store.isMissingFiles()).toBe(true);

    // Deletes by the names in the rows and not by what lies in the folder, so unnamed.txt stays.
    await store.deleteAllFiles();
    expect(readdirSync(store.package_dir())).toEqual(["unnamed.txt"]);
    expect(readFileSync(join(env.userData, "packages", "pq", "x.txt"), "utf8")).toBe("outside");
  });

  it("has nothing to list, count or delete for a package without files", async () => {
    // Rows without a name do not count as missing files. The package folder is never created here,
    // so all four calls must cope without it.
    const store = new AttachedFileStore(packageWith("rs12345678", [undefined, ""]));
    expect(await store.files()).toEqual([]);
    expect(await store.totalSize()).toBe(0);
    expect(await store.isMissingFiles()).toBe(false);
    await store.deleteAllFiles();
  });

  it("answers the package model's questions through the factory the page root sets", async () => {
    // fileStoreFor hands out stores through the factory set here, so this call has to come first.
    // a.bin is never written, hence the missing file.
    setFileStoreFactory(attachedFileStores);
    const store = fileStoreFor(packageWith("tu12345678", ["a.bin"]));
    expect(store).toBeInstanceOf(AttachedFileStore);
    expect(await store!.isMissingFiles()).toBe(true);
  });

  it("measures and deletes one stored file", async () => {
    const store = new AttachedFileStore(packageWith("vw12345678", ["a.bin"]));
    await store.createDirectory();
    const file = store.airFile("a.bin");
    // A size cannot be had for a file that is not there, so this rejects. Deleting is more
    // lenient: the last call finds no file and still resolves, so it can be repeated.
    await expect(file.size()).rejects.toThrow();
    writeFileSync(file.filename, "abc");
    expect(await file.size()).toBe(3);
    await file.deleteFileAsync();
    expect(await file.exists()).toBe(false);
    await file.deleteFileAsync();
  });
});
