// @vitest-environment happy-dom
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AutoMigrate,
  DATABASE_FILE,
  type MigrationFailure,
  migrationNeeded,
  runMigrationPage,
  ZOVA2_IMPORTED_FILEMARKER,
} from "../../src/desktop/auto_migrate";
import type { CopyProgress, WriteOptions } from "../../src/platform/files";
import { installNodePlatform, NodeFiles, type NodePlatform } from "../helpers/node_files";

/**
 * Each describe block below installs a fresh platform before its tests, and some tests replace it
 * once more with one whose copies fail. The helpers read env when they are called, so a platform
 * must be in place before formerData, stored or markerWritten is used.
 */
let env: NodePlatform;
beforeEach(() => vi.spyOn(console, "log").mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

/**
 * What the callback of AutoMigrate receives, kept as a tuple: a number with "moved" and
 * "complete", a MigrationFailure with "error".
 */
type Event = [string, number | MigrationFailure];

/** A former installation below home: its database and one folder per package with the given entries. */
function formerData(
  packages: Record<string, Record<string, string>>,
  folder = "com.example.ZOVA",
  root = join("AppData", "Roaming"),
): string {
  // The root is relative to the home folder, so one test can lay out two former installations in
  // different places.
  const local = join(env.home, root, folder, "Local Store");
  mkdirSync(local, { recursive: true });
  const db = new BetterSqlite3(join(local, "zova.db"));
  db.exec("CREATE TABLE package_data ( `key` TEXT, package_id TEXT, value TEXT)");
  // The folder name doubles as the package_id of the only row, so a copied database tells which
  // former folder it came from.
  db.prepare("INSERT INTO package_data VALUES (?, ?, ?)").run("dc.title", folder, '"from former"');
  db.close();
  for (const [id, entries] of Object.entries(packages)) {
    // Made even for a package without entries, since a migration has to carry over its empty
    // folder as well.
    mkdirSync(join(local, id), { recursive: true });
    for (const [name, content] of Object.entries(entries)) {
      // The ".." cuts off the file name, so "notes/inner.txt" gets its subfolder notes first. For
      // a plain name this is the package folder again, and recursive makes the repeat harmless.
      mkdirSync(join(local, id, name, ".."), { recursive: true });
      writeFileSync(join(local, id, name), content);
    }
  }
  return local;
}

/**
 * Resolves at the first event that is not "moved", so the list then ends with that closing event.
 * If none comes, the promise stays pending and the test runs into its timeout.
 */
function migrate(): Promise<Event[]> {
  const events: Event[] = [];
  return new Promise((resolve) =>
    AutoMigrate((...event) => {
      events.push(event);
      if (event[0] !== "moved") resolve(events);
    }),
  );
}

/**
 * Packages are spread over folders named after the first two characters of their id: aa00000001
 * lies in packages/aa/aa00000001.
 */
function stored(id: string, ...path: string[]): string {
  return join(env.userData, "packages", id.slice(0, 2), id, ...path);
}

function markerWritten(): boolean {
  return existsSync(join(env.userData, ZOVA2_IMPORTED_FILEMARKER));
}

/** Fails copies whose source the test names, the way an unreadable file fails in the shell. */
class FailingFiles extends NodeFiles {
  /**
   * The test's function gets the full source path and returns true for a copy that has to fail.
   */
  constructor(private readonly failing: (from: string) => boolean) {
    super();
  }

  override async copy(
    from: string,
    to: string,
    options?: WriteOptions & { onProgress?: (progress: CopyProgress) => void },
  ): Promise<void> {
    // Thrown before super.copy runs, so a refused copy does not touch its target. As the method is
    // async, the caller sees a rejected promise.
    if (this.failing(from)) throw new Error(`Permission denied: ${from}`);
    return super.copy(from, to, options);
  }
}

describe("migrationNeeded", () => {
  beforeEach(() => {
    env = installNodePlatform();
  });

  it("settles the question with the marker when there is no former data", async () => {
    expect(await migrationNeeded()).toBe(false);
    expect(readFileSync(join(env.userData, ZOVA2_IMPORTED_FILEMARKER), "utf8")).toBe("Complete");
    // The former data appears only after the first answer. The second false therefore comes from
    // the marker and not from an empty search.
    formerData({});
    expect(await migrationNeeded()).toBe(false);
  });

  it("passes over a data folder without a database and finds one that has it", async () => {
    mkdirSync(join(env.home, ".appdata", "other.ZOVA", "Local Store"), { recursive: true });
    expect(await migrationNeeded()).toBe(false);
    // The first answer was false and so left a marker behind, as in the test above. The second
    // half needs a fresh platform, or the old marker would decide it.
    env = installNodePlatform();
    formerData({}, "org.ZOVA.app", ".appdata");
    expect(await migrationNeeded()).toBe(true);
    // A yes must leave the marker unwritten, since AutoMigrate reports complete at once when it
    // finds one and would copy nothing.
    expect(markerWritten()).toBe(false);
  });
});

describe("AutoMigrate", () => {
  beforeEach(() => {
    env = installNodePlatform();
  });

  it("copies the database byte for byte and every package entry, reporting each step", async () => {
    const former = formerData({
      aa00000001: { "scan.jpg": "jpeg bytes", "notes/inner.txt": "inside a subfolder" },
      bb00000002: {},
      cc00000003: { "a.pdf": "pdf", "b.wav": "wav" },
    });
    // Neither this folder nor the link dd00000004 below is a package. They must not be copied, and
    // they must not count towards the total that the progress is measured against.
    mkdirSync(join(former, "#SharedObjects"));
    writeFileSync(join(former, "#SharedObjects", "x"), "not a package");
    mkdirSync(join(env.root, "elsewhere"));
    symlinkSync(join(env.root, "elsewhere"), join(former, "dd00000004"));
    // These bytes serve twice: for the comparison with the copy, and at the end for the former
    // file, which has to come out unchanged.
    const before = readFileSync(join(former, "zova.db"));

    // Four entries count, scan.jpg, notes, a.pdf and b.wav, so each moves the progress on by 1/4.
    // The empty package bb00000002 adds no step, and neither does the database.
    expect(await migrate()).toEqual([
      ["moved", 0.25],
      ["moved", 0.5],
      ["moved", 0.75],
      ["moved", 1],
      ["complete", 1.0],
    ]);
    expect(readFileSync(join(env.userData, DATABASE_FILE))).toEqual(before);
    expect(readFileSync(stored("aa00000001", "scan.jpg"), "utf8")).toBe("jpeg bytes");
    expect(readFileSync(stored("aa00000001", "notes", "inner.txt"), "utf8")).toBe("inside a subfolder");
    expect(readdirSync(stored("bb00000002"))).toEqual([]);
    expect(readdirSync(stored("cc00000003")).sort()).toEqual(["a.pdf", "b.wav"]);
    // The full listing also proves what is absent: no folder dd for the link and none for
    // #SharedObjects.
    expect(readdirSync(join(env.userData, "packages")).sort()).toEqual(["aa", "bb", "cc"]);
    expect(markerWritten()).toBe(true);
    expect(readFileSync(join(former, "zova.db"))).toEqual(before);
  });

  it("takes the former data folder with the shorter path of two", async () => {
    // Below home the two paths are 44 and 28 characters long up to the installation folder. The
    // second wins although its root, Library/Preferences, is the longer of the two roots.
    formerData({ ab00000001: { "x.txt": "long" } }, "com.example.ZOVA.longer.name");
    formerData({ cd00000001: { "y.txt": "short" } }, "ZOVA.app", join("Library", "Preferences"));
    expect((await migrate()).at(-1)).toEqual(["complete", 1.0]);
    const db = new BetterSqlite3(join(env.userData, DATABASE_FILE), { readonly: true });
    expect(db.prepare("SELECT package_id FROM package_data").pluck().get()).toBe("ZOVA.app");
    db.close();
    expect(existsSync(stored("cd00000001", "y.txt"))).toBe(true);
    expect(existsSync(stored("ab00000001"))).toBe(false);
  });

  it("creates the per-user data folder when the database copy finds it missing", async () => {
    const former = formerData({});
    rmSync(env.userData, { recursive: true });
    // A former installation without package entries gives no "moved" event, just the closing one.
    expect(await migrate()).toEqual([["complete", 1.0]]);
    expect(readFileSync(join(env.userData, DATABASE_FILE))).toEqual(readFileSync(join(former, "zova.db")));
    expect(markerWritten()).toBe(true);
  });

  it("reports complete at once when the marker exists, and copies nothing", async () => {
    formerData({ aa00000001: { "x.txt": "x" } });
    // Former data is there to be found, so the marker alone explains why nothing is copied.
    writeFileSync(join(env.userData, ZOVA2_IMPORTED_FILEMARKER), "Complete");
    expect(await migrate()).toEqual([["complete", 1.0]]);
    expect(existsSync(join(env.userData, DATABASE_FILE))).toBe(false);
  });

  it("keeps the database that was there when the database copy fails, and copies no entry", async () => {
    // Replaces the platform from beforeEach, and has to do so before formerData runs, because that
    // writes below the home folder of the current env.
    env = installNodePlatform(new FailingFiles((from) => from.endsWith("zova.db")));
    const former = formerData({ aa00000001: { "x.txt": "x" } });
    writeFileSync(join(env.userData, DATABASE_FILE), "the empty database of the first start");

    // The failed database ends the run: one error event and no "moved", although x.txt itself
    // could have been copied.
    const events = await migrate();
    expect(events).toHaveLength(1);
    const [kind, failure] = events[0]!;
    expect(kind).toBe("error");
    expect(failure).toMatchObject({
      notCopied: [{ path: join(former, "zova.db") }],
      formerDataPath: former,
    });
    expect(readFileSync(join(env.userData, DATABASE_FILE), "utf8")).toBe("the empty database of the first start");
    // The exact listing shows that no packages folder and no leftover of the failed copy lie
    // beside the database. It also shows that the marker is written after a failure, so a later
    // run counts the matter as settled.
    expect(readdirSync(env.userData).sort()).toEqual([DATABASE_FILE, ZOVA2_IMPORTED_FILEMARKER]);
  });

  it("reports a file that could not be copied as a failure, copies the rest and overwrites nothing", async () => {
    env = installNodePlatform(new FailingFiles((from) => from.endsWith("unreadable.tif")));
    const former = formerData({
      aa00000001: { "first.txt": "1", "unreadable.tif": "tiff" },
      bb00000002: { "last.txt": "2" },
    });
    mkdirSync(stored("aa00000001"), { recursive: true });
    // A file already lies where the failing copy would go, and it has to keep its own content.
    writeFileSync(stored("aa00000001", "unreadable.tif"), "already here");

    const events = await migrate();
    // Of three entries two are moved. The failed one gives no "moved" event of its own, and the
    // error is held back until bb00000002 has been copied too.
    expect(events.map(([kind]) => kind)).toEqual(["moved", "moved", "error"]);
    expect((events.at(-1)![1] as MigrationFailure).notCopied).toEqual([
      { path: join(former, "aa00000001", "unreadable.tif"), reason: expect.stringContaining("Permission denied") },
    ]);
    expect(readFileSync(stored("aa00000001", "unreadable.tif"), "utf8")).toBe("already here");
    expect(readFileSync(stored("bb00000002", "last.txt"), "utf8")).toBe("2");
    expect(readFileSync(join(former, "aa00000001", "unreadable.tif"), "utf8")).toBe("tiff");
    expect(markerWritten()).toBe(true);
  });

  it("does not follow a link inside a package folder and says so", async () => {
    const former = formerData({ aa00000001: { "real.txt": "r" } });
    // The target of the link lies outside the former data, so following the link would bring
    // foreign content into the new package folder.
    writeFileSync(join(env.root, "secret.txt"), "outside the former data");
    symlinkSync(join(env.root, "secret.txt"), join(former, "aa00000001", "link.txt"));

    const events = await migrate();
    expect(events.at(-1)![0]).toBe("error");
    expect((events.at(-1)![1] as MigrationFailure).notCopied.map((n) => n.path)).toEqual([
      join(former, "aa00000001", "link.txt"),
    ]);
    expect(readdirSync(stored("aa00000001"))).toEqual(["real.txt"]);
  });
});

describe("the migration page", () => {
  beforeEach(() => {
    env = installNodePlatform();
    // The elements that the page code finds by id, with the failure box hidden at first. The link
    // migration_continue is not among them: it appears with a failure.
    document.body.innerHTML = `<div id="content">
      <p>Upgrading data to newest version <span id="migration_dots"></span></p>
      <p><span id="migration_percent">0</span>% Complete</p>
      <div id="migration_failure" hidden></div></div>`;
  });

  const text = (id: string) => document.getElementById(id)!.textContent;

  it("shows one dot and the percentage per copied entry, then returns to the main page", async () => {
    // Four entries in three packages, so a step is 25 percent. The empty bb00000002 adds neither a
    // dot nor a step.
    formerData({ aa00000001: { "1": "1", "2": "2" }, bb00000002: {}, cc00000003: { "3": "3", "4": "4" } });
    // Collects the percentage at each change, because after the run only the last value could
    // still be read. Observer callbacks run after the change and not within it, so two changes
    // without a pause between them would show up as one value.
    const seen: string[] = [];
    new MutationObserver(() => seen.push(text("migration_percent")!)).observe(
      document.getElementById("migration_percent")!,
      { childList: true, characterData: true, subtree: true },
    );
    const goToMain = vi.fn();
    await runMigrationPage(document, goToMain);
    // Gives observer callbacks that are still waiting a turn before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(["25", "50", "75", "100"]);
    expect(text("migration_dots")).toBe(". . . . ");
    expect(goToMain).toHaveBeenCalledTimes(1);
    expect(document.getElementById("migration_failure")!.hidden).toBe(true);
  });

  it("tells the user what was not copied and where the former data still is", async () => {
    env = installNodePlatform(new FailingFiles((from) => from.endsWith("b.txt")));
    const former = formerData({ aa00000001: { "a.txt": "a", "b.txt": "<b>" } });
    const goToMain = vi.fn();
    await runMigrationPage(document, goToMain);

    const box = document.getElementById("migration_failure")!;
    expect(box.hidden).toBe(false);
    expect(box.textContent).toContain(join(former, "aa00000001", "b.txt"));
    expect(box.textContent).toContain(`Your former data is still where it was, unchanged: ${former}`);
    expect(box.querySelector("b")).toBeNull();
    // After a failure the page stays open with its report, and the click on the link leads on.
    // Without a failure goToMain is called by itself, as in the test above.
    expect(goToMain).not.toHaveBeenCalled();
    (document.getElementById("migration_continue") as HTMLAnchorElement).click();
    expect(goToMain).toHaveBeenCalledTimes(1);
  });

  it("stays as it is when the question was settled before it loaded", async () => {
    formerData({ aa00000001: { "x.txt": "x" } });
    writeFileSync(join(env.userData, ZOVA2_IMPORTED_FILEMARKER), "Complete");
    const goToMain = vi.fn();
    await runMigrationPage(document, goToMain);
    // A call of goToMain that came late would show up within this turn, before its absence is
    // asserted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(goToMain).not.toHaveBeenCalled();
    // The 0 is still the one from the markup, so the page code has written no progress at all.
    expect(text("migration_percent")).toBe("0");
    expect(existsSync(stored("aa00000001"))).toBe(false);
  });
});
