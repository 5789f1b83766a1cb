/**
 * Compares file modification times to tell whether each build is current; equal times count as
 * stale.
 */
export function distIsCurrent(root: string): boolean;
export const SHELL_BUNDLE_DIR: string;
export const SHELL_BUNDLE_STAMP: string;
export function shellBundleIsCurrent(root: string): boolean;
