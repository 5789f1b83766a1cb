// Package files made by the tests: a stored zip with a METS text carrying the record.
import { createWriteStream, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import yazl from "yazl";

/** A zip made by the tests, stored entries; `patch` may change its bytes afterwards. */
export async function zipFile(
  path: string,
  entries: [string, string | Buffer, number?][],
  patch?: (bytes: Buffer) => void,
): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const [name, data, mode] of entries)
    zip.addBuffer(Buffer.from(data), name, { compress: false, ...(mode ? { mode } : {}) });
  zip.end();
  await new Promise<void>((resolve) => zip.outputStream.pipe(createWriteStream(path)).on("close", resolve));
  if (patch) {
    const bytes = readFileSync(path);
    patch(bytes);
    writeFileSync(path, bytes);
  }
}

/** The smallest METS text the import reads a record from; a text is taken as the record's JSON as it stands. */
export function metsWith(record: unknown, wellFormed = true): string {
  const json = typeof record === "string" ? record : JSON.stringify(record);
  const data = Buffer.from(json, "utf8").toString("base64");
  const text = `<mets><dmdSec><mdWrap OTHERMDTYPE="QOX.ZOVA"><binData>${data}</binData></mdWrap></dmdSec></mets>`;
  return wellFormed ? text : text.replace("</mets>", "<unclosed>");
}

/** A package file of one attached file, `<name>.txt`, under the record's id `old<name>`. */
export async function onePackageFile(path: string, name: string): Promise<void> {
  const record = { id: `old${name}`, "dc.title": `Package ${name}`, files: { 0: { " ": `${name}.txt` } } };
  await zipFile(path, [
    [`${name}.txt`, `the file of ${name}`],
    ["mets.xml", metsWith(record)],
  ]);
}

/** The id of the package imported from the record `oldId`, read from the data folder's database. */
function importedId(userDataDir: string, oldId: string): string | undefined {
  const file = join(userDataDir, "zova.db");
  if (!existsSync(file)) return undefined;
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare("SELECT package_id FROM package_data WHERE `key` = 'zova.old_id' AND value = ?")
      .get(JSON.stringify(oldId)) as { package_id: string } | undefined;
    return row?.package_id;
  } catch {
    return undefined; // the app is still making its tables
  } finally {
    db.close();
  }
}

/**
 * Waits until the app has imported the package file `onePackageFile` made under `name`: its
 * record in the database and its attached file in the package's folder. Resolves with that folder.
 */
export async function waitForImport(userDataDir: string, name: string, timeoutMs = 30000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const id = importedId(userDataDir, `old${name}`);
    const folder = id && join(userDataDir, "packages", id.slice(0, 2), id);
    if (folder && existsSync(join(folder, `${name}.txt`))) return folder;
    if (Date.now() > deadline) throw new Error(`The package file ${name} was not imported into ${userDataDir}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
