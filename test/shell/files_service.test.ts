/*
 * Runs the FilesService against real folders to check that each operation asks the Confinement
 * first and leaves the disk as it should be afterwards. A test changes what is allowed by calling
 * grantRead, grantWrite or protect on the same Confinement the service was built with. Refused,
 * failed and cancelled operations are followed by a look at the disk, because a rejected promise
 * alone would not show that nothing was written.
 */
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Confinement } from "../../shell/confinement";
import { FilesService } from "../../shell/services/files";
import { WHOLE_FILE_LIMIT } from "../../src/platform/files";

/**
 * The two folders are siblings: userData is the per-user folder and writable from the start, while
 * elsewhere needs a grant. Tests put content into elsewhere with Node's own functions, which the
 * Confinement does not govern.
 */
function setup() {
  const base = mkdtempSync(join(tmpdir(), "zova-files-"));
  const userData = join(base, "userdata");
  const elsewhere = join(base, "elsewhere");
  mkdirSync(userData);
  mkdirSync(elsewhere);
  const confinement = new Confinement(userData, []);
  return { base, userData, elsewhere, confinement, files: new FilesService(confinement) };
}

describe("the shell's file service", () => {
  it("writes inside the per-user folder and refuses writes, deletions and reads elsewhere", async () => {
    const { userData, elsewhere, files } = setup();
    writeFileSync(join(elsewhere, "private.txt"), "keep out");
    await files.writeBytes(join(userData, "a.txt"), Buffer.from("ok"));
    expect(readFileSync(join(userData, "a.txt"), "utf8")).toBe("ok");
    // allSettled lets each attempt finish and keeps their order, so the list of messages below
    // lines up with the calls. A deletion is judged as a write, hence its message.
    const refusals = await Promise.allSettled([
      files.writeBytes(join(elsewhere, "b.txt"), Buffer.from("no")),
      files.writeBytes(join(userData, "..", "elsewhere", "b.txt"), Buffer.from("no")),
      files.remove(join(elsewhere, "private.txt")),
      files.readBytes(join(elsewhere, "private.txt")),
      files.mkdir("relative/folder"),
    ]);
    // Only the part before the first colon is compared. An operation that went through would show
    // up as "allowed".
    expect(
      refusals.map((r) => (r.status === "rejected" ? (r.reason as Error).message.split(":")[0] : "allowed")),
    ).toEqual([
      "Writing is not allowed here",
      "Writing is not allowed here",
      "Writing is not allowed here",
      "Reading is not allowed here",
      "Not an absolute path",
    ]);
    // The refused deletion must have left the file and its content in place.
    expect(readFileSync(join(elsewhere, "private.txt"), "utf8")).toBe("keep out");
  });

  it("does not follow a link out of an allowed folder", async () => {
    const { userData, elsewhere, files } = setup();
    // By its text the path lies inside userData, but the link leads to elsewhere. The decision
    // must rest on where the path really ends.
    symlinkSync(elsewhere, join(userData, "escape"));
    await expect(files.writeBytes(join(userData, "escape", "x.txt"), Buffer.from("no"))).rejects.toThrow(
      "Writing is not allowed here",
    );
  });

  it("never writes or deletes the shell's own files, even below a folder the user granted", async () => {
    const { base, userData, files, confinement } = setup();
    writeFileSync(join(userData, "shell-settings.json"), '{"browser":"/usr/bin/chromium"}');
    mkdirSync(join(userData, "logs"));
    writeFileSync(join(userData, "logs", "updater.log"), "log");
    // Protection outranks any grant and covers everything below a protected folder. The path
    // updates does not exist on disk yet and must be covered all the same.
    confinement.protect(join(userData, "shell-settings.json"));
    confinement.protect(join(userData, "logs"));
    confinement.protect(join(userData, "updates"));
    // A grant that takes the per-user folder in, and a link to the settings from a granted folder.
    confinement.grantWrite(base);
    // The link itself is in the granted folder and is not protected; only its target is.
    symlinkSync(join(userData, "shell-settings.json"), join(base, "settings-link.json"));
    // Reaches the protected paths in different ways: directly, in other letter case, through the
    // link, by deletion, by a new file or folder below them, and as the target of a copy.
    const attempts = await Promise.allSettled([
      files.writeBytes(join(userData, "shell-settings.json"), Buffer.from('{"browser":"/tmp/evil"}')),
      files.writeBytes(join(userData, "Shell-Settings.JSON"), Buffer.from("{}")),
      files.writeBytes(join(base, "settings-link.json"), Buffer.from("{}")),
      files.remove(join(userData, "logs", "updater.log")),
      files.writeBytes(join(userData, "logs", "new.log"), Buffer.from("x")),
      files.mkdir(join(userData, "updates", "next")),
      files.copy(join(userData, "logs", "updater.log"), join(userData, "updates", "setup.exe"), false),
    ]);
    // All seven must fail with this one message, so a failure for another reason, such as a
    // missing folder, would not pass.
    expect(
      attempts.map((a) => (a.status === "rejected" ? (a.reason as Error).message.split(":")[0] : "allowed")),
    ).toEqual(Array(7).fill("The shell's own files cannot be changed"));
    expect(readFileSync(join(userData, "shell-settings.json"), "utf8")).toBe('{"browser":"/usr/bin/chromium"}');
    expect(readFileSync(join(userData, "logs", "updater.log"), "utf8")).toBe("log");
    // Reading them stays allowed, and so does writing beside them.
    expect((await files.readBytes(join(userData, "logs", "updater.log"))).toString()).toBe("log");
    // The name starts with the same letters as the protected folder logs. Comparing paths as bare
    // text prefixes would refuse it wrongly; the match has to end at a path separator.
    await files.writeBytes(join(userData, "logs-notes.txt"), Buffer.from("ok"));
  });

  it("refuses to read or write a file whole beyond the limit", async () => {
    const { userData, files } = setup();
    const big = join(userData, "big.bin");
    // One byte over the limit, the smallest size that must be refused.
    writeFileSync(big, Buffer.alloc(WHOLE_FILE_LIMIT + 1));
    await expect(files.readBytes(big)).rejects.toThrow(/^Larger than 32 MiB, too large to read or write whole/);
    await expect(files.writeBytes(join(userData, "out.bin"), Buffer.alloc(WHOLE_FILE_LIMIT + 1))).rejects.toThrow(
      /too large to read or write whole/,
    );
    // The size is checked before the target is created, so not even an empty file remains.
    expect(await files.exists(join(userData, "out.bin"))).toBe(false);
  });

  it("allows what the user chose in a dialog", async () => {
    const { elsewhere, confinement, files } = setup();
    // Grants directly what a dialog's answer would, so no dialog is needed here.
    confinement.grantWrite(elsewhere);
    await files.writeBytes(join(elsewhere, "export.zova"), Buffer.from("zip"));
    expect(await files.exists(join(elsewhere, "export.zova"))).toBe(true);
  });

  it("copies exclusively: never replaces an existing file, and reports progress to the end", async () => {
    const { userData, elsewhere, confinement, files } = setup();
    const source = join(elsewhere, "scan.jpg");
    writeFileSync(source, Buffer.alloc(300_000, 7));
    // The source lies outside the per-user folder, so without this the copy would be refused as a
    // read.
    confinement.grantRead(source);
    const target = join(userData, "scan.jpg");
    const progress: [number, number][] = [];
    // The third argument asks for an exclusive copy, one that fails if the target exists.
    await files.copy(source, target, true, (copied, total) => progress.push([copied, total]));
    expect(readFileSync(target).equals(readFileSync(source))).toBe(true);
    // The last report must state the full size, so a progress display can reach its end.
    expect(progress.at(-1)).toEqual([300_000, 300_000]);

    // Different content makes any overwriting by the second copy visible.
    writeFileSync(target, "the earlier file");
    await expect(files.copy(source, target, true)).rejects.toThrow("A file of that name already exists");
    expect(readFileSync(target, "utf8")).toBe("the earlier file");
  });

  it("leaves no partial target when a copy fails", async () => {
    const { userData, elsewhere, confinement, files } = setup();
    const missing = join(elsewhere, "gone.jpg");
    // Grants the missing path so that the failure comes from the absent source and not from the
    // read check.
    confinement.grantRead(missing);
    await expect(files.copy(missing, join(userData, "gone.jpg"), true)).rejects.toThrow("No such file or folder");
    // Lists the whole folder, so a leftover under a temporary name would be noticed too.
    expect(await files.list(userData)).toEqual([]);
  });

  it("stops a cancelled copy and leaves neither the target nor a partial file", async () => {
    const { userData, elsewhere, confinement, files } = setup();
    const source = join(elsewhere, "recording.wav");
    writeFileSync(source, Buffer.alloc(8_000_000, 1));
    confinement.grantRead(source);
    const cancel = new AbortController();
    // The cancel is sent from the progress callback, so the copy has begun by then. Further
    // reports may call abort again, which has no effect.
    const copying = files.copy(source, join(userData, "recording.wav"), true, () => cancel.abort(), cancel.signal);
    await expect(copying).rejects.toThrow("The copy was cancelled");
    expect(await files.list(userData)).toEqual([]);
  });
});
