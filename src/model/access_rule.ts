// The rule that files are never more open than what was said of them before: the presentation
// files' access no more open than the metadata's sensitivity, the source files' access no more
// open than either. Levels are positions in the option list "information_sensitivity", which runs
// from the most restricted level to the most open one.

import { type OptionList, OptionLoader } from "./option_loader";
import type { Package } from "./package";

const SENSITIVITY_LIST = "information_sensitivity";
export const METADATA_SENSITIVITY = "qox.sensitivity.metadata";
export const PRESENTATION_ACCESS = "qox.sensitivity.presentation";
export const SOURCE_ACCESS = "qox.sensitivity.source";
/**
 * The file accesses that the rule cleared and nobody has answered since. Kept in the package (and
 * so in storage and in package files), so a cleared access is asked for again, unlike one that
 * was never answered.
 */
export const WITHDRAWN_ACCESS = "zova.access_withdrawn";

/** Each file access and the answers that limit it, the source files' first so both see the old answers. */
export const ACCESS_LIMITS: readonly { key: string; earlier: readonly string[] }[] = [
  { key: SOURCE_ACCESS, earlier: [PRESENTATION_ACCESS, METADATA_SENSITIVITY] },
  { key: PRESENTATION_ACCESS, earlier: [METADATA_SENSITIVITY] },
];

const RULE_KEYS: ReadonlySet<string> = new Set([METADATA_SENSITIVITY, PRESENTATION_ACCESS, SOURCE_ACCESS]);

/** The access levels of the current option list: code to position, most restricted first. */
export interface AccessLevels {
  numeric_access_levels: Map<string, number>;
  most_open_access: number;
}

export function rebuildNumericAccessLevels(): AccessLevels {
  const levels = new Map<string, number>();
  sensitivityList().forEach((entry, position) => {
    if (entry && typeof entry.code === "string") levels.set(entry.code, position);
  });
  return { numeric_access_levels: levels, most_open_access: levels.size - 1 };
}

/** The most open level the earlier answers allow; answers that are no level limit nothing. */
export function accessLimit(pkg: Package, earlier: readonly string[], levels: AccessLevels): number {
  let limit = levels.most_open_access;
  for (const key of earlier) {
    const level = levels.numeric_access_levels.get(String(pkg.get(key)));
    if (level !== undefined) limit = Math.min(limit, level);
  }
  return limit;
}

/** Whether the stored answer under a file access key is more open than the earlier answers allow. */
export function breaksAccessRule(pkg: Package, key: string, levels = rebuildNumericAccessLevels()): boolean {
  const rule = ACCESS_LIMITS.find((limit) => limit.key === key);
  if (!rule) return false;
  const stored = levels.numeric_access_levels.get(String(pkg.get(key)));
  return stored !== undefined && stored > accessLimit(pkg, rule.earlier, levels);
}

/** Whether the rule cleared the file access under the key and it has not been answered since. */
export function isWithdrawnAccess(pkg: Package, key: string): boolean {
  return withdrawnKeys(pkg).includes(key);
}

/** Whether a change of the key can make the rule clear an answer. */
export function isAccessRuleKey(key: string): boolean {
  return RULE_KEYS.has(key);
}

/**
 * Clears every file access that the answers now make too open, and notes it as withdrawn; an
 * access answered with a level is no longer withdrawn. Run after each change of a rule key.
 */
export function keepAccessRule(pkg: Package, changedKey: string): void {
  const levels = rebuildNumericAccessLevels();
  if (levels.numeric_access_levels.has(String(pkg.get(changedKey)))) forgetWithdrawn(pkg, changedKey);
  const cleared = ACCESS_LIMITS.filter(({ key }) => breaksAccessRule(pkg, key, levels)).map(({ key }) => key);
  if (cleared.length === 0) return;
  pkg.set(WITHDRAWN_ACCESS, [...new Set([...withdrawnKeys(pkg), ...cleared])]);
  for (const key of cleared) pkg.set(key, "");
}

function forgetWithdrawn(pkg: Package, key: string): void {
  const withdrawn = withdrawnKeys(pkg);
  if (!withdrawn.includes(key)) return;
  const left = withdrawn.filter((other) => other !== key);
  pkg.set(WITHDRAWN_ACCESS, left.length > 0 ? left : undefined);
}

function withdrawnKeys(pkg: Package): string[] {
  const stored: unknown = pkg.get(WITHDRAWN_ACCESS);
  return Array.isArray(stored) ? stored.filter((key): key is string => typeof key === "string") : [];
}

/** A questionnaire without the list (a test's, a reduced bundle) has no levels: nothing limits anything. */
function sensitivityList(): OptionList {
  try {
    return OptionLoader.get(SENSITIVITY_LIST);
  } catch {
    return [];
  }
}
