/*
 * Runs package export and import end to end on a real temporary folder, a migrated test database
 * and a Node archive, with only the dialogs, windows, shell and controller replaced. Those
 * replacements write into shared variables: notices, questions and screen changes go to told in
 * the order they happen, and window requests go to windows. Most tests call start, build a
 * package, export it and read the result from disk, from the package and from told. Later groups
 * import hand-built or altered zip files and check that a refusal or a failure leaves nothing
 * behind.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ZovaController } from "../../src/controller/controller";
import { defaultDefinitions } from "../../src/data/master_script";
import { export_packages, exportPackageList } from "../../src/export/export_actions";
import { exportFileNames } from "../../src/export/export_formats";
import { importCommandLinePackages } from "../../src/export/import_actions";
import type { PackageExporter } from "../../src/export/package_export";
import { IMPORT_ERROR, packageImport, READ_ERROR } from "../../src/export/package_import";
import { setExportFileNames } from "../../src/model/export_name_port";
import { setFileStoreFactory } from "../../src/model/file_store_port";
import { JobList } from "../../src/model/output_job";
import type { Package } from "../../src/model/package";
import { PackagesCache } from "../../src/model/packages_cache";
import { buildSteps, setCrosswalkDefinitions, setStepRegistry } from "../../src/model/step_lib";
import type { WindowRequest } from "../../src/platform/windows";
import { settings } from "../../src/settings";
import { attachedFileStores } from "../../src/storage/attached_file_store";
import { packageTable } from "../../src/storage/package_storage";
import { setConfirmDialog, setNoticeDialog } from "../../src/support/notice";
import { closeDatabases, migratedDatabase, settle } from "../helpers/db_helpers";
import { metsSchemaErrors } from "../helpers/mets_schema";
import { nodeArchive, onEntryWritten } from "../helpers/node_archive";
import { installNodePlatform, type NodePlatform } from "../helpers/node_files";
import type { TestDatabase } from "../helpers/sqlite_database";
import { metsWith, onePackageFile, zipFile } from "../support/package_file";

let env: NodePlatform;
let told: string[];
let windows: WindowRequest[];
let answer: boolean;
/** What the page gives the shell for the files of later starts. */
let handTo: ((argv: string[]) => void) | undefined;
/**
 * Read once when the module loads, so that afterEach can put the configured limit back.
 */
const maxUpload = settings.max_upload_size;

beforeEach(() => {
  // These setters fill module-wide slots, so they run before each test; otherwise one test's steps
  // or rules would carry over into the next.
  setFileStoreFactory(attachedFileStores);
  setExportFileNames(exportFileNames);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // With no steps registered there are no fields to check; the test that needs a failing check
  // registers its own.
  setStepRegistry({});
  setCrosswalkDefinitions(defaultDefinitions.export_definitions, []);
  env = installNodePlatform();
  // The archive works within env.root, so the platform has to be installed first.
  env.platform.archive = nodeArchive(env.root);
  handTo = undefined;
  env.platform.shell = {
    openExternal: async () => undefined,
    toggleDevTools: async () => undefined,
    // The callback is kept instead of called, which lets a test play a later start of the program
    // by calling handTo itself.
    onHandedFiles: (take) => {
      handTo = take;
    },
  };
  windows = [];
  // Requests are recorded and no window opens.
  env.platform.windows = { show: async (request) => void windows.push(request), close: async () => undefined };
  told = [];
  answer = true;
  setNoticeDialog((text) => void told.push(text));
  // The question is recorded like a notice, and answer decides whether the user agrees.
  setConfirmDialog((text) => {
    told.push(text);
    return answer;
  });
});
afterEach(async () => {
  await closeDatabases();
  settings.max_upload_size = maxUpload;
  setNoticeDialog();
  setConfirmDialog();
  vi.restoreAllMocks();
});

interface Setup {
  test: TestDatabase;
  cache: PackagesCache;
  controller: ZovaController;
  routes: unknown[][];
  out: string;
}

/**
 * Must run after beforeEach, since it uses env. The chosen folder is always out, until a test
 * replaces the dialog.
 */
async function start(): Promise<Setup> {
  const test = await migratedDatabase();
  const cache = new PackagesCache(new Map(), packageTable(test.db));
  const routes: unknown[][] = [];
  const out = join(env.root, "out");
  mkdirSync(out);
  env.platform.dialogs = {
    chooseFolder: async () => out,
    chooseFilesToOpen: async () => null,
    chooseFileToSave: async () => join(out, "list.csv"),
  };
  // Holds just the members these tests need. The cast hides the rest from the type checker, so
  // code that starts using another member will fail here at run time.
  const controller = {
    packages: cache,
    uploads: new JobList(),
    // The full arguments go to routes and the screen name to told, so that a test can check
    // whether a notice came before or after the change of screen.
    go: (...args: unknown[]) => {
      routes.push(args);
      told.push(`go ${args[0]}`);
    },
    selectedPackages: () => cache.sorted_packages(),
    goToLastBrowse: () => undefined,
  } as unknown as ZovaController;
  return { test, cache, controller, routes, out };
}

/**
 * Files lie under the first two characters of the id and then the id itself: old0000001 would be
 * in packages/ol/old0000001. This must match the layout of the attached file store.
 */
function packageFolder(pkg: Package): string {
  return join(env.userData, "packages", pkg.id().slice(0, 2), pkg.id());
}

/**
 * Writes the file as well as its row; an export needs both, as the row names the file to be read.
 */
function attach(pkg: Package, name: string, content: string | Buffer): void {
  mkdirSync(packageFolder(pkg), { recursive: true });
  writeFileSync(join(packageFolder(pkg), name), content);
  pkg.add("files", { " ": name });
}

/**
 * The sample mixes awkward cases: a title with characters that are dropped from file names, a gap
 * at contributor row 1, a control character and a non-ASCII letter. The files are attached in the
 * order b, a, c, so that row order differs from alphabetical order. One holds bytes that are not
 * valid UTF-8, and one is 70000 bytes long, more than 64 KiB.
 */
function samplePackage(cache: PackagesCache, title = 'Hymns: "New" & old'): Package {
  const pkg = cache.buildNewPackage();
  pkg.set("dc.title", title);
  pkg.set("qox.note.zovaPackage-creator", "Ann Smith");
  pkg.set("dc.contributor[0]", "Ann Smith");
  pkg.set("dc.contributor[0].role", "editor");
  pkg.set("dc.contributor[2]", "Bo Ng");
  pkg.set("dc.description", "Songs ünd tunes\u0001");
  pkg.set("dc.subject", ["music", "hymns"]);
  pkg.set("folder", "Mine");
  attach(pkg, "b_second.txt", "second file");
  attach(pkg, "a_first.pdf", Buffer.from([0, 1, 2, 255, 254]));
  attach(pkg, "c_third.bin", Buffer.alloc(70000, 7));
  return pkg;
}

/**
 * The job is awaited before settle, because a finished export still changes the package, and that
 * change has to reach the database before a test looks on.
 */
async function exportOne(setup: Setup, pkg: Package, format = "zova"): Promise<PackageExporter> {
  const [job] = await export_packages(setup.controller, [pkg.id()], format);
  await job!.finished;
  await settle(setup.test);
  return job!;
}

/**
 * A separate program reads the zip, so the archive code is not judged by itself alone.
 */
function unzip(...args: string[]): { status: number | null; stdout: string } {
  return spawnSync("unzip", args, { encoding: "utf8" });
}

describe("export and import of a package file", () => {
  it("round trip: the record and the files come back; the file holds the files in row order, then mets.xml, all stored", async () => {
    const setup = await start();
    const pkg = samplePackage(setup.cache);
    // Copied before the export, since exporting sets the status and the export time on this same
    // package.
    const exported = structuredClone(pkg.data);
    const job = await exportOne(setup, pkg);
    expect(job.state).toBe("done");
    expect(job.progress).toBe(100);
    // The colon, the quotes and the spaces of the title are dropped, while the ampersand stays.
    const file = join(setup.out, "HymnsNew&old.zova");
    expect(job.destination).toBe(file);
    expect(unzip("-t", file).stdout).toContain("No errors detected");
    // Picks the method and the name out of each listing line, with the eight hex digits of the
    // checksum as an anchor; header and total lines do not match.
    const listing = [...unzip("-v", file).stdout.matchAll(/^\s*\d+\s+(\w+)\s.*\s[0-9a-f]{8}\s+(\S+)$/gm)].map(
      (m) => `${m[1]} ${m[2]}`,
    );
    expect(listing).toEqual(["Stored b_second.txt", "Stored a_first.pdf", "Stored c_third.bin", "Stored mets.xml"]);
    expect(metsSchemaErrors(unzip("-p", file, "mets.xml").stdout)).toBe("");
    expect(pkg.get("status")).toBe("exported");
    expect(typeof pkg.get("exported_when")).toBe("number");
    expect(windows.map((w) => [w.name, w.width, w.height, w.address.split("?")[0]])).toEqual([
      [`export_${job.id}`, 480, 320, "export_status.html"],
    ]);

    const copy = (await packageImport(setup.cache, file))!;
    await settle(setup.test);
    expect(told).toEqual(["go uploads"]);
    expect(copy.id()).not.toBe(pkg.id());
    // The id, folder, status and creation time belong to the original and are left out of the
    // comparison. The import gives the copy its own id, status and creation time, and notes the
    // original's id under zova.old_id. What remains must be equal, so the export time may not be
    // in the exported record.
    const { id: _id, folder: _folder, status: _status, created_at: _created, ...kept } = exported;
    const { id: _newId, created_at: created, "zova.old_id": oldId, status: _newStatus, ...taken } = copy.data;
    expect(taken).toEqual(kept);
    expect(oldId).toBe(pkg.id());
    expect(copy.get("folder")).toBeUndefined();
    expect(Number.isNaN(Date.parse(String(created)))).toBe(false);
    for (const name of ["b_second.txt", "a_first.pdf", "c_third.bin"])
      expect(readFileSync(join(packageFolder(copy), name)).equals(readFileSync(join(packageFolder(pkg), name)))).toBe(
        true,
      );
    // The import keeps mets.xml beside the attached files.
    expect(existsSync(join(packageFolder(copy), "mets.xml"))).toBe(true);
  });

  it("numbers the names it takes and leaves existing files alone", async () => {
    const setup = await start();
    const first = samplePackage(setup.cache, "Same");
    const second = samplePackage(setup.cache, "Same");
    writeFileSync(join(setup.out, "Same.zova"), "earlier");
    // Both packages want the name Same.zova, which is taken. The first gets Same1, and the second
    // must skip that too, although both are exported by one call.
    const jobs = await export_packages(setup.controller, [first.id(), second.id()], "zova");
    await Promise.all(jobs.map((job) => job.finished));
    expect(jobs.map((job) => job.destination.slice(setup.out.length + 1))).toEqual(["Same1.zova", "Same2.zova"]);
    expect(readFileSync(join(setup.out, "Same.zova"), "utf8")).toBe("earlier");
    expect((setup.controller.uploads as JobList).length).toBe(2);
  });

  it("a PAX run writes the bundle under title and id, and marks the package packaged", async () => {
    const setup = await start();
    const pkg = samplePackage(setup.cache, "Same");
    const [job] = await export_packages(setup.controller, [pkg.id()], "pax", true, "packaged");
    await job!.finished;
    expect([job!.state, job!.destinationName]).toEqual(["done", "Export to OPEX file"]);
    // The bundle's name has the id in brackets after the title and ends in .zip, not .zova.
    expect(readdirSync(setup.out)).toEqual([`Same [${pkg.id()}].zip`]);
    expect(unzip("-t", job!.destination).stdout).toContain("No errors detected");
    expect([pkg.get("status"), typeof pkg.get("packaged_when")]).toEqual(["packaged", "number"]);
  });

  it("a PAX run where the second package fails the full check exports none and opens its edit screen", async () => {
    // The select offers "a" alone, so a package whose kind is "gone" fails the check.
    const build = buildSteps([
      { code: "start", fields: [{ type: "select", maps_to: "kind", options: [{ code: "a" }] }] },
    ]);
    if (!build.ok) throw new Error(build.message);
    setStepRegistry(build.steps);
    const setup = await start();
    // The bad package stands between two good ones: the first passes the check and still must not
    // be exported.
    const [first, second, third] = ["a", "gone", "a"].map((kind) => {
      const pkg = samplePackage(setup.cache);
      pkg.set("kind", kind);
      return pkg;
    });
    const jobs = await export_packages(
      setup.controller,
      [first!.id(), second!.id(), third!.id()],
      "pax",
      true,
      "packaged",
    );
    expect(jobs).toEqual([]);
    expect(told).toEqual(["This package is not valid for submission. Please fix and try again.", "go edit"]);
    // The edit screen opens at the step that holds the failing field.
    expect(setup.routes.at(-1)).toEqual(["edit", second!.id(), "start"]);
    expect(readdirSync(setup.out)).toEqual([]);
  });

  it("a package already packaged keeps its status but gets its export time", async () => {
    const setup = await start();
    const pkg = samplePackage(setup.cache);
    // Only the status is protected; the export time is written all the same.
    pkg.set("status", "packaged");
    await exportOne(setup, pkg);
    expect(pkg.get("status")).toBe("packaged");
    expect(pkg.get("exported_when")).toBeGreaterThan(0);
  });

  it("a target folder that cannot be written fails the job with Export Failure before the Exports screen", async () => {
    const setup = await start();
    const pkg = samplePackage(setup.cache);
    // A plain file stands where the folder should be, so nothing can be created beneath it.
    const notAFolder = join(env.root, "plain-file");
    writeFileSync(notAFolder, "x");
    env.platform.dialogs.chooseFolder = async () => notAFolder;
    let closeBox: () => void = () => undefined;
    // The returned promise stays open until closeBox is called, which lets the test decide when
    // the user closes the box.
    setNoticeDialog((text) => {
      told.push(text);
      return new Promise<void>((resolve) => {
        closeBox = resolve;
      });
    });
    const [job] = await export_packages(setup.controller, [pkg.id()], "zova");
    // The job has already failed when export_packages returns; the test does not wait for
    // finished.
    expect(job!.state).toBe("failed");
    expect(told).toEqual(["Export Failure", "go uploads"]);
    expect(pkg.get("status")).not.toBe("exported");
    // The status window waits until the failure's box has been closed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(windows).toEqual([]);
    closeBox();
    await vi.waitFor(() => expect(windows[0]?.address).toContain("result=failure"));
  });

  it("an attached file removed mid-export fails the job; no partial file stays and the status is unchanged", async () => {
    const setup = await start();
    const pkg = samplePackage(setup.cache);
    const status = pkg.status();
    // The file of the second row is deleted once entry 0 is in the zip, so the failure comes when
    // output has already been written and has to be removed.
    env.platform.archive = onEntryWritten(env.platform.archive!, (entry) => {
      if (entry.index === 0) unlinkSync(join(packageFolder(pkg), "a_first.pdf"));
    });
    const job = await exportOne(setup, pkg);
    expect(job.state).toBe("failed");
    expect(job.is("completed")).toBe(false);
    expect(readdirSync(setup.out)).toEqual([]);
    expect(pkg.status()).toBe(status);
    expect(pkg.get("exported_when")).toBeUndefined();
    expect(told).toContain("Export Failure");
  });

  it("imports the package files named on the command line, then those a later start hands over, showing each one's summary", async () => {
    const setup = await start();
    const file = (await exportOne(setup, samplePackage(setup.cache))).destination;
    // The flag and the text file must be passed over; just the .zova file is imported.
    env.platform.info.argv = ["--flag", file, "notes.txt"];
    importCommandLinePackages(setup.controller);
    await vi.waitFor(() => expect(setup.routes.at(-1)?.[0]).toBe("summary"));
    expect(setup.cache.get_package(String(setup.routes.at(-1)?.[1]))?.get("zova.old_id")).toBeTruthy();
    // The exported original and its imported copy make two.
    expect(setup.cache.size()).toBe(2);

    const later = join(env.root, "later.zova");
    await onePackageFile(later, "later");
    // handTo is set only once importCommandLinePackages has registered its callback, so the order
    // of these calls matters.
    handTo!(["notes.txt", later]);
    // Waiting for the summary route alone would succeed at once on the earlier import, so the wait
    // is for the old id of the later package.
    await vi.waitFor(() =>
      expect(setup.cache.get_package(String(setup.routes.at(-1)?.[1]))?.get("zova.old_id")).toBe("oldlater"),
    );
    expect(setup.cache.size()).toBe(3);
  });

  it("names a package without a title Untitled, in its file name and its status window", async () => {
    const setup = await start();
    const pkg = samplePackage(setup.cache);
    pkg.set("dc.title", "");
    const job = await exportOne(setup, pkg);
    expect(job.destination).toBe(join(setup.out, "Untitled.zova"));
    // The window address is relative, and URL needs a base to parse it; the host is a dummy.
    expect(new URL(windows[0]!.address, "https://app.zova.invalid/").searchParams.get("title")).toBe("Untitled");
  });

  it("the same package file imported twice asks the question; declining creates nothing", async () => {
    const setup = await start();
    const pkg = samplePackage(setup.cache);
    const file = (await exportOne(setup, pkg)).destination;
    // The first import asks nothing although the original is still in the cache: the question
    // depends on an earlier import, not on the original being there.
    await packageImport(setup.cache, file);
    expect(told.filter((text) => text.startsWith("Package"))).toEqual([]);
    answer = false;
    expect(await packageImport(setup.cache, file)).toBeUndefined();
    expect(told.at(-1)).toBe(
      'Package Hymns: "New" & old has already been imported in the past. Would you like to import it again?',
    );
    // The original and the first copy remain; the declined import adds none.
    expect(setup.cache.size()).toBe(2);
  });
});

/** Central directory headers of the zip, by their offsets. */
function centralHeaders(bytes: Buffer): number[] {
  const offsets: number[] = [];
  // Searches the raw bytes for the signature of a central directory header, so a fixture's
  // contents must not hold those four bytes.
  for (let at = bytes.indexOf("PK\x01\x02"); at >= 0; at = bytes.indexOf("PK\x01\x02", at + 1)) offsets.push(at);
  return offsets;
}

/** Sets the declared size of the central directory entry of the given name. */
function declareSize(name: string, size: number) {
  return (bytes: Buffer) => {
    for (const at of centralHeaders(bytes)) {
      // In such a header the length of the name is at offset 28 and the name starts at 46. For
      // a.txt the length is 5, so the bytes 46 to 50 are compared.
      if (bytes.subarray(at + 46, at + 46 + bytes.readUInt16LE(at + 28)).toString() !== name) continue;
      // Offset 20 holds the compressed size and 24 the uncompressed one. Both get the same value,
      // since they are equal for a stored entry. The data and the local header stay as they were.
      bytes.writeUInt32LE(size, at + 20);
      bytes.writeUInt32LE(size, at + 24);
    }
  };
}

/** Writes a name that the zip writer refuses over a harmless one of the same length, in every header. */
function renameEntry(from: string, to: string) {
  // The name stands in the local header and again in the central directory, and both must change.
  // An equal length keeps the zip's offsets right, and latin1 writes one byte per character.
  return (bytes: Buffer) => {
    for (let at = bytes.indexOf(from); at >= 0; at = bytes.indexOf(from, at + 1)) bytes.write(to, at, "latin1");
  };
}

/**
 * A sound record that the cases below spread and spoil in one place, so the refusal can be traced
 * to that place.
 */
const record = { id: "old0000001", "dc.title": "Fixture", files: { 0: { " ": "a.txt" } } };

describe("hostile package files", () => {
  // A case gives the entries, part of the expected reason and sometimes a patch for the finished
  // bytes. An entry's third value is its file mode; 0o120777 marks a symbolic link. The __proto__
  // records are written as JSON text, because in an object literal that key would set the
  // prototype and vanish from the output. The size case declares 67108865 bytes, one over the
  // limit, while the real entry stays small.
  it.each<[string, [string, string | Buffer, number?][], string | undefined, ((b: Buffer) => void)?]>([
    [
      "an entry that climbs out",
      [
        ["XX/evil.txt", "x"],
        ["mets.xml", metsWith(record)],
      ],
      'The entry "../evil.txt" is not a plain file name',
      renameEntry("XX/evil.txt", "../evil.txt"),
    ],
    [
      "an entry in a folder",
      [
        ["sub/a.txt", "x"],
        ["mets.xml", metsWith(record)],
      ],
      'The entry "sub/a.txt" is not a plain file name',
    ],
    [
      "an absolute entry",
      [
        ["Xtmp/evil.txt", "x"],
        ["mets.xml", metsWith(record)],
      ],
      'The entry "/tmp/evil.txt" is not a plain file name',
      renameEntry("Xtmp/evil.txt", "/tmp/evil.txt"),
    ],
    [
      "a drive path",
      [
        ["Cxevil.txt", "x"],
        ["mets.xml", metsWith(record)],
      ],
      'The entry "C:evil.txt" is not a plain file name',
      renameEntry("Cxevil.txt", "C:evil.txt"),
    ],
    [
      "a link",
      [
        ["link", "/etc/passwd", 0o120777],
        ["mets.xml", metsWith(record)],
      ],
      'The entry "link" is not a plain file name',
    ],
    [
      "two entries of one name",
      [
        ["a.txt", "1"],
        ["a.txt", "2"],
        ["mets.xml", metsWith(record)],
      ],
      'The entry "a.txt" appears twice',
    ],
    ["no mets.xml", [["a.txt", "1"]], "The package file has no mets.xml"],
    [
      "a METS without the record",
      [["mets.xml", "<mets/>"]],
      "Could not find zova data in the XML. Tried fallback search.",
    ],
    ["a record that is no record of answers", [["mets.xml", metsWith([1, 2])]], "Could not find zova data in the XML"],
    [
      "a files row that climbs out",
      [["mets.xml", metsWith({ ...record, files: { 0: { " ": "../x" } } })]],
      'The attached file "../x" is not a plain file name',
    ],
    [
      "a files row under a name that is no row number",
      [["mets.xml", metsWith({ ...record, files: { x: { " ": "a.txt" } } })]],
      'The package record\'s files hold the row "x"',
    ],
    [
      "a files row under __proto__",
      [["mets.xml", metsWith('{"id":"old0000001","files":{"__proto__":{" ":"a.txt"}}}')]],
      'The package record holds the unsafe key "__proto__"',
    ],
    [
      "a row key written as a top-level answer",
      [["mets.xml", metsWith({ ...record, "files[0]": "a.txt" })]],
      'The package record holds the unsafe key "files[0]"',
    ],
    [
      "a top-level key of the prototype",
      [["mets.xml", metsWith({ ...record, toString: "x" })]],
      'The package record holds the unsafe key "toString"',
    ],
    [
      "a __proto__ key deep in an answer",
      [["mets.xml", metsWith('{"id":"old0000001","dc.contributor":{"0":{"__proto__":{"x":1}}}}')]],
      'The package record holds the unsafe key "__proto__"',
    ],
    [
      "an answer nested 5,000 deep",
      [["mets.xml", metsWith(`{"id":"old0000001","deep":${"[".repeat(5000)}${"]".repeat(5000)}}`)]],
      "nests deeper than 64 levels",
    ],
    [
      "an entry whose name holds a format character",
      [
        ["invoice\u202Etxt.exe", "x"],
        ["mets.xml", metsWith(record)],
      ],
      "is not a plain file name",
    ],
    [
      "an entry with a device name",
      [
        ["NUL.txt", "x"],
        ["mets.xml", metsWith(record)],
      ],
      'The entry "NUL.txt" is not a plain file name',
    ],
    [
      "a METS over 64 MiB",
      [["mets.xml", metsWith(record)]],
      "is larger than 67108864 bytes",
      declareSize("mets.xml", 64 * 1024 * 1024 + 1),
    ],
  ])("refuses %s before anything is created", async (_name, entries, reason, patch) => {
    const setup = await start();
    const file = join(env.root, "hostile.zova");
    await zipFile(file, entries, patch);
    expect(await packageImport(setup.cache, file)).toBeUndefined();
    expect(setup.cache.size()).toBe(0);
    // The user is told once, not once for every entry.
    expect(told).toHaveLength(1);
    // The prefix tells a refusal while reading from a failure while importing, which starts with
    // IMPORT_ERROR.
    expect(told[0]!.startsWith(READ_ERROR)).toBe(true);
    expect(told[0]).toContain(reason);
    expect(existsSync(join(env.root, "evil.txt"))).toBe(false);
    // The folder does not even exist, which shows that the checks ran before the first write.
    expect(existsSync(join(env.userData, "packages"))).toBe(false);
  });

  it("refuses a file that is no zip", async () => {
    const setup = await start();
    const notZip = join(env.root, "not.zova");
    writeFileSync(notZip, "plain text");
    await packageImport(setup.cache, notZip);
    expect(told).toEqual([expect.stringMatching(/^Error reading zova package file\. Not a zip archive/)]);
    expect(setup.cache.size()).toBe(0);
  });
});

describe("import faults leave nothing behind", () => {
  /** The first byte of the entry's data in the zip, found by its content. */
  const changeByteOf = (content: string) => (bytes: Buffer) => {
    const at = bytes.indexOf(content);
    // Flipping the lowest bit turns "a" (0x61) into 0x60. The length stays the same, so the sizes
    // in the headers still agree and only the checksum can reveal the change.
    bytes[at] = bytes[at]! ^ 1;
  };
  it.each<[string, (bytes: Buffer) => void, string]>([
    ["a changed byte in a stored entry", changeByteOf("abcdef"), "The file a.txt in the package file is damaged"],
    ["an entry longer than it declares", declareSize("a.txt", 3), "The file a.txt in the package file is damaged"],
  ])("%s: no package, no rows, no files, and the reason", async (_name, patch, reason) => {
    const setup = await start();
    const file = join(env.root, "faulty.zova");
    // The sound b.txt comes before the damaged entry, so the import may already have stored a file
    // when it fails and must clear it away.
    await zipFile(
      file,
      [
        ["b.txt", "fine"],
        ["a.txt", "abcdef"],
        ["mets.xml", metsWith(record)],
      ],
      patch,
    );
    expect(await packageImport(setup.cache, file)).toBeUndefined();
    expect(told).toEqual([expect.stringContaining(reason)]);
    expect(told[0]!.startsWith(IMPORT_ERROR)).toBe(true);
    await expectNothingImported(setup);
  });

  it("a record that cannot be stored leaves no files and no package on screen", async () => {
    const setup = await start();
    const file = join(env.root, "fine.zova");
    await zipFile(file, [
      ["a.txt", "abc"],
      ["mets.xml", metsWith(record)],
    ]);
    // Another program holds the write lock for longer than the shell waits.
    setup.test.raw.exec("BEGIN IMMEDIATE");
    // The lock is released in finally, so a failed expectation cannot leave the database locked
    // for the cleanup and the tests that follow.
    try {
      expect(await packageImport(setup.cache, file)).toBeUndefined();
    } finally {
      setup.test.raw.exec("ROLLBACK");
    }
    expect(told).toEqual([
      expect.stringMatching(/^The package file could not be imported\. The package could not be saved/),
    ]);
    await expectNothingImported(setup);
  });

  it("a package of 10,001 entries goes out and comes back whole", async () => {
    const setup = await start();
    const pkg = setup.cache.buildNewPackage();
    pkg.set("dc.title", "Many");
    pkg.set("qox.note.zovaPackage-creator", "Ann Smith");
    mkdirSync(packageFolder(pkg), { recursive: true });
    // The rows are gathered first and set in one go, instead of changing the package 10,000 times
    // through attach.
    const rows: Record<number, { " ": string }> = {};
    for (let i = 0; i < 10000; i++) {
      writeFileSync(join(packageFolder(pkg), `f${i}.txt`), String(i));
      rows[i] = { " ": `f${i}.txt` };
    }
    pkg.set("files", rows);
    const job = await exportOne(setup, pkg);
    expect(job.state).toBe("done");
    const copy = (await packageImport(setup.cache, job.destination))!;
    expect(told).toEqual(["go uploads"]);
    const names = readdirSync(packageFolder(copy));
    // The 10,000 attached files and mets.xml make 10,001.
    expect(names).toHaveLength(10001);
    expect(readFileSync(join(packageFolder(copy), "f9999.txt"), "utf8")).toBe("9999");
  }, 120_000);
});

async function expectNothingImported(setup: Setup): Promise<void> {
  // Late database work is waited for first; a row written after the count would otherwise go
  // unnoticed.
  await settle(setup.test);
  expect(setup.cache.size()).toBe(0);
  expect(setup.test.raw.prepare("SELECT COUNT(*) AS n FROM package_data").get()).toEqual({ n: 0 });
  const packages = join(env.userData, "packages");
  // The packages folder may be missing or still hold empty folders.
  const left = existsSync(packages) ? readdirSync(packages, { recursive: true }).map(String) : [];
  // Names with a dot are the files here, as ids hold none, so leftover folders are accepted.
  expect(left.filter((name) => name.includes("."))).toEqual([]);
}

describe("CSV package list", () => {
  it("writes the ten quoted headers and one line per package, CR LF between, formulas defused", async () => {
    const setup = await start();
    const a = setup.cache.buildNewPackage();
    a.set("dc.title", 'Say "hi", all');
    const b = setup.cache.buildNewPackage();
    b.set("dc.title", "=HYPERLINK(1)");
    await exportPackageList(setup.controller, [a.id(), b.id()]);
    const text = readFileSync(join(setup.out, "list.csv"), "utf8");
    const lines = text.split("\r\n");
    expect(lines[0]).toBe(
      '"title","dc.title.alternative","broad_type","dc.date.issued","dc.description.stage","dc.type.mode","dc.contributor","dc.subject.subjectLanguage","qox.note.zovaPackage-creator","status"',
    );
    // Quotes inside a cell are doubled and the comma needs no escape within them. Unanswered
    // columns come out as empty quoted cells, so the line keeps its ten cells.
    expect(lines[1]).toBe('"Say ""hi"", all","","","","","","","","","incomplete"');
    // A leading "=" gets an apostrophe in front, which makes a spreadsheet show the title as text
    // and not run it as a formula.
    expect(lines[2]).toBe(`"'=HYPERLINK(1)","","","","","","","","","incomplete"`);
    expect(text.endsWith("\n")).toBe(false);
  });

  it("an empty list gives an empty file; a write that fails is told", async () => {
    const setup = await start();
    await exportPackageList(setup.controller, []);
    expect(readFileSync(join(setup.out, "list.csv"), "utf8")).toBe("");
    // The folder "missing" is not created, so the write fails even for an empty list. The earlier,
    // successful call must have told nothing, as the one notice expected is this failure.
    env.platform.dialogs.chooseFileToSave = async () => join(env.root, "missing", "list.csv");
    await exportPackageList(setup.controller, []);
    expect(told).toEqual([expect.stringMatching(/^The package list could not be written\./)]);
  });
});
