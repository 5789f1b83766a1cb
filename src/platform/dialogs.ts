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
