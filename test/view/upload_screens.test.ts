// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PackageChecker } from "../../src/model/package_checker";
import { setUploadEnvironment, type UploadMachine } from "../../src/model/upload_machine";
import type { CollectionsOutcome, Credentials } from "../../src/platform/upload";
import { settings } from "../../src/settings";
import { setNoticeDialog } from "../../src/support/notice";
import { collectionDisplayName, policyMarkup, useUploadShell } from "../../src/view/upload";
import { type Harness, harness, makePackage } from "../controller/fixtures";
import { jobEnvironment, ManualTimers, ScriptedTransport, settle } from "../upload/job_fixture";

/**
 * The first collection has markup in its description and an indented policy with a script element.
 * The second has a name made of one repeated word, and no description or policy.
 */
const COLLECTIONS = [
  {
    url: "https://repo.example/c/1",
    name: "Training Collection",
    description: "Courses <b>&</b> more",
    policy: "<p>Terms\n    of\n\tdeposit</p><script>alert(1)</script>",
  },
  { url: "https://repo.example/c/2", name: "Collection Collection Collection", description: "", policy: "" },
];

let notices: string[];
/**
 * Keeps the options of each sign-in that was started, so a test can finish it by calling onSuccess
 * itself.
 */
let signIns: { authUrl: string; onSuccess: (credentials: Credentials) => void }[];
/**
 * Each request stays open until the test calls its answer, which makes it possible to look at the
 * waiting screen or leave it before the reply.
 */
let collectionRequests: { url: string; credentials: Credentials; answer: (outcome: CollectionsOutcome) => void }[];
let test: Harness;
let goes: unknown[][];

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  notices = [];
  signIns = [];
  collectionRequests = [];
  setNoticeDialog((text) => void notices.push(text));
  settings.server_base = "https://repo.example";
  settings.tarv_server_base = "https://signin.example/";
  // Stands in for the parts of the upload that reach outside the page. The promise's own resolve
  // function is stored as answer, so the reply comes when the test decides.
  useUploadShell({
    signIn: (options) => void signIns.push(options),
    collections: (url, credentials) => new Promise((answer) => collectionRequests.push({ url, credentials, answer })),
    collectionsAddress: () => "https://repo.example/api/v2/",
  });
  // With a scripted transport and timers moved by hand, jobs started by a test do not run ahead on
  // their own.
  setUploadEnvironment(jobEnvironment(new ScriptedTransport(), new ManualTimers()));
  test = harness([makePackage("pkgaaaaaa1"), makePackage("pkgbbbbbb2"), makePackage("pkgcccccc3")]);
  goes = [];
  // The original is bound before it is replaced. Calling test.controller.go inside the wrapper
  // would call the wrapper again without end.
  const go = test.controller.go.bind(test.controller);
  // Notes the arguments just as they were passed, including those of calls the screens make
  // themselves through the controller, and then carries on as usual.
  test.controller.go = (...args) => {
    goes.push(args);
    go(...args);
  };
  // The last user name is kept in local storage, so one test's sign-in would otherwise show up in
  // the next.
  localStorage.clear();
});

// Settings, shell, environment and notice dialog are all module state, and restoring mocks does
// not reset them.
afterEach(() => {
  settings.server_base = undefined;
  settings.tarv_server_base = undefined;
  useUploadShell(undefined);
  setUploadEnvironment(undefined);
  setNoticeDialog();
  vi.restoreAllMocks();
});

const content = () => document.getElementById("content")!;
const click = (selector: string) => content().querySelector<HTMLElement>(selector)!.click();
const session = () => test.controller.session as { username?: string; password?: string; collections?: unknown[] };

/**
 * Fills the session as a finished sign-in would, so the upload command goes straight to the
 * collections without a request.
 */
async function signedInWithCollections(): Promise<void> {
  Object.assign(session(), { username: "archivist", password: "pw", collections: COLLECTIONS });
}

describe("the upload command", () => {
  it("signs in, fetches the collections once, and comes back to the collections screen", async () => {
    test.controller.go("package_upload", ["pkgaaaaaa1"]);
    await settle();
    expect(document.title).toBe("ZOVA: Login to Upload");
    click("button.tarv-login");
    // The configured base ends in a slash and the result still has a single one before sword-auth.
    expect(signIns.map((s) => s.authUrl)).toEqual(["https://signin.example/sword-auth"]);
    expect(content().textContent).toContain("Login started.");
    // The test plays the part of the sign-in window here. The credentials lead on to the request
    // for collections without another click.
    signIns[0]!.onSuccess({ username: "archivist", password: "pw" });
    await settle();
    expect(content().querySelector("h2")?.textContent).toBe("Authorizing...");
    expect(collectionRequests.map((r) => [r.url, r.credentials])).toEqual([
      ["https://repo.example/api/v2/", { username: "archivist", password: "pw" }],
    ]);
    collectionRequests[0]!.answer({ status: 200, data: { collections: COLLECTIONS } });
    await settle();
    expect(document.title).toBe("ZOVA: Choose collection");
    expect(localStorage.getItem("last_username")).toBe("archivist");
    // The second run finds the collections in the session, so the count of requests stays at 1.
    test.controller.go("package_upload", ["pkgaaaaaa1"]);
    await settle();
    expect([document.title, collectionRequests.length]).toEqual(["ZOVA: Choose collection", 1]);
  });

  // The status is judged before the body: a 500 is an error even with a proper list. A 200 is not
  // enough either if the collections list is absent.
  it.each([
    ["a 401", { status: 401 }, "badlogin"],
    ["no reply", { status: 0 }, "connection"],
    ["a 500", { status: 500, data: { collections: [] } }, "error"],
    ["a reply without a collections list", { status: 200, data: { list: [] } }, "error"],
  ])("forgets the password after %s and runs again with %s", async (_name, outcome, reason) => {
    Object.assign(session(), { username: "archivist", password: "pw" });
    test.controller.go("package_upload", ["pkgaaaaaa1"]);
    await settle();
    collectionRequests[0]!.answer(outcome);
    await settle();
    // The first call has no third argument, so the search finds the rerun, which hands the reason
    // on to the login screen.
    expect(goes.find((args) => args[2] !== undefined)).toEqual(["package_upload", ["pkgaaaaaa1"], reason]);
    // The name stays so that the user need not type it again, while the password is gone, which is
    // why the rerun lands on the login screen.
    expect([session().username, session().password, document.title]).toEqual([
      "archivist",
      undefined,
      "ZOVA: Login to Upload",
    ]);
    // The name is stored for next time after a good reply and not before, so a failed sign-in
    // leaves nothing behind.
    expect(localStorage.getItem("last_username")).toBeNull();
  });

  it("leaves the browse screen in place when Back on the waiting screen comes before the reply", async () => {
    Object.assign(session(), { username: "archivist", password: "pw" });
    test.controller.go("package_upload", ["pkgaaaaaa1"]);
    await settle();
    click("button.back");
    // The reply is a good one and comes after the user has left. It must neither draw over the
    // browse screen nor fill the session or local storage.
    collectionRequests[0]!.answer({ status: 200, data: { collections: COLLECTIONS } });
    await settle();
    expect(test.calls.at(-1)?.[0]).toBe("browse");
    expect([session().collections, localStorage.getItem("last_username")]).toEqual([undefined, null]);
  });

  it("stops at the first package that fails the full check and opens its edit screen", async () => {
    await signedInWithCollections();
    // A plain function is needed, as an arrow function would not get the checker as its this, and
    // the stub has to know which package is being checked.
    vi.spyOn(PackageChecker.prototype, "hasError").mockImplementation(function (this: PackageChecker) {
      return this.package.id() === "pkgbbbbbb2";
    });
    test.controller.go("package_upload", ["pkgaaaaaa1", "pkgbbbbbb2", "pkgcccccc3"]);
    await settle();
    // The second of three packages fails, so there is one notice and no job, not even for the
    // first package, which passed: the whole selection is checked before anything starts.
    expect(notices).toEqual(["This package contains data that is no longer valid. Please fix before uploading"]);
    expect(test.calls.at(-1)?.slice(0, 2)).toEqual(["edit", "pkgbbbbbb2"]);
    expect(test.controller.uploads).toEqual([]);
  });

  // Ids that match no package are treated like an empty selection, so the command does not go on
  // with nothing to upload.
  it.each([
    ["unknown ids only", ["nosuchpkg1"], "No packages selected"],
    ["no ids", [], "No packages selected"],
  ])("shows a notice and the browse screen for %s", async (_name, ids, text) => {
    test.controller.go("package_upload", ids);
    await settle();
    expect([notices, test.calls.at(-1)?.[0]]).toEqual([[text], "browse"]);
  });

  // The four routes can each be entered directly, so each has to check the sign-in address for
  // itself before it opens a window.
  it.each(["package_upload", "upload_login_form", "upload_login_authenticate", "upload_login_form_active"])(
    "%s says the road is not configured while the sign-in address is unset",
    async (route) => {
      settings.tarv_server_base = undefined;
      test.controller.go(route, ["pkgaaaaaa1"]);
      await settle();
      expect([notices, test.calls.at(-1)?.[0], signIns.length]).toEqual([["Uploading is not configured"], "browse", 0]);
    },
  );
});

describe("the collections and licence screens", () => {
  it("escapes names and descriptions, and shows the chosen collection's policy through the sanitiser", async () => {
    await signedInWithCollections();
    test.controller.go("package_upload", ["pkgaaaaaa1"]);
    await settle();
    // The last "Collection" of a name is dropped for display, once: the second name keeps two of
    // its three words.
    expect([...content().querySelectorAll(".collection b")].map((b) => b.textContent)).toEqual([
      "Training",
      "Collection Collection",
    ]);
    // The description's tags must be on the page as text. The check reads the HTML, where they
    // appear as entities.
    expect(content().innerHTML).toContain("Courses &lt;b&gt;&amp;&lt;/b&gt; more");
    click('button.choose[data-url="https://repo.example/c/1"]');
    expect(document.title).toBe("ZOVA: Training License");
    // The script element is gone with its content, the paragraph stays, and the line breaks remain
    // while the blanks and the tab after them are dropped.
    expect(content().querySelector(".policy")!.innerHTML).toBe("<p>Terms\nof\ndeposit</p>");
    click("button.cancel");
    await settle();
    expect(document.title).toBe("ZOVA: Choose collection");
  });

  it("starts one job per package in list order on Accept, marks each uploaded on success and shows the Exports screen", async () => {
    await signedInWithCollections();
    // The list is in neither the order of the ids nor that of the harness, so the jobs can match
    // it just by following the selection.
    test.controller.go("package_upload", ["pkgcccccc3", "pkgaaaaaa1", "pkgbbbbbb2"]);
    await settle();
    click('button.choose[data-url="https://repo.example/c/1"]');
    click("button.accept");
    const jobs = test.controller.uploads as unknown as UploadMachine[];
    expect(jobs.map((job) => [job.package.id(), job.destinationName, job.collectionURL, job.state])).toEqual([
      ["pkgcccccc3", "Training", "https://repo.example/c/1", "starting"],
      ["pkgaaaaaa1", "Training", "https://repo.example/c/1", "starting"],
      ["pkgbbbbbb2", "Training", "https://repo.example/c/1", "starting"],
    ]);
    expect(test.calls.at(-1)?.[0]).toBe("uploads");
    // Switching the middle job by hand shows that completion marks the job's own package and
    // leaves the other two incomplete.
    jobs[1]!.switchTo("completed");
    expect(jobs.map((job) => job.package.status())).toEqual(["incomplete", "uploaded", "incomplete"]);
  });
});

describe("display names and policies", () => {
  // Only a trailing "Collection" is removed, and a name without it is shown as it is.
  it.each([
    ["Training Collection", "Training"],
    ["Collection Collection Collection", "Collection Collection"],
    ["Archive", "Archive"],
  ])("shows %s as %s", (name, shown) => expect(collectionDisplayName({ name })).toBe(shown));

  it("drops the indentation after every line break, CR LF included", () => {
    // The CR LF pair itself is kept. What goes is the run of blanks and tabs after it, here two
    // blanks and a tab.
    expect(policyMarkup("<p>a\r\n  \tb\n c</p>")).toBe("<p>a\r\nb\nc</p>");
  });
});
