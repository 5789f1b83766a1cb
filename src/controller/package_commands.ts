import { fileStoreFor } from "../model/file_store_port";
import type { Package } from "../model/package";
import { byteSize } from "../support/byte_size";
import { messageOf } from "../support/error_message";
import { log } from "../support/log";
import { confirmation, notice } from "../support/notice";
import { tellDone } from "../support/status_message";
import { t } from "../support/translate";
import type { ControllerConfig } from "./base";
import type { ZovaController } from "./controller";

/** Answers a duplicate does not take over: titles, extents, versions and relations of the original. */
export const DO_NOT_DUP: ReadonlySet<string> = new Set([
  "dc.description.timeRequired",
  "dc.title.alternative",
  "dc.title.parallel",
  "format.extent.dataset",
  "format.extent.images",
  "format.extent.recording",
  "format.extent.software",
  "format.extent.text",
  "has_version",
  "haspart",
  "hastranslation",
  "helper.shell.othertemplate",
  "helper.shell.template",
  "istranslation",
  "language.diglot.has",
  "new_format",
  "new_mode",
  "relation.haspart.zova_identifier",
  "relation.haspart.title",
  "relation.hastranslation.author",
  "relation.hastranslation.dont_know_handles",
  "relation.hastranslation.language",
  "relation.hastranslation.publisher",
  "relation.hastranslation.zova_identifier",
  "relation.hastranslation.tarv_handle",
  "relation.hastranslation.title",
  "relation.hastranslation.year",
  "relation.hasversion.date",
  "relation.hasversion.zova_identifier",
  "relation.hasversion.tarv_handle",
  "relation.hasversion.title",
  "relation.isbasedon.date",
  "relation.isbasedon.zova_identifier",
  "relation.isbasedon.tarv_handle",
  "relation.isbasedon.title",
  "relation.isderivedfrom.date",
  "relation.isderivedfrom.zova_identifier",
  "relation.isderivedfrom.tarv_handle",
  "relation.isderivedfrom.title",
  "relation.isformatof.date",
  "relation.isformatof.zova_identifier",
  "relation.isformatof.tarv_handle",
  "relation.isformatof.title",
  "relation.isreplacedby.date",
  "relation.isreplacedby.zova_identifier",
  "relation.isreplacedby.tarv_handle",
  "relation.isreplacedby.title",
  "relation.istranslationof.author",
  "relation.istranslationof.dont_know_handles",
  "relation.istranslationof.language",
  "relation.istranslationof.publisher",
  "relation.istranslationof.zova_identifier",
  "relation.istranslationof.tarv_handle",
  "relation.istranslationof.title",
  "relation.istranslationof.year",
  "relation.replaces.date",
  "relation.replaces.zova.identifier",
  "relation.replaces.tarv.handle",
  "relation.replaces.title",
  "replaced_by_another",
  "replaces_another",
  "title.alternative.has",
  "version.hasversion.dont_know_handles",
  "version.isderivedfrom.dont_know_handles",
  "version.isformatof.dont_know_handles",
  "version.isreplacedby.dont_know_handles",
  "version.replaces.dont_know_handles",
]);

/** Answers that belong to one package only: its identity, its creation and export times, its files. */
const NEVER_COPIED = new Set(["id", "created_at", "exported_when", "packaged_when"]);

/** The statuses of a package whose files have left the app (or are gone already). */
const CLEANABLE = ["cleaned", "exported", "packaged", "uploaded"];

/** The ids a command was given: a list, or (from a route) the ids joined by ",". */
export function idList(ids: unknown): string[] {
  if (Array.isArray(ids)) return ids.map(String);
  if (typeof ids === "string" && ids !== "") return ids.split(",");
  return [];
}

/** True when every package of the list passes; every failing one is added to `failed`. All are tested. */
export function packagesAllChecked(
  controller: ZovaController,
  ids: string[],
  predicate: (pkg: Package) => boolean,
  failed?: Package[],
): boolean {
  let all = true;
  for (const id of ids) {
    const pkg = controller.packages.get_package(id);
    if (pkg && predicate(pkg)) continue;
    all = false;
    if (pkg) failed?.push(pkg);
  }
  return all;
}

/** The message that refuses cleaning the packages, or none when every one may be cleaned. */
export function cleanRefusal(controller: ZovaController, ids: string[]): string | undefined {
  const rejected: Package[] = [];
  if (packagesAllChecked(controller, ids, (pkg) => CLEANABLE.includes(pkg.get("status")), rejected)) return undefined;
  const status = rejected[0]?.status_label() ?? t("Incomplete");
  return t("Package of '{{status}}' status cannot be cleaned", { status });
}

export function deleteQuestion(count: number): string {
  return t("Are you sure you wish to delete ") + (count === 1 ? t("this package") : t("these packages")) + "?";
}

function known(controller: ZovaController, ids: unknown): Package[] {
  return idList(ids).flatMap((id) => controller.packages.get_package(id) ?? []);
}

function duplicate(controller: ZovaController, source: Package): Package {
  const copy = controller.packages.buildNewPackage();
  for (const key of Object.keys(source.data)) {
    if (NEVER_COPIED.has(key) || key.startsWith("files") || DO_NOT_DUP.has(key)) continue;
    copy.raw_set(key, source.data[key]);
  }
  copy.set("status", "incomplete");
  // The copied readiness flag was the original's; the copy's follows its own answers.
  copy.refresh_status();
  copy.set("dc.title", `${source.title()} Copy`);
  return copy;
}

export function package_duplicate(this: ZovaController, ids: unknown): void {
  const copies = known(this, ids).map((source) => duplicate(this, source));
  this.goToLastBrowse();
  const first = copies[0];
  if (copies.length === 1 && first)
    tellDone(t('Made the copy "{{title}}" in the package list.', { title: first.title() }));
  else if (copies.length > 1)
    tellDone(t("Made copies of {{packages}} in the package list.", { packages: packageCount(copies.length) }));
}

/**
 * Runs one package operation after the other, then the last browse screen; a failure is told,
 * otherwise the line `done` says what was done.
 */
async function eachThenBrowse(
  controller: ZovaController,
  packages: Package[],
  run: (id: string) => Promise<void>,
  done?: string,
): Promise<void> {
  let failed = false;
  try {
    for (const pkg of packages) await run(pkg.id());
  } catch (error) {
    failed = true;
    log(error);
    notice(messageOf(error));
  }
  controller.goToLastBrowse();
  if (done && !failed) tellDone(done);
}

/** Bytes of the attached files the packages' folders hold now. */
async function attachedBytes(packages: Package[]): Promise<number> {
  const sizes = await Promise.all(packages.map((pkg) => fileStoreFor(pkg)?.totalSize() ?? 0));
  return sizes.reduce((sum, size) => sum + size, 0);
}

/** "1 package" or "3 packages", in the user's language. */
export function packageCount(count: number): string {
  return count === 1 ? t("1 package") : t("{{count}} packages", { count: String(count) });
}

/** The question before cleaning: what leaves this computer, and that the exported files keep it. */
export function cleanQuestion(count: number, bytes: number): string {
  return t(
    "Clean removes the attached files of {{packages}} ({{size}}) from this computer. Their exported package files keep them. Clean now?",
    { packages: packageCount(count), size: byteSize(bytes) },
  );
}

/**
 * Asks what will be removed, then cleans and ends on the last browse screen. On Cancel nothing
 * changes, not even the screen, and the answer is false.
 */
export async function cleanAfterAsking(controller: ZovaController, ids: string[]): Promise<boolean> {
  const packages = known(controller, ids);
  const bytes = await attachedBytes(packages);
  if (!(await confirmation(cleanQuestion(packages.length, bytes)))) return false;
  const done = t("Removed the attached files of {{packages}} ({{size}}) from this computer.", {
    packages: packageCount(packages.length),
    size: byteSize(bytes),
  });
  await eachThenBrowse(controller, packages, (id) => controller.packages.clean_package(id), done);
  return true;
}

/** Cleans only packages whose files have left the app, and only once the user agreed, whoever asks. */
export async function package_clean(this: ZovaController, ids: unknown): Promise<void> {
  const packages = known(this, ids).map((pkg) => pkg.id());
  const refusal = cleanRefusal(this, packages);
  if (refusal) {
    notice(refusal);
    this.goToLastBrowse();
    return;
  }
  // Reached by its route, the screen it was asked from is gone already.
  if (!(await cleanAfterAsking(this, packages))) this.goToLastBrowse();
}

/**
 * Deletes the packages. The Actions menu asks the user first, before the route changes, so that
 * Cancel leaves the screen as it was; the address never runs a command route again.
 */
export function package_delete(this: ZovaController, ids: unknown): void {
  void eachThenBrowse(this, known(this, ids), (id) => this.packages.delete_package(id));
}

export function registerPackageCommands(config: ControllerConfig<ZovaController>): void {
  config.action("package_clean", package_clean);
  config.action("package_delete", package_delete);
  config.action("package_duplicate", package_duplicate);
}
