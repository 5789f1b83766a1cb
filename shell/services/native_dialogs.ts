/*
 * Opens a file or folder dialog by starting a separate program and reading the chosen paths from
 * its standard output. The caller first picks a program, then gets from it a runner that can be
 * called once per dialog. Each call turns the request into a command line with extra environment
 * values, spawns it, gathers its output and splits that into paths once the process has closed.
 * The per-program builders only build data and start nothing, so a command can be examined without
 * showing a dialog.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { DialogRequest } from "../../src/platform/dialogs";

/** What runs one dialog for the user: the chosen paths, or null when the user cancelled. */
export type DialogRunner = (request: DialogRequest, start: string) => Promise<string[] | null>;

export type DialogProgram = "zenity" | "kdialog" | "powershell" | "osascript";

/** The system's dialog program: on Linux zenity or kdialog where installed; PowerShell; osascript. */
export function findDialogProgram(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): DialogProgram | undefined {
  // Windows and macOS are answered without looking at the disk; every other platform goes through
  // the PATH search below.
  if (platform === "win32") return "powershell";
  if (platform === "darwin") return "osascript";
  // Empty entries are dropped because joining an empty folder with a name gives a relative path,
  // which would be looked up in the current directory. An unset PATH leaves no folders, so the
  // answer is undefined.
  const folders = (env.PATH ?? "").split(delimiter).filter(Boolean);
  const installed = (name: string) => folders.some((folder) => existsSync(join(folder, name)));
  // With both installed, zenity wins.
  if (installed("zenity")) return "zenity";
  if (installed("kdialog")) return "kdialog";
  return undefined;
}

/** A command line of its own for one dialog; values the page gave never become script text. */
export interface DialogCommand {
  command: string;
  args: string[];
  /** Values handed to the script through its environment. */
  env: Record<string, string>;
}

/**
 * Adds the separator only where it is missing: "/home/a" becomes "/home/a/", while "/" stays as it
 * is.
 */
function withSlash(folder: string, sep: string): string {
  return folder.endsWith(sep) ? folder : folder + sep;
}

/**
 * Extensions come without a dot: ["png", "*"] gives ["*.png", "*"]. A request without filters
 * gives an empty list, so callers need no check of their own.
 */
function patterns(request: DialogRequest): { name: string; globs: string[] }[] {
  return (request.filters ?? []).map((filter) => ({
    name: filter.name,
    globs: filter.extensions.map((ext) => (ext === "*" ? "*" : `*.${ext}`)),
  }));
}

function zenity(request: DialogRequest, start: string): DialogCommand {
  const args = ["--file-selection", `--title=${request.title}`];
  // The trailing slash makes zenity open inside the folder; without it the last part would be
  // taken as the name of an entry in the parent.
  if (request.kind === "folder") args.push("--directory", `--filename=${withSlash(start, "/")}`);
  else if (request.kind === "save")
    args.push("--save", "--confirm-overwrite", `--filename=${withSlash(start, "/")}${request.defaultName ?? ""}`);
  else {
    args.push(`--filename=${withSlash(start, "/")}`);
    // Zenity joins several paths with "|" by default; a newline matches the one path per line that
    // chosenPaths splits on.
    if (request.multiple) args.push("--multiple", "--separator=\n");
  }
  if (request.kind !== "folder")
    for (const filter of patterns(request)) args.push(`--file-filter=${filter.name} | ${filter.globs.join(" ")}`);
  return { command: "zenity", args, env: {} };
}

function kdialog(request: DialogRequest, start: string): DialogCommand {
  // One filter per line, its globs in parentheses, as in "Images (*.png *.jpg)".
  const filter = patterns(request)
    .map((f) => `${f.name} (${f.globs.join(" ")})`)
    .join("\n");
  if (request.kind === "folder")
    return { command: "kdialog", args: ["--title", request.title, "--getexistingdirectory", start], env: {} };
  if (request.kind === "save") {
    const proposed = withSlash(start, "/") + (request.defaultName ?? "");
    return { command: "kdialog", args: ["--title", request.title, "--getsavefilename", proposed, filter], env: {} };
  }
  // Without --separate-output the paths would arrive together on one line, and chosenPaths would
  // take them for a single path.
  const many = request.multiple ? ["--multiple", "--separate-output"] : [];
  return { command: "kdialog", args: ["--title", request.title, "--getopenfilename", start, filter, ...many], env: {} };
}

/** The request's values as the dialog scripts read them, from their environment. */
function scriptValues(request: DialogRequest, start: string): Record<string, string> {
  // These names must match the ones both scripts read. Environment values are strings, so the flag
  // travels as "1" or empty, and the scripts compare it with "1".
  return {
    ZOVA_DIALOG_KIND: request.kind,
    ZOVA_DIALOG_TITLE: request.title,
    ZOVA_DIALOG_START: start,
    ZOVA_DIALOG_NAME: request.defaultName ?? "",
    ZOVA_DIALOG_MULTIPLE: request.multiple ? "1" : "",
  };
}

// The values stay in environment variables that the script reads; nothing is spliced into it.
const POWERSHELL_DIALOG = `
Add-Type -AssemblyName System.Windows.Forms
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$kind = $env:ZOVA_DIALOG_KIND
if ($kind -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $env:ZOVA_DIALOG_TITLE
  $d.ShowNewFolderButton = $true
  $d.SelectedPath = $env:ZOVA_DIALOG_START
  if ($d.ShowDialog() -eq 'OK') { [Console]::Out.WriteLine($d.SelectedPath) }
  exit 0
}
if ($kind -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.FileName = $env:ZOVA_DIALOG_NAME }
else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = ($env:ZOVA_DIALOG_MULTIPLE -eq '1') }
$d.Title = $env:ZOVA_DIALOG_TITLE
$d.InitialDirectory = $env:ZOVA_DIALOG_START
if ($env:ZOVA_DIALOG_FILTER) { $d.Filter = $env:ZOVA_DIALOG_FILTER }
if ($d.ShowDialog() -eq 'OK') { foreach ($f in $d.FileNames) { [Console]::Out.WriteLine($f) } }
exit 0
`;

function powershell(request: DialogRequest, start: string): DialogCommand {
  // Windows Forms separates names and patterns with "|", as in "Images|*.png;*.jpg|Text|*.txt", so
  // a bar inside a name would shift every field after it. With no filters the text is empty and
  // the script leaves the dialog's filter unset.
  const filter = patterns(request)
    .map((f) => `${f.name.replace(/\|/g, " ")}|${f.globs.join(";")}`)
    .join("|");
  return {
    command: "powershell.exe",
    args: ["-NoProfile", "-NonInteractive", "-STA", "-Command", POWERSHELL_DIALOG],
    env: { ...scriptValues(request, start), ZOVA_DIALOG_FILTER: filter },
  };
}

/**
 * A single choice is wrapped in a list so that one loop writes both cases, a path per line.
 * Cancelling raises an AppleScript error, which ends osascript with status 1.
 */
const OSASCRIPT_DIALOG = `
set kind to system attribute "ZOVA_DIALOG_KIND"
set prompt to system attribute "ZOVA_DIALOG_TITLE"
set startFolder to POSIX file (system attribute "ZOVA_DIALOG_START")
set out to ""
if kind is "folder" then
  set out to POSIX path of (choose folder with prompt prompt default location startFolder)
else if kind is "save" then
  set out to POSIX path of (choose file name with prompt prompt default name (system attribute "ZOVA_DIALOG_NAME") default location startFolder)
else
  set types to system attribute "ZOVA_DIALOG_TYPES"
  set many to (system attribute "ZOVA_DIALOG_MULTIPLE") is "1"
  if types is "" then
    set picked to choose file with prompt prompt default location startFolder multiple selections allowed many
  else
    set AppleScript's text item delimiters to ","
    set picked to choose file with prompt prompt default location startFolder of type (text items of types) multiple selections allowed many
  end if
  if class of picked is not list then set picked to {picked}
  repeat with f in picked
    set out to out & POSIX path of f & linefeed
  end repeat
end if
return out
`;

function osascript(request: DialogRequest, start: string): DialogCommand {
  // AppleScript takes one flat list of types, so the filters' names and grouping are lost. An
  // empty list selects the branch without a type restriction.
  const types = (request.filters ?? []).flatMap((f) => f.extensions).filter((ext) => ext !== "*");
  return {
    command: "osascript",
    args: ["-e", OSASCRIPT_DIALOG],
    env: { ...scriptValues(request, start), ZOVA_DIALOG_TYPES: types.join(",") },
  };
}

export function dialogCommand(program: DialogProgram, request: DialogRequest, start: string): DialogCommand {
  switch (program) {
    case "zenity":
      return zenity(request, start);
    case "kdialog":
      return kdialog(request, start);
    case "powershell":
      return powershell(request, start);
    case "osascript":
      return osascript(request, start);
  }
}

/** The chosen paths of a dialog's output, one per line; none means cancelled. */
export function chosenPaths(output: string, request: DialogRequest): string[] | null {
  // Output ending in a newline leaves an empty last piece, which the filter removes:
  // "/a/x\n/a/y\n" gives two paths.
  const paths = output
    .split(/\r?\n/)
    .map((line) => line.replace(/\r$/, ""))
    .filter((line) => line !== "");
  // A folder's path from osascript ends in "/"; the folder itself is meant.
  const trimmed = paths.map((path) => (path.length > 1 ? path.replace(/[\\/]$/, "") : path));
  if (trimmed.length === 0) return null;
  // Only an open request that allows several files may return more than one path.
  return request.kind === "open" && request.multiple ? trimmed : trimmed.slice(0, 1);
}

/** Runs the system's dialog program; a cancel (its exit status 1 and no output) answers null. */
export function nativeDialogs(program: DialogProgram, env: NodeJS.ProcessEnv = process.env): DialogRunner {
  return (request, start) => {
    const { command, args, env: extra } = dialogCommand(program, request, start);
    return new Promise((resolve, reject) => {
      // The dialog's own values come last, so they override inherited variables of the same name.
      // No shell is involved, so spaces, quotes and newlines in arguments arrive unchanged.
      const child = spawn(command, args, { env: { ...env, ...extra }, stdio: ["ignore", "pipe", "pipe"] });
      let output = "";
      let problems = "";
      // Decoding on the stream keeps a character whole when its bytes are split between two
      // chunks.
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        output += chunk;
      });
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
        // Keeps the tail, since the error message quotes the last line, and bounds memory for a
        // talkative program.
        problems = (problems + chunk).slice(-2000);
      });
      child.on("error", (error) => reject(new Error(`The file dialog could not be opened: ${error.message}`)));
      // Waits for "close" rather than "exit", because output may still be arriving when the
      // process exits.
      child.on("close", (status) => {
        // Status 0 can also mean cancelled: the PowerShell script exits 0 without printing, and
        // chosenPaths turns that into null.
        if (status === 0) resolve(chosenPaths(output, request));
        // Exit status 1 is every program's "cancelled"; anything else is a failure worth showing.
        else if (status === 1 || status === null) resolve(null);
        else reject(new Error(`The file dialog ended with status ${status}: ${lastLine(problems)}`));
      });
    });
  };
}

/**
 * Trimming first keeps a final newline from making the last line empty.
 */
function lastLine(text: string): string {
  return text.trim().split("\n").pop() ?? "";
}
