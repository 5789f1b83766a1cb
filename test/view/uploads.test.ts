// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ControllerConfig } from "../../src/controller/base";
import { buildController, type ZovaController } from "../../src/controller/controller";
import { PackageExporter } from "../../src/export/package_export";
import { JobList } from "../../src/model/output_job";
import { registerUploadsScreen, UploadsFooter } from "../../src/view/uploads";
import { appContext, MemoryPrefs, makePackage } from "../controller/fixtures";

// Every test starts from a newly built page, so the document-wide queries and button counts below
// see only what that test drew.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  document.body.innerHTML = '<div id="header"><span id="title">ZOVA</span></div><div id="content"></div>';
});
afterEach(() => vi.restoreAllMocks());

/** An export job set straight into a state, without running it. */
function jobIn(state: string, progress: number, title: string): PackageExporter {
  const job = new PackageExporter(makePackage(`pkg${title}`, { "dc.title": title }), "/out/x.zova");
  Object.assign(job, { state, progress });
  return job;
}

/**
 * Builds a controller with only the uploads screen registered, around the caller's job list, so
 * that a test can go on changing the jobs after the screen is drawn.
 */
function screen(jobs: JobList): { controller: ZovaController } {
  const config = new ControllerConfig<ZovaController>();
  registerUploadsScreen(config);
  // An empty action is enough here: the tests check only that the controller's `lastCall` names
  // it.
  config.action("browse", () => undefined);
  const controller = buildController(
    appContext({ packages: undefined as never, prefs: new MemoryPrefs(), jobs }),
    config,
  );
  // Replaced so that the Back button leads straight to the `browse` action, whatever was shown
  // before.
  Object.assign(controller, { goToLastBrowse: () => controller.go("browse") });
  return { controller };
}

const text = (selector: string) => Array.from(document.querySelectorAll(selector)).map((e) => e.textContent);

describe("the Exports screen", () => {
  it("with no jobs shows only the back button and No current exports", () => {
    screen(new JobList()).controller.go("uploads");
    expect(text("#uploads p")).toEqual(["No current exports"]);
    expect(document.querySelectorAll("button")).toHaveLength(1);
  });

  it("lists jobs newest first, escaped, with state, bar width and bar class; export jobs offer no buttons", () => {
    const jobs = new JobList();
    jobs.add(jobIn("done", 100, "Old <b>"));
    jobs.add(jobIn("failed", 27, "Broken"));
    jobs.add(jobIn("exporting", 27, "New"));
    screen(jobs).controller.go("uploads");
    // `textContent` holds the literal `<b>` only if the title was escaped; as real markup it would
    // become an element and drop out of the text.
    expect(text(".upload h3")).toEqual([
      "New  (Export to .zova file)",
      "Broken  (Export to .zova file)",
      "Old <b>  (Export to .zova file)",
    ]);
    expect(text(".status")).toEqual(["Exporting", "Failed", "Done"]);
    const bars = Array.from(document.querySelectorAll<HTMLElement>(".upload .progress"));
    // A failed job shares the `paused` bar class, while its status text still reads Failed.
    expect(bars.map((bar) => bar.className)).toEqual(["progress", "progress paused", "progress done"]);
    // The bar is 4px wide per percent: 27 gives 108px and 100 gives 400px.
    expect(bars.map((bar) => bar.querySelector<HTMLElement>(".value")!.style.width)).toEqual([
      "108px",
      "108px",
      "400px",
    ]);
    expect(document.querySelectorAll(".abort, .resume")).toHaveLength(0);
    // Only the finished job names its file.
    expect(text(".upload .destination")).toEqual(["Written to /out/x.zova"]);
  });

  it("an upload job shows its percentage and offers Stop or Resume where its states allow", () => {
    const jobs = new JobList();
    // An export job is made to act as an upload by overriding the methods that describe its state:
    // it is stoppable only in `uploading` and resumable only in `stopped`.
    const upload = Object.assign(jobIn("uploading", 40, "Up"), {
      stateName: () => "Uploading",
      is(this: PackageExporter, kind: string) {
        return kind === "stoppable" ? this.state === "uploading" : kind === "resumable" && this.state === "stopped";
      },
      // This override sets the field without triggering an event, so the screen is not redrawn
      // after the click, and no Resume button appears although the job has become resumable.
      switchTo(this: PackageExporter, state: string) {
        Object.assign(this, { state });
      },
    });
    jobs.add(upload);
    screen(jobs).controller.go("uploads");
    expect(text(".status")).toEqual(["Uploading, 40%"]);
    // The button carries its job's id in the `uploadID` attribute, which ties the click to this
    // job.
    document.querySelector<HTMLElement>(`button.abort[uploadID="${upload.id}"]`)!.click();
    expect(upload.state).toBe("stopped");
    expect(document.querySelectorAll(".resume")).toHaveLength(0);
  });

  it("follows progress and state while shown, and stops once another screen is shown", () => {
    const jobs = new JobList();
    const job = jobIn("exporting", 0, "Going");
    jobs.add(job);
    const { controller } = screen(jobs);
    controller.go("uploads");
    // The field is set before the event is triggered by hand, so the new value is in place whether
    // a listener reads the job or the argument; 50 percent gives 200px.
    Object.assign(job, { progress: 50 });
    job.trigger("change:progress", job, 50);
    expect(document.querySelector<HTMLElement>(`#progress-${job.id} .value`)!.style.width).toBe("200px");
    document.querySelector<HTMLElement>(".back")!.click();
    expect(controller.lastCall[0]).toBe("browse");
    // The job changes after the screen was left; if that led back to the uploads action,
    // `lastCall` would no longer be `browse`.
    Object.assign(job, { state: "done" });
    job.trigger("stateChange", job, "done");
    expect(controller.lastCall[0]).toBe("browse");
  });
});

describe("the footer link", () => {
  it("reads Output in progress while a job is active, then Output complete", () => {
    const link = document.createElement("a");
    const jobs = new JobList();
    // The link gets its idle text on construction, before any job exists or any event arrives.
    new UploadsFooter(link, jobs);
    expect([link.textContent, link.classList.contains("active")]).toEqual(["Exports", false]);
    const done = jobIn("done", 100, "A");
    const running = jobIn("exporting", 10, "B");
    jobs.add(done);
    jobs.add(running);
    // The event is triggered on the job, though the footer was given only the list. One running
    // job outweighs the finished one beside it.
    running.trigger("change", running);
    expect([link.textContent, link.classList.contains("active")]).toEqual(["Output in progress", true]);
    Object.assign(running, { state: "done" });
    running.trigger("change", running);
    expect(link.textContent).toBe("Output complete");
  });
});
