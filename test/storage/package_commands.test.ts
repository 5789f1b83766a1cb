// @vitest-environment happy-dom
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { handleActionMenu } from "../../src/controller/action_menu_handler";
import { registerAppBasics } from "../../src/controller/app_config";
import { ControllerConfig } from "../../src/controller/base";
import { buildController, type ZovaController } from "../../src/controller/controller";
import { DO_NOT_DUP } from "../../src/controller/package_commands";
import { setFileStoreFactory } from "../../src/model/file_store_port";
import type { Package } from "../../src/model/package";
import { PackagesCache } from "../../src/model/packages_cache";
import { setStepRegistry } from "../../src/model/step_lib";
import { attachedFileStores } from "../../src/storage/attached_file_store";
import { type PackageMap, PackageStorage, packageTable } from "../../src/storage/package_storage";
import { setConfirmDialog, setNoticeDialog } from "../../src/support/notice";
import { registerAppViews } from "../../src/view/view";
import { appContext, MemoryPrefs } from "../controller/fixtures";
import { closeDatabases, migratedDatabase, settle } from "../helpers/db_helpers";
import { installNodePlatform, type NodePlatform } from "../helpers/node_files";
import type { TestDatabase } from "../helpers/sqlite_database";

let env: NodePlatform;
let notices: string[];
beforeEach(() => {
  setFileStoreFactory(attachedFileStores);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  setStepRegistry({});
  env = installNodePlatform();
  notices = [];
  setNoticeDialog((text) => void notices.push(text));
  // Answers yes to each question, so a command that asks first goes ahead without a dialog.
  setConfirmDialog(() => true);
  document.body.innerHTML = '<div id="title"></div><div id="content"></div>';
});
afterEach(async () => {
  await closeDatabases();
  // Called without a function, so that the dialogs set above do not reach into the next test.
  setNoticeDialog();
  setConfirmDialog();
  vi.restoreAllMocks();
});

interface Started {
  test: TestDatabase;
  controller: ZovaController;
}

/** Starts as the page does over the database file: load, track, controller, browse screen. */
async function start(file?: string, folders: string[] = ["Field notes"]): Promise<Started> {
  // Without a file this is a new database. With the file of an earlier start its rows are loaded
  // again, which is how the tests below play a restart.
  const test = await migratedDatabase(file);
  const loaded = await new Promise<PackageMap>((resolve) => PackageStorage.findAll(test.db, {}, resolve));
  // Tracking comes before refresh_status, so that a readiness flag corrected at this point can
  // reach the table too.
  for (const pkg of loaded.values()) {
    PackageStorage.trackToDB(test.db, pkg);
    pkg.refresh_status();
  }
  const config = new ControllerConfig<ZovaController>();
  registerAppBasics(config);
  registerAppViews(config);
  const prefs = new MemoryPrefs();
  // The folder names live in these preferences in memory and not in the database, so each start
  // has to be given them anew.
  prefs.set("folders", folders);
  const packages = new PackagesCache(loaded, packageTable(test.db));
  const controller = buildController(
    appContext({ isDesktopPage: true, platform: env.platform, db: test.db, packages, prefs }),
    config,
  );
  // The helper choose goes back to the last browse screen, so one must have been shown before a
  // test gets the controller.
  controller.go("browse");
  return { test, controller };
}

/**
 * Puts a real file where the package keeps its files and names it in the answers as well. Deleting
 * and cleaning have to remove the file from the disk, and the returned path lets a test look for
 * it afterwards.
 */
function attach(pkg: Package, name: string): string {
  const folder = join(env.userData, "packages", pkg.id().slice(0, 2), pkg.id());
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), "bytes");
  // The value of a group row sits under the key " ", with further fields of the row, such as
  // description, beside it.
  pkg.add("files", { " ": name });
  return join(folder, name);
}

/**
 * The answers are set one by one on a package that is already in the cache, so each takes the same
 * way to the table as a later change.
 */
function create(controller: ZovaController, answers: Record<string, unknown>): Package {
  const pkg = controller.packages.buildNewPackage();
  for (const [key, value] of Object.entries(answers)) pkg.set(key, value);
  return pkg;
}

/** Checks the boxes of the packages on the browse screen shown now and chooses the menu entry. */
async function choose(controller: ZovaController, value: string, ids: string[]): Promise<void> {
  // The screen is drawn again first, since a package created after the last drawing would have no
  // box yet.
  controller.goToLastBrowse();
  // An id without a box ends the test here: the query gives null, and setting checked on null
  // throws.
  for (const id of ids)
    (document.querySelector(`input.package_picker[value="${id}"]`) as HTMLInputElement).checked = true;
  await handleActionMenu(controller, value);
}

/**
 * With a file attached as well, these answers make a package ready, as the first test below
 * confirms for its source.
 */
const readyAnswers = {
  "dc.type.mode": ["text"],
  "dc.description.stage": "published",
  "qox.sensitivity.metadata": "Public",
  "qoxCustom.source": "unit",
};

describe("package commands on stored packages", () => {
  it("duplicates Grammar without its files, stamps and alternative answers, rows kept, status following its answers", async () => {
    const { test, controller } = await start();
    const source = create(controller, {
      "dc.title": "Grammar",
      created_at: "Mon, 01 Jan 2024 00:00:00 GMT",
      folder: "Field notes",
      ...readyAnswers,
      "dc.title.alternative": ["The Blue Book"],
      "relation.hasversion.title": "First edition",
      exported_when: 1700000000000,
      "qox.note.zovaPackage-creator": "Ama Owusu",
      "dc.subject.subjectLanguage[0]. ": "kel",
      "dc.subject.subjectLanguage[2]. ": "twi",
    });
    attach(source, "grammar.pdf");
    // The source has to be ready before it is duplicated. Otherwise an incomplete copy would not
    // show that its status was worked out anew.
    expect(source.status()).toBe("ready");
    await choose(controller, "duplicate", [source.id()]);
    // The cache now holds the source and its copy, so the package with the other id is the copy.
    const made = [...controller.packages.package_cache().values()].find((p) => p.id() !== source.id())!;
    // Without files its answers do not make the copy ready, whatever the original's flag said.
    expect([made.status(), made.get("zova.is_ready")]).toEqual(["incomplete", ""]);
    await settle(test);

    const again = await start(test.file);
    const copy = [...again.controller.packages.package_cache().values()].find((p) => p.id() !== source.id())!;
    expect(copy.get("dc.title")).toBe("Grammar Copy");
    expect(copy.get("folder")).toBe("Field notes");
    expect(copy.get("qox.note.zovaPackage-creator")).toBe("Ama Owusu");
    // With "{}" after the name, get returns the group keyed by row number. Rows 0 and 2 keep their
    // numbers, and the gap at 1 is not closed.
    expect(Object.keys(copy.get("dc.subject.subjectLanguage{}"))).toEqual(["0", "2"]);
    expect(copy.get("files", [])).toEqual([]);
    expect(copy.get("exported_when")).toBeUndefined();
    expect(Object.keys(copy.data).filter((key) => DO_NOT_DUP.has(key))).toEqual([]);
    expect(copy.status()).toBe("incomplete");
    // The source was given a fixed stamp, which must not be carried over to the copy.
    expect(copy.get("created_at")).not.toBe(source.get("created_at"));
  });

  it("titles the copy of an untitled package 'Untitled Copy'", async () => {
    const { controller } = await start();
    const source = create(controller, { note: "x" });
    await choose(controller, "duplicate", [source.id()]);
    const titles = [...controller.packages.package_cache().values()].map((p) => p.get("dc.title"));
    expect(titles).toContain("Untitled Copy");
  });

  it("deletes two checked packages with their files; after a restart they are gone and the third stays", async () => {
    const { test, controller } = await start();
    // A map over an array gives the compiler no fixed length, so the cast states that three
    // packages come out.
    const [a, b, kept] = ["A", "B", "Kept"].map((title) => create(controller, { "dc.title": title })) as [
      Package,
      Package,
      Package,
    ];
    const files = [attach(a, "a.pdf"), attach(b, "b.pdf")];
    await choose(controller, "delete", [a.id(), b.id()]);
    // Deleting files crosses to the file service after the package is gone: wait for both.
    await vi.waitFor(() => expect(controller.packages.size()).toBe(1), { timeout: 10000 });
    // The cache shrinks before the table is sure to be done, so the pending statements have to
    // finish before the file is opened again.
    await settle(test);
    await vi.waitFor(() => expect(files.map((f) => existsSync(f))).toEqual([false, false]), { timeout: 10000 });
    const again = await start(test.file);
    expect([...again.controller.packages.package_cache().keys()]).toEqual([kept.id()]);
  });

  it("moves a package into a folder and back to no folder, each surviving a restart", async () => {
    const first = await start();
    const pkg = create(first.controller, { "dc.title": "Songs" });
    // The folder name is part of the menu value. With nothing after "Move to ", as further down,
    // the package ends up without a folder.
    await choose(first.controller, "Move to Field notes", [pkg.id()]);
    await settle(first.test);
    const second = await start(first.test.file);
    expect(second.controller.packages.get_package(pkg.id())!.get("folder")).toBe("Field notes");
    await choose(second.controller, "Move to ", [pkg.id()]);
    await settle(second.test);
    // Each check reads through a new start over the same file, so the folder comes from the table
    // and not from the package that was changed.
    const third = await start(first.test.file);
    const moved = third.controller.packages.get_package(pkg.id())!;
    // No folder means no answer at all, not an empty text, and "No folder" is the name under which
    // such packages are listed.
    expect(moved.get("folder")).toBeUndefined();
    expect(third.controller.packages.sorted_packages(undefined, "No folder")).toContain(moved);
  });

  it("cleans an exported package of its files and refuses a ready one", async () => {
    const { test, controller } = await start();
    const exported = create(controller, { "dc.title": "Exported", ...readyAnswers });
    const file = attach(exported, "x.pdf");
    // Both packages have the same answers and one file each. The status alone tells them apart, so
    // it decides which of them clean accepts.
    exported.set("status", "exported");
    const ready = create(controller, { "dc.title": "Ready", ...readyAnswers });
    attach(ready, "y.pdf");
    await choose(controller, "clean", [ready.id()]);
    expect(notices).toEqual(["Package of 'Ready' status cannot be cleaned"]);
    await choose(controller, "clean", [exported.id()]);
    // Cleaning may still be under way when choose returns, so the status is awaited before the
    // table and the disk are looked at.
    await vi.waitFor(() => expect(exported.status()).toBe("cleaned"));
    await settle(test);
    expect(existsSync(file)).toBe(false);
    const again = await start(test.file);
    expect(again.controller.packages.get_package(exported.id())!.get("files", [])).toEqual([]);
    // The refused package has to be ready after the restart too, which it would not be if clean
    // had taken its files from the answers.
    expect(again.controller.packages.get_package(ready.id())!.status()).toBe("ready");
  });
});
