/*
 * Drives ArchiveService through whole zip files on disk: writing packages, listing and reading
 * them, and unpacking chosen entries in two steps, stage and then placeStaged. Results are checked
 * from outside the service, with the unzip program, with zips made by yazl and by looking at what
 * is left in the folder. Failures of many kinds, such as cancels, full disks, damaged bytes and
 * refused names, must leave neither a target nor a partial file behind. Each test works in
 * temporary folders of its own, with a Confinement that allows the userdata folder.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import yazl from "yazl";
import { Confinement } from "../../shell/confinement";
import { PartialFiles } from "../../shell/partial_files";
import { ArchiveService } from "../../shell/services/archive";
import type { ArchiveProgress } from "../../src/platform/archive";
import { bridgeContract } from "../../src/platform/bridge_contract";
import { smallDisk } from "../support/small_disk";

/**
 * The folder elsewhere is a sibling of userData and outside the confinement, for tests that must
 * be refused there. Leaving zip64From undefined keeps the service's own limit.
 */
function setup(zip64From?: number) {
  const base = mkdtempSync(join(tmpdir(), "zova-archive-"));
  const userData = join(base, "userdata");
  const elsewhere = join(base, "elsewhere");
  mkdirSync(userData);
  mkdirSync(elsewhere);
  const confinement = new Confinement(userData, []);
  return { base, userData, elsewhere, archive: new ArchiveService(confinement, zip64From) };
}

/**
 * What the service needs from a running job, a progress callback and an abort signal, together
 * with the test's side of both: records is the very array that progress fills, and the controller
 * aborts the signal.
 */
function job() {
  const progress: ArchiveProgress[] = [];
  const controller = new AbortController();
  return {
    progress: (record: ArchiveProgress) => progress.push(record),
    signal: controller.signal,
    records: progress,
    controller,
  };
}

function unzipTest(zip: string): { ok: boolean; output: string } {
  // The exit status is zero only when unzip finds no error and no warning, which makes it a check
  // of the zip independent of the service's own reader.
  const run = spawnSync("unzip", ["-t", zip], { encoding: "utf8" });
  return { ok: run.status === 0, output: run.stdout + run.stderr };
}

/** The zip's entries as `unzip -v` lists them: method and name. */
function unzipListing(zip: string): string[] {
  const run = spawnSync("unzip", ["-v", zip], { encoding: "utf8" });
  // The columns are length, method, size, ratio, date, time, CRC and name. Heading and total lines
  // lack the CRC column and drop out. A deflated entry is listed as Defl:N, whose colon the method
  // pattern does not match, so it would be missing from the result and fail a comparison.
  return [...run.stdout.matchAll(/^\s*\d+\s+(\w+)\s+\d+\s+\S+\s+\S+\s+\S+\s+[0-9a-f]{8}\s+(.+)$/gm)].map(
    (m) => `${m[1]} ${m[2]}`,
  );
}

function fixtureFiles(folder: string) {
  const big = Buffer.alloc(5 * 1024 * 1024 + 17);
  // The pattern repeats every 251 bytes, a prime, so it never lines up with blocks whose size is a
  // power of two, and a misplaced block changes the digest.
  for (let i = 0; i < big.length; i++) big[i] = (i * 31) % 251;
  writeFileSync(join(folder, "big.bin"), big);
  writeFileSync(join(folder, "small.txt"), "small ünïcode");
  writeFileSync(join(folder, "empty"), "");
  return { big };
}

describe("writing", () => {
  it("puts the digests of earlier entries into a text in place of its tokens, and refuses others", async () => {
    const { userData, archive } = setup();
    writeFileSync(join(userData, "a.bin"), "abc");
    const target = join(userData, "digests.zip");
    // The number in digests is the position of the entry whose SHA-1 replaces the token. Entry 0
    // asks for its digest with sha1, and the token stands twice in the text, so both places must
    // be filled.
    const entries = [
      { name: "a.bin", file: join(userData, "a.bin"), sha1: true },
      { name: "doc.xml", text: '<f v="@@t@@"/><g v="@@t@@"/>', digests: { "@@t@@": 0 } },
    ];
    await archive.write(job(), target, entries);
    const abc = createHash("sha1").update("abc").digest("hex");
    expect(spawnSync("unzip", ["-p", target, "doc.xml"], { encoding: "utf8" }).stdout).toBe(
      `<f v="${abc}"/><g v="${abc}"/>`,
    );
    // The bridge passes the tokens on and refuses positions that are no whole numbers.
    const checkEntries = bridgeContract.archive.write.args[1];
    expect(checkEntries(entries, "entries")).toEqual(entries);
    expect(() => checkEntries([{ name: "d", text: "t", digests: { t: "0" } }], "entries")).toThrow();
    // Position 1 is the text's own entry, whose digest cannot be known while it is being written,
    // and 5 lies past the two entries.
    const refusals: Record<string, number>[] = [{ "@@t@@": 1 }, { "@@t@@": 5 }, { "": 0 }];
    for (const digests of refusals) {
      // The position goes into the name, so the three attempts use different targets and none can
      // fail merely because a file already exists.
      const refused = join(userData, `refused-${Object.values(digests)[0]}.zip`);
      await expect(archive.write(job(), refused, [entries[0]!, { ...entries[1]!, digests }])).rejects.toThrow(
        /names no digest/,
      );
      expect(existsSync(refused)).toBe(false);
    }
  });

  it.each([
    ["plain", undefined],
    ["with ZIP64 records for every entry and offset", 1],
  ])("writes stored entries that unzip and the reader agree on (%s)", async (_name, zip64From) => {
    const { userData, archive } = setup(zip64From);
    const { big } = fixtureFiles(userData);
    const target = join(userData, "out.zova");
    const running = job();
    const result = await archive.write(running, target, [
      { name: "big.bin", file: join(userData, "big.bin"), sha1: true },
      { name: "folder/", folder: true },
      { name: "folder/small.txt", file: join(userData, "small.txt") },
      { name: "empty", file: join(userData, "empty") },
      { name: "mets.xml", text: "<mets/>" },
    ]);
    // The size reported must be that of the finished file, records at its end included.
    expect(result.size).toBe(readFileSync(target).length);
    const check = unzipTest(target);
    expect(check.output).toContain("No errors detected");
    expect(unzipListing(target)).toEqual([
      "Stored big.bin",
      "Stored folder/",
      "Stored folder/small.txt",
      "Stored empty",
      "Stored mets.xml",
    ]);
    // Progress carries other kinds of records too; those without an entry are left out. The
    // entries must be told in the order they were given.
    const entries = running.records.flatMap((r) => ("entry" in r ? [r.entry] : []));
    expect(entries.map((e) => [e.index, e.name, e.size])).toEqual([
      [0, "big.bin", big.length],
      [1, "folder/", 0],
      [2, "folder/small.txt", Buffer.byteLength("small ünïcode")],
      [3, "empty", 0],
      [4, "mets.xml", 7],
    ]);
    // The big file was read in the course of writing, and its digest is told with its progress
    // record.
    expect(entries[0]!.sha1).toBe(createHash("sha1").update(big).digest("hex"));
    // Since nothing is compressed, both sizes agree for every entry. The 13 characters of the
    // small text take 15 bytes in UTF-8, because ü and ï need two each.
    expect(await archive.list(target, 100)).toEqual([
      { name: "big.bin", size: big.length, compressedSize: big.length, isDirectory: false, isLink: false },
      { name: "folder/", size: 0, compressedSize: 0, isDirectory: true, isLink: false },
      { name: "folder/small.txt", size: 15, compressedSize: 15, isDirectory: false, isLink: false },
      { name: "empty", size: 0, compressedSize: 0, isDirectory: false, isLink: false },
      { name: "mets.xml", size: 7, compressedSize: 7, isDirectory: false, isLink: false },
    ]);
    expect(await archive.readText(target, "mets.xml", 100)).toBe("<mets/>");
  });

  it("never replaces an existing file", async () => {
    const { userData, archive } = setup();
    const target = join(userData, "taken.zova");
    writeFileSync(target, "keep");
    // Either message will do: the name may be found taken by a check or by the file system when
    // the file is created.
    await expect(archive.write(job(), target, [{ name: "a", text: "x" }])).rejects.toThrow(/already exists|EEXIST/);
    expect(readFileSync(target, "utf8")).toBe("keep");
  });

  it("writes under a temporary name, and the final name appears only once the archive is whole", async () => {
    const { userData, archive } = setup();
    const { big } = fixtureFiles(userData);
    const target = join(userData, "out.zova");
    const seen: string[][] = [];
    const watching = {
      ...job(),
      // Replaces the recording callback with one that looks into the folder whenever an entry is
      // finished, which is while the archive is still incomplete.
      progress: (record: ArchiveProgress) => {
        if ("entry" in record) seen.push(readdirSync(userData).filter((name) => name.includes("out")));
      },
    };
    await archive.write(watching, target, [
      { name: "big.bin", file: join(userData, "big.bin") },
      { name: "mets.xml", text: "<mets/>" },
    ]);
    // One listing per entry. Even after the last entry the final name is not there, because the
    // zip's directory still has to be written.
    expect(seen).toEqual([[".out.zova.zova-part"], [".out.zova.zova-part"]]);
    expect(readdirSync(userData).filter((name) => name.includes("out"))).toEqual(["out.zova"]);
    expect(unzipTest(target).ok).toBe(true);
    expect(big.length).toBeGreaterThan(0);
  });

  it("a reserved name is taken for every other job until it is written or given up", async () => {
    const { userData, archive } = setup();
    const target = join(userData, "out.zova");
    await archive.reserve(target);
    await expect(archive.reserve(target)).rejects.toThrow(/already exists/);
    await archive.release(target);
    // Giving a name up must leave nothing on disk, and the name can then be reserved again.
    expect(readdirSync(userData)).toEqual([]);
    await archive.reserve(target);
    // The last argument says that the target was reserved before. Without it the reservation would
    // count as a name already taken; with it, a target nobody reserved is refused, as other.zova
    // is below.
    await archive.write(job(), target, [{ name: "a", text: "x" }], true);
    // The reservation has ended, but the finished file now holds the name.
    await expect(archive.reserve(target)).rejects.toThrow(/already exists/);
    await expect(archive.write(job(), join(userData, "other.zova"), [{ name: "a", text: "x" }], true)).rejects.toThrow(
      /not reserved/,
    );
  });

  it("the next start removes the temporary files a killed run left, and nothing else", async () => {
    const { userData } = setup();
    const left = join(userData, ".out.zova.zova-part");
    const listedButOurs = join(userData, "keep.zova");
    writeFileSync(left, "half");
    writeFileSync(listedButOurs, "whole");
    const killed = new PartialFiles(userData);
    killed.begin(left);
    // The list is overwritten with one real leftover, one finished package without the zova-part
    // ending and one relative path. The first alone may be reported as removed, so a damaged or
    // edited list cannot cost the user a file.
    writeFileSync(join(userData, "partial-files.txt"), `${left}\n${listedButOurs}\nrelative.zova-part`);
    expect(new PartialFiles(userData).removeLeftovers()).toEqual([left]);
    expect(readdirSync(userData).sort()).toEqual(["keep.zova", "partial-files.txt"]);
    // The list is emptied once it was worked through, so that a later start does not go after the
    // same names again.
    expect(readFileSync(join(userData, "partial-files.txt"), "utf8")).toBe("");
  });

  it("cancelAll stops every write underway and returns once their files are gone", async () => {
    const { userData, archive } = setup();
    fixtureFiles(userData);
    const writing = archive.write(job(), join(userData, "out.zova"), [
      { name: "big.bin", file: join(userData, "big.bin") },
    ]);
    // Lets the event loop turn once, so that cancelAll meets a write that has begun.
    await new Promise((resolve) => setImmediate(resolve));
    await archive.cancelAll();
    await expect(writing).rejects.toThrow(/cancelled/);
    expect(readdirSync(userData).filter((name) => name.includes("out"))).toEqual([]);
  });

  it("a full disk fails the write in plain words and leaves no file", async () => {
    const disk = await smallDisk(8);
    try {
      fixtureFiles(disk.folder);
      const archive = new ArchiveService(new Confinement(disk.folder, []));
      const target = join(disk.folder, "out.zova");
      await expect(
        archive.write(job(), target, [{ name: "big.bin", file: join(disk.folder, "big.bin") }]),
      ).rejects.toThrow(/^The disk is full/);
      // The fixtures alone remain: neither the target nor its temporary file still takes up space.
      expect(readdirSync(disk.folder).sort()).toEqual(["big.bin", "empty", "small.txt"]);
    } finally {
      await disk.release();
    }
  });

  it.each([
    ["a source file that is missing", (dir: string) => ({ name: "gone", file: join(dir, "gone") })],
    ["an entry name that climbs out", () => ({ name: "../x", text: "x" })],
    ["an entry name with a backslash", () => ({ name: "a\\b", text: "x" })],
    ["an entry that is two things", (dir: string) => ({ name: "a", text: "x", file: join(dir, "small.txt") })],
  ])("refuses %s before creating the target", async (_name, entry) => {
    const { userData, archive } = setup();
    fixtureFiles(userData);
    const target = join(userData, "out.zova");
    // The entry is made here and not in the table because its path depends on a folder created for
    // this test.
    await expect(archive.write(job(), target, [entry(userData)])).rejects.toThrow();
    expect(existsSync(target)).toBe(false);
  });

  it("a file removed after the job started fails it and leaves no partial file", async () => {
    const { userData, archive } = setup();
    fixtureFiles(userData);
    const target = join(userData, "out.zova");
    const running = job();
    // Runs when entry 0 is done, so small.txt still existed when the job began and is gone by the
    // time its turn comes. This reaches the failure in the middle of a write, unlike the missing
    // source above, which is refused before the target is created.
    const removeSecond = (record: ArchiveProgress) => {
      if ("entry" in record && record.entry.index === 0) unlinkSync(join(userData, "small.txt"));
    };
    const entries = [
      { name: "big.bin", file: join(userData, "big.bin") },
      { name: "small.txt", file: join(userData, "small.txt") },
    ];
    await expect(archive.write({ ...running, progress: removeSecond }, target, entries)).rejects.toThrow(
      /Could not read .*small\.txt/,
    );
    expect(readdirSync(userData).sort()).toEqual(["big.bin", "empty"]);
  });

  it("a cancel stops the job and removes the partial file", async () => {
    const { userData, archive } = setup();
    fixtureFiles(userData);
    const target = join(userData, "out.zova");
    const running = job();
    const writing = archive.write(running, target, [
      { name: "a", text: "x" },
      { name: "big.bin", file: join(userData, "big.bin") },
    ]);
    // The abort comes right after the call, before the big file can have been copied, since no
    // await stands between them.
    running.controller.abort();
    await expect(writing).rejects.toThrow(/cancelled/);
    expect(existsSync(target)).toBe(false);
  });

  it("writes only where the confinement allows and reads only allowed files", async () => {
    const { userData, elsewhere, archive } = setup();
    writeFileSync(join(elsewhere, "private"), "p");
    await expect(archive.write(job(), join(elsewhere, "x.zova"), [{ name: "a", text: "x" }])).rejects.toThrow(
      /Writing is not allowed/,
    );
    // The target is allowed this time, so the refusal can come from the source file alone.
    await expect(
      archive.write(job(), join(userData, "x.zova"), [{ name: "a", file: join(elsewhere, "private") }]),
    ).rejects.toThrow(/Reading is not allowed/);
  });
});

function yazlZip(
  path: string,
  entries: [string, string | Buffer][],
  extra?: (zip: yazl.ZipFile) => void,
  compress = false,
) {
  // Zips for the reading tests come from yazl, so a mistake shared by the service's writer and
  // reader cannot hide. Further entries have to be added before end is called.
  const zip = new yazl.ZipFile();
  for (const [name, data] of entries) zip.addBuffer(Buffer.from(data), name, { compress });
  extra?.(zip);
  zip.end();
  return new Promise<void>((resolve) => {
    // Waits for the file stream to close and not just for the zip to end; a test could otherwise
    // read a file that is still being written.
    zip.outputStream.pipe(createWriteStream(path)).on("close", resolve);
  });
}

describe("reading and extracting", () => {
  it("reads one entry under a cap, and refuses an entry over it", async () => {
    const { userData, archive } = setup();
    const zip = join(userData, "in.zova");
    await yazlZip(zip, [["mets.xml", "x".repeat(100)]]);
    // The cap is inclusive: 100 bytes pass under a cap of 100 and are refused under 99.
    expect(await archive.readText(zip, "mets.xml", 100)).toHaveLength(100);
    await expect(archive.readText(zip, "mets.xml", 99)).rejects.toThrow(/larger than 99/);
    await expect(archive.readText(zip, "none", 99)).rejects.toThrow(/no entry/);
  });

  it("refuses an archive of more entries than allowed, and a file that is no zip", async () => {
    const { userData, archive } = setup();
    const zip = join(userData, "in.zova");
    await yazlZip(zip, [
      ["a", "1"],
      ["b", "2"],
      ["c", "3"],
    ]);
    await expect(archive.list(zip, 2)).rejects.toThrow(/more than 2 entries/);
    writeFileSync(join(userData, "no.zova"), "not a zip at all");
    await expect(archive.list(join(userData, "no.zova"), 2)).rejects.toThrow(/Not a zip archive/);
  });

  // A job that is never cancelled and whose progress nobody looks at.
  const staging = () => ({ signal: new AbortController().signal, progress: () => undefined });

  it("stages chosen entries and places them only when asked; a folder that exists is refused", async () => {
    const { userData, archive } = setup();
    const zip = join(userData, "in.zova");
    await yazlZip(zip, [
      ["a.txt", "A"],
      ["b.txt", "B"],
      ["c.txt", "C"],
    ]);
    // Neither packages nor ab exists yet, so the parents have to be created along the way.
    const folder = join(userData, "packages", "ab", "abc");
    await archive.stage(staging(), zip, ["a.txt", "b.txt"], folder);
    // Unpacking and placing are separate steps: until placeStaged is called, nothing may appear
    // under the final name.
    expect(existsSync(folder)).toBe(false);
    await archive.placeStaged(folder);
    expect(readdirSync(folder).sort()).toEqual(["a.txt", "b.txt"]);
    // The parent holds just the placed folder, so the staging place is not left beside it. The
    // entry c.txt was not asked for and is not unpacked.
    expect(readdirSync(join(userData, "packages", "ab"))).toEqual(["abc"]);
    // An existing folder is refused already at this step, before anything is placed, and so its
    // contents are neither mixed nor replaced.
    await expect(archive.stage(staging(), zip, ["c.txt"], folder)).rejects.toThrow(/already exists/);
    await expect(archive.placeStaged(join(userData, "packages", "ab", "other"))).rejects.toThrow(
      /Nothing was unpacked/,
    );
  });

  it.each([
    ["a stored entry", false],
    ["a deflated entry", true],
  ])("%s with a changed byte is refused as damaged, and nothing stays", async (_kind, compress) => {
    const { userData, archive } = setup();
    const zip = join(userData, "in.zova");
    const content = Buffer.alloc(300_000, "z");
    const zipped = new yazl.ZipFile();
    // Built here and not with yazlZip, which has one compress setting for the whole zip. The first
    // entry stays stored in both cases, so the second begins at the same offset.
    zipped.addBuffer(Buffer.from("fine"), "first.txt", { compress: false });
    zipped.addBuffer(content, "data.bin", { compress });
    zipped.end();
    await new Promise<void>((resolve) => zipped.outputStream.pipe(createWriteStream(zip)).on("close", resolve));
    const bytes = readFileSync(zip);
    // Past the headers, inside the second entry's data.
    bytes[200] = bytes[200]! ^ 0x55;
    writeFileSync(zip, bytes);
    const folder = join(userData, "pkg");
    await expect(archive.stage(staging(), zip, ["first.txt", "data.bin"], folder)).rejects.toThrow(
      /The file data\.bin in the package file is damaged/,
    );
    // Even first.txt, which was whole and came earlier, must not stay behind: the entries are
    // unpacked together or not at all.
    expect(readdirSync(userData)).toEqual(["in.zova"]);
  });

  it.each([
    ["stored", "is unpacked byte for byte", false, undefined],
    ["stored", "with a byte changed in its last block is refused as damaged", false, 9 * 1024 * 1024],
    ["deflated", "is unpacked byte for byte", true, undefined],
  ])("a %s entry of several blocks %s", async (_kind, _case, compress, changedAt) => {
    const { userData, archive } = setup();
    const zip = join(userData, "in.zova");
    // Every 4 KiB carries its own offset, so a block written out of place shows.
    const content = Buffer.alloc(9 * 1024 * 1024 + 5, 1);
    // The bytes between the stamps are all 1, so without the stamps two swapped blocks would
    // compare equal. The bound keeps the four bytes of a stamp inside the buffer.
    for (let at = 0; at + 4 <= content.length; at += 4096) content.writeUInt32LE(at, at);
    await yazlZip(zip, [["big.bin", content]], undefined, compress);
    if (changedAt !== undefined) {
      const bytes = readFileSync(zip);
      // The only entry's data follows its local header at the start of the file.
      const data = 30 + bytes.readUInt16LE(26) + bytes.readUInt16LE(28);
      // The content is 9 MiB and 5 bytes long and changedAt is 9 MiB, so the change falls on the
      // first of the last five bytes. A checksum that left out the tail would miss it.
      bytes[data + changedAt] = bytes[data + changedAt]! ^ 0xff;
      writeFileSync(zip, bytes);
    }
    const folder = join(userData, "pkg");
    // Not awaited here, because one case expects success and the other a rejection.
    const staged = archive.stage(staging(), zip, ["big.bin"], folder);
    if (changedAt === undefined) {
      await staged;
      await archive.placeStaged(folder);
      expect(readFileSync(join(folder, "big.bin")).equals(content)).toBe(true);
    } else {
      await expect(staged).rejects.toThrow(
        "The file big.bin in the package file is damaged: its checksum does not match",
      );
      expect(readdirSync(userData)).toEqual(["in.zova"]);
    }
  });

  it("refuses to unpack more than the disk has room for, and fails in plain words when it fills", async () => {
    const disk = await smallDisk(2);
    try {
      const archive = new ArchiveService(new Confinement(disk.folder, []));
      const zip = join(disk.folder, "in.zova");
      await yazlZip(zip, [["big.bin", Buffer.alloc(1024 * 1024)]]);
      if (disk.real) {
        // Declared far beyond the disk: refused before anything is written.
        const bytes = readFileSync(zip);
        // Offsets 20 and 24 of a central directory record hold the compressed and the full size.
        // Both are raised, so that a stored entry still has two equal sizes. The content is all
        // zeros, so the first match of the signature is the real record.
        for (const at of [bytes.indexOf("PK\x01\x02") + 20, bytes.indexOf("PK\x01\x02") + 24])
          bytes.writeUInt32LE(600 * 1024 * 1024, at);
        writeFileSync(zip, bytes);
      }
      // 600 × 1024 × 1024 is 629,145,600 bytes, told as 629 MB with a million bytes to the MB.
      // Without a real small disk the declared size stays as it was and the message need only
      // begin the same way.
      await expect(archive.stage(staging(), zip, ["big.bin"], join(disk.folder, "pkg"))).rejects.toThrow(
        disk.real ? /^The disk is full: the package needs 629 MB/ : /^The disk is full/,
      );
      // Neither the staged folder nor a half-written entry may stay on a disk that has no room to
      // spare.
      expect(readdirSync(disk.folder)).toEqual(["in.zova"]);
    } finally {
      await disk.release();
    }
  });

  it("refuses names that are not single, format characters and device names", async () => {
    const { userData, archive } = setup();
    const zip = join(userData, "in.zova");
    await yazlZip(zip, [["a.txt", "A"]]);
    for (const name of ["../x", "a/b", "C:x", "a:b", "..", "bell\u0007", "invoice\u202Etxt.exe", "CON", "nul.txt"])
      await expect(archive.stage(staging(), zip, [name], join(userData, "pkg"))).rejects.toThrow(/single file name/);
  });
});
