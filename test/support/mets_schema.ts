import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const checkout = fileURLToPath(new URL("../..", import.meta.url));

/**
 * The offline METS schemas beside the checkout (../shared/schemas); a worktree one level further
 * down finds them one level further up.
 */
export function schemaFolder(): string {
  for (const candidate of [resolve(checkout, "../shared/schemas"), resolve(checkout, "../../shared/schemas")])
    if (existsSync(join(candidate, "mets-1.12.1.xsd"))) return candidate;
  throw new Error("The METS schemas are not in ../shared/schemas beside the checkout");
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
