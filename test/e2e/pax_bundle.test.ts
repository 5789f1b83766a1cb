import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { chooseInChooser, launch, type TestApp, tempUserData, waitInPage } from "./harness";

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const FILES = ["song_1.wav", "empty.txt"];
// The answers that a package of an internal resource needs to pass the full check.
const READY: Record<string, unknown> = {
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

describe("PAX bundles through the real shell", () => {
  it("writes the bundle of a ready package with the fixities of its files, and marks it packaged", async () => {
    const userData = tempUserData();
    const out = join(tempUserData(), "bundles");
    mkdirSync(out);
    app = await launch(userData);
    await app.waitForLog("Got KVS");
    const id: string = await app.page.evaluate((answers) => {
      const pkg = (window as any).controller.packages.buildNewPackage();
      for (const [key, value] of Object.entries(answers)) pkg.set(key, value);
      return pkg.id();
    }, READY);
    const folder = join(userData, "packages", id.slice(0, 2), id);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, FILES[0]!), Buffer.alloc(300000, 9));
    writeFileSync(join(folder, FILES[1]!), "");
    await app.page.evaluate(
      (pkgId, names) => {
        const controller = (window as any).controller;
        const pkg = controller.packages.get_package(pkgId);
        for (const [index, name] of (names as string[]).entries()) {
          pkg.set(`files[${index}]`, name);
          pkg.set(`files[${index}].relationship`, "Presentation");
        }
        controller.go("package_submit_pax", [pkgId]);
      },
      id,
      FILES,
    );
    await chooseInChooser(app, out);
    await waitInPage(app, () => document.querySelector("#uploads .progress.done") !== null);
    const [file] = readdirSync(out);
    expect(file).toBe(`Riversongs [${id}].zip`);
    const bundle = join(out, file!);
    expect(spawnSync("unzip", ["-t", bundle]).status).toBe(0);
    const S = `zova-${id}`;
    const entries = execFileSync("unzip", ["-Z1", bundle], { encoding: "utf8" }).trim().split("\n");
    expect(entries.slice(-3)).toEqual([`${S}/${S}.opex`, `${S}/${S}_1.pax.opex`, `${S}/${S}_2.pax.opex`]);
    for (const [index, name] of FILES.entries()) {
      const opex = execFileSync("unzip", ["-p", bundle, `${S}/${S}_${index + 1}.pax.opex`], { encoding: "utf8" });
      const digest = execFileSync("sha1sum", [join(folder, name)], { encoding: "utf8" }).split(" ")[0];
      expect(opex).toContain(`path="Representation_Preservation_1/${name}" type="SHA-1" value="${digest}"`);
    }
    const status = await app.page.evaluate(
      (pkgId) => (window as any).controller.packages.get_package(pkgId).status(),
      id,
    );
    expect(status).toBe("packaged");
  });
});
