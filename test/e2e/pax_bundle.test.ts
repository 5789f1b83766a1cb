/*
 * Has the app write the PAX bundle of a ready package into an empty folder, then reads the zip
 * with command-line tools. The SHA-1 values in the bundle's OPEX entries are compared with
 * sha1sum's answers for the files in the package folder, and the package must end up with the
 * status packaged.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { chooseInChooser, launch, type TestApp, tempUserData, waitInPage } from "./harness";
import { readyPackage } from "./ready_package";

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * The second file is given no content, so the fixity of a file of zero bytes is covered too.
 */
const FILES = ["song_1.wav", "empty.txt"];
describe("PAX bundles through the real shell", () => {
  it("writes the bundle of a ready package with the fixities of its files, and marks it packaged", async () => {
    const userData = tempUserData();
    const out = join(tempUserData(), "bundles");
    mkdirSync(out);
    app = await launch(userData);
    await app.waitForLog("Got KVS");
    const id = await readyPackage(app, userData, { [FILES[0]!]: Buffer.alloc(300000, 9), [FILES[1]!]: "" });
    const folder = join(userData, "packages", id.slice(0, 2), id);
    await app.page.evaluate((pkgId) => (window as any).controller.go("package_submit_pax", [pkgId]), id);
    await chooseInChooser(app, out);
    await waitInPage(app, () => document.querySelector("#uploads .progress.done") !== null);
    const [file] = readdirSync(out);
    // The name is the title "River songs" without its blank, then the id in brackets.
    expect(file).toBe(`Riversongs [${id}].zip`);
    const bundle = join(out, file!);
    expect(spawnSync("unzip", ["-t", bundle]).status).toBe(0);
    const S = `zova-${id}`;
    const entries = execFileSync("unzip", ["-Z1", bundle], { encoding: "utf8" }).trim().split("\n");
    // The OPEX entries close the archive: the package's own first, then one per file.
    expect(entries.slice(-3)).toEqual([`${S}/${S}.opex`, `${S}/${S}_1.pax.opex`, `${S}/${S}_2.pax.opex`]);
    for (const [index, name] of FILES.entries()) {
      // Entries count from 1 and FILES from 0, so song_1.wav at index 0 belongs to the entry
      // ending in _1.
      const opex = execFileSync("unzip", ["-p", bundle, `${S}/${S}_${index + 1}.pax.opex`], { encoding: "utf8" });
      // sha1sum prints the digest, blanks and the path; the part before the first blank is the
      // digest.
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
