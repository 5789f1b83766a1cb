// Package files made by the tests: a stored zip with a METS text carrying the record.
import { createWriteStream, readFileSync, writeFileSync } from "node:fs";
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

/** The smallest METS text the import reads a record from. */
export function metsWith(record: unknown, wellFormed = true): string {
  const data = Buffer.from(JSON.stringify(record), "utf8").toString("base64");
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
