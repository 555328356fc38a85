/*
 * Runs the supervisor against running kernel processes and follows them through start, kill,
 * project lock and update close. The tests take supervisors from the harness, start a kernel on a
 * project folder, provoke an exit or a refusal, and read the result from state events, forks and
 * log lines. Two of them use KERNEL_CHILD with a mode variable, one for a running media tool and
 * one for jobs. Requests to a kernel go through kernelCall, with the address and bearer header the
 * supervisor published.
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTestClip } from "../testkit/media/index.ts";
import type { KernelSupervisor } from "./kernel-supervisor.ts";
import {
  eventually,
  KERNEL_CHILD,
  type RecordedEvent,
  useSupervisorHarness,
} from "./test-fixtures/supervisor-harness.ts";

const harness = useSupervisorHarness();

const PROJECT_IN_USE = "此工程已在另一个窗口或进程中打开。请先关闭该工程，再重新打开。";

/** Whether a process runs (a zombie waiting for its parent's reaping counts as ended). */
function running(pid: number): boolean {
  try {
    // The stat line starts with the pid, the name in brackets and the state letter; the name may
    // contain brackets itself, so the pattern is greedy. If the file cannot be read, because the
    // process is gone or the system has no /proc, the signal test below decides.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    try {
      // Signal 0 delivers nothing and throws when there is no such process.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }
}

const isState = (status: string) => (event: RecordedEvent) =>
  event.name === "state" && event.state?.status === status;

/**
 * The address is read afresh for each call, so a call after a restart reaches the new kernel. The
 * HTTP status is not checked: an error answer comes back as its JSON body.
 */
async function kernelCall(supervisor: KernelSupervisor, path: string, body?: unknown) {
  const response = await fetch(`${supervisor.kernelUrl}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { ...supervisor.authHeaders(), "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await response.json()) as Record<string, unknown>;
}

describe("KernelSupervisor with the real kernel", () => {
  it("starts the kernel with the account key, logs its lines, and restarts it after a kill -9", async () => {
    const h = harness({ accountKey: randomBytes(32) });
    const state = await h.supervisor.start(h.projectDir);

    // The port is chosen by the system, since the kernel is started with --port 0. base_url is
    // still null because start does not set it.
    expect(state).toEqual({
      status: "ready",
      project_dir: h.projectDir,
      base_url: null,
      kernel_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
      pid: expect.any(Number),
      restarts: 0,
      last_error: null,
    });
    const port = h.supervisor.kernelPort!;
    expect(state.kernel_url).toBe(`http://127.0.0.1:${port}`);
    expect(h.supervisor.authHeaders().authorization).toMatch(/^Bearer [0-9a-f]{64}$/);
    // Output travels apart from the health answer, so the line may be logged after start has
    // resolved.
    await eventually(() =>
      h
        .logLines()
        .find((line) =>
          line.includes(
            `[kernel-supervisor] stdout: Tarnwick kernel: http://127.0.0.1:${port}  events: ws://127.0.0.1:${port}/events  project: `,
          ),
        ),
    );
    // The kernel waits for the key and runs on only when it arrived intact.
    expect(h.logLines()).toContainEqual(
      expect.stringMatching(
        /\[kernel-supervisor\] stderr: \[kernel\] account file encryption: enabled$/,
      ),
    );
    expect(h.forks[0]!.child.alive).toBe(true);

    process.kill(state.pid!, "SIGKILL");
    const restarting = await h.waitFor(isState("restarting"));
    expect(restarting.state).toMatchObject({ status: "restarting", restarts: 1, pid: null });
    expect(restarting.state!.last_error).toMatch(/^kernel process exited \(code=/);
    expect(h.logLines()).toContainEqual(
      expect.stringMatching(/Z \[kernel-supervisor\] restarting in 500ms \(attempt 1\)$/),
    );

    const restarted = await h.waitFor((event) => event.name === "restarted");
    // Becoming ready clears last_error but leaves restarts, which counts from the last start.
    expect(restarted.state).toMatchObject({ status: "ready", restarts: 1, last_error: null });
    expect(restarted.state!.pid).not.toBe(state.pid);
    expect(restarted.state!.kernel_url).not.toBe(state.kernel_url);
    expect(h.forks).toHaveLength(2);
    // A short pause gives a second "restarted" event time to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(h.events.filter((event) => event.name === "restarted")).toHaveLength(1);
  });

  it("leaves no media tool of a kernel killed outright running", async () => {
    const h = harness({
      entry: KERNEL_CHILD,
      extraEnv: { QUORLIN_TEST_KERNEL_MODE: "media-tool" },
    });
    const { pid } = await h.supervisor.start(h.projectDir);
    const toolLine = await eventually(() =>
      h.logLines().find((line) => line.includes("stdout: media tool pid ")),
    );
    const toolPid = Number(/media tool pid (\d+)$/.exec(toolLine)![1]);
    expect(running(toolPid)).toBe(true);

    // SIGKILL leaves the kernel no chance to end its tool, so the supervisor's exit handler calls
    // child.kill() for what is left. The old tool's pid is watched, whatever the restarted kernel
    // runs.
    process.kill(pid!, "SIGKILL");
    await h.waitFor(isState("restarting"));
    await eventually(() => (running(toolPid) ? undefined : true), 3_000);
  });

  it("refuses to run a second kernel on a folder that one already holds", async () => {
    const first = harness();
    await first.supervisor.start(first.projectDir);
    const second = harness({ projectDir: first.projectDir });

    // The second kernel ends with an exit code that projectInUseText knows, so the supervisor
    // fails with that text and disarms instead of scheduling a restart.
    await expect(second.supervisor.start(first.projectDir)).rejects.toThrow(PROJECT_IN_USE);
    expect(second.supervisor.state).toMatchObject({
      status: "failed",
      last_error: PROJECT_IN_USE,
      pid: null,
    });
    const english = harness({ projectDir: first.projectDir, language: () => "en" });
    const inUse =
      "This project is already open in another window or program. Close it there, then open it again.";
    await expect(english.supervisor.start(first.projectDir)).rejects.toThrow(inUse);
    expect(english.supervisor.state.last_error).toBe(inUse);
    // A first restart would come after 500 ms, so 2 s without a second fork show that none was
    // scheduled.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(second.forks).toHaveLength(1);
    // Neither supervisor has a child here: the failed one rejects, while the fresh one is still
    // "idle" and has nothing to close.
    await expect(second.supervisor.stopForUpdate()).rejects.toThrow(/^state_unavailable$/);
    await expect(harness().supervisor.stopForUpdate()).resolves.toBeUndefined();
  });

  it("closes an idle kernel for an update", async () => {
    const h = harness();
    await h.supervisor.start(h.projectDir);
    const exited = new Promise<number>((resolve) => h.forks[0]!.child.onExit(resolve));

    await h.supervisor.stopForUpdate();
    // The code matters, because stopForUpdate rejects with state_unavailable on an exit other than
    // 0.
    expect(await exited).toBe(0);
    expect(h.supervisor.state).toMatchObject({ status: "stopped", pid: null, kernel_url: null });
    expect(h.supervisor.pid).toBeNull();
  });

  it("keeps a kernel that refuses an update close while a job runs, and restarts it if it dies later", async () => {
    const h = harness({ entry: KERNEL_CHILD, extraEnv: { QUORLIN_TEST_KERNEL_MODE: "jobs" } });
    const { pid } = await h.supervisor.start(h.projectDir);
    // The kernel probes what it imports: the file must be a real clip.
    await makeTestClip(join(h.projectDir, "talk.mp4"), { seconds: 1 });
    const project = await kernelCall(h.supervisor, "/project");
    const imported = await kernelCall(h.supervisor, "/commands", {
      type: "import_media",
      project_id: project.project_id,
      base_revision: project.revision,
      idempotency_key: "desktop:import_media:test",
      path: "talk.mp4",
    });
    const jobId = (imported.delta as { job_id: string }).job_id;
    // The refusal depends on work in progress, so the close is requested only once the job is
    // running.
    await eventually(async () => {
      const job = await kernelCall(h.supervisor, `/jobs/${jobId}`);
      return job.status === "running" ? true : undefined;
    });

    await expect(h.supervisor.stopForUpdate()).rejects.toThrow(/^work_in_progress$/);
    expect(h.supervisor.pid).toBe(pid);
    expect(h.supervisor.state).toMatchObject({ status: "ready", pid });
    expect(h.forks[0]!.child.alive).toBe(true);

    // An exit is ignored while #stopping is set, and stopForUpdate had set it. The refusal must
    // have cleared it and armed restarts, or no "restarted" event would follow.
    process.kill(pid!, "SIGKILL");
    await h.waitFor((event) => event.name === "restarted");
  });
});
