import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** The METS schemas the tests validate against, kept with the tests so that no network is needed. */
const SCHEMAS = fileURLToPath(new URL("../schemas", import.meta.url));

function schemaFolder(): string {
  if (!existsSync(join(SCHEMAS, "mets-1.12.1.xsd"))) throw new Error(`The METS schemas are not in ${SCHEMAS}`);
  return SCHEMAS;
}

/** Validates a METS text against the METS 1.12.1 schema with xmllint, no network; the error text or "". */
export function metsSchemaErrors(text: string): string {
  const schemas = schemaFolder();
  const folder = mkdtempSync(join(tmpdir(), "zova-mets-"));
  try {
    const file = join(folder, "mets.xml");
    writeFileSync(file, text, "utf8");
    const run = spawnSync("xmllint", ["--noout", "--nonet", "--schema", join(schemas, "mets-1.12.1.xsd"), file], {
      env: { ...process.env, XML_CATALOG_FILES: join(schemas, "catalog.xml") },
      encoding: "utf8",
    });
    if (run.error) throw run.error;
    return run.status === 0 ? "" : `${run.stderr}${run.stdout}`;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
