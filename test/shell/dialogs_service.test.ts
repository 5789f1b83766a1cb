/*
 * Exercises the path from a dialog request to a file grant. Most cases build a DialogsService over
 * a fresh Confinement and a fake runner standing in for the system dialog, call show, and then ask
 * the same Confinement what may be read or written, so the two objects must share one instance.
 * The remaining cases need no service: they check the argument lists and environment built for
 * each dialog program, the parsing of its output, and the folder listing and folder creation
 * behind the app's own chooser. Real temporary folders are used because the outcomes depend on
 * what exists on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Confinement } from "../../shell/confinement";
import { chooserListing, ENGLISH_TEXTS, makeChooserFolder } from "../../shell/services/chooser_window";
import { DialogsService } from "../../shell/services/dialogs";
import { chosenPaths, type DialogRunner, dialogCommand } from "../../shell/services/native_dialogs";
import type { DialogKind, DialogRequest } from "../../src/platform/dialogs";

/**
 * Builds a base folder holding one subfolder and one file. The Confinement starts with a folder
 * below the base and an empty list, so exports and a.zova lie outside it and become reachable only
 * through what a dialog grants.
 */
function setup(runner: DialogRunner) {
  const base = mkdtempSync(join(tmpdir(), "zova-dialogs-"));
  mkdirSync(join(base, "exports"));
  writeFileSync(join(base, "a.zova"), "a");
  const confinement = new Confinement(join(base, "userdata"), []);
  const logged: string[] = [];
  return { base, confinement, logged, dialogs: new DialogsService(confinement, runner, (line) => logged.push(line)) };
}

/**
 * The runner has to exist before setup creates the base folder, yet its answer depends on that
 * folder. The holder object solves this: base.value is read when the dialog runs, not when the
 * runner is made.
 */
const answering =
  (answer: (base: string) => string[] | null, base: { value: string }): DialogRunner =>
  async () =>
    answer(base.value);

describe("what a dialog's answer grants", () => {
  // In each row the third column is the strongest access the choice should give, or the error show
  // should reject with. The rejecting rows pair a kind with the wrong sort of entry, a missing
  // parent folder, or a relative path.
  it.each<[DialogKind, (base: string) => string[], "write" | "read" | Error]>([
    ["folder", (b) => [join(b, "exports")], "write"],
    ["save", (b) => [join(b, "exports", "list.csv")], "write"],
    ["open", (b) => [join(b, "a.zova")], "read"],
    ["open", (b) => [join(b, "exports")], new Error("No such file")],
    ["folder", (b) => [join(b, "a.zova")], new Error("No such folder")],
    ["save", (b) => [join(b, "gone", "list.csv")], new Error("No such folder")],
    ["folder", () => ["relative/folder"], new Error("Not an absolute path")],
  ])("%s answered %s", async (kind, answer, expected) => {
    const where = { value: "" };
    const { base, confinement, dialogs } = setup(answering(answer, where));
    // This must happen before show is called, otherwise the runner would build its paths from the
    // empty string.
    where.value = base;
    const [chosen] = answer(base);
    // Left as a promise so that either branch below can judge it: one expects a rejection, the
    // other a value.
    const shown = dialogs.show({ kind, title: "T" });
    if (expected instanceof Error) {
      await expect(shown).rejects.toThrow(expected.message);
      return;
    }
    expect(await shown).toEqual([chosen]);
    // Write access includes reading, which is why checkRead below runs for both outcomes. In the
    // save row list.csv does not exist yet, so a grant must also work for a file still to be
    // created.
    if (expected === "write") expect(() => confinement.checkWrite(chosen!)).not.toThrow();
    expect(() => confinement.checkRead(chosen!)).not.toThrow();
    // Opening a file must not make it writable, so the "read" rows also require checkWrite to
    // throw.
    if (expected === "read") expect(() => confinement.checkWrite(chosen!)).toThrow();
    // Nothing beside the choice is granted.
    expect(() => confinement.checkWrite(join(base, "elsewhere.txt"))).toThrow();
  });

  it("keeps one answer unless several files may be opened, and a cancel grants nothing", async () => {
    const where = { value: "" };
    // Both paths are the same file. With multiple set the result still has two entries, so
    // repeated answers are not merged; without it the list is cut to one.
    const { base, dialogs } = setup(answering((b) => [join(b, "a.zova"), join(b, "a.zova")], where));
    where.value = base;
    expect(await dialogs.show({ kind: "open", title: "T" })).toHaveLength(1);
    expect(await dialogs.show({ kind: "open", title: "T", multiple: true })).toHaveLength(2);
    const cancelled = setup(async () => null);
    expect(await cancelled.dialogs.show({ kind: "folder", title: "T" })).toBeNull();
  });

  it("runs one dialog at a time and starts in the asked folder only while it is one", async () => {
    const starts: string[] = [];
    // Holds the function that ends the dialog now open. Until a runner has started it does
    // nothing, so calling it too early would leave the dialog pending for good.
    let release: () => void = () => undefined;
    const { base, dialogs } = setup(async (_request, start) => {
      starts.push(start);
      // Keeps the fake dialog open until the test calls release, which makes the overlap with a
      // second request certain rather than a matter of timing.
      await new Promise<void>((done) => {
        release = done;
      });
      return null;
    });
    // Waits until the runner has been entered the given number of times, looking again every 5 ms.
    // Only then does release belong to the dialog the test wants to end.
    const started = async (count: number) => {
      while (starts.length < count) await new Promise((done) => setTimeout(done, 5));
    };
    const first = dialogs.show({ kind: "folder", title: "T", start: join(base, "exports") });
    // The first dialog is still pending here, so this request must be refused rather than queued.
    await expect(dialogs.show({ kind: "folder", title: "T" })).rejects.toThrow("already open");
    await started(1);
    release();
    await first;
    // Succeeds only if the end of the first dialog has cleared the "already open" state. The
    // folder gone was never created.
    const second = dialogs.show({ kind: "folder", title: "T", start: join(base, "gone") });
    await started(2);
    release();
    await second;
    expect(starts[0]).toBe(join(base, "exports"));
    // Pins only that a missing folder is not passed on; which folder is used in its place is left
    // open.
    expect(starts[1]).not.toBe(join(base, "gone"));
  });
});

describe("the system dialogs' command lines", () => {
  const open: DialogRequest = {
    kind: "open",
    title: "Import",
    multiple: true,
    filters: [{ name: "ZOVA Package", extensions: ["zova"] }],
  };
  const folder: DialogRequest = { kind: "folder", title: "Directory to export packages to" };
  const save: DialogRequest = { kind: "save", title: "Save", defaultName: "zova_packages.csv" };

  // The start folder is /docs in each row, but the programs want it in different forms. For zenity
  // a folder ends in a slash, "/docs/", while kdialog gets "/docs"; a save joins folder and
  // default name into "/docs/zova_packages.csv". The extension "zova" becomes the pattern
  // "*.zova".
  it.each<[string, DialogRequest, string[]]>([
    ["zenity", open, ["--multiple", "--file-filter=ZOVA Package | *.zova", "--filename=/docs/", "--title=Import"]],
    ["zenity", folder, ["--directory", "--filename=/docs/", "--title=Directory to export packages to"]],
    ["zenity", save, ["--save", "--confirm-overwrite", "--filename=/docs/zova_packages.csv"]],
    ["kdialog", open, ["--getopenfilename", "/docs", "ZOVA Package (*.zova)", "--multiple", "--separate-output"]],
    ["kdialog", folder, ["--getexistingdirectory", "/docs"]],
    ["kdialog", save, ["--getsavefilename", "/docs/zova_packages.csv"]],
  ])("%s: %j", (program, request, expected) => {
    // The cast only satisfies the type checker, since the table types the program as a plain
    // string; at run time kdialog is passed as well.
    const { args } = dialogCommand(program as "zenity", request, "/docs");
    // Checks that each expected argument is present, not its position, and other arguments may
    // appear beside it.
    for (const arg of expected) expect(args).toContain(arg);
  });

  it.each(["powershell", "osascript"] as const)(
    "%s gets the page's values as environment, never as script",
    (program) => {
      // Quotes, a semicolon and $( ) would change the meaning of a script they were pasted into,
      // so these values show whether any text from the request ends up in the arguments.
      const hostile = { ...save, title: "'; rm -rf / #\"", defaultName: "$(evil).csv" };
      const { args, env } = dialogCommand(program, hostile, "/docs");
      // Joining the arguments finds the text wherever it might sit, even inside a longer script
      // argument.
      expect(args.join(" ")).not.toContain("evil");
      expect(args.join(" ")).not.toContain("rm -rf");
      // The environment must carry the values unaltered, without escaping or quoting.
      expect(env.ZOVA_DIALOG_TITLE).toBe(hostile.title);
      expect(env.ZOVA_DIALOG_NAME).toBe("$(evil).csv");
      expect(env.ZOVA_DIALOG_START).toBe("/docs");
    },
  );

  it("reads one path per line and drops a folder's trailing slash", () => {
    // The request open has multiple set, so both lines are kept; the final line break adds no
    // empty path.
    expect(chosenPaths("/a/b.zova\n/a/c.zova\n", open)).toEqual(["/a/b.zova", "/a/c.zova"]);
    // Windows line ends are cut off together with the trailing backslash, leaving C:\out.
    expect(chosenPaths("C:\\out\\\r\n", folder)).toEqual(["C:\\out"]);
    // The folder request does not ask for several, so the second line is dropped.
    expect(chosenPaths("/a/\n/b/\n", folder)).toEqual(["/a"]);
    // Output with nothing but a line break counts as a cancel, the same null that show returns.
    expect(chosenPaths("\n", folder)).toBeNull();
  });
});

describe("the app's own chooser", () => {
  it("lists folders first without hidden entries, and says plainly what it cannot open", async () => {
    const base = mkdtempSync(join(tmpdir(), "zova-chooser-"));
    mkdirSync(join(base, "b-folder"));
    writeFileSync(join(base, "a.txt"), "");
    writeFileSync(join(base, ".hidden"), "");
    // By name alone a.txt would come before b-folder, so this order proves that folders are put
    // first.
    expect(await chooserListing(base, ENGLISH_TEXTS)).toEqual({
      folder: base,
      parent: join(base, ".."),
      entries: [
        { name: "b-folder", isDirectory: true },
        { name: "a.txt", isDirectory: false },
      ],
    });
    // A folder that cannot be read yields an object with a problem text instead of a rejected
    // promise, so the caller has a sentence to show.
    expect(await chooserListing("/x-does-not-exist", ENGLISH_TEXTS)).toEqual({
      problem: "This folder cannot be opened: /x-does-not-exist does not exist.",
    });
  });

  // Only a single plain name may be created. Separators, the parent reference and an empty name
  // would each point at something other than a new direct child of the folder.
  it.each([
    ["Exports 2026", true],
    ["../out", false],
    ["a/b", false],
    ["..", false],
    ["", false],
  ])("a new folder named %j is made: %s", async (name, made) => {
    const base = mkdtempSync(join(tmpdir(), "zova-chooser-"));
    const answer = await makeChooserFolder(base, name, ENGLISH_TEXTS);
    // The result is told apart by its keys: "made" is present only on success.
    expect("made" in answer).toBe(made);
    if (made) expect(existsSync(join(base, name))).toBe(true);
  });
});
