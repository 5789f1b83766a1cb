// Benchmarks: each prints its figure as a ratio against a baseline measured in the same run.
import { benchArchiveExport } from "./archive_export";
import { benchDatabaseWrites } from "./db_writes";
import { benchEditNext } from "./edit_next";
import { benchLaunchBrowse } from "./launch_browse";
import { benchPackageLoad } from "./package_load";
import { benchPaxExport } from "./pax_export";
import { benchUpload } from "./upload";

const benches = [
  benchDatabaseWrites,
  () => benchPackageLoad(5000),
  () => benchPackageLoad(20000),
  benchLaunchBrowse,
  benchEditNext,
  benchArchiveExport,
  benchPaxExport,
  benchUpload,
];
for (const bench of benches) {
  for (const line of await bench()) console.log(line);
}
