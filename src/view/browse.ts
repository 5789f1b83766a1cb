/*
 * Draws the browse screen as HTML text and then puts handlers on the elements that text became.
 * The action stores the filters and the matching packages in the controller's data, has the view
 * drawn and binds last, since the handlers look their elements up in the page. While drawing, the
 * package view leaves its row keeper in the same data, where the list binding finds it, so a
 * redraw of the table and a new binding go together. A search swaps the table alone; the filter
 * links carry the other filter in their route, so choosing a status keeps the folder and the
 * reverse.
 */
import type { ControllerConfig } from "../controller/base";
import { secondRoutePart } from "../controller/base";
import type { ZovaController } from "../controller/controller";
import { folderList } from "../model/folders";
import { Package } from "../model/package";
import { h } from "../support/html";
import { confirmation, notice } from "../support/notice";
import { titleCase } from "../support/title_case";
import { t, th } from "../support/translate";
import { _action_menu } from "./action_menu";
import { BrowseRows } from "./browse_rows";

/** The folder filter of the packages that are in no folder; no folder may carry this name. */
export const NO_FOLDER = "No folder";

/**
 * Counted from the last event, as each one restarts the wait: key releases at 0, 100 and 180 ms
 * lead to one search at 380 ms.
 */
const SEARCH_DELAY_MS = 200;
/**
 * Several of these can fire for one and the same text, such as a click and later a blur; the
 * shared timer and the check against the last text keep them from repeating a search.
 */
const SEARCH_EVENTS = ["keyup", "change", "click", "search", "blur"];
const ENTER_KEY_CODE = 13;

/** The browse screen's action and views on a configuration. */
export function registerBrowseViews(config: ControllerConfig<ZovaController>): void {
  config.action("browse", browseAction);
  config.view("browse", browseView);
  // Registered apart from the whole screen so that a search can draw the table again and leave the
  // search box, with its focus and handlers, in place.
  config.view("_packages", packagesView);
}

/**
 * The order matters: the selection comes before selectedPackages(), which is given no filters, the
 * data before the view that reads it, and the view before the binding.
 */
export function browseAction(this: ZovaController, status?: string, folder?: string, q?: string): void {
  this.setSelection(status, folder, q);
  this.data.status = status;
  this.data.folder = folder;
  this.data.q = q;
  this.data.packages = this.selectedPackages();
  // No text equals undefined, so the first event on the search box runs a search even when the box
  // still holds the text it was drawn with.
  this.data.last_search = undefined;
  // Counts the whole store, not the filtered list: a filter that matches nothing shows the "no
  // packages match" line instead of the welcome.
  this.data.show_welcome = this.packages.size() === 0;
  this.view("browse");
  bindScreen(this);
}

function browseView(this: ZovaController): string {
  const { status, folder, q, folders } = this.data as {
    status?: string;
    folder?: string;
    q?: string;
    folders: string[];
  };
  this.title = t("{{selectionName}} Packages", { selectionName: selectionName(status, folder) });
  return (
    '<div id="surround"><div class="row">' +
    '<div class="col-left">' +
    statusList(status, folder) +
    folderNav(status, folder, folders ?? []) +
    "</div>" +
    '<div class="col-right">' +
    menuBar(folders ?? [], q) +
    (this.data.show_welcome ? welcome() : "") +
    '<div id="browsewrapper">' +
    packagesView.call(this) +
    "</div>" +
    "</div>" +
    "</div></div>"
  );
}

/**
 * Used for the full draw and for the redraw after a search. Each call makes a new BrowseRows, so
 * ticks set in the table before are not carried over.
 */
function packagesView(this: ZovaController): string {
  const packages = (this.data.packages ?? []) as Package[];
  const rows = new BrowseRows(packages, packageRow);
  // bindList() attaches these rows to the table, so they must come from the same call as the
  // markup returned below.
  this.data.rows = rows;
  const empty =
    !this.data.show_welcome && packages.length === 0
      ? '<p class="text-center">' + th("No packages match your search") + "</p>"
      : "";
  return (
    empty +
    '<table id="browse"><tbody>' +
    rows.firstRows() +
    "</tbody></table>" +
    '<div class="select-links">' +
    '<a href="#" class="select-all">' +
    th("All") +
    "</a> " +
    '<a href="#" class="select-none">' +
    th("None") +
    "</a></div>"
  );
}

// ---- markup

function selectionName(status: string | undefined, folder: string | undefined): string {
  const labels = Package.all_status_labels();
  const parts: string[] = [];
  // The own-property test keeps a status such as "constructor" from finding an inherited member; a
  // code without a label is shown as it is.
  if (status) parts.push(Object.hasOwn(labels, status) ? (labels[status] as string) : status);
  if (folder) parts.push(folder);
  if (parts.length === 0) return " ";
  // Each part is put in title case before it is translated, so the translation is looked up under
  // the title-case form, for the folder name too.
  return parts.map((part) => t(titleCase(part))).join(" ");
}

function statusList(status: string | undefined, folder: string | undefined): string {
  // An empty folder is passed on as undefined, which means no folder filter. The part goes into
  // each status link, so the folder survives a change of status.
  const folderPart = secondRoutePart(folder || undefined);
  const entries = [navEntry("#--" + folderPart, th("All"), status ? "" : "nav-active nav-default", 'data-status=""')];
  for (const [code, label] of Object.entries(Package.all_status_labels())) {
    const route = "#-" + code + "-" + folderPart;
    entries.push(navEntry(route, h(label), status === code ? "nav-active" : "", `data-status="${h(code)}"`));
  }
  return "<h4>" + th("Status") + '</h4><ul class="nav nav-pills nav-stacked nav-status">' + entries.join("") + "</ul>";
}

function folderNav(status: string | undefined, folder: string | undefined, folders: string[]): string {
  const statusPart = status ?? "";
  // The status stands between the two hyphens; without one the route starts with "#--", the same
  // form as the "All" entry of the status list.
  const folderRoute = (name: string) => "#-" + h(statusPart) + "-" + secondRoutePart(name);
  const entries: string[] = [];
  if (folders.length > 0) {
    entries.push(navEntry("#-" + h(statusPart), th("All"), folder ? "" : "nav-active nav-default", 'data-folder=""'));
  }
  // The fixed English constant goes into the route, the comparison and the data attribute, and the
  // label alone is translated, so the filter works in any language. This entry gets no delete
  // link.
  entries.push(
    navEntry(
      folderRoute(NO_FOLDER),
      th("No folder"),
      folder === NO_FOLDER ? "nav-active" : "",
      `data-folder="${h(NO_FOLDER)}"`,
    ),
  );
  // The delete link must stay in the same list item as the filter link, because the deletion
  // handler reads the folder name from there.
  for (const name of folders) {
    entries.push(
      navEntry(
        folderRoute(name),
        h(name),
        folder === name ? "nav-active" : "",
        `data-folder="${h(name)}"`,
        ' <a href="#" class="delete">x</a>',
      ),
    );
  }
  entries.push(
    '<li><a href="#" class="addFolder">+ ' + th("Create Folder") + "</a></li>",
    '<li class="folderCreate" hidden><input type="text" id="createFolderName" placeholder="Folder Name" aria-label="Folder Name"></li>',
    '<li class="folderCreate" hidden>Enter name, then press enter.</li>',
  );
  return (
    "<h4>" + th("Folders") + '</h4><ul class="nav nav-pills nav-stacked nav-folders">' + entries.join("") + "</ul>"
  );
}

/**
 * Inserts its arguments as they come, so callers must escape names and attribute values first.
 */
function navEntry(route: string, label: string, classes: string, data: string, after = ""): string {
  const classAttribute = classes ? ` class="${classes}"` : "";
  return `<li${classAttribute} ${data}><a href="${route}" class="filter">${label}</a>${after}</li>`;
}

function menuBar(folders: string[], q: string | undefined): string {
  return (
    '<div class="menu">' +
    _action_menu(folders) +
    ` <input type="search" id="search" placeholder="${th("Search")}" aria-label="${th("Search")}" value="${h(q ?? "")}">` +
    ' <button type="button" class="add_new trigger_add_new">' +
    th("Add new") +
    "</button></div>"
  );
}

/**
 * The link has the same class as the "Add new" button, so one loop in bindScreen() binds both.
 */
function welcome(): string {
  return (
    '<div class="welcome"><h2>' +
    th("Welcome!") +
    "</h2><p>" +
    th("ZOVA is a tool for submitting QOX documents for long term archiving.") +
    "</p><p>" +
    th("Ready to get started?") +
    ' <a href="#" class="trigger_add_new">' +
    th("Click Here") +
    "</a></p></div>"
  );
}

/**
 * Must give exactly one table row, as BrowseRows divides the body's height by the number of rows.
 * The click handler reads package_id, and BrowseRows finds the box by its class and keeps its
 * value as the picked id.
 */
function packageRow(pkg: Package): string {
  const id = h(pkg.id());
  let title =
    '<span class="title">' +
    h(pkg.title()) +
    '</span> <span class="extra">' +
    h(pkg.getFormatted("dc.title.alternative")) +
    '</span><br><span class="extra"> ' +
    h(pkg.addtional_details()) +
    "</span>";
  // An empty string still adds its line here, unlike the creator below; undefined and null add
  // none.
  const authors = pkg.authors();
  if (authors !== undefined && authors !== null) title += '<br><span class="extra"> ' + h(authors) + "</span>";
  const creator = pkg.getFormatted("qox.note.zovaPackage-creator");
  if (creator !== undefined && creator !== null && creator !== "") {
    title += '<br><span class="extra">' + th("Packaged by") + " " + h(creator) + "</span>";
  }
  return (
    `<tr class="${h(pkg.status())}" package_id="${id}">` +
    `<td><input type="checkbox" name="package_picker" class="package_picker" value="${id}" aria-label="${h(pkg.title())}"></td>` +
    `<td class="title">${title}</td>` +
    `<td class="date">${h(pkg.status_label())}</td>` +
    "</tr>"
  );
}

// ---- handlers

function bindScreen(controller: ZovaController): void {
  const content = document.getElementById("content");
  if (!content) return;
  bindSearch(controller, content);
  bindList(controller, content);
  for (const trigger of Array.from(content.querySelectorAll(".trigger_add_new"))) {
    trigger.addEventListener("click", (event) => {
      event.preventDefault();
      addNewPackage(controller);
    });
  }
  bindFolderCreation(controller, content);
  bindFolderDeletion(controller, content);
  bindFilterDoubleClicks(content);
}

/**
 * The row clicks and the All and None links; bound again after every search. The clicks are
 * taken at the table, so rows put in later open their package as well.
 */
function bindList(controller: ZovaController, content: Element): void {
  const table = content.querySelector<HTMLTableElement>("table#browse");
  const rows = controller.data.rows as BrowseRows | undefined;
  if (!table || !rows) return;
  rows.attach(table);
  table.addEventListener("click", (event) => {
    // The cell with the check box has neither class, so ticking a package does not open it.
    const cell = (event.target as Element).closest?.("td.title, td.date");
    const id = cell?.closest("tr")?.getAttribute("package_id");
    if (id) controller.go("summary", id);
  });
  const pickAll = (checked: boolean) => (event: Event) => {
    // Without this the "#" link would change the hash, which holds the route.
    event.preventDefault();
    rows.pickAll(checked);
  };
  content.querySelector(".select-all")?.addEventListener("click", pickAll(true));
  content.querySelector(".select-none")?.addEventListener("click", pickAll(false));
}

function bindSearch(controller: ZovaController, content: Element): void {
  const box = content.querySelector<HTMLInputElement>("#search");
  if (!box) return;
  // The screen's own record: a search that fires after the screen was left must not draw.
  const screen = controller.data;
  let pending: ReturnType<typeof setTimeout> | undefined;
  const schedule = () => {
    if (pending !== undefined) clearTimeout(pending);
    pending = setTimeout(() => {
      pending = undefined;
      // The text is read when the timer fires, so it includes what was typed after the event that
      // started the wait.
      runSearch(controller, screen, box.value);
    }, SEARCH_DELAY_MS);
  };
  for (const name of SEARCH_EVENTS) box.addEventListener(name, schedule);
}

function runSearch(controller: ZovaController, screen: Record<string, any>, text: string): void {
  // Leaving or clicking the box without a change ends here, which keeps the table and its ticks.
  if (text === screen.last_search) return;
  screen.last_search = text;
  // Runs before the test below, so the text reaches the selection even when the screen has been
  // left; the drawing alone is dropped.
  controller.setSearchSelection(text);
  if (controller.data !== screen) return;
  screen.packages = controller.selectedPackages();
  const wrapper = document.getElementById("browsewrapper");
  const content = document.getElementById("content");
  if (!wrapper || !content) return;
  // Replaces the table and the rows in the data, so the old handlers are of no use to it and the
  // list has to be bound afterwards.
  controller.view("_packages", wrapper);
  bindList(controller, content);
}

function addNewPackage(controller: ZovaController): void {
  const created = controller.packages.buildNewPackage();
  // With the old filters still set, a list shown later could leave the new package out.
  controller.setSelection(undefined, undefined, undefined);
  controller.go("edit", created.id());
}

function bindFolderCreation(controller: ZovaController, content: Element): void {
  const link = content.querySelector<HTMLElement>(".addFolder");
  const input = content.querySelector<HTMLInputElement>("#createFolderName");
  if (!link || !input) return;
  link.addEventListener("click", (event) => {
    event.preventDefault();
    // The input has to be visible before focus() below, as a hidden element cannot take the focus.
    for (const entry of Array.from(content.querySelectorAll<HTMLElement>(".folderCreate"))) entry.hidden = false;
    input.focus();
    link.hidden = true;
  });
  input.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      closeFolderCreation(content, link, input);
      return;
    }
    if (event.keyCode !== ENTER_KEY_CODE && event.key !== "Enter") return;
    createFolder(controller, input.value);
  });
}

/** Escape gives the Create Folder link back, with the focus on it and the typed name dropped. */
function closeFolderCreation(content: Element, link: HTMLElement, input: HTMLInputElement): void {
  for (const entry of Array.from(content.querySelectorAll<HTMLElement>(".folderCreate"))) entry.hidden = true;
  input.value = "";
  // Shown again before it gets the focus, for the same reason as the input when the form opens.
  link.hidden = false;
  link.focus();
}

function createFolder(controller: ZovaController, name: string): void {
  if (name === "") return;
  // A folder of this name could not be told from the filter for packages without a folder, since
  // both would have the same route.
  if (name === NO_FOLDER) {
    notice(t('The name "No folder" is reserved for the packages that are in no folder. Please choose another name.'));
    return;
  }
  // Sorts a copy, so the array folderList() returned stays as it was.
  const folders = [...folderList(controller.prefs), name].sort(compareCodeUnits);
  controller.prefs.set("folders", folders);
  controller.goToLastBrowse();
}

function bindFolderDeletion(controller: ZovaController, content: Element): void {
  for (const mark of Array.from(content.querySelectorAll(".nav-folders a.delete"))) {
    mark.addEventListener("click", (event) => {
      event.preventDefault();
      // The text of the link is the name with its escapes resolved, so a folder "A & B" is found
      // under its real name.
      const name = mark.parentElement?.querySelector("a.filter")?.textContent;
      if (name) void deleteFolder(controller, name);
    });
  }
}

async function deleteFolder(controller: ZovaController, name: string): Promise<void> {
  if (!(await confirmation(t('Are you sure you want to delete the folder "{{folder}}"', { folder: name })))) return;
  // Done before the name leaves the list: should it throw, the folder is still listed and can be
  // deleted again.
  controller.packages.remove_from_folder(name);
  const folders = folderList(controller.prefs).filter((folder) => folder !== name);
  controller.prefs.set("folders", folders);
  // No filters and no search: the poll runs the default action on the empty hash.
  location.hash = "";
}

function bindFilterDoubleClicks(content: Element): void {
  for (const entry of Array.from(content.querySelectorAll<HTMLElement>(".nav-status li[data-status]"))) {
    entry.addEventListener("dblclick", () => {
      // A double click keeps the clicked filter and drops the other one: status "done" within a
      // folder leads to "#-done-", and "All" to "#--".
      const status = entry.dataset.status ?? "";
      location.hash = status ? "#-" + status + "-" : "#--";
    });
  }
  for (const entry of Array.from(content.querySelectorAll<HTMLElement>(".nav-folders li[data-folder]"))) {
    entry.addEventListener("dblclick", () => {
      location.hash = "#--" + secondRoutePart(entry.dataset.folder || undefined);
    });
  }
}

/**
 * Gives the same order whatever the browser's language: "Zoo" comes before "apple", because "Z" is
 * 90 and "a" is 97.
 */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
