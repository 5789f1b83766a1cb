/*
 * Runs sign-in and upload in the launched app against two local fake servers, one for the
 * repository and one for the sign-in page. A test starts both with the app, puts a package with
 * files on disk, clicks through login, collection and licence, and then compares the requests the
 * repository recorded with the job states and the screen. Scripted replies have to be queued
 * before the request they are meant for. The running app and the servers are kept in module
 * variables, which the cleanup after each test empties, so no test sees another's requests or user
 * data.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeRepository } from "../helpers/fake_repository";
import { FakeSignIn } from "../helpers/fake_sign_in";
import { launch, type TestApp, tempUserData, waitInPage } from "./harness";

// A marker no other text of the app holds, so finding it anywhere means it was written there.
const PASSWORD = "Pw-7q!only-in-memory-x91";
const USERNAME = "archivist";

/**
 * Undefined whenever no app is running. A test that closes the app itself must reset this, or the
 * cleanup would close it a second time.
 */
let app: TestApp | undefined;
const servers: { stop(): Promise<void> }[] = [];

afterEach(async () => {
  await app?.close();
  app = undefined;
  // splice(0) empties the shared list while handing over its contents, so a server stopped here is
  // not stopped again after the next test.
  for (const server of servers.splice(0)) await server.stop();
});

/**
 * The ways a test can depart from the working setup. A repositoryPassword unlike PASSWORD lets the
 * sign-in succeed and the repository refuse, while configured set to false leaves both server
 * addresses unset in the app.
 */
interface StartOptions {
  successBase?: string;
  repositoryPassword?: string;
  configured?: boolean;
  waitsBeforeDone?: number[];
}

/**
 * The order counts: the servers start first because their addresses go into the shell's settings
 * file and the page's settings, and the settings file is written before the launch so that it is
 * there when the shell starts.
 */
async function startAll(options: StartOptions = {}) {
  const repository = await new FakeRepository({
    username: USERNAME,
    password: options.repositoryPassword ?? PASSWORD,
    waitsBeforeDone: options.waitsBeforeDone,
  }).start();
  const signIn = await new FakeSignIn({
    username: USERNAME,
    password: PASSWORD,
    successBase: options.successBase,
  }).start();
  servers.push(repository, signIn);
  const userData = tempUserData();
  // The shell opens a sign-in window only at the origin its own settings name.
  writeFileSync(join(userData, "shell-settings.json"), JSON.stringify({ sign_in_origin: new URL(signIn.base).origin }));
  app = await launch(userData);
  // The settings below are reached through the page's controller, so the start screen has to be up
  // before they are assigned.
  await waitInPage(app, () => document.querySelector("#browse") !== null);
  // Compared with false rather than tested for truth, so leaving the option out means configured.
  if (options.configured !== false) {
    await app.page.evaluate(
      (serverBase, signInBase) => {
        const settings = (window as any).controller.settings;
        settings.server_base = serverBase;
        settings.tarv_server_base = signInBase;
      },
      repository.base,
      `${signIn.base}/`,
    );
  }
  return { repository, signIn, userData };
}

/** A package that passes the full check, with three attached files in its folder. */
async function packageWithFiles(
  test: TestApp,
  userData: string,
  title = "River recordings",
): Promise<{ id: string; files: Record<string, Buffer> }> {
  const id: string = await test.page.evaluate((packageTitle) => {
    const pkg = (window as any).controller.packages.buildNewPackage();
    pkg.set("dc.title", packageTitle);
    pkg.set("broad_type", "internal");
    pkg.add("dc.type.mode", "Text");
    pkg.set("qox.sensitivity.metadata", "Entity");
    pkg.set("qoxCustom.source", "Other organization");
    pkg.set("qox.note.zovaPackage-creator", "A. Archivist");
    pkg.set("dc.description.stage", "reviewed_draft");
    pkg.set("dc.type.scholarlyWork", "Internal report");
    pkg.add("dc.subject.qoxDomain", "ANTH:Anthropology");
    return pkg.id();
  }, title);
  // The fill bytes differ, so content sent under the wrong name would not compare equal. The keys
  // keep their insertion order, which is the order in which the files are listed in the package
  // and later announced to the repository.
  const files: Record<string, Buffer> = {
    "river.wav": Buffer.alloc(300_000, 3),
    "notes.txt": Buffer.from("Recorded at dawn.\n"),
    "map.png": Buffer.alloc(1000, 9),
  };
  // The recursive option creates the two-character parent folder as well and accepts one that
  // already exists, as when two packages share a prefix.
  const folder = join(userData, "packages", id.slice(0, 2), id);
  mkdirSync(folder, { recursive: true });
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(folder, name), bytes);
  // The files were written straight into the folder, past the attach step, so the package has to
  // be told of them. In each row the key " " holds the name itself and the other keys are its
  // attributes.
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

/**
 * The arguments cross into the page serialized, so they must be plain data such as strings and
 * arrays. A promise returned by the controller is awaited there, and its failure fails the test.
 */
function go(test: TestApp, ...args: unknown[]): Promise<void> {
  return test.page.evaluate((route) => (window as any).controller.go(...route), args);
}

/**
 * Calls the element's own click in the page, which needs no scrolling or visible position. A
 * selector without a match throws, so callers first wait for the element, and the effects of the
 * click may still be under way on return.
 */
function click(test: TestApp, selector: string): Promise<void> {
  return test.page.evaluate((s) => document.querySelector<HTMLElement>(s)!.click(), selector);
}

/** Every file below the folder whose bytes hold the text. */
function filesHolding(folder: string, text: string): string[] {
  const found: string[] = [];
  // Bytes are compared instead of decoded text, so binary files of the user data folder are
  // searched as well.
  const needle = Buffer.from(text);
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      // An entry can vanish between the listing and this call, as temporary files do; it then
      // yields undefined and is skipped instead of ending the whole search.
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
    // This is the text "undefined", as reported by the sign-in page. The value undefined means
    // that the page has not reported yet, which a later test waits on.
    expect(signIn.bridgeSeen).toBe("undefined");
    // The success address was acted on without being requested from the server, so it is missing
    // from the visits. The page count below then shows that the sign-in window has closed.
    expect(signIn.visits).not.toContain("/sword-auth-success");
    expect((await app!.browser.pages()).length).toBe(1);
    expect(await app!.page.$eval("#content", (c) => c.textContent)).toContain("Training");
    await click(app!, "#content button.choose");
    expect(await app!.page.title()).toBe("ZOVA: Training License");
    expect(await app!.page.$eval("#content .policy", (p) => p.innerHTML)).toBe("<p>Deposit\n<b>terms</b></p>");
    await click(app!, "#content button.accept");
    // The job's state is awaited first and the screen's text after it, since the display may
    // follow the state with a delay.
    await waitInPage(app!, () => (window as any).controller.uploads[0]?.state === "completed");
    await waitInPage(app!, () => document.querySelector("#uploads .upload .status")?.textContent === "Completed");
    expect(await app!.page.$eval("#uploads .upload h3", (heading) => heading.textContent)).toBe(
      "River recordings  (Training)",
    );
    // The whole list is compared, so a repeated chunk or an additional status request would fail
    // here. Five chunks for the four announced files mean that at least one file spans more than
    // one chunk.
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
    // The second recorded request is the authorise call, whose body lists the files. The generated
    // mets.xml comes after the three attached ones, hence index 3 below.
    const announced = JSON.parse(repository.seen[1]!.body!.toString("utf8")) as { filename: string; length: number }[];
    expect(announced.map((f) => f.filename)).toEqual(["river.wav", "notes.txt", "map.png", "mets.xml"]);
    const mets = repository.receivedBytes("mets.xml");
    expect([mets.length, mets.toString("utf8", 0, 5)]).toEqual([announced[3]!.length, "<?xml"]);
    expect(
      await app!.page.evaluate((packageId) => (window as any).controller.packages.get_package(packageId).status(), id),
    ).toBe("uploaded");
    expect(await app!.page.evaluate(() => localStorage.getItem("last_username"))).toBe(USERNAME);
    // Filtering and comparing with an empty list makes a failure print the offending lines.
    expect(app!.logs.filter((line) => line.includes(PASSWORD))).toEqual([]);
    // Closed before the folder is searched, so that what the app writes on its way out is covered
    // too.
    await app!.close();
    app = undefined;
    // The app's log file holds the shell's lines of the run, the sign-in window's among them.
    expect(readFileSync(join(userData, "logs", "zova.log"), "utf8")).toContain("Opening the sign-in window");
    expect(filesHolding(userData, PASSWORD)).toEqual([]);
    // HTTP Basic authentication carries name and password joined by a colon in base64, a form in
    // which the search for the plain password would find nothing.
    expect(filesHolding(userData, Buffer.from(`${USERNAME}:${PASSWORD}`).toString("base64"))).toEqual([]);
  });
});

/** Runs the route for the packages through the sign-in window up to the started jobs. */
async function uploadThroughScreens(test: TestApp, ids: string[]): Promise<void> {
  await go(test, "package_upload", ids);
  await waitInPage(test, () => document.querySelector("#content button.tarv-login") !== null);
  await click(test, "#content button.tarv-login");
  await waitInPage(test, () => document.querySelector("#content button.choose") !== null);
  await click(test, "#content button.choose");
  // No wait stands between the last two clicks, so the accept button must be on the page by the
  // time the choose click has returned. The jobs are still running when this function ends.
  await click(test, "#content button.accept");
}

/**
 * Copies a few plain fields out of each job, because the live objects with their methods cannot
 * cross from the page. The order is that of the controller's list.
 */
function jobs(test: TestApp): Promise<{ state: string; destinationName: string; title: string; reason: string }[]> {
  return test.page.evaluate(() =>
    ((window as any).controller.uploads as any[]).map((job) => ({
      state: job.state,
      destinationName: job.destinationName,
      title: job.package.get("dc.title"),
      reason: job.reason,
    })),
  );
}

describe("an upload that meets trouble, through the real shell", () => {
  it("retries a connection dropped mid-chunk, drops a held chunk's reply after Stop, and completes after Resume", async () => {
    const { repository, userData } = await startAll();
    const { id, files } = await packageWithFiles(app!, userData);
    // Replies are used up in order: the first chunk request loses its connection, and the next
    // one, the retry, is held until release is called.
    repository.script("chunk", { kind: "drop" });
    repository.script("chunk", { kind: "hold" });
    await uploadThroughScreens(app!, [id]);
    await waitInPage(app!, () => document.title !== "", 5000);
    // Polled here and not in the page because the count belongs to the fake server in this
    // process. After 100 rounds of 50 ms, about 5 seconds, the expectation below reports the
    // count.
    for (let i = 0; i < 100 && repository.heldCount() === 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(repository.heldCount()).toBe(1);
    // The Exports screen offers Stop while the chunk is held, and Resume once stopped.
    await waitInPage(app!, () => document.querySelector("#uploads button.abort") !== null);
    await click(app!, "#uploads button.abort");
    // The held reply goes out after Stop, and the pause gives it time to arrive. A client that
    // still acted on it would leave the "stopped" state checked next.
    repository.release();
    await new Promise((r) => setTimeout(r, 300));
    expect((await jobs(app!))[0]!.state).toBe("stopped");
    await waitInPage(app!, () => document.querySelector("#uploads button.resume") !== null);
    await click(app!, "#uploads button.resume");
    await waitInPage(app!, () => (window as any).controller.uploads[0]?.state === "completed");
    expect(repository.seen.filter((r) => r.kind === "status").length).toBeGreaterThanOrEqual(2);
    // A piece missing after the drop, the held reply or the Resume would make the bytes differ.
    for (const [name, bytes] of Object.entries(files)) expect(repository.receivedBytes(name).equals(bytes)).toBe(true);
  });

  it("shows a refusal in uploading with Resume, and a refusal in submitting as final, on the Exports screen", async () => {
    const { repository, userData } = await startAll({ waitsBeforeDone: [1] });
    const { id } = await packageWithFiles(app!, userData);
    repository.script("chunk", { kind: "refuse", fault: "quota", reason: "Collection is full" });
    await uploadThroughScreens(app!, [id]);
    await waitInPage(app!, () => document.querySelector("#uploads button.resume") !== null);
    const shown = (selector: string) => app!.page.$eval(selector, (element) => element.textContent);
    expect([await shown("#uploads .upload .status"), await shown("#uploads .upload .reason")]).toEqual([
      "Uploading Error",
      "quota: Collection is full",
    ]);
    await click(app!, "#uploads button.resume");
    await waitInPage(app!, () => (window as any).controller.uploads[0]?.state === "submitting");
    // Queued once the job is submitting, so that a status request sent earlier, for example while
    // resuming, cannot use up the refusal.
    repository.script("status", { kind: "refuse", fault: "checksum", reason: "Mismatch" });
    await waitInPage(
      app!,
      () => document.querySelector("#uploads .upload .status")?.textContent === "Submitting Error",
    );
    expect(await shown("#uploads .upload .reason")).toBe("checksum: Mismatch");
    // No button at all means neither Stop nor Resume is offered, which is what makes this refusal
    // final, unlike the one during uploading.
    expect(await app!.page.$$eval("#uploads .upload button", (buttons) => buttons.length)).toBe(0);
  });

  it("starts one job per package in list order, each into the chosen collection", async () => {
    const { userData } = await startAll();
    const first = await packageWithFiles(app!, userData, "First");
    const second = await packageWithFiles(app!, userData, "Second");
    await uploadThroughScreens(app!, [first.id, second.id]);
    // The condition also holds for an empty list, so it is the comparison below that proves there
    // are two jobs and that they follow the order of the ids.
    await waitInPage(app!, () => (window as any).controller.uploads.every((job: any) => job.state === "completed"));
    expect((await jobs(app!)).map((job) => [job.title, job.destinationName])).toEqual([
      ["First", "Training"],
      ["Second", "Training"],
    ]);
  });

  it("forgets the password after a 401 to the collections request and shows the login start page again", async () => {
    const { repository, userData } = await startAll({ repositoryPassword: "another-password" });
    const { id } = await packageWithFiles(app!, userData);
    await go(app!, "package_upload", [id]);
    await waitInPage(app!, () => document.querySelector("#content button.tarv-login") !== null);
    await click(app!, "#content button.tarv-login");
    // The login button was already on the page before the click, so waiting for it alone could
    // succeed at once on the old screen. Seeing the collections request first ties the next wait
    // to what follows the refusal.
    for (let i = 0; i < 100 && !repository.seen.some((r) => r.kind === "collections"); i++)
      await new Promise((r) => setTimeout(r, 50));
    await waitInPage(app!, () => document.querySelector("#content button.tarv-login") !== null);
    expect(
      await app!.page.evaluate(() => {
        // The name stays in the session for another try, but it is not stored as last_username,
        // which the successful run above does store.
        const session = (window as any).controller.session;
        return [session.username, session.password, localStorage.getItem("last_username")];
      }),
    ).toEqual([USERNAME, null, null]);
  });

  it("ignores a success address on another host and leaves the sign-in window open", async () => {
    const { repository, signIn, userData } = await startAll({ successBase: "http://localhost:9" });
    const { id } = await packageWithFiles(app!, userData);
    await go(app!, "package_upload", [id]);
    await waitInPage(app!, () => document.querySelector("#content button.tarv-login") !== null);
    await click(app!, "#content button.tarv-login");
    for (let i = 0; i < 100 && signIn.bridgeSeen === undefined; i++) await new Promise((r) => setTimeout(r, 50));
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrongly
    // accepted address time to show up as a request or a closed window.
    await new Promise((r) => setTimeout(r, 500));
    expect(repository.seen).toEqual([]);
    expect((await app!.browser.pages()).length).toBe(2);
    // An unset password may be undefined, which toBeNull would reject, so both forms of absence
    // are turned into null.
    expect(await app!.page.evaluate(() => (window as any).controller.session.password ?? null)).toBeNull();
  });

  it("says uploading is not configured while the repository addresses are unset", async () => {
    const { userData } = await startAll({ configured: false });
    const { id } = await packageWithFiles(app!, userData);
    await go(app!, "package_upload", [id]);
    await waitInPage(app!, () => document.querySelector("#browse") !== null);
    // The message box is recorded in this process, so it is polled here. Comparing the whole list
    // also rules out a second box.
    for (let i = 0; i < 100 && app!.boxes.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(app!.boxes).toEqual(["Uploading is not configured"]);
  });
});
