/*
 * Leads the user from chosen packages to running upload jobs: check, login, choice of collection,
 * acceptance of its licence, start. The package_upload route is the hub, entered again after login
 * and after the collections arrive, and each pass goes on to whatever the session still lacks.
 * Credentials and collections live in the controller's session, while the collection being chosen
 * is held in its data. Opening the login window and fetching the collections are left to a shell,
 * which has to be set before any of these routes will run.
 */
import type { ControllerConfig } from "../controller/base";
import type { ZovaController } from "../controller/controller";
import type { Package } from "../model/package";
import { PackageChecker } from "../model/package_checker";
import { METS_NAME_TAKEN, MISSING_FILES, UploadMachine } from "../model/upload_machine";
import type { CollectionsOutcome, Credentials } from "../platform/upload";
import { h } from "../support/html";
import { log } from "../support/log";
import { notice } from "../support/notice";
import { sanitizeHtml } from "../support/sanitize";
import { t, th } from "../support/translate";

/** A collection record of the repository's collections list. */
export interface Collection {
  url: string;
  name: string;
  description: string;
  policy: string;
}

/** What the upload route needs of the shell; the desktop page supplies it. */
export interface UploadShell {
  signIn(options: { authUrl: string; onSuccess: (credentials: Credentials) => void }): void;
  collections(url: string, credentials: Credentials): Promise<CollectionsOutcome>;
  collectionsAddress(): string;
}

/** The run's repository record: credentials and collections, in memory only. */
interface UploadSession {
  /**
   * Both this and the password must be non-empty to count as logged in. A failed collections
   * request clears only the password, which is enough to bring the login form back.
   */
  username?: string;
  password?: string;
  collections?: Collection[];
}

/**
 * The ids of the last upload that passed its checks, kept so that the route can resume with
 * "USELAST" after the login.
 */
type UploadController = ZovaController & { last_package_ids?: string[] };

export const NOT_CONFIGURED = "Uploading is not configured";
export const NO_PACKAGES = "No packages selected";
const INVALID_PACKAGE = "This package contains data that is no longer valid. Please fix before uploading";

let shell: UploadShell | undefined;

/**
 * Until a shell is set, or after undefined is passed, guarded refuses each upload route. The
 * non-null assertions on the shell further down rely on that check.
 */
export function useUploadShell(next: UploadShell | undefined): void {
  shell = next;
}

/** The collection's name without its first " Collection". */
export function collectionDisplayName(collection: Pick<Collection, "name">): string {
  // A text pattern replaces just the first match: "Thesis Collection" becomes "Thesis", and a name
  // without the word stays as it is.
  return String(collection.name ?? "").replace(" Collection", "");
}

/** The deposit policy as shown: through the sanitiser, each line's leading blanks and tabs gone. */
export function policyMarkup(policy: unknown): string {
  // Only blanks that follow a line break are removed, so "  a\n   b" becomes "  a\nb" with its
  // first line still indented. A missing policy gives the empty text.
  return sanitizeHtml(String(policy ?? "").replace(/(\r?\n)[ \t]+/g, "$1"));
}

export function registerUploadRoutes(config: ControllerConfig<ZovaController>): void {
  config.action("package_upload", guarded(packageUpload));
  config.action("upload_login_form", guarded(showView("upload_login_form", bindLoginForm)));
  config.action("upload_login_authenticate", guarded(loginAuthenticate));
  config.action("upload_login_form_active", guarded(showView("upload_login_form_active")));
  config.view("upload_login_form", loginFormView);
  config.view("upload_login_form_active", loginActiveView);
  // This view and the two below have no action of their own; they are shown in the course of
  // package_upload, once the data they read is set.
  config.view("waiting", waitingView);
  config.view("collections", collectionsView);
  config.view("license", licenseView);
}

/** Every route of the upload road first makes sure both repository addresses are set. */
function guarded(action: (this: UploadController, ...args: any[]) => void) {
  // An ordinary function, not an arrow, so that `this` is the controller the action is called on.
  // The settings are read at each call, so a change takes effect without registering again.
  return function (this: UploadController, ...args: unknown[]) {
    const { server_base, tarv_server_base } = this.settings;
    if (!server_base || !tarv_server_base || !shell) {
      notice(NOT_CONFIGURED);
      this.goToLastBrowse();
      return;
    }
    action.apply(this, args);
  };
}

function sessionOf(controller: UploadController): UploadSession {
  return controller.session as UploadSession;
}

function hasUsernamePassword(controller: UploadController): boolean {
  const { username, password } = sessionOf(controller);
  return !!username && !!password;
}

/**
 * Accepts the forms a route can carry: "USELAST", an array, or comma-separated text, so "a,b"
 * gives two ids. Empty text is caught first, because splitting it would give one empty id instead
 * of none.
 */
function requestedIds(controller: UploadController, ids: unknown): string[] {
  if (ids === "USELAST") return controller.last_package_ids ?? [];
  if (Array.isArray(ids)) return ids.map(String);
  return ids === undefined || ids === null || ids === "" ? [] : String(ids).split(",");
}

function packageUpload(this: UploadController, ids?: unknown, _reason?: string): void {
  // Ids that name no package are dropped here, so the upload goes on with the rest and stops only
  // when nothing is left.
  const packages = requestedIds(this, ids)
    .map((id) => this.packages.get_package(id))
    .filter((pkg): pkg is Package => !!pkg);
  if (packages.length === 0) {
    notice(NO_PACKAGES);
    this.goToLastBrowse();
    return;
  }
  // The checks are asynchronous and the action returns before they end. checkPackages has already
  // told the user about a fault, so a false result needs nothing more here.
  void checkPackages(this, packages).then((ready) => {
    if (ready) continueUpload(this, packages);
  });
}

/** The full check and the attached files of each package, in order; at the first fault, stop. */
async function checkPackages(controller: UploadController, packages: Package[]): Promise<boolean> {
  for (const pkg of packages) {
    const checker = new PackageChecker(pkg, { fullValidation: true });
    await checker.check();
    if (checker.hasError()) {
      log(`Not uploaded: ${checker.errors.map((error) => `${error.maps_to} (${error.type})`).join(", ")}`);
      notice(INVALID_PACKAGE);
      // Opens the faulty package at the step of its first error; if that error has no step, the
      // code is undefined and only the package is named.
      controller.go("edit", pkg.id(), checker.errors[0]?.step?.code);
      return false;
    }
    if (await pkg.is_missing_files()) {
      notice(MISSING_FILES);
      return false;
    }
    // Compared in lower case, so "METS.XML" is refused as well as "mets.xml".
    if (pkg.files().some((name) => String(name ?? "").toLowerCase() === "mets.xml")) {
      notice(METS_NAME_TAKEN);
      return false;
    }
  }
  return true;
}

function continueUpload(controller: UploadController, packages: Package[]): void {
  const ids = packages.map((pkg) => pkg.id());
  // Stored before the login may interrupt the upload, since the sign-in's success handler comes
  // back with "USELAST" instead of the ids.
  controller.last_package_ids = ids;
  if (!hasUsernamePassword(controller)) {
    controller.go("upload_login_form");
    return;
  }
  const session = sessionOf(controller);
  // A list already fetched is used again for the rest of the run. An empty one counts as fetched
  // too, because an empty array is truthy.
  if (!session.collections) {
    requestCollections(controller, ids);
    return;
  }
  controller.data.collections = session.collections;
  controller.view("collections");
  bindCollections(controller, packages);
}

function requestCollections(controller: UploadController, ids: string[]): void {
  // Serves as the view's data and as the token of this request. Back sets its flag to false, and
  // another screen is noticed when the controller's data is no longer this very object.
  const waiting = { waiting: true };
  controller.data = waiting;
  controller.view("waiting");
  bindBack(controller, () => {
    waiting.waiting = false;
  });
  // Back, or any other screen shown meanwhile, leaves the reply unread.
  const stillWaiting = () => waiting.waiting && controller.data === waiting;
  const session = sessionOf(controller);
  const credentials = { username: session.username ?? "", password: session.password ?? "" };
  // The failure handler is the second argument, not a catch, so it handles a failed request but
  // not an exception thrown while taking the reply. A failure is passed on as status 0 without
  // data, which takeCollections reads as a connection problem.
  shell!.collections(shell!.collectionsAddress(), credentials).then(
    (outcome) => {
      if (stillWaiting()) takeCollections(controller, ids, outcome);
    },
    (error: Error) => {
      log(`The collections request failed: ${error.message}`);
      if (stillWaiting()) takeCollections(controller, ids, { status: 0 });
    },
  );
}

/**
 * Accepts the reply only if its status is 200 and it holds an array of collections. Both outcomes
 * re-enter package_upload, where the changed session decides what comes next.
 */
function takeCollections(controller: UploadController, ids: string[], outcome: CollectionsOutcome): void {
  const session = sessionOf(controller);
  const data = outcome.data as { collections?: unknown } | undefined;
  const list = outcome.status === 200 && data && typeof data === "object" ? data.collections : undefined;
  if (!Array.isArray(list)) {
    // Without this the next pass would still find a full login and send the same request again;
    // cleared, it leads to the login form.
    session.password = undefined;
    // Status 401 gives "badlogin" whatever the data. Otherwise a reply without data gives
    // "connection", and one with data, such as a 200 without a list, gives "error".
    const reason = outcome.status === 401 ? "badlogin" : outcome.data === undefined ? "connection" : "error";
    controller.go("package_upload", ids, reason);
    return;
  }
  // The username is remembered only now that the repository has accepted the login.
  controller.local.setItem("last_username", session.username ?? "");
  session.collections = list.filter((c): c is Collection => !!c && typeof c === "object");
  controller.go("package_upload", ids);
}

function bindCollections(controller: UploadController, packages: Package[]): void {
  bindBack(controller);
  for (const button of document.querySelectorAll<HTMLElement>("#content button.choose")) {
    button.addEventListener("click", () => {
      // The button carries just the address, so the full record, with the policy the licence view
      // needs, is looked up in the session.
      const chosen = sessionOf(controller).collections?.find((c) => c.url === button.dataset.url);
      if (!chosen) return;
      controller.data.collection = chosen;
      // Replaces the view within the same route, so the new buttons have to be bound by hand
      // straight after.
      controller.view("license");
      bindLicense(controller, packages);
    });
  }
}

function bindLicense(controller: UploadController, packages: Package[]): void {
  const accept = document.querySelector<HTMLElement>("#content button.accept");
  // Starts one job for each package, all into the same collection, and then shows the job list.
  // Name and address come from the button's data attributes, the name already shortened for
  // display.
  accept?.addEventListener("click", () => {
    for (const pkg of packages)
      startUploadPackage(controller, pkg, accept.dataset.name ?? "", accept.dataset.url ?? "");
    controller.go("uploads");
  });
  document.querySelector("#content button.cancel")?.addEventListener("click", () => {
    // Goes through the hub again: the packages are checked once more, and the collection list
    // comes from the session without a new request.
    controller.go(
      "package_upload",
      packages.map((pkg) => pkg.id()),
    );
  });
}

/** One job for the package into the collection, in the job list, started; success marks it uploaded. */
export function startUploadPackage(
  controller: UploadController,
  pkg: Package,
  destinationName: string,
  collectionURL: string,
): UploadMachine {
  const { username, password } = sessionOf(controller);
  const job = new UploadMachine(pkg, destinationName, collectionURL, username ?? "", password ?? "");
  // Subscribed before the job is started below, so that no success can be missed; the job is also
  // listed before it runs.
  job.on("success", () => pkg.set("status", "uploaded"));
  addJob(controller.uploads, job);
  job.switchTo("starting");
  return job;
}

function addJob(uploads: unknown, job: UploadMachine): void {
  const list = uploads as { add?: (job: unknown) => void; push?: (job: unknown) => void } | undefined;
  // A list with an add method is preferred, and push is the fallback, so a plain array works too.
  if (typeof list?.add === "function") list.add(job);
  else if (typeof list?.push === "function") list.push(job);
}

function loginAuthenticate(this: UploadController): void {
  shell!.signIn({
    authUrl: `${this.settings.tarv_server_base}sword-auth`,
    // Runs when the shell reports a login. The credentials must be in the session before the route
    // is opened, or the hub would show the login form again.
    onSuccess: (credentials) => {
      const session = sessionOf(this);
      session.username = credentials.username;
      session.password = credentials.password;
      this.go("package_upload", "USELAST");
    },
  });
  this.go("upload_login_form_active");
}

/**
 * Makes an action that shows a view and then binds its buttons, Back first. The order matters,
 * because the buttons are looked up in the page and exist only after the view is shown.
 */
function showView(name: string, bind?: (controller: UploadController) => void) {
  return function (this: UploadController) {
    this.view(name);
    bindBack(this);
    bind?.(this);
  };
}

function bindLoginForm(controller: UploadController): void {
  document.querySelector("#content button.tarv-login")?.addEventListener("click", () => {
    controller.go("upload_login_authenticate");
  });
}

function bindBack(controller: UploadController, before?: () => void): void {
  document.querySelector("#content button.back")?.addEventListener("click", () => {
    // Runs before the controller leaves the screen; requestCollections uses it to give up its
    // pending reply first.
    before?.();
    controller.goToLastBrowse();
  });
}

function backBar(): string {
  return `<div class="menubar"><button type="button" class="back">&laquo; ${th("Packages")}</button></div>`;
}

function loginFormView(this: UploadController): string {
  this.title = t("Login to Upload");
  return (
    backBar() +
    `<p>${th("Click below to start the login process:")}</p>` +
    `<button type="button" class="tarv-login">${th("TARV Login")}</button>`
  );
}

function loginActiveView(this: UploadController): string {
  this.title = t("Login to Upload");
  return (
    backBar() +
    "<p><b>Login started.</b> A new window should open for you to enter your username and password into.</p>"
  );
}

function waitingView(this: UploadController): string {
  // Keeps a title that is already set and falls back to this one only when there is none.
  this.title = this.title ?? "Waiting";
  return (
    backBar() +
    `<h2>${th("Authorizing...")}</h2>` +
    '<p class="status"></p><div class="progress"><div class="value" style="width: 0px"></div></div>'
  );
}

function collectionsView(this: UploadController): string {
  this.title = t("Choose collection");
  // The address goes into data-url, where bindCollections reads it back to find the record. Name
  // and description are escaped and so appear as plain text.
  const rows = (this.data.collections as Collection[]).map(
    (collection) =>
      '<div class="collection">' +
      `<button type="button" class="choose" data-url="${h(collection.url)}">${th("Choose")}</button> ` +
      `<b>${h(collectionDisplayName(collection))}</b><br>${h(collection.description)}</div>`,
  );
  return backBar() + `<p>${th("Choose collection to upload to.")}</p>` + rows.join("");
}

function licenseView(this: UploadController): string {
  const collection = this.data.collection as Collection;
  const name = collectionDisplayName(collection);
  this.title = `${name} ${t("License")}`;
  // The policy is inserted as markup after policyMarkup, unlike the name and address, which are
  // escaped. The accept button carries both values for bindLicense, so the attribute names must
  // match there.
  return (
    `<div class="policy">${policyMarkup(collection.policy)}</div>` +
    `<button type="button" class="accept" data-url="${h(collection.url)}" data-name="${h(name)}">${th("Accept")}</button> ` +
    `<button type="button" class="cancel">${th("Cancel")}</button>`
  );
}
