// Export jobs: one job per package writes one output file (a .zova package file, or a PAX bundle
// through the writer registered for "pax") in the shell's archive service, reports its state and
// progress to the job list, and opens a status window when it ends.

import { type JobKind, Notifier, type OutputJob } from "../model/output_job";
import type { Package } from "../model/package";
import { metsXML } from "../model/package_mets_exporter";
import type { ArchiveEntrySource, ArchiveService } from "../platform/archive";
import { platform } from "../platform/index";
import { dirName, joinPath } from "../platform/paths";
import { settings } from "../settings";
import { messageOf } from "../support/error_message";
import { log } from "../support/log";
import { new_id } from "../support/random_id";
import { titleCase } from "../support/title_case";
import { interfaceText, t } from "../support/translate";
import { AttachedFileStore } from "./attached_file_store";
import type { BundleFile, BundleWriter } from "./bundle_writer";
import { EntryProgress, type ProgressCallback } from "./entry_progress";
import { PaxExportMachine } from "./pax_export";

export const METS_METADATA_FILENAME = "mets.xml";
const MAX_NUMBERED_NAMES = 500;
const NAME_TAKEN = "A file of that name already exists";

export type { ProgressCallback };

/** The package file: every attached file in row order under its stored name, then "mets.xml". */
export class ZovaExportMachine implements BundleWriter {
  private pkg!: Package;
  private files: BundleFile[] = [];
  private progress = new EntryProgress();

  prepare(pkg: Package, files: BundleFile[], progress: ProgressCallback): this {
    this.pkg = pkg;
    this.files = files;
    this.progress = new EntryProgress(progress);
    return this;
  }

  async run(archive: ArchiveService, target: string, signal?: AbortSignal): Promise<void> {
    // A second entry of that name would make the file one that no import can read back.
    if (this.files.some((file) => file.name === METS_METADATA_FILENAME))
      throw new Error(`An attached file is named "${METS_METADATA_FILENAME}", which the package file needs`);
    const entries: ArchiveEntrySource[] = this.files.map((file) =>
      this.progress.queued({ name: file.name, file: file.nativePath }),
    );
    entries.push(this.progress.queued({ name: METS_METADATA_FILENAME, text: metsXML(this.pkg) }));
    await archive.write(target, entries, {
      signal,
      onProgress: (report) => this.progress.observe(report),
    });
  }
}

const bundleWriters: Record<string, () => BundleWriter> = {
  zova: () => new ZovaExportMachine(),
  pax: () => new PaxExportMachine(),
};

/** Makes `bundleType` export through the given writer. */
export function registerBundleWriter(bundleType: string, make: () => BundleWriter): void {
  bundleWriters[bundleType] = make;
}

function writerFor(bundleType: string): BundleWriter {
  const make = Object.hasOwn(bundleWriters, bundleType) ? bundleWriters[bundleType] : undefined;
  if (!make) throw new Error(`No writer for ${bundleType} bundles on this page`);
  return make();
}

/** The export job of one package. */
/** The states' names as the Exports screen shows them, through `t`. */
const EXPORT_STATE_NAMES: Record<string, string> = {
  waiting: interfaceText("Waiting"),
  exporting: interfaceText("Exporting"),
  done: interfaceText("Done"),
  failed: interfaceText("Failed"),
};

export class PackageExporter extends Notifier implements OutputJob {
  static readonly activeStates = ["exporting"];
  static readonly stoppableStates: string[] = [];
  static readonly resumableStates: string[] = [];
  static readonly completedStates = ["done"];

  readonly id = new_id();
  readonly package: Package;
  readonly bundleType: string;
  readonly destinationName: string;
  destination: string;
  state = "waiting";
  progress = 0;
  reason?: string;
  private reserved = false;

  constructor(pkg: Package, destination: string, bundleType = "zova") {
    super();
    this.package = pkg;
    this.destination = destination;
    this.bundleType = bundleType || "zova";
    this.destinationName = this.bundleType === "pax" ? "Export to OPEX file" : "Export to .zova file";
  }

  get activeStates(): string[] {
    return PackageExporter.activeStates;
  }
  get stoppableStates(): string[] {
    return PackageExporter.stoppableStates;
  }
  get resumableStates(): string[] {
    return PackageExporter.resumableStates;
  }
  get completedStates(): string[] {
    return PackageExporter.completedStates;
  }

  is(kind: JobKind): boolean {
    return PackageExporter[`${kind}States`].includes(this.state);
  }

  stateName(): string {
    return EXPORT_STATE_NAMES[this.state] ?? titleCase(this.state.replace("_", " "));
  }

  /** Enters a state: the state's operation runs first, then "stateChange". */
  switchTo(state: string, ...args: unknown[]): void {
    this.setAttribute("state", state);
    const operation = this.operations[state];
    if (operation) operation(...args);
    this.trigger("stateChange", this, state);
  }

  private markStarted: () => void = () => undefined;
  /** Settles once the output file is reserved, or the job has failed before that. */
  readonly started: Promise<void> = new Promise((resolve) => {
    this.markStarted = resolve;
  });
  /** Settles once the job has left the state exporting. */
  readonly finished: Promise<void> = new Promise((resolve) => {
    this.on("stateChange", () => {
      if (this.state !== "exporting" && this.state !== "waiting") resolve();
    });
  });

  private readonly operations: Record<string, (...args: unknown[]) => void> = {
    exporting: () => void this.export(),
    done: () => void showStatusWindow(this, true),
    // The status window waits until the user has closed the failure's message box.
    failed: () => void this.triggerAndWait("failure", this).then(() => showStatusWindow(this, false)),
    resuming: () => this.switchTo("exporting"),
  };

  private async export(): Promise<void> {
    try {
      const archive = platform().archive;
      if (!archive) throw new Error("This needs the desktop app.");
      const files = await new AttachedFileStore(this.package).files();
      this.destination = await reserveDestination(archive, this.package, this.destination, this.bundleType);
      this.reserved = true;
      this.markStarted();
      const writer = writerFor(this.bundleType).prepare(this.package, files, (percent) => this.report(percent));
      await writer.run(intoReservedFile(archive), this.destination);
      // A job that failed meanwhile stays failed.
      if (this.state !== "exporting") return;
      this.setAttribute("progress", 100);
      this.switchTo("done");
      this.trigger("success", this);
    } catch (error) {
      log(`Export of ${this.package.id()} failed: ${messageOf(error)}`);
      // The Exports screen shows it under the state, so the user learns which file or folder failed.
      this.reason ??= messageOf(error);
      await this.removePartialFile();
      if (this.state !== "failed") this.switchTo("failed");
      this.markStarted();
    }
  }

  private report(percent: number): void {
    if (this.state === "exporting") this.setAttribute("progress", percent);
  }

  /** The archive service removes what it wrote; a reservation made before the writer ran goes here. */
  private async removePartialFile(): Promise<void> {
    if (!this.reserved) return;
    this.reserved = false;
    await platform()
      .archive?.release(this.destination)
      .catch((error) => log(`Could not give up ${this.destination}: ${messageOf(error)}`));
  }

  private setAttribute(name: "state" | "progress", value: string | number): void {
    if (this[name] === value) return;
    (this as Record<typeof name, string | number>)[name] = value;
    this.trigger(`change:${name}`, this, value);
    this.trigger("change", this);
  }
}

/** The archive service writing into the empty file that the reservation created. */
function intoReservedFile(archive: ArchiveService): ArchiveService {
  return {
    ...archive,
    write: (target, entries, options) => archive.write(target, entries, { ...options, reserved: true }),
  };
}

/**
 * Reserves the output file: the proposed name, else the same name numbered 1 to 500, each tried
 * by an exclusive reservation in the shell, so two jobs (of this page or another) never share one.
 */
export async function reserveDestination(
  archive: ArchiveService,
  pkg: Package,
  proposed: string,
  bundleType: string,
): Promise<string> {
  const folder = dirName(proposed);
  for (let number = 0; number <= MAX_NUMBERED_NAMES; number++) {
    const path = number === 0 ? proposed : joinPath(folder, pkg.prefered_zip_name(number, bundleType));
    try {
      await archive.reserve(path);
      return path;
    } catch (error) {
      if (!messageOf(error).startsWith(NAME_TAKEN) && !/EEXIST/.test(messageOf(error))) throw error;
    }
  }
  throw new Error(`Every name from ${pkg.prefered_zip_name("", bundleType)} to number ${MAX_NUMBERED_NAMES} is taken`);
}

const STATUS_WINDOW = { width: 480, height: 320 };

/** The status window of a finished job: its texts go in the address and are shown as text. */
async function showStatusWindow(job: PackageExporter, success: boolean): Promise<void> {
  const windows = platform().windows;
  if (!windows) return;
  const query = statusPageQuery(job.package.title(), job.bundleType, success, settings.archive_contact_email);
  try {
    await windows.show({ name: `export_${job.id}`, address: `export_status.html?${query}`, ...STATUS_WINDOW });
  } catch (error) {
    log(`The export status window could not be shown: ${messageOf(error)}`);
  }
}

/**
 * The status page's address query: heading, lines (placeholders left for the page to fill) and
 * values. The sentences that name the archive's contact address are left out while none is set.
 */
export function statusPageQuery(
  title: string,
  bundleType: string,
  success: boolean,
  contactEmail: string | undefined,
): URLSearchParams {
  const email = contactEmail?.trim() ?? "";
  const contact = (line: string) => (email === "" ? [] : [line]);
  const texts = success
    ? {
        heading: t("EXPORT COMPLETE"),
        lines: [
          t("Your export of {{title}} to a {{type}} file is complete."),
          ...contact(
            t("Next, please share your exported package with the Archives via Google or email to {{email_link}}"),
          ),
          ...contact(t("Contact {{email_link}} if you have any questions.")),
        ],
        button: t("OK"),
      }
    : {
        heading: t("Export Error"),
        lines: [
          t("Your export of {{title}} did not complete successfully."),
          ...contact(t("Contact {{email_link}} for assistance.")),
        ],
        button: t("OK"),
      };
  const query = new URLSearchParams({
    result: success ? "success" : "failure",
    heading: texts.heading,
    button: texts.button,
    title,
    type: bundleType === "pax" ? "OPEX" : ".zova",
    email,
  });
  for (const line of texts.lines) query.append("line", line);
  return query;
}

/** The folder of a path the user chose last under the key, or the documents folder. */
export function lastFolder(key: string): string {
  const stored = localValue(`last_${key}`);
  return stored || platform().info.documents;
}

export function rememberFolder(key: string, folder: string): void {
  try {
    localStorage.setItem(`last_${key}`, folder);
  } catch (error) {
    log(`Could not remember the folder: ${messageOf(error)}`);
  }
}

function localValue(key: string): string | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage.getItem(key);
  } catch {
    return null;
  }
}
