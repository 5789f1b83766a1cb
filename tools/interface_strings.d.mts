/**
 * Types a synchronous interface: extracted strings come back as arrays, the module as one string,
 * and the list file check pairs `fresh` text with a `current` flag.
 */
export const LIST_PATH: string;
export function literalLookups(text: string, fileName?: string): string[];
export function fixedLabelKeys(html: string): string[];
export function extractInterfaceStrings(srcDir: string): string[];
export function interfaceStringsModule(strings: readonly string[]): string;
export function listFileIsCurrent(root: string): { fresh: string; current: boolean };
export function writeListFile(root: string): boolean;
