/*
 * Runs export_packages from the command down to the zip on disk, using a migrated database and
 * real attached files. beforeEach installs the ports and a fresh platform in env, which
 * readyPackage then needs for its folders and dialogs. submit starts the export and waits for both
 * the job and the database, after which the tests read the job's state, the output folder and the
 * package's status. Notices and navigation calls end up together in told.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ZovaController } from "../../src/controller/controller";
import { defaultDefinitions } from "../../src/data/master_script";
import { export_packages } from "../../src/export/export_actions";
import { exportFileNames } from "../../src/export/export_formats";
import { setExportFileNames } from "../../src/model/export_name_port";
import { setFileStoreFactory } from "../../src/model/file_store_port";
import { JobList } from "../../src/model/output_job";
import type { Package } from "../../src/model/package";
import { PackagesCache } from "../../src/model/packages_cache";
import { setCrosswalkDefinitions, setStepRegistry } from "../../src/model/step_lib";
import { attachedFileStores } from "../../src/storage/attached_file_store";
import { packageTable } from "../../src/storage/package_storage";
import { setNoticeDialog } from "../../src/support/notice";
import { closeDatabases, migratedDatabase, settle } from "../helpers/db_helpers";
import { nodeArchive, onEntryWritten } from "../helpers/node_archive";
import { installNodePlatform, type NodePlatform } from "../helpers/node_files";

let env: NodePlatform;
let told: string[];

beforeEach(() => {
  setFileStoreFactory(attachedFileStores);
  setExportFileNames(exportFileNames);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  setStepRegistry({});
  setCrosswalkDefinitions(defaultDefinitions.export_definitions, defaultDefinitions.opex_definitions);
  env = installNodePlatform();
  // The archive is built on env.root, so the platform has to be installed first.
  env.platform.archive = nodeArchive(env.root);
  env.platform.windows = { show: async () => undefined, close: async () => undefined };
  told = [];
  setNoticeDialog((text) => void told.push(text));
});
afterEach(async () => {
  await closeDatabases();
  setNoticeDialog();
  vi.restoreAllMocks();
});

/** A ready package with the given attached files, a controller over it, and the chosen folder. */
async function readyPackage(names: string[]) {
  const test = await migratedDatabase();
  const cache = new PackagesCache(new Map(), packageTable(test.db));
  const out = join(env.root, "out");
  mkdirSync(out);
  // The folder dialog answers at once with out, so the export runs without a user; the two file
  // dialogs return null.
  env.platform.dialogs = {
    chooseFolder: async () => out,
    chooseFilesToOpen: async () => null,
    chooseFileToSave: async () => null,
  };
  // Only these three members are supplied, which is why the return statement casts through
  // unknown. go records its target in told instead of navigating.
  const controller = { packages: cache, uploads: new JobList(), go: (name: string) => told.push(`go ${name}`) };
  const pkg = cache.buildNewPackage();
  pkg.set("dc.title", "Field notes");
  pkg.set("zova.is_ready", "Y");
  // The files lie under the first two characters of the package id and then the full id, so the
  // path must be derived from this package.
  const folder = join(env.userData, "packages", pkg.id().slice(0, 2), pkg.id());
  mkdirSync(folder, { recursive: true });
  names.forEach((name, index) => {
    // The first file is 8 MiB and the others are short texts. Each name is also set as a files
    // row, so rows and files on disk agree until a test removes one.
    writeFileSync(join(folder, name), index === 0 ? Buffer.alloc(8 * 1024 * 1024, 1) : `content of ${name}`);
    pkg.set(`files[${index}]`, name);
  });
  return { test, pkg, folder, out, controller: controller as unknown as ZovaController };
}

/**
 * finished resolves for failed jobs too, so callers inspect state instead of catching an error.
 * settle comes before the return so that status checks follow the pending database work.
 */
async function submit(setup: Awaited<ReturnType<typeof readyPackage>>, pkg: Package) {
  const [job] = await export_packages(setup.controller, [pkg.id()], "pax", true, "packaged");
  await job!.finished;
  await settle(setup.test);
  return job!;
}

describe("the OPEX package command", () => {
  it("writes the PAX bundle under its name and marks the package packaged", async () => {
    const setup = await readyPackage(["a.pdf", "b.txt"]);
    const job = await submit(setup, setup.pkg);
    expect(job.state).toBe("done");
    expect(job.destinationName).toBe("Export to OPEX file");
    const [name] = readdirSync(setup.out);
    // The space in the title "Field notes" is dropped, and the package id follows in brackets.
    expect(name).toBe(`Fieldnotes [${setup.pkg.id()}].zip`);
    expect(spawnSync("unzip", ["-t", join(setup.out, name!)]).status).toBe(0);
    expect(setup.pkg.status()).toBe("packaged");
    expect(setup.pkg.get("packaged_when")).toBeTypeOf("number");
  });

  it("fails within seconds and leaves no bundle when the second file goes away mid-export", async () => {
    const setup = await readyPackage(["a.pdf", "b.txt"]);
    // Taken before the export, so the test can show that a failed job leaves the status as it was.
    const status = setup.pkg.status();
    // The wrapper has to be in place before submit. The leading slash in "/a.pdf" matches the
    // file's own entry inside its folder, and b.txt is deleted once that entry is written.
    env.platform.archive = onEntryWritten(env.platform.archive!, (entry) => {
      if (entry.name.endsWith("/a.pdf")) unlinkSync(join(setup.folder, "b.txt"));
    });
    const started = Date.now();
    const job = await submit(setup, setup.pkg);
    expect(job.state).toBe("failed");
    expect(Date.now() - started).toBeLessThan(5000);
    expect(readdirSync(setup.out)).toEqual([]);
    expect(setup.pkg.status()).toBe(status);
    // told may hold other notices or "go" entries as well, so only the presence of this text is
    // checked.
    expect(told).toContain("Export Failure");
  });

  it("fails naming the file when an attached file is missing at the start", async () => {
    const setup = await readyPackage(["a.pdf", "b.txt"]);
    // The files row for b.txt stays in the package, so the row now names a file that is not on
    // disk. The job's reason then carries the error's message unchanged.
    unlinkSync(join(setup.folder, "b.txt"));
    const job = await submit(setup, setup.pkg);
    expect(job.state).toBe("failed");
    expect(job.reason).toBe('The attached file "b.txt" is missing');
    expect(readdirSync(setup.out)).toEqual([]);
  });
});
