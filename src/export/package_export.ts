// Export jobs: one job per package writes one output file (through the writer of its export
// format) in the shell's archive service, reports its state and progress to the job list, and
// opens a status window when it ends.

import { JobBase, type OutputJob } from "../model/output_job";
import type { Package } from "../model/package";
import type { ArchiveService } from "../platform/archive";
import { platform } from "../platform/index";
import { dirName, joinPath } from "../platform/paths";
import { settings } from "../settings";
import { AttachedFileStore } from "../storage/attached_file_store";
import { messageOf } from "../support/error_message";
import { log } from "../support/log";
import { new_id } from "../support/random_id";
import { titleCase } from "../support/title_case";
import { interfaceText, t } from "../support/translate";
import type { BundleWriter } from "./bundle_writer";
import type { ProgressCallback } from "./entry_progress";
import { DEFAULT_EXPORT_FORMAT, type ExportFormat, exportFormat } from "./export_formats";

const MAX_NUMBERED_NAMES = 500;
const NAME_TAKEN = "A file of that name already exists";

export type { ProgressCallback };

function writerFor(bundleType: string): BundleWriter {
  const format = exportFormat(bundleType);
  if (!format) throw new Error(`No writer for ${bundleType} bundles on this page`);
  return format.writer();
}

/** The format of a job's type; a type without one is named and shown as a package file. */
function formatOrDefault(bundleType: string): ExportFormat {
  return exportFormat(bundleType) ?? DEFAULT_EXPORT_FORMAT;
}

/** The states' names as the Exports screen shows them, through `t`. */
const EXPORT_STATE_NAMES: Record<string, string> = {
  waiting: interfaceText("Waiting"),
  exporting: interfaceText("Exporting"),
  done: interfaceText("Done"),
  failed: interfaceText("Failed"),
};

/** The export job of one package. */
export class PackageExporter extends JobBase implements OutputJob {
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

  constructor(pkg: Package, destination: string, bundleType = DEFAULT_EXPORT_FORMAT.type) {
    super();
    this.package = pkg;
    this.destination = destination;
    this.bundleType = bundleType || DEFAULT_EXPORT_FORMAT.type;
    this.destinationName = formatOrDefault(this.bundleType).destinationName;
  }

  stateName(): string {
    return EXPORT_STATE_NAMES[this.state] ?? titleCase(this.state.replace("_", " "));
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

  protected readonly operations: Record<string, (...args: unknown[]) => void> = {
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
    type: formatOrDefault(bundleType).statusKind,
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
