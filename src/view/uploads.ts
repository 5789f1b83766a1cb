// The Exports screen: every job of the run, newest first, with its state, its bar and, where the
// job allows it, Stop or Resume; and the footer link that says whether output is running or done.

import type { ControllerConfig } from "../controller/base";
import type { ZovaController } from "../controller/controller";
import type { JobList, OutputJob } from "../model/output_job";
import { h } from "../support/html";
import { t, th } from "../support/translate";

const BAR_WIDTH = 400;

export function registerUploadsScreen(config: ControllerConfig<ZovaController>): void {
  config.action("uploads", uploadsAction);
  config.view("uploads", uploadsView);
}

/** Pixels of the filled part of a job's bar: 4 per percent. */
export function progressBarWidth(job: Pick<OutputJob, "progress">): number {
  return (BAR_WIDTH / 100) * job.progress;
}

// The showing of the screen that is current; a listener of an earlier showing does nothing.
let currentShowing = 0;

function uploadsAction(this: ZovaController): void {
  const jobs = this.uploads as JobList;
  this.data.uploads = jobs;
  this.view("uploads");
  const showing = ++currentShowing;
  const stillShown = () => showing === currentShowing && this.lastCall[0] === "uploads";
  jobs.off("stateChange");
  jobs.off("change:progress");
  jobs.on("stateChange", () => {
    if (stillShown()) this.go("uploads");
  });
  jobs.on("change:progress", () => {
    if (stillShown()) resizeBars(jobs);
  });
  const surround = document.getElementById("surround");
  surround?.querySelector(".back")?.addEventListener("click", () => {
    currentShowing += 1;
    this.goToLastBrowse();
  });
  for (const [selector, state] of [
    [".abort", "stopped"],
    [".resume", "resuming"],
  ] as const) {
    for (const button of Array.from(surround?.querySelectorAll<HTMLElement>(selector) ?? [])) {
      button.addEventListener("click", () => jobs.get(button.getAttribute("uploadID") ?? "")?.switchTo(state));
    }
  }
}

function resizeBars(jobs: JobList): void {
  for (const job of jobs.jobs) {
    const fill = document.getElementById(`progress-${job.id}`)?.querySelector<HTMLElement>(".value");
    if (fill) fill.style.width = `${progressBarWidth(job)}px`;
  }
}

function uploadsView(this: ZovaController): string {
  const jobs = (this.data.uploads as JobList).jobs;
  this.title = t("Exports");
  const blocks = jobs.length === 0 ? `<p>${th("No current exports")}</p>` : [...jobs].reverse().map(jobBlock).join("");
  return (
    `<div id="surround"><div class="menubar"><button type="button" class="back">\u00ab ${th("Packages")}</button></div>` +
    `<div id="uploads">${blocks}</div></div>`
  );
}

function jobBlock(job: OutputJob): string {
  const name = job.stateName();
  const percent = name === "Uploading" ? `, ${h(job.progress)}%` : "";
  const bar = job.is("completed") ? "progress done" : job.is("active") ? "progress" : "progress paused";
  const id = h(job.id);
  return (
    `<div class="upload" id="upload-${id}">` +
    `<h3>${h(job.package.title())}  (${h(job.destinationName)})</h3>` +
    `<div class="status">${th(name)}${percent}</div>` +
    `<div class="reason">${job.reason ? th(job.reason) : ""}</div>` +
    (job.is("completed") && job.destination
      ? `<div class="destination">${th("Written to {{path}}", { path: job.destination })}</div>`
      : "") +
    (job.is("stoppable") ? `<button type="button" class="abort" uploadID="${id}">${th("Stop")}</button>` : "") +
    (job.is("resumable") ? `<button type="button" class="resume" uploadID="${id}">${th("Resume")}</button>` : "") +
    `<div class="${bar}" id="progress-${id}"><div class="value" style="width: ${progressBarWidth(job)}px"></div></div>` +
    "</div>"
  );
}

/** The footer's Exports link: bold green while output runs or once some has completed. */
export class UploadsFooter {
  constructor(
    private readonly element: HTMLElement,
    private readonly jobs: JobList,
  ) {
    this.render();
    jobs.on("change", () => this.render());
  }

  render(): void {
    const jobs = this.jobs.jobs;
    const active = jobs.some((job) => job.is("active"));
    const completed = jobs.some((job) => job.is("completed"));
    this.element.classList.toggle("active", active || completed);
    // Idle, the link reads as the screen it opens.
    this.element.textContent = active ? t("Output in progress") : completed ? t("Output complete") : t("Exports");
  }
}
