import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Confinement } from "../../shell/confinement";
import { DialogsService } from "../../shell/services/dialogs";
import type { ChooserKind } from "../../src/platform/dialogs";

function setup() {
  const base = mkdtempSync(join(tmpdir(), "zova-dialogs-"));
  mkdirSync(join(base, "exports"));
  mkdirSync(join(base, "exports", "inner"));
  writeFileSync(join(base, "a.zova"), "a");
  writeFileSync(join(base, "exports", "b.zova"), "b");
  const confinement = new Confinement(join(base, "userdata"), []);
  const logged: string[] = [];
  return { base, confinement, logged, dialogs: new DialogsService(confinement, (line) => logged.push(line)) };
}

describe("the chooser's grants", () => {
  // Each chooser lists `base` only; what it may choose is what that listing offered.
  it.each<[ChooserKind, (base: string) => string[], "granted" | "refused"]>([
    ["open", (b) => [join(b, "a.zova")], "granted"],
    ["open", (b) => [join(b, "exports", "b.zova")], "refused"],
    ["open", (b) => [join(b, "exports")], "refused"],
    ["open", (b) => [join(b, "a.zova"), "/etc/passwd"], "refused"],
    ["folder", (b) => [b], "granted"],
    ["folder", (b) => [join(b, "exports")], "granted"],
    ["folder", (b) => [join(b, "exports", "inner")], "refused"],
    ["folder", () => ["/"], "refused"],
    ["folder", (b) => [join(b, "a.zova")], "refused"],
    ["save", (b) => [join(b, "new.zova")], "granted"],
    ["save", (b) => [join(b, "a.zova")], "granted"],
    ["save", (b) => [join(b, "exports")], "refused"],
    ["save", (b) => [join(b, "exports", "new.zova")], "refused"],
    ["save", (b) => [join(b, "exports", "..", "..", "new.zova")], "refused"],
  ])("%s chooser, choosing %s: %s", async (kind, chosen, outcome) => {
    const { base, dialogs, logged } = setup();
    const id = dialogs.open(kind);
    await dialogs.list(id, base);
    const answer = await dialogs.choose(id, chosen(base)).then(
      () => "granted",
      () => "refused",
    );
    expect(answer).toBe(outcome);
    expect(logged.length).toBe(outcome === "refused" ? 1 : 0);
  });

  it("refuses a grant of / from a page that never listed it, logs it, and grants nothing", async () => {
    const { dialogs, confinement, logged } = setup();
    await expect(dialogs.choose(dialogs.open("folder"), ["/"])).rejects.toThrow("The chooser did not offer /");
    expect(logged).toEqual(["Refused a folder choice the chooser did not offer: /"]);
    expect(() => confinement.checkWrite("/zova-test")).toThrow("Writing is not allowed here");
    await expect(dialogs.choose(999, ["/"])).rejects.toThrow("No such chooser is open");
  });

  it("ends a chooser with its choice, so its listing grants nothing more", async () => {
    const { base, dialogs, confinement } = setup();
    const id = dialogs.open("save");
    await dialogs.list(id, base);
    expect(await dialogs.choose(id, [join(base, "one.zova")])).toEqual([join(base, "one.zova")]);
    expect(() => confinement.checkWrite(join(base, "one.zova"))).not.toThrow();
    await expect(dialogs.choose(id, [join(base, "two.zova")])).rejects.toThrow("No such chooser is open");
    expect(() => confinement.checkWrite(join(base, "two.zova"))).toThrow("Writing is not allowed here");
  });
});
