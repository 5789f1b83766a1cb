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

/**
 * The system's dialogs, run by the shell. Each resolves with the paths the user chose (granted
 * for that use), or null when the user cancelled.
 */
export interface DialogsService {
  chooseFolder(options?: { title?: string; defaultPath?: string }): Promise<string | null>;
  chooseFilesToOpen(options?: OpenOptions): Promise<string[] | null>;
  chooseFileToSave(options?: SaveOptions): Promise<string | null>;
}

export type DialogKind = "folder" | "open" | "save";

/**
 * The texts of the app's own chooser, in the user's language; the shell shows it where the system
 * has no dialog program. `cannotOpen` and `cannotList` carry the placeholder "{{folder}}".
 */
export interface ChooserTexts {
  open: string;
  choose: string;
  save: string;
  cancel: string;
  up: string;
  newFolder: string;
  newFolderName: string;
  name: string;
  places: string;
  home: string;
  desktop: string;
  documents: string;
  last: string;
  cannotOpen: string;
  cannotList: string;
  cannotMake: string;
  chooseFirst: string;
}

/** One dialog as the page asks the shell for it. */
export interface DialogRequest {
  kind: DialogKind;
  title: string;
  /** The folder it starts in; the documents folder when absent or gone. */
  start?: string;
  /** The name a save dialog proposes. */
  defaultName?: string;
  filters?: FileFilter[];
  /** Several files at once (open dialogs only). */
  multiple?: boolean;
  texts?: ChooserTexts;
}

/** One entry of a folder, as the app's own chooser lists it. */
export interface ChooserEntry {
  name: string;
  isDirectory: boolean;
}
