/*
 * Drives the supervisor into its failure paths with a fake kernel program whose mode decides how
 * it misbehaves, for example by staying silent, crashing or refusing a shutdown late. Outcomes are
 * read from the harness's records of state events, forks and log lines. Real timers and processes
 * are used, so results are polled for and times are checked within bounds. The last group checks
 * that failure texts follow the language option, partly by calling spawnAndWait and
 * scheduleRestart directly.
 */
import { describe, expect, it } from "vitest";
import { KernelSupervisor } from "./kernel-supervisor.ts";
import {
  eventually,
  FAKE_KERNEL,
  type RecordedEvent,
  useSupervisorHarness,
} from "./test-fixtures/supervisor-harness.ts";

const harness = useSupervisorHarness();

const fake = (mode: string, options: { readyTimeoutMs?: number; onRefused?: () => void } = {}) =>
  harness({
    entry: FAKE_KERNEL,
    extraEnv: { QUORLIN_FAKE_KERNEL_MODE: mode },
    ...(options.readyTimeoutMs === undefined ? {} : { readyTimeoutMs: options.readyTimeoutMs }),
    ...(options.onRefused === undefined ? {} : { onUpdateShutdownRefused: options.onRefused }),
  });

const isStatus = (status: string) => (event: RecordedEvent) =>
  event.name === "state" && event.state?.status === status;

describe("KernelSupervisor failure modes", () => {
  it("fails and kills a kernel that never listens within the ready limit", async () => {
    const h = fake("silent", { readyTimeoutMs: 1000 });
    await expect(h.supervisor.start(h.projectDir)).rejects.toThrow(/^内核 1000 毫秒内未开始监听$/);
    expect(h.supervisor.state).toMatchObject({
      status: "failed",
      last_error: "内核 1000 毫秒内未开始监听",
    });
    // The kill is sent before start rejects, but the process may end a little later.
    await eventually(() => (h.forks[0]!.child.alive ? undefined : true), 2_000);
    expect(h.logLines()).toContainEqual(
      expect.stringMatching(
        /\[kernel-supervisor\] readiness check failed: 内核 1000 毫秒内未开始监听$/,
      ),
    );
  });

  it("restarts a crash loop after 500, 1000, 2000, 4000, 8000 and 8000 ms, then gives up", async () => {
    const h = fake("crash-loop");
    // This start has to succeed, because only a kernel that was once ready arms the restarts. The
    // later attempts never get ready, so the failure count is not reset and climbs from 1 to 6;
    // the seventh exit exceeds the limit and the supervisor gives up.
    await h.supervisor.start(h.projectDir);
    // The delays alone add up to 23,500 ms, and six process starts come on top, hence the long
    // limit.
    const gaveUp = await h.waitFor((event) => event.name === "gave-up", 40_000);

    expect(gaveUp.state!.status).toBe("failed");
    expect(gaveUp.state!.last_error).toMatch(
      /^kernel process exited \(code=1\)；连续 6 次重启失败，已停止重启$/,
    );
    // Each exit moves the state to "restarting" with one restart more; the
    // spawn that follows fills in the pid.
    const exits = h.events
      .filter((event) => isStatus("restarting")(event) && event.state!.pid === null)
      .map((event) => event.at);
    // The first fork belongs to start, not to a restart; without it, spawn n lines up with exit n.
    const spawns = h.forks.slice(1).map((fork) => fork.at);
    expect([exits.length, h.forks.length]).toEqual([6, 7]);
    const expected = [500, 1000, 2000, 4000, 8000, 8000];
    // Wide enough for a busy machine's timer lag, narrow enough to tell each
    // step of the back-off from the next.
    for (const [index, at] of spawns.entries()) {
      const delay = at - exits[index]!;
      expect(
        Math.abs(delay - expected[index]!),
        `restart ${index + 1} after ${delay} ms`,
      ).toBeLessThanOrEqual(400);
    }
    // The event is emitted only when spawnAndWait resolves, and no attempt got that far.
    expect(h.events.filter((event) => event.name === "restarted")).toEqual([]);
  }, 60_000);

  it("logs the kernel's output by whole lines, so a secret split over two chunks is still redacted", async () => {
    const h = fake("split-output");
    await expect(h.supervisor.start(h.projectDir)).rejects.toThrow(/^内核进程在就绪前退出$/);
    // The unfinished last line is logged only when its stream ends, which may be after start has
    // rejected.
    await eventually(() =>
      h.logLines().find((line) => line.endsWith("stdout: last words without a line end")),
    );
    // The two streams have no fixed order between their lines, so the list is sorted; the text
    // before the prefix is cut off to leave comparable lines.
    const output = h
      .logLines()
      .filter((line) => /stdout: |stderr: /.test(line))
      .map((line) => line.slice(line.indexOf("[kernel-supervisor]")))
      .sort();
    expect(output).toEqual([
      '[kernel-supervisor] stderr: token="[REDACTED]"',
      "[kernel-supervisor] stdout: authorization: Bearer [REDACTED]",
      "[kernel-supervisor] stdout: last words without a line end",
    ]);
  });

  it("kills a kernel that ignores the shutdown message after 7 s", async () => {
    const h = fake("ignore-shutdown");
    await h.supervisor.start(h.projectDir);
    const exited = new Promise<number>((resolve) => h.forks[0]!.child.onExit(resolve));
    const began = Date.now();

    await h.supervisor.stop();
    const took = Date.now() - began;
    expect(took).toBeGreaterThanOrEqual(7_000);
    // Its own 7 s wait, not two of them: a busy machine may add seconds to the kill.
    expect(took).toBeLessThan(14_000);
    // 137 is 128 + 9, the usual way to report an end by SIGKILL.
    expect(await exited).toBe(137);
    expect(h.supervisor.state).toMatchObject({ status: "stopped", pid: null, kernel_url: null });
  });

  it("reports a refusal that comes after the update close timed out, and re-arms restarts", async () => {
    let refusals = 0;
    const h = fake("late-refusal", { onRefused: () => refusals++ });
    const { pid } = await h.supervisor.start(h.projectDir);

    // After 300 ms the request is rejected and restarts are disarmed, but the generation stays
    // marked as timed out, so #updateRefused can still recognise the late answer.
    await expect(h.supervisor.stopForUpdate(300)).rejects.toThrow(/^shutdown_timeout$/);
    await h.waitFor((event) => event.name === "update-shutdown-refused", 5_000);
    expect(refusals).toBe(1);
    expect(h.supervisor.state).toMatchObject({ status: "ready", pid });

    // A disarmed supervisor would let this exit pass without a restart, so reaching "restarting"
    // shows that the refusal armed it again.
    process.kill(pid!, "SIGKILL");
    await h.waitFor(isStatus("restarting"));
  });
});

describe("KernelSupervisor failures in the shell's interface language", () => {
  // One Chinese character in a message is enough to show that it was not written in English.
  const HAN = /\p{Script=Han}/u;

  it("writes a kernel that never listens, or ends before it is ready, in English under en", async () => {
    const silent = harness({
      entry: FAKE_KERNEL,
      extraEnv: { QUORLIN_FAKE_KERNEL_MODE: "silent" },
      readyTimeoutMs: 1000,
      language: () => "en",
    });
    const notListening =
      "Tarnwick’s engine did not start within 1000 ms. Open the project again; if it keeps happening, the log says why.";
    await expect(silent.supervisor.start(silent.projectDir)).rejects.toThrow(notListening);
    expect(silent.supervisor.state.last_error).toBe(notListening);

    const gone = harness({
      entry: FAKE_KERNEL,
      extraEnv: { QUORLIN_FAKE_KERNEL_MODE: "split-output" },
      language: () => "en",
    });
    const failure = await gone.supervisor.start(gone.projectDir).catch((error: Error) => error);
    expect((failure as Error).message).toMatch(/^Tarnwick’s engine stopped before it was ready/);
    expect(HAN.test(gone.supervisor.state.last_error ?? "")).toBe(false);
  });

  it.each([
    [
      "en",
      "No project folder was given. Choose a project folder to open.",
      "kernel process exited (code=1); Tarnwick’s engine failed to restart 0 times in a row, so it is no longer restarted. Open the project again to start it anew.",
    ],
    ["zh-CN", "未指定工程目录", "kernel process exited (code=1)；连续 0 次重启失败，已停止重启"],
    [undefined, "未指定工程目录", "kernel process exited (code=1)；连续 0 次重启失败，已停止重启"],
  ])(
    "under %s writes the missing project folder and the given-up restarts from the catalogue",
    async (language, noFolder, gaveUp) => {
      // Built without the harness because no process is needed: start is never called, so there is
      // no project folder and spawnAndWait throws before it reaches fork.
      const supervisor = new KernelSupervisor({
        processes: {
          fork: () => {
            throw new Error("no kernel is started in this test");
          },
        },
        kernelEntry: FAKE_KERNEL,
        extraEnv: {},
        packaged: false,
        log: () => {},
        maxConsecutiveFailures: 0,
        ...(language === undefined ? {} : { language: () => language }),
      });
      await expect(supervisor.spawnAndWait()).rejects.toMatchObject({
        code: "project_dir_missing",
        message: noFolder,
      });
      // With a limit of 0 the first failure already exceeds it (1 > 0), so the supervisor gives up
      // at once, sets no timer and writes 0 into the text.
      supervisor.scheduleRestart("kernel process exited (code=1)");
      expect(supervisor.state).toMatchObject({ status: "failed", last_error: gaveUp });
    },
  );
});
