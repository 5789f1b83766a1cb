/** One entry of an option list: what a field offers and what it stores (`code`, else `label`). */
export interface OptionEntry {
  label?: string;
  code?: string;
  help?: string;
  /** Sub-entries: boxes of a grouped list, dialects of a language, the next level of a drill-down. */
  options?: OptionEntry[];
  /** The code as the bundle gives it, where the code of an ambiguous list was rewritten. */
  real?: string;
  [member: string]: unknown;
}

export type OptionList = OptionEntry[];
export type OptionRegistry = Record<string, OptionList>;

const PACKAGE_LIST = "PACKAGE_LIST";

/**
 * The option lists of the applied definitions bundle by name, with the derived `dialect_` lists.
 * The loader hands in the bundle's own `options` object and keeps writing into it (derived lists,
 * rewritten codes); fields hold the list objects themselves, so such edits show everywhere.
 */
export let raw_options_definitions: OptionRegistry | undefined;

/** Replaces the option registry; the definitions loader calls it before building the steps. */
export function setOptionDefinitions(options: OptionRegistry | undefined): void {
  raw_options_definitions = options;
}

let fillPackageList: (() => void) | undefined;

/**
 * Has the package list filled when it is first asked for. Its labels are made from every package,
 * which at a start with many packages costs time and memory that most runs never need.
 */
export function fillPackageListOnDemand(fill: () => void): void {
  fillPackageList = fill;
}

export const OptionLoader = {
  /** The live list of packages as option entries: one list object for the whole run, kept in place. */
  package_list: [] as OptionList,

  /** Fails on a name the registry lacks, so a field naming a missing list fails its construction. */
  get(name: string): OptionList {
    if (name === PACKAGE_LIST) {
      const fill = fillPackageList;
      fillPackageList = undefined;
      fill?.();
      return OptionLoader.package_list;
    }
    if (name === "") return [];
    const list =
      raw_options_definitions && Object.hasOwn(raw_options_definitions, name)
        ? raw_options_definitions[name]
        : undefined;
    if (list === undefined) throw new Error(`Option list '${name}' in steps file is not found`);
    return list;
  },
};
