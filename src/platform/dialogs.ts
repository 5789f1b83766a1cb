export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

export interface SaveOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

/** Each chooser resolves with the chosen paths, or null when the user cancelled. */
export interface DialogsService {
  chooseFolder(options?: { title?: string; defaultPath?: string }): Promise<string | null>;
  chooseFilesToOpen(options?: OpenOptions): Promise<string[] | null>;
  chooseFileToSave(options?: SaveOptions): Promise<string | null>;
}

export type ChooserKind = "folder" | "open" | "save";

export interface ChooserEntry {
  name: string;
  isDirectory: boolean;
}

export interface ChooserRoots {
  home: string;
  documents: string;
  top: string;
}

/**
 * What the in-page chooser asks of the shell. While a chooser is open the shell remembers what it
 * listed; the final choice may name only those entries (or a new name in a listed folder, to save).
 */
export interface ChooserSource {
  roots(): Promise<ChooserRoots>;
  open(kind: ChooserKind): Promise<ChooserSession>;
}

export interface ChooserSession {
  list(folder: string): Promise<ChooserEntry[]>;
  /** Grants access to the chosen paths and ends the session; refused for anything not listed. */
  choose(paths: string[]): Promise<string[]>;
  /** Ends the session without a choice. */
  close(): Promise<void>;
}
