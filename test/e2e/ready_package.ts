import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { TestApp } from "./harness";

// The answers that a package of an internal resource needs to pass the full check.
export const READY: Record<string, unknown> = {
  "dc.title": "River songs",
  broad_type: "internal",
  "dc.type.mode": ["Text"],
  "dc.description.stage": "finished",
  "dc.type.scholarlyWork": "Other",
  "dc.subject.qoxDomain": ["ANTH:Anthropology"],
  "qox.sensitivity.metadata": "Public",
  "qox.sensitivity.presentation": "Public",
  "qox.sensitivity.source": "Public",
  "qoxCustom.source": "Other organization",
  "qox.note.zovaPackage-creator": "Ann Smith",
};

/**
 * A package that passes the full check, with the answers over READY and the attached files
 * (name and content) in its folder and its files rows; its id.
 */
export async function readyPackage(
  app: TestApp,
  userData: string,
  files: Record<string, Buffer | string>,
  answers: Record<string, unknown> = {},
): Promise<string> {
  const id: string = await app.page.evaluate(
    (all) => {
      const pkg = (window as any).controller.packages.buildNewPackage();
      for (const [key, value] of Object.entries(all)) pkg.set(key, value);
      return pkg.id();
    },
    { ...READY, ...answers },
  );
  const folder = join(userData, "packages", id.slice(0, 2), id);
  mkdirSync(folder, { recursive: true });
  for (const [name, content] of Object.entries(files)) writeFileSync(join(folder, name), content);
  await app.page.evaluate(
    (pkgId, names) => {
      const pkg = (window as any).controller.packages.get_package(pkgId);
      for (const [index, name] of (names as string[]).entries()) {
        pkg.set(`files[${index}]`, name);
        pkg.set(`files[${index}].relationship`, "Presentation");
      }
    },
    id,
    Object.keys(files),
  );
  return id;
}
