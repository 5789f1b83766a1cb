import type { Credentials, UploadReport, UploadService } from "../platform/upload";
import { log } from "../support/log";
import { new_id } from "../support/random_id";
import { titleCase } from "../support/title_case";
import { interfaceText } from "../support/translate";
import { JobBase } from "./output_job";
import type { Package } from "./package";

/** How requests leave the page; the desktop page sends them through the shell. */
export type UploadTransport = Pick<UploadService, "send" | "chunk">;

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What a job needs from outside the model: requests, attached files, METS text, addresses. */
export interface UploadEnvironment {
  transport: UploadTransport;
  /** The existing stored files named by the package's rows, in row order, with their sizes. */
  attachedFiles(pkg: Package): Promise<{ name: string; size: number }[]>;
  isMissingFiles(pkg: Package): Promise<boolean>;
  packageFolder(pkg: Package): string;
  metsText(pkg: Package): string | Promise<string>;
  /** `server_base` followed by `collections_path`. */
  collectionsAddress(): string;
  clientVersion(): string;
  timers?: Timers;
}

type ReportCallback = (report: UploadReport) => void;

export const INVALID_CHUNK_ORDER = "Invalid chunk order";
export const MISSING_FILES = "Missing Electronic Files. Please check.";
export const METS_NAME_TAKEN = 'An attached file is named "mets.xml", which the package\'s METS document needs.';
const MAX_CHUNK_BYTES = 64 * 1024 * 1024;
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** Seconds before a retry, by the number of retries left (index 0 is never used). */
export const retryDelay: readonly number[] = [0, 600, 600, 600, 60, 1, 60, 10, 1];

const ERROR_STATE_OF: Record<string, string> = {
  starting: "authorizing_error",
  authorizing: "authorizing_error",
  uploading: "uploading_error",
  submitting: "submitting_error",
  resuming: "uploading_error",
};

let environment: UploadEnvironment | undefined;

/** How jobs reach the outside; the page root sets it on the desktop page, tests their own. */
export function setUploadEnvironment(next: UploadEnvironment | undefined): void {
  environment = next;
}

const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Query escaping of the authorise address: letters, digits and @*_+-./ stay; every other code
 * unit becomes %XX, or %uXXXX above 255, in upper-case hexadecimal.
 */
export function queryEscape(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    const code = text.charCodeAt(i);
    if (/[A-Za-z0-9@*_+\-./]/.test(ch)) out += ch;
    else if (code < 256) out += "%" + code.toString(16).toUpperCase().padStart(2, "0");
    else out += "%u" + code.toString(16).toUpperCase().padStart(4, "0");
  }
  return out;
}

/** The display name of a state as the Exports screen shows it. */
export function uploadStateName(state: string): string {
  return UPLOAD_STATE_NAMES[state] ?? titleCase(state.replace("_", " "));
}

/** The states' names as the Exports screen shows them, through `t`. */
const UPLOAD_STATE_NAMES: Record<string, string> = {
  ready: interfaceText("Ready"),
  starting: interfaceText("Starting"),
  authorizing: interfaceText("Authorizing"),
  uploading: interfaceText("Uploading"),
  submitting: interfaceText("Uploaded. Confirming import."),
  completed: interfaceText("Completed"),
  resuming: interfaceText("Resuming"),
  stopped: interfaceText("Stopped"),
  authorizing_error: interfaceText("Authorizing Error"),
  uploading_error: interfaceText("Uploading Error"),
};
/**
 * The submitting state's own name: its display name is the sentence above, but translators are
 * given the name with the other upload texts, so the interface strings list carries it.
 */
export const SUBMITTING_STATE = interfaceText("Submitting");

/** Only the first call passes; later ones are dropped with a developer note. */
function onlyOnce(callback: ReportCallback): ReportCallback {
  let called = false;
  return (report) => {
    if (called) {
      log("Bouncing already called");
      return;
    }
    called = true;
    callback(report);
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function isChunkOrder(order: Record<string, unknown>): boolean {
  const { filename, offset, length, token } = order;
  return (
    typeof filename === "string" &&
    typeof token === "string" &&
    Number.isSafeInteger(offset) &&
    (offset as number) >= 0 &&
    Number.isSafeInteger(length) &&
    (length as number) >= 0 &&
    (length as number) <= MAX_CHUNK_BYTES
  );
}

/**
 * One package on its way into one repository collection. The server drives it: each reply orders
 * the next chunk, a wait, or the end. Failed requests are retried after the waits of `retryDelay`.
 */
export class UploadMachine extends JobBase {
  static readonly activeStates = ["starting", "authorizing", "uploading", "submitting"];
  static readonly stoppableStates = ["uploading", "resuming"];
  static readonly resumableStates = ["stopped", "authorizing_error", "uploading_error"];
  static readonly completedStates = ["completed", "submitting"];

  readonly id = new_id();
  state = "ready";
  progress = 0;
  availableRetries = retryDelay.length - 1;
  metsXML = "";
  token = "";
  callbackKey = "";
  stopped = false;
  reason = "";
  /** The names announced in the file list; chunk orders may name only these and "mets.xml". */
  fileNames: string[] = [];
  readonly package: Package;
  readonly destinationName: string;
  readonly collectionURL: string;
  readonly username: string;
  // Private, so no listing, copy or JSON text of the job carries it.
  readonly #password: string;
  private readonly env: UploadEnvironment;
  private readonly timers: Timers;
  private timer: unknown;
  private epoch = 0;

  constructor(
    pkg: Package,
    destinationName: string,
    collectionURL: string,
    username: string,
    password: string,
    env: UploadEnvironment | undefined = environment,
  ) {
    super();
    if (!env) throw new Error("Uploading is not available on this page");
    this.package = pkg;
    this.destinationName = destinationName;
    this.collectionURL = collectionURL;
    this.username = username;
    this.#password = password;
    this.env = env;
    this.timers = env.timers ?? realTimers;
  }

  stateName(): string {
    return uploadStateName(this.state);
  }

  /** The job without its password, for anything that lists or stores it. */
  toJSON(): Record<string, unknown> {
    const { id, state, progress, destinationName, collectionURL, username, reason, token } = this;
    return { id, state, progress, destinationName, collectionURL, username, reason, token, package: this.package.id() };
  }

  resetRetries(): void {
    this.availableRetries = retryDelay.length - 1;
  }

  /** Any pending retry or wait ends at every change of state. */
  protected override beforeStateChange(): void {
    this.cancelTimer();
  }

  protected readonly operations: Record<string, (...args: any[]) => void> = {
    starting: () => void this.buildMets(),
    authorizing: () => void this.authorize(),
    uploading: (order?: Record<string, unknown>) => (order ? this.uploadChunk(order) : this.getStatusCommand(0)),
    submitting: (seconds?: unknown) => this.getStatusCommand(seconds),
    completed: () => this.trigger("success", this),
    stopped: () => {
      this.stopped = true;
      this.callbackKey = "";
    },
    resuming: () => {
      this.stopped = false;
      this.setAttribute("reason", "");
      // Without a token there is no upload to ask about yet: announce the files again.
      if (this.token === "") this.switchTo("authorizing");
      else this.getStatusCommand(0);
    },
  };

  private async buildMets(): Promise<void> {
    const epoch = this.epoch;
    try {
      const text = await this.env.metsText(this.package);
      if (epoch !== this.epoch) return;
      this.metsXML = text;
    } catch (error) {
      if (epoch === this.epoch) this.fail(`Could not build the METS document: ${(error as Error).message}`);
      return;
    }
    this.switchTo("authorizing");
  }

  private async authorize(): Promise<void> {
    this.setAttribute("progress", 2);
    const epoch = this.epoch;
    let files: string;
    try {
      files = await this.filesInfo();
    } catch (error) {
      if (epoch === this.epoch) this.fail((error as Error).message);
      return;
    }
    if (epoch !== this.epoch) return;
    const url = `${this.env.collectionsAddress()}?url=${queryEscape(this.collectionURL)}&client=${queryEscape(this.env.clientVersion())}`;
    this.request((done) => this.env.transport.send(url, this.credentials(), utf8(files)).then(done, failed(done)));
  }

  /** The file list: each present attached file with its size, then "mets.xml". */
  private async filesInfo(): Promise<string> {
    if (await this.env.isMissingFiles(this.package)) throw new Error(MISSING_FILES);
    const files = await this.env.attachedFiles(this.package);
    if (files.some((file) => file.name.toLowerCase() === "mets.xml")) throw new Error(METS_NAME_TAKEN);
    this.fileNames = files.map((file) => file.name);
    const list = files.map((file) => ({ filename: file.name, length: file.size }));
    list.push({ filename: "mets.xml", length: utf8(this.metsXML).length });
    return JSON.stringify(list);
  }

  private uploadChunk(order: Record<string, unknown>): void {
    if (!isChunkOrder(order)) {
      this.fail(INVALID_CHUNK_ORDER);
      return;
    }
    const range = {
      filename: order.filename as string,
      offset: order.offset as number,
      length: order.length as number,
    };
    const url = `${this.env.collectionsAddress()}${this.token}/${order.token as string}`;
    if (range.filename === "mets.xml") {
      const bytes = utf8(this.metsXML).subarray(range.offset, range.offset + range.length);
      this.request((done) => this.env.transport.send(url, this.credentials(), bytes).then(done, failed(done)));
      return;
    }
    const folder = this.env.packageFolder(this.package);
    this.request((done) =>
      this.env.transport.chunk(url, this.credentials(), folder, this.fileNames, range).then(done, failed(done)),
    );
  }

  private getStatusCommand(seconds: unknown): void {
    const url = `${this.env.collectionsAddress()}${this.token}`;
    const send = () =>
      this.request((done) => this.env.transport.send(url, this.credentials()).then(done, failed(done)));
    const wait = typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
    if (wait === 0) send();
    else this.later(wait, send);
  }

  /** Sends one request whose report counts only once, and only while it is the newest. */
  private request(send: (done: ReportCallback) => void): void {
    const key = new_id();
    this.callbackKey = key;
    send(
      onlyOnce((report) => {
        if (this.callbackKey !== key) {
          log("Active callback already taken");
          return;
        }
        this.obeyOrElse(report);
      }),
    );
  }

  private obeyOrElse(report: UploadReport): void {
    if ("error" in report || !isRecord(report.reply)) {
      const failure: { error: string; fatal?: boolean } = "error" in report ? report : { error: "Response not JSON" };
      if (failure.fatal) this.fail(failure.error);
      else this.connectionError(failure.error);
      return;
    }
    if (this.stopped) return;
    this.obey(report.reply);
  }

  /** Carries out one status command of the server. */
  obey(command: Record<string, unknown>): void {
    if (typeof command.token === "string" && command.token !== "") this.token = command.token;
    if (typeof command.progress === "number" && Number.isFinite(command.progress)) {
      this.setAttribute("progress", Math.min(100, Math.max(0, command.progress)));
    }
    this.resetRetries();
    if (command.error !== undefined && command.error !== null) {
      const refusal = isRecord(command.error) ? command.error : {};
      this.fail(`${String(refusal.fault ?? "")}: ${String(refusal.reason ?? "")}`);
      return;
    }
    if (!isRecord(command.order)) {
      this.setAttribute("reason", "Server gave no error or orders");
      this.switchTo("uploading_error");
      return;
    }
    const order = command.order;
    if (order.type === "chunk_requested") this.switchTo("uploading", order);
    else if (order.type === "wait") this.switchTo("submitting", order.seconds);
    else if (order.type === "done") this.switchTo("completed");
    else this.fail(`Unknown order: ${String(order.type)}`);
  }

  private connectionError(text: string): void {
    const left = this.availableRetries;
    if (left < 1) {
      this.fail(text);
      return;
    }
    this.availableRetries = left - 1;
    const seconds = retryDelay[left]!;
    const state = this.state;
    log(`Upload request failed (${text}); retrying in ${seconds} seconds`);
    this.later(seconds, () => this.switchTo(state));
  }

  /** The reason, then the error state of the state the job stands in. */
  private fail(reason: string): void {
    this.setAttribute("reason", reason);
    this.switchTo(ERROR_STATE_OF[this.state] ?? "uploading_error");
  }

  /** One timer at a time; it does nothing once the job has changed state. */
  private later(seconds: number, run: () => void): void {
    this.cancelTimer();
    const epoch = this.epoch;
    this.timer = this.timers.setTimeout(
      () => {
        this.timer = undefined;
        if (epoch === this.epoch) run();
      },
      Math.min(seconds * 1000, LONGEST_TIMER_MS),
    );
  }

  private cancelTimer(): void {
    this.epoch++;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private credentials(): Credentials {
    return { username: this.username, password: this.#password };
  }
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function failed(done: ReportCallback): (error: unknown) => void {
  return (error) => done({ error: (error as Error)?.message ?? String(error) });
}
