/*
 * Checks when the open project may be closed and when switching to another one needs the user's
 * consent, both judged from the kernel's job list. Most cases start a fake kernel and rewrite its
 * job file between calls, so a single running project passes through several situations in order.
 * One case uses the real kernel with an analysis started by an import, and one has no project
 * open. The two questions differ: an unfinished analysis blocks closing but does not prompt before
 * a switch.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTestClip } from "../../testkit/media/index.ts";
import { FAKE_KERNEL, KERNEL_CHILD } from "../test-fixtures/supervisor-harness.ts";
import { PRODUCT_NAME, type ProjectRig, useProjectRig } from "./test-fixtures/project-rig.ts";

const rig = useProjectRig();

/** A fake kernel whose job list is what the test writes. */
async function fakeKernelWithJobs(
  platform?: NodeJS.Platform,
): Promise<{ r: ProjectRig; jobs: (list: unknown) => void }> {
  const r = await rig({
    entry: FAKE_KERNEL,
    extraEnv: { QUORLIN_FAKE_KERNEL_MODE: "jobs" },
    withWindow: true,
    ...(platform === undefined ? {} : { platform }),
  });
  // The list is typed unknown because a test may also write the word "silent" in place of an
  // array, which stands for a kernel that does not answer.
  const jobs = (list: unknown) =>
    writeFileSync(join(r.h.projectDir, "fake-jobs.json"), JSON.stringify(list));
  // Written before the start, so the job file is already there when the kernel comes up.
  jobs([]);
  await r.h.supervisor.start(r.h.projectDir);
  // Gives the window a project title, so that a close can be seen to put the bare product name
  // back.
  r.mainWindow()?.setTitle(`${PRODUCT_NAME} — Talk`);
  return { r, jobs };
}

describe("closing the open project", () => {
  it("closes only once every job has ended, and not when the kernel stays silent", async () => {
    const { r, jobs } = await fakeKernelWithJobs();
    // A queued export has not begun, yet it blocks the close just as a running one would.
    jobs([{ kind: "export", status: "queued", target: "c1" }]);
    expect(await r.session.closeActiveProject()).toBe(false);
    // Paused is not ended either: the analysis could still go on.
    jobs([{ kind: "analyze", status: "paused", target: "m1" }]);
    expect(await r.session.closeActiveProject()).toBe(false);
    jobs("silent");
    const asked = Date.now();
    expect(await r.session.closeActiveProject()).toBe(false);
    // No answer is not taken for "no jobs". The close waits about four seconds, then refuses and
    // leaves the project ready.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(3_900);
    expect(r.h.supervisor.state.status).toBe("ready");

    // Succeeded, failed and cancelled are the three endings here; with nothing else in the list
    // the close goes through.
    jobs([
      { kind: "generate", status: "succeeded", target: "c1" },
      { kind: "export", status: "failed", target: "c1" },
      { kind: "analyze", status: "cancelled", target: "m1" },
    ]);
    expect(await r.session.closeActiveProject()).toBe(true);
    expect(r.h.supervisor.state).toMatchObject({
      status: "stopped",
      project_dir: null,
      base_url: null,
      kernel_url: null,
      pid: null,
    });
    expect(r.mainWindow()?.getTitle()).toBe(PRODUCT_NAME);
    // Nothing is open any more.
    expect(await r.session.closeActiveProject()).toBe(false);
  }, 60_000);
});

describe("counting running jobs and asking before a switch", () => {
  it("counts generate and revise together and asks while clips are made or exported", async () => {
    const { r, jobs } = await fakeKernelWithJobs();
    jobs([
      { kind: "export", status: "running", target: "c1" },
      { kind: "generate", status: "queued", target: "t1" },
      { kind: "revise", status: "running", target: "c2" },
      { kind: "analyze", status: "running", target: "m1" },
      { kind: "export", status: "succeeded", target: "c3" },
    ]);
    // The finished export of c3 is left out, so exports give 1. The queued generate and the
    // running revise add up to 2, and the analysis is counted apart.
    expect(await r.session.countRunningJobs()).toEqual({
      exportCount: 1,
      generateCount: 2,
      analyzeCount: 1,
    });

    const other = join(r.outside, "Other");
    // The target is the folder already open, so nothing would be stopped and no question is put,
    // despite the running jobs.
    expect(await r.session.confirmProjectSwitch(r.h.projectDir)).toBe(true);
    expect(r.dialogs.calls).toEqual([]);
    // Index 1 is "Stop & switch". It answers one question only: the second call asks again and
    // comes back false.
    r.dialogs.answerMessage(1);
    expect(await r.session.confirmProjectSwitch(other)).toBe(true);
    expect(await r.session.confirmProjectSwitch(other)).toBe(false);
    expect(r.dialogs.calls).toHaveLength(2);
    // Both the default and the cancel button are index 0, so neither Enter nor dismissing the
    // dialog stops any work.
    expect(r.dialogs.calls[0]).toEqual({
      kind: "message",
      windowId: r.mainWindow()!.id,
      options: {
        type: "warning",
        title: "Work is still in progress",
        message: "Work is still in progress",
        detail:
          "Opening or creating another project stops ongoing clip generation, editing, or export in the current project.",
        buttons: ["Cancel", "Stop & switch"],
        defaultId: 0,
        cancelId: 0,
      },
    });

    jobs("silent");
    const asked = Date.now();
    expect(await r.session.countRunningJobs()).toEqual({
      exportCount: 0,
      generateCount: 0,
      analyzeCount: 0,
    });
    // Counting gives up sooner than closing does and reports zeros, where closing refuses.
    expect(Date.now() - asked).toBeLessThan(3_900);
  }, 60_000);

  // The platform is passed in, so the macOS comparison is exercised on whatever system runs the
  // test.
  it("takes the open folder in another letter case for itself on macOS", async () => {
    const { r, jobs } = await fakeKernelWithJobs("darwin");
    jobs([{ kind: "export", status: "running", target: "c1" }]);
    expect(await r.session.confirmProjectSwitch(r.h.projectDir.toUpperCase())).toBe(true);
    expect(r.dialogs.calls).toEqual([]);
  }, 60_000);

  it("asks nothing while only an analysis runs on the real kernel, which it does not close", async () => {
    const r = await rig({ entry: KERNEL_CHILD, extraEnv: { QUORLIN_TEST_KERNEL_MODE: "jobs" } });
    await makeTestClip(join(r.h.projectDir, "talk.mp4"), { seconds: 1 });
    await r.h.supervisor.start(r.h.projectDir);
    const imported = await r.imports.importMediaPaths([join(r.h.projectDir, "talk.mp4")]);
    // A job id shows that the import queued an analysis, the job the following checks rely on.
    expect(imported.imported[0]?.job_id).toEqual(expect.any(String));

    expect(await r.session.countRunningJobs()).toEqual({
      exportCount: 0,
      generateCount: 0,
      analyzeCount: 1,
    });
    expect(await r.session.confirmProjectSwitch(join(r.outside, "Other"))).toBe(true);
    expect(r.dialogs.calls).toEqual([]);
    // The analysis that raised no question before the switch still holds back a close.
    expect(await r.session.closeActiveProject()).toBe(false);
    expect(r.h.supervisor.state.status).toBe("ready");
  }, 120_000);

  it("counts nothing and lets any switch through while no project is open", async () => {
    const r = await rig();
    expect(await r.session.countRunningJobs()).toEqual({
      exportCount: 0,
      generateCount: 0,
      analyzeCount: 0,
    });
    expect(await r.session.confirmProjectSwitch(r.outside)).toBe(true);
    // Counting has a harmless answer without a kernel, but a command cannot be carried out, so it
    // rejects.
    await expect(r.session.kernelCommand({ type: "set_project_settings" })).rejects.toThrow(
      "quorlin-error:engine kernel not running",
    );
  });
});
