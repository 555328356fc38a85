/*
 * Drives a project kernel through its commands and checks the answers, the events and the state
 * left behind. Each test works in its own project, writes the media file there before importing
 * it, and opens a kernel on that folder. Between them the tests cover repeated sends of one
 * command, cancelling a running job, and reopening a project whose kernel process was killed.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { JOB_INTERRUPTED_MESSAGE } from "../../contracts/index.ts";
import { spawnTestChild } from "../../testkit/processes/index.ts";
import { waitForExit, waitForLine } from "../store/fixtures/ts-child.ts";
import type { ProjectKernel } from "./project-kernel.ts";
import {
  collectEvents,
  command,
  type KernelProject,
  makeKernelProject,
  runningJobAnalysis,
} from "./test-kernel.ts";

const here = dirname(fileURLToPath(import.meta.url));
const repositoryRoot = join(here, "..", "..");
/**
 * Ends a hang of the child kernel's start: on a loaded machine its
 * TypeScript is compiled and its project opened in minutes, not seconds.
 */
const CHILD_START_HANG_MS = 300_000;

let project: KernelProject;

beforeEach(() => {
  project = makeKernelProject();
});

afterEach(async () => {
  await project.dispose();
});

/**
 * The services are passed as a factory because the analysis stub needs the kernel it will run in.
 */
function openWithRunningJobs(): Promise<ProjectKernel> {
  return project.open({ services: (kernel) => ({ analysis: runningJobAnalysis(kernel) }) });
}

/**
 * Tests the condition before the clock, so one that already holds returns without waiting;
 * otherwise it polls every 5 ms and throws once the limit has passed.
 */
async function until(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!test()) {
    if (Date.now() - start > timeoutMs) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("the command path of a project kernel", () => {
  it("imports a media file once, however often and however concurrently the command is sent", async () => {
    project.write("talk.mp4");
    const kernel = await openWithRunningJobs();
    const events = collectEvents(kernel);
    const first = command(kernel, "import_media", { path: "talk.mp4" }, "import-talk");

    // Both sends start before either is awaited, so the second arrives while the first may still
    // be in progress.
    const [a, b] = await Promise.all([kernel.execute(first), kernel.execute(first)]);
    const sequential = await kernel.execute(first);

    expect(a.ok).toBe(true);
    // Only narrows the type for the lines below; a failed import has already thrown at the
    // assertion above.
    if (!a.ok) return;
    expect(a.replayed).toBe(false);
    expect(b).toEqual({ ...a, replayed: true });
    expect(sequential).toEqual({ ...a, replayed: true });
    expect(a.delta.project_revision).toBe(1);
    expect(a.delta.media_added).toHaveLength(1);
    expect(kernel.project().revision).toBe(1);
    expect(kernel.project().media).toHaveLength(1);
    // Comparing the whole filtered list also proves that the two replays emitted no media event of
    // their own.
    expect(events.filter((event) => event.type === "media")).toEqual([
      {
        type: "media",
        action: "added",
        media: a.delta.media_added![0],
        project_revision: 1,
      },
    ]);

    // A new key for the same file registers nothing new.
    const again = await kernel.execute(command(kernel, "import_media", { path: "talk.mp4" }));
    // A failed command makes the left side `false`, which is not `[]`, so this checks success as
    // well.
    expect(again.ok && again.delta.media_added).toEqual([]);
    expect(kernel.project().revision).toBe(1);
  });

  it("cancels the running analysis job of an imported media with cancel_job", async () => {
    project.write("talk.mp4");
    const kernel = await openWithRunningJobs();
    const imported = await kernel.execute(command(kernel, "import_media", { path: "talk.mp4" }));
    const jobId = imported.ok ? imported.delta.job_id : undefined;
    expect(jobId).toBeDefined();
    // The job must be running before the cancel is sent, or the test could cancel one still
    // waiting to start.
    await until(() => kernel.jobs.getJob(jobId!)?.status === "running");

    const cancelled = await kernel.execute(command(kernel, "cancel_job", { job_id: jobId }));

    expect(cancelled).toEqual({
      ok: true,
      delta: { project_revision: kernel.projectRevision(), job_id: jobId },
      replayed: false,
    });
    const final = await kernel.jobs.waitForJob(jobId!);
    expect(final?.status).toBe("cancelled");
    expect(final?.error_code).toBe("cancelled");
    // This is a separate command rather than a replay, so it is judged against the job's finished
    // state.
    const again = await kernel.execute(command(kernel, "cancel_job", { job_id: jobId }));
    expect(again).toMatchObject({ ok: false, code: "invalid_state", reason_code: "job_finished" });
  });

  it("fails the job a killed kernel left running as interrupted when the project is opened again", async () => {
    project.write("talk.mp4");
    // A separate process is needed because SIGKILL must end the kernel without any of its closing
    // steps.
    const child = spawnTestChild(
      process.execPath,
      [
        "--import",
        "tsx",
        join(here, "fixtures", "kernel-child.ts"),
        project.folder,
        project.appData,
        "talk.mp4",
      ],
      { cwd: repositoryRoot, stdio: ["pipe", "pipe", "inherit"] },
    );
    let jobId: string;
    try {
      // Matching `failed` too ends the wait as soon as the child reports an error, instead of
      // after the full limit.
      const line = await waitForLine(
        child,
        (text) => /^(running|failed) /.test(text),
        CHILD_START_HANG_MS,
      );
      expect(line).toMatch(/^running /);
      jobId = line.slice("running ".length);
    } finally {
      // In `finally`, so a failed start leaves no child behind; its exit is awaited before the
      // same project is opened again.
      child.kill("SIGKILL");
      await waitForExit(child);
    }

    const kernel = await project.open();
    // Read without polling: the job must already be settled when `open` resolves.
    const job = kernel.jobs.getJob(jobId);
    expect(job).toMatchObject({
      status: "failed",
      error_code: "interrupted",
      error: JOB_INTERRUPTED_MESSAGE,
    });
    expect(kernel.project().media).toHaveLength(1);
  }, 900_000);
});
