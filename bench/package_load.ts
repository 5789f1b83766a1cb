// Start-up package load: opening the database to every package built and tracked, against a bare
// read of the same rows with every value parsed, both measured in this run on the same file.
import { mkdtempSync, rmSync } from "node:fs";
import { register } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { StepRegistry } from "../src/model/step";
import type { PackageMap } from "../src/storage/package_storage";

type PageCode = Awaited<ReturnType<typeof loadPageCode>>;

/**
 * The page code outside the bundler: its build-time settings layer and constant are supplied
 * here, before the first page module loads.
 */
async function loadPageCode() {
  const absent = new URL("../src/settings_local_absent.ts", import.meta.url).href;
  const buildLayer = new URL("../src/settings_build.ts", import.meta.url).href;
  const resolver = `export async function resolve(specifier, context, next) {
    if (specifier === "virtual:settings_local") return next(${JSON.stringify(absent)}, context);
    if (specifier === "virtual:settings_build") return next(${JSON.stringify(buildLayer)}, context);
    return next(specifier, context);
  }`;
  register(`data:text/javascript,${encodeURIComponent(resolver)}`);
  (globalThis as Record<string, unknown>).__ZOVA_DIST_SERVER_BASE__ ??= "";
  const [bundle, options, storage, stepLib, migrations, database] = await Promise.all([
    import("../src/data/master_script"),
    import("../src/model/option_loader"),
    import("../src/storage/package_storage"),
    import("../src/model/step_lib"),
    import("../src/platform/app_statements"),
    import("../test/helpers/sqlite_database"),
  ]);
  return {
    defaultDefinitions: bundle.defaultDefinitions,
    setOptionDefinitions: options.setOptionDefinitions,
    PackageStorage: storage.PackageStorage,
    installSteps: stepLib.installSteps,
    migrate_sql: migrations.migrate_sql,
    openTestDatabase: database.openTestDatabase,
  };
}

// Written as rows below; the holdings location, stored as one text, is what an old version left
// and would be repaired at every load of the fixture.
const GROUP_KEYS = ["dc.contributor", "files", "qox.holdings.location"];
const PLAIN_ANSWERS = 40;
const GROUP_ROWS = 5;
// 40 plain answers, then 5 contributors and 5 files with one attribute each: 60 rows per package.
const ANSWERS = PLAIN_ANSWERS + 4 * GROUP_ROWS;

function builtInSteps({ defaultDefinitions, setOptionDefinitions, installSteps }: PageCode): {
  steps: StepRegistry;
  note: string;
} {
  setOptionDefinitions(defaultDefinitions.options);
  const build = installSteps(defaultDefinitions.steps);
  if (build.ok) return { steps: build.steps, note: `${Object.keys(build.steps).length} built-in steps` };
  return { steps: {}, note: `no steps (the built-in steps did not build: ${build.message})` };
}

/** Plain answer keys of the questionnaire's own fields, so loading wakes the conditions bound to them. */
function answerKeys(steps: StepRegistry): string[] {
  const keys = new Set<string>();
  for (const step of Object.values(steps)) {
    for (const field of step.fields) {
      const key = field.maps_to();
      if (key && !key.includes("[") && !GROUP_KEYS.includes(key)) keys.add(key);
    }
  }
  const list = [...keys].slice(0, PLAIN_ANSWERS);
  for (let i = list.length; i < PLAIN_ANSWERS; i++) list.push(`bench.answer${i}`);
  return list;
}

function rowsOf(index: number, keys: string[]): [string, string][] {
  const rows: [string, string][] = keys.map((key, k) => [key, JSON.stringify(`answer ${k} of package ${index}`)]);
  for (let r = 0; r < GROUP_ROWS; r++) {
    rows.push([`dc.contributor[${r}]`, JSON.stringify(`Contributor ${r}`)]);
    rows.push([`dc.contributor[${r}].role`, JSON.stringify("author")]);
    rows.push([`files[${r}]`, JSON.stringify(`file-${r}.pdf`)]);
    rows.push([`files[${r}].description`, JSON.stringify(`File ${r} of package ${index}`)]);
  }
  return rows;
}

function writeFixture({ migrate_sql }: PageCode, file: string, keys: string[], PACKAGES: number): void {
  const db = new BetterSqlite3(file);
  for (const statement of Object.values(migrate_sql).flat()) db.exec(statement);
  const insert = db.prepare("INSERT INTO package_data (package_id, `key`, value) VALUES (?, ?, ?)");
  db.transaction(() => {
    for (let p = 0; p < PACKAGES; p++) {
      const id = `p${String(p).padStart(9, "0")}`;
      for (const [key, value] of rowsOf(p, keys)) insert.run(id, key, value);
    }
  })();
  db.close();
}

function bareRead(file: string, PACKAGES: number): number {
  const started = performance.now();
  const db = new BetterSqlite3(file, { readonly: true });
  let parsed = 0;
  for (const row of db.prepare("SELECT * FROM package_data").all() as { value: string }[]) {
    JSON.parse(row.value);
    parsed++;
  }
  db.close();
  if (parsed !== PACKAGES * ANSWERS) throw new Error(`Read ${parsed} rows`);
  return performance.now() - started;
}

async function packageLoad(
  { openTestDatabase, PackageStorage }: PageCode,
  file: string,
  steps: StepRegistry,
  PACKAGES: number,
): Promise<number> {
  const started = performance.now();
  const test = openTestDatabase(file);
  try {
    const packages = await new Promise<PackageMap>((resolve, reject) =>
      PackageStorage.findAll(test.db, steps, resolve, (_tx, error) => reject(new Error(error.message))),
    );
    for (const pkg of packages.values()) PackageStorage.trackToDB(test.db, pkg);
    const elapsed = performance.now() - started;
    if (packages.size !== PACKAGES) throw new Error(`Loaded ${packages.size} packages`);
    return elapsed;
  } finally {
    // The read's commit is already queued as an immediate; let it run before the file closes.
    await new Promise((resolve) => setImmediate(resolve));
    test.close();
  }
}

/** The same read and parse through the page's database handle, without building packages. */
async function handleRead({ openTestDatabase }: PageCode, file: string): Promise<number> {
  const started = performance.now();
  const test = openTestDatabase(file);
  try {
    await new Promise<void>((resolve, reject) =>
      test.db.transaction((tx) =>
        tx.executeSql(
          "SELECT * FROM package_data",
          [],
          (_tx, result) => {
            for (let i = 0; i < result.rows.length; i++) JSON.parse(String(result.rows.item(i).value));
            resolve();
          },
          (_tx, error) => reject(new Error(error.message)),
        ),
      ),
    );
    return performance.now() - started;
  } finally {
    await new Promise((resolve) => setImmediate(resolve));
    test.close();
  }
}

/** Developer messages of the code under test would cost more than the work being measured. */
async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const original = console.log;
  console.log = () => undefined;
  try {
    return await work();
  } finally {
    console.log = original;
  }
}

export async function benchPackageLoad(PACKAGES: number): Promise<string[]> {
  const folder = mkdtempSync(join(tmpdir(), "zova-bench-load-"));
  const file = join(folder, "zova.db");
  try {
    const code = await loadPageCode();
    const { steps, note } = await quietly(async () => builtInSteps(code));
    writeFixture(code, file, answerKeys(steps), PACKAGES);
    bareRead(file, PACKAGES);
    const baseline = Math.min(bareRead(file, PACKAGES), bareRead(file, PACKAGES));
    const handle = await handleRead(code, file);
    const load = await quietly(() => packageLoad(code, file, steps, PACKAGES));
    return [
      `package load: ${PACKAGES} packages x ${ANSWERS} answers (${PACKAGES * ANSWERS} rows), ${note}`,
      `  bare SELECT * FROM package_data + JSON.parse: ${baseline.toFixed(0)} ms`,
      `  the same read through the page's database handle: ${handle.toFixed(0)} ms (${(handle / baseline).toFixed(1)}x)`,
      `  open, findAll and trackToDB of every package: ${load.toFixed(0)} ms`,
      `  ratio: ${(load / baseline).toFixed(1)}x the bare read (goal: 2.0)`,
      // The database service and the page code share this process here, as the shell and page do.
      `  peak memory of the process: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`,
    ];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
