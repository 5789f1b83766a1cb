import { metsXML } from "../export/package_mets_exporter";
import type { Package } from "../model/package";
import type { UploadEnvironment } from "../model/upload_machine";
import { platform } from "../platform/index";
import type { UploadService } from "../platform/upload";
import { settings } from "../settings";
import { AttachedFileStore } from "../storage/attached_file_store";

/** The repository's service of the page; an error where the page has none (the browser page). */
export function uploadService(): UploadService {
  const service = platform().upload;
  if (!service) throw new Error("Uploading is not available on this page");
  return service;
}

/** The collections address: `server_base` followed directly by `collections_path`. */
export function collectionsAddress(): string {
  return `${settings.server_base ?? ""}${settings.collections_path}`;
}

async function attachedFiles(pkg: Package): Promise<{ name: string; size: number }[]> {
  const found: { name: string; size: number }[] = [];
  for (const file of await new AttachedFileStore(pkg).files()) found.push({ name: file.name, size: await file.size() });
  return found;
}

/** How upload jobs of the desktop page reach the shell, the attached files and the METS builder. */
export const desktopUploadEnvironment: UploadEnvironment = {
  transport: {
    send: (url, credentials, body) => uploadService().send(url, credentials, body),
    chunk: (url, credentials, folder, names, range) => uploadService().chunk(url, credentials, folder, names, range),
  },
  attachedFiles,
  isMissingFiles: (pkg) => new AttachedFileStore(pkg).isMissingFiles(),
  packageFolder: (pkg) => new AttachedFileStore(pkg).package_dir(),
  metsText: (pkg) => metsXML(pkg),
  collectionsAddress,
  clientVersion: () => platform().info.version,
};
