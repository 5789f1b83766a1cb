import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeRepository } from "../support/fake_repository";
import { FakeSignIn } from "../support/fake_sign_in";
import { launch, type TestApp, tempUserData, waitInPage } from "./harness";

// A marker no other text of the app holds, so finding it anywhere means it was written there.
const PASSWORD = "Pw-7q!only-in-memory-x91";
const USERNAME = "archivist";

let app: TestApp | undefined;
const servers: { stop(): Promise<void> }[] = [];

afterEach(async () => {
  await app?.close();
  app = undefined;
  for (const server of servers.splice(0)) await server.stop();
});

async function startAll(options: { successBase?: string } = {}) {
  const repository = await new FakeRepository({ username: USERNAME, password: PASSWORD }).start();
  const signIn = await new FakeSignIn({ username: USERNAME, password: PASSWORD, ...options }).start();
  servers.push(repository, signIn);
  const userData = tempUserData();
  app = await launch(userData);
  await waitInPage(app, () => document.querySelector("#browse") !== null);
  await app.page.evaluate(
    (serverBase, signInBase) => {
      const settings = (window as any).controller.settings;
      settings.server_base = serverBase;
      settings.tarv_server_base = signInBase;
    },
    repository.base,
    `${signIn.base}/`,
  );
  return { repository, signIn, userData };
}

/** A package that passes the full check, with three attached files in its folder. */
async function packageWithFiles(
  test: TestApp,
  userData: string,
): Promise<{ id: string; files: Record<string, Buffer> }> {
  const id: string = await test.page.evaluate(() => {
    const pkg = (window as any).controller.packages.buildNewPackage();
    pkg.set("dc.title", "River recordings");
    pkg.set("broad_type", "internal");
    pkg.add("dc.type.mode", "Text");
    pkg.set("qox.sensitivity.metadata", "Entity");
    pkg.set("qoxCustom.source", "Other organization");
    pkg.set("qox.note.zovaPackage-creator", "A. Archivist");
    pkg.set("dc.description.stage", "reviewed_draft");
    pkg.set("dc.type.scholarlyWork", "Internal report");
    pkg.add("dc.subject.qoxDomain", "ANTH:Anthropology");
    return pkg.id();
  });
  const files: Record<string, Buffer> = {
    "river.wav": Buffer.alloc(300_000, 3),
    "notes.txt": Buffer.from("Recorded at dawn.\n"),
    "map.png": Buffer.alloc(1000, 9),
  };
  const folder = join(userData, "packages", id.slice(0, 2), id);
  mkdirSync(folder, { recursive: true });
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(folder, name), bytes);
  await test.page.evaluate(
    (packageId, names) => {
      const pkg = (window as any).controller.packages.get_package(packageId);
      pkg.set(
        "files",
        names.map((name: string) => ({ " ": name, relationship: "Source" })),
      );
    },
    id,
    Object.keys(files),
  );
  return { id, files };
}

function go(test: TestApp, ...args: unknown[]): Promise<void> {
  return test.page.evaluate((route) => (window as any).controller.go(...route), args);
}

function click(test: TestApp, selector: string): Promise<void> {
  return test.page.evaluate((s) => document.querySelector<HTMLElement>(s)!.click(), selector);
}

/** Every file below the folder whose bytes hold the text. */
function filesHolding(folder: string, text: string): string[] {
  const found: string[] = [];
  const needle = Buffer.from(text);
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const info = statSync(path, { throwIfNoEntry: false });
      if (!info) continue;
      if (info.isDirectory()) walk(path);
      else if (info.isFile() && readFileSync(path).includes(needle)) found.push(path);
    }
  };
  walk(folder);
  return found;
}

describe("uploading through the real shell", () => {
  it("signs in through the window, lists collections, uploads three files and leaves the password nowhere", async () => {
    const { repository, signIn, userData } = await startAll();
    const { id, files } = await packageWithFiles(app!, userData);
    await go(app!, "package_upload", [id]);
    await waitInPage(app!, () => document.querySelector("#content button.tarv-login") !== null);
    expect(await app!.page.title()).toBe("ZOVA: Login to Upload");
    await click(app!, "#content button.tarv-login");
    await waitInPage(app!, () => document.querySelector("#content button.choose") !== null);
    expect(signIn.bridgeSeen).toBe("undefined");
    expect(signIn.visits).not.toContain("/sword-auth-success");
    expect((await app!.browser.pages()).length).toBe(1);
    expect(await app!.page.$eval("#content", (c) => c.textContent)).toContain("Training");
    await click(app!, "#content button.choose");
    expect(await app!.page.title()).toBe("ZOVA: Training License");
    expect(await app!.page.$eval("#content .policy", (p) => p.innerHTML)).toBe("<p>Deposit\n<b>terms</b></p>");
    await click(app!, "#content button.accept");
    await waitInPage(app!, () => (window as any).controller.uploads[0]?.state === "completed");
    expect(repository.seen.map((r) => `${r.kind} ${r.method} ${r.path}`)).toEqual([
      "collections GET /api/v2/",
      "authorise POST /api/v2/?url=https%3A//repository.example/handle/1%3A2/3&client=4.0.7",
      "chunk POST /api/v2/up1/c0",
      "chunk POST /api/v2/up1/c1",
      "chunk POST /api/v2/up1/c2",
      "chunk POST /api/v2/up1/c3",
      "chunk POST /api/v2/up1/c4",
    ]);
    for (const [name, bytes] of Object.entries(files)) expect(repository.receivedBytes(name).equals(bytes)).toBe(true);
    const announced = JSON.parse(repository.seen[1]!.body!.toString("utf8")) as { filename: string; length: number }[];
    expect(announced.map((f) => f.filename)).toEqual(["river.wav", "notes.txt", "map.png", "mets.xml"]);
    const mets = repository.receivedBytes("mets.xml");
    expect([mets.length, mets.toString("utf8", 0, 5)]).toEqual([announced[3]!.length, "<?xml"]);
    expect(
      await app!.page.evaluate((packageId) => (window as any).controller.packages.get_package(packageId).status(), id),
    ).toBe("uploaded");
    expect(await app!.page.evaluate(() => localStorage.getItem("last_username"))).toBe(USERNAME);
    expect(app!.logs.filter((line) => line.includes(PASSWORD))).toEqual([]);
    await app!.close();
    app = undefined;
    expect(filesHolding(userData, PASSWORD)).toEqual([]);
    expect(filesHolding(userData, Buffer.from(`${USERNAME}:${PASSWORD}`).toString("base64"))).toEqual([]);
  });
});
