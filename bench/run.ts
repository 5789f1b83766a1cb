// Benchmarks: each prints its figure as a ratio against a baseline measured in the same run.
// `npm run bench` runs them all; `npm run bench -- load launch` only those named (see BENCHES).
import { argv } from "node:process";

// Each loaded only when it runs, so one bench does not pay for (or need) the others' modules.
const BENCHES: Record<string, () => Promise<string[]>> = {
  writes: async () => (await import("./db_writes")).benchDatabaseWrites(),
  load5000: async () => (await import("./package_load")).benchPackageLoad(5000),
  load20000: async () => (await import("./package_load")).benchPackageLoad(20000),
  launch: async () => (await import("./launch_browse")).benchLaunchBrowse(),
  edit: async () => (await import("./edit_next")).benchEditNext(),
  archive: async () => (await import("./archive_export")).benchArchiveExport(),
  pax: async () => (await import("./pax_export")).benchPaxExport(),
  import: async () => (await import("./archive_import")).benchArchiveImport(),
  upload: async () => (await import("./upload")).benchUpload(),
};

/** A name picks every bench it begins: "load" is both package loads. */
function chosen(names: string[]): (() => Promise<string[]>)[] {
  if (names.length === 0) return Object.values(BENCHES);
  const picked = Object.entries(BENCHES).filter(([name]) => names.some((wanted) => name.startsWith(wanted)));
  if (picked.length === 0) throw new Error(`No such bench; the benches are: ${Object.keys(BENCHES).join(", ")}`);
  return picked.map(([, bench]) => bench);
}

for (const bench of chosen(argv.slice(2))) {
  for (const line of await bench()) console.log(line);
}
