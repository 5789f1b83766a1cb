import { type OptionEntry, type OptionList, OptionLoader } from "./option_loader";
import type { Package } from "./package";
import type { PackagesCache } from "./packages_cache";

/** The answers a package's label is made of: its title and its additional details. */
export const WATCH_FIELDS = [
  "dc.title",
  "dc.date.issued",
  "dc.description.stage",
  "dc.type.mode",
  "broad_type",
  "dc.language.iso",
];

export interface PackageOption extends OptionEntry {
  label: string;
  code: string;
  package_id: string;
}

function byLabel(a: OptionEntry, b: OptionEntry): number {
  const left = String(a.label ?? "").toLowerCase();
  const right = String(b.label ?? "").toLowerCase();
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * Keeps the live option list of all packages in step with the collection. The list is only ever
 * changed in place, since fields and the option loader hold the list object itself.
 */
export class PackagesAsOptions {
  collection: PackagesCache;
  options: OptionList;

  constructor(collection: PackagesCache, options: OptionList = OptionLoader.package_list) {
    this.collection = collection;
    this.options = options;
    // One sort at the end gives the order that sorting after each package would: the sort is stable.
    for (const pkg of collection.package_cache().values()) this.track(pkg);
    this.resort_options();
    collection.observe((type, pkg) => {
      if (type === "package_add") this.add(pkg);
      else if (type === "package_delete") this.remove(pkg);
    });
  }

  add(pkg: Package): void {
    this.track(pkg);
    this.resort_options();
  }

  remove(pkg: Package): void {
    const index = this.package_index(pkg);
    if (index !== undefined) this.options.splice(index, 1);
  }

  /** Rebuilds the package's entry where it stands; the list is sorted again at the next add. */
  update(pkg: Package): void {
    const index = this.package_index(pkg);
    if (index !== undefined) this.options[index] = this.to_option(pkg);
  }

  to_option(pkg: Package): PackageOption {
    const details = pkg.addtional_details();
    const label = details ? `${pkg.title()} - ${details}` : pkg.title();
    return { label, code: `${pkg.id()} | ${label}`, package_id: pkg.id() };
  }

  resort_options(): void {
    this.options.sort(byLabel);
  }

  package_index(pkg: Package): number | undefined {
    const index = this.options.findIndex((entry) => entry.package_id === pkg.id());
    return index < 0 ? undefined : index;
  }

  private track(pkg: Package): void {
    this.options.push(this.to_option(pkg));
    // One observer per package rather than one per watched key: 20,000 packages are tracked at start.
    pkg.observe((key) => {
      if (WATCH_FIELDS.includes(key)) this.update(pkg);
    });
  }
}
