// The install end to end: the page's and the shell's preparation, the real
// kernel's update barrier and update shutdown, the origin server's gate,
// and the hand-off; and the ways it fails.
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeGateway, startFakeGateway } from "../../testkit/fake-gateway/index.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import {
  publishRelease,
  type ReleaseFolder,
  startReleaseFolder,
} from "../../testkit/release-host/index.ts";
import type { KernelSupervisor } from "../kernel-supervisor.ts";
import { useOriginServers } from "../origin/test-fixtures/origin-harness.ts";
import {
  eventually,
  FAKE_KERNEL,
  type Harness,
  KERNEL_CHILD,
  useSupervisorHarness,
} from "../test-fixtures/supervisor-harness.ts";
import { ShellUpdateGate } from "./shell-update-gate.ts";
import { shellUpdateHooks, watchSupervisorForUpdates } from "./shell-update-hooks.ts";
import { NEXT_VERSION, testPolicy, testRelease } from "./test-fixtures/policies.ts";
import { type UpdaterRig, useUpdaterRigs } from "./test-fixtures/updater-rig.ts";

const supervisors = useSupervisorHarness();
const origins = useOriginServers();
const rigs = useUpdaterRigs();
/** The harness gives every kernel this barrier token. */
const UPDATE_TOKEN = "test-update-token";

/**
 * Both are replaced before each test, so helpers such as shellAround must read them when called
 * and not hold on to an earlier value.
 */
let gateway: FakeGateway;
let folder: ReleaseFolder;
beforeEach(async () => {
  gateway = await startFakeGateway();
  folder = await startReleaseFolder();
  const published = publishRelease(folder, NEXT_VERSION);
  // The policy is a function, so Date.now() is taken afresh for each call. Its digest and size
  // come from the archive just published; with other values, checkUpdateFiles would fail the
  // download with "update_changed" and no test would reach the install.
  gateway.state.updatePolicy = () =>
    testPolicy(Date.now(), {
      release: testRelease({
        id: "6f1c2b1e-2d5f-4a8e-9d3c-1b2a3c4d5e6f",
        version: NEXT_VERSION,
        zipSha512: published.zipSha512,
        zipSize: published.zipBytes.length,
      }),
    });
});
afterEach(async () => {
  await gateway.close();
  await folder.close();
});

/**
 * One answered request from the gate to the kernel. A request that rejects leaves no entry,
 * because the entry is pushed only once the reply has been read.
 */
interface BarrierCall {
  headers: Record<string, string>;
  body: string;
  status: number;
  reply: unknown;
}

interface Shell {
  rig: UpdaterRig;
  gate: ShellUpdateGate;
  origin: Awaited<ReturnType<typeof origins>>;
  barrierCalls: BarrierCall[];
  /**
   * Holds the argument of each setQuitting call in order, so a test can tell a completed hand-off,
   * [true], from a failed shutdown, [false].
   */
  quitting: boolean[];
  lines: string[];
  /** Runs while the kernel is asked to prepare, before the request goes out. */
  duringPrepare: (() => Promise<void>) | undefined;
}

/** The shell's update pieces wired as the start-up wires them, around one supervisor. */
async function shellAround(
  supervisor: KernelSupervisor | null,
  options: { page?: "prepared" | "silent"; shutdownTimeoutMs?: number } = {},
): Promise<Shell> {
  // The cast hides that gate, origin and rig are still unset here. They are filled in below in
  // that order, and the closures in between look them up through this object only when they run.
  const shell = {
    barrierCalls: [] as BarrierCall[],
    quitting: [] as boolean[],
    lines: [] as string[],
    duringPrepare: undefined,
  } as Shell;
  const recordingFetch: typeof fetch = async (input, init) => {
    const body = String(init?.body ?? "");
    // The body has to be JSON: an absent one becomes "" and JSON.parse throws. Awaiting
    // duringPrepare before the real fetch holds the kernel's request back, so a test can probe the
    // shell while the install is under way and the kernel has not yet been asked.
    if ((JSON.parse(body) as { prepare?: boolean }).prepare === true) await shell.duringPrepare?.();
    const response = await fetch(input, init);
    // The reply is read from a clone because a response body can be consumed only once, and the
    // gate still needs the original returned below.
    shell.barrierCalls.push({
      headers: { ...(init?.headers as Record<string, string>) },
      body,
      status: response.status,
      reply: await response.clone().json(),
    });
    return response;
  };
  shell.gate = new ShellUpdateGate({
    updateToken: UPDATE_TOKEN,
    supervisor: () => supervisor,
    log: (line) => shell.lines.push(line),
    fetch: recordingFetch,
  });
  shell.origin = await origins({
    ...shell.gate.originServerOptions(),
    // Port and token are read through getters, so the origin server follows the supervisor's
    // current values; with a null supervisor both are undefined.
    getKernelPort: () => supervisor?.kernelPort,
    getKernelToken: () => supervisor?.kernelToken,
  });
  const startPageUrl = () => `${shell.origin.origin}/start?lang=en`;
  const hooks = shellUpdateHooks({
    gate: shell.gate,
    supervisor: () => supervisor,
    // Has to stay a function: shell.rig is created further down, and creating it needs these hooks
    // first.
    window: () => shell.rig.window,
    startPageUrl,
    productName: "Tarnwick",
    hasActivity: () => false,
    activeMutations: () => shell.origin.activeMutations(),
    setQuitting: (quitting) => shell.quitting.push(quitting),
    log: (line) => shell.lines.push(line),
    ...(options.shutdownTimeoutMs === undefined
      ? {}
      : { updateShutdownTimeoutMs: options.shutdownTimeoutMs }),
  });
  shell.rig = rigs({ gateway, release: folder, hooks, page: options.page ?? "prepared" });
  // The gate exists before the rig and the controller comes out of the rig, so the two can only be
  // joined here, once both are built.
  shell.gate.attachController(shell.rig.setup.controller);
  if (supervisor !== null) {
    watchSupervisorForUpdates(supervisor, {
      gate: shell.gate,
      window: () => shell.rig.window,
      startPageUrl,
      log: (line) => shell.lines.push(line),
    });
  }
  return shell;
}

/**
 * Brings the controller to the state each install test starts from. The check comes first, since
 * it fetches the policy whose release is then downloaded, and the assertion stops a test early if
 * the download failed.
 */
async function downloaded(shell: Shell): Promise<void> {
  await shell.rig.setup.controller.check();
  expect(await shell.rig.setup.controller.download()).toMatchObject({ phase: "downloaded" });
}

/**
 * A writing request through the origin server, used as a probe: status 423 means the gate is
 * refusing new work, and any other status means it let the request through.
 */
const putPreferences = (shell: Shell) =>
  shell.origin.send("PUT", "/profile/preferences", {
    headers: { origin: shell.origin.origin, "content-type": "application/json" },
    body: JSON.stringify({ items: [] }),
  });

/**
 * Talks to the kernel directly, past the origin server and its gate. A body turns the call into a
 * POST, and the HTTP status is not checked, so an error reply comes back like any other object.
 */
async function kernelCall(h: Harness, path: string, body?: unknown) {
  const response = await fetch(`${h.supervisor.kernelUrl}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { ...h.supervisor.authHeaders(), "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await response.json()) as Record<string, unknown>;
}

describe("an update install with the real kernel", () => {
  it("prepares the page, the shell and the kernel, shuts the kernel down and hands off once", async () => {
    const h = supervisors();
    await h.supervisor.start(h.projectDir);
    // The exit listener is attached before the install begins, so the exit cannot be missed;
    // forks[0] is there to use because start has already been awaited.
    const exited = new Promise<number>((resolve) => h.forks[0]!.child.onExit(resolve));
    const shell = await shellAround(h.supervisor);
    await downloaded(shell);
    // The baseline for the later 423: the same request passes the gate before the install, so the
    // refusal seen during preparation comes from the install itself.
    expect((await putPreferences(shell)).status).not.toBe(423);
    let gated: Awaited<ReturnType<typeof putPreferences>> | undefined;
    shell.duringPrepare = async () => {
      gated = await putPreferences(shell);
    };

    const state = await shell.rig.page.page.invoke("tarnwick:update-install");
    expect(state).toMatchObject({ phase: "installing", error: null, busy: false });
    expect(shell.rig.prepares).toHaveLength(1);
    const prepare = shell.barrierCalls.find((call) => call.body.includes('"prepare":true'));
    expect(prepare).toEqual({
      headers: {
        authorization: h.supervisor.authHeaders().authorization,
        "content-type": "application/json",
        "x-tarnwick-update-token": UPDATE_TOKEN,
      },
      body: '{"blocked":true,"prepare":true}',
      status: 200,
      reply: { ready: true },
    });
    expect([gated?.status, gated?.json]).toEqual([423, { error: "update_required" }]);
    expect(await exited).toBe(0);
    // The install call returns with phase "installing" and the hand-off may follow later, so it is
    // polled for: undefined means not yet.
    await eventually(() => (shell.rig.handoffs.length > 0 ? true : undefined));
    // The two flags mirror quitAndInstall(false, true) in autoUpdaterDriver: not silent, and run
    // again afterwards. Comparing the whole array also rules out a second hand-off up to this
    // point.
    expect(shell.rig.handoffs).toEqual([
      {
        file: join(shell.rig.userData, "updates", `Tarnwick-${NEXT_VERSION}-arm64.zip`),
        version: NEXT_VERSION,
        silent: false,
        runAfter: true,
      },
    ]);
    expect(shell.quitting).toEqual([true]);
    expect(shell.gate.installLock).toBe(true);
  }, 60_000);

  it("fails with work_in_progress while a job runs, and lifts the kernel's barrier again", async () => {
    const h = supervisors({ entry: KERNEL_CHILD, extraEnv: { QUORLIN_TEST_KERNEL_MODE: "jobs" } });
    await h.supervisor.start(h.projectDir);
    await makeTestClip(join(h.projectDir, "talk.mp4"), { seconds: 1 });
    const project = await kernelCall(h, "/project");
    const imported = await kernelCall(h, "/commands", {
      type: "import_media",
      project_id: project.project_id,
      base_revision: project.revision,
      idempotency_key: "desktop:import_media:test",
      path: "talk.mp4",
    });
    const jobId = (imported.delta as { job_id: string }).job_id;
    // Polls every 50 ms for up to 30 s. Only "running" ends the wait, so a job that finishes or
    // fails between two polls also ends in the time-out error.
    const running = async () => {
      for (const deadline = Date.now() + 30_000; Date.now() < deadline; ) {
        if ((await kernelCall(h, `/jobs/${jobId}`)).status === "running") return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error("the analysis job did not start running in time");
    };
    await running();
    const shell = await shellAround(h.supervisor);
    await downloaded(shell);

    const state = await shell.rig.setup.controller.install();
    expect(state).toMatchObject({ phase: "downloaded", error: "work_in_progress" });
    expect(shell.gate.installLock).toBe(false);
    expect(h.supervisor.state.status).toBe("ready");
    await eventually(() =>
      shell.barrierCalls.some((call) => call.body === '{"blocked":false,"prepare":false}')
        ? true
        : undefined,
    );
    // The project is read again because the command must carry the current revision, and the
    // import may have moved it on since the first read.
    const now = await kernelCall(h, "/project");
    const changed = await shell.origin.send("POST", "/commands", {
      headers: { origin: shell.origin.origin, "content-type": "application/json" },
      body: JSON.stringify({
        type: "set_project_settings",
        project_id: now.project_id,
        base_revision: now.revision,
        idempotency_key: "desktop:set_project_settings:after-update",
        platform: "tiktok",
      }),
    });
    expect([changed.status, (changed.json as { ok?: boolean }).ok]).toEqual([200, true]);
  }, 90_000);

  it("goes on when the kernel failed for good because the project is open elsewhere", async () => {
    const owner = supervisors();
    await owner.supervisor.start(owner.projectDir);
    const second = supervisors({ projectDir: owner.projectDir });
    await expect(second.supervisor.start(second.projectDir)).rejects.toThrow();
    // Waits until the second supervisor has no process left before looking at its state, so the
    // check does not race with the child's exit.
    await eventually(() => (second.supervisor.pid === null ? true : undefined));
    expect(second.supervisor.state.status).toBe("failed");
    const shell = await shellAround(second.supervisor);
    await downloaded(shell);

    expect(await shell.rig.setup.controller.install()).toMatchObject({ phase: "installing" });
    // With the supervisor failed and no process to ask, the install goes ahead without sending a
    // single barrier request.
    expect(shell.barrierCalls).toEqual([]);
    await eventually(() => (shell.rig.handoffs.length === 1 ? true : undefined));
  }, 60_000);
});

describe("an update install that fails", () => {
  it("fails with state_unavailable after 15 s when the page never answers, and releases the lock", async () => {
    // With no supervisor there is no kernel to wait for, so the time measured below is that of the
    // page's missing answer.
    const shell = await shellAround(null, { page: "silent" });
    await downloaded(shell);
    const began = Date.now();
    const state = await shell.rig.setup.controller.install();
    const took = Date.now() - began;
    expect(state).toMatchObject({ phase: "downloaded", error: "state_unavailable" });
    expect(took).toBeGreaterThanOrEqual(15_000);
    // Its own 15 s wait, not two of them or the test's bound.
    expect(took).toBeLessThan(29_000);
    expect(shell.rig.prepares).toHaveLength(1);
    expect(shell.gate.installLock).toBe(false);
    expect(shell.rig.handoffs).toEqual([]);
  }, 120_000);

  it("fails with work_in_progress while the kernel is still starting", async () => {
    const h = supervisors({ entry: FAKE_KERNEL, extraEnv: { QUORLIN_FAKE_KERNEL_MODE: "silent" } });
    // Not awaited, because the test needs the supervisor while it is still "starting"; the empty
    // catch keeps a later rejection from surfacing as unhandled.
    void h.supervisor.start(h.projectDir).catch(() => {});
    await eventually(() => (h.supervisor.state.status === "starting" ? true : undefined));
    const shell = await shellAround(h.supervisor);
    await downloaded(shell);
    expect(await shell.rig.setup.controller.install()).toMatchObject({
      error: "work_in_progress",
    });
    expect(shell.gate.updateBlocksWork()).toBe(false);
  }, 40_000);

  it("keeps new work refused after a kernel ignored the update shutdown, until it exits; then shows the start page", async () => {
    const h = supervisors({
      entry: FAKE_KERNEL,
      extraEnv: { QUORLIN_FAKE_KERNEL_MODE: "ignore-shutdown" },
    });
    const { pid } = await h.supervisor.start(h.projectDir);
    const shell = await shellAround(h.supervisor, { shutdownTimeoutMs: 1_000 });
    await downloaded(shell);

    const state = await shell.rig.setup.controller.install();
    expect(state).toMatchObject({ phase: "downloaded", error: "install_failed" });
    // The failed install does not release the lock by itself: the shutdown request is still open,
    // and the kernel could yet act on it, so work stays refused until the outcome is known.
    expect([shell.gate.installLock, shell.gate.updateShutdownPending]).toEqual([true, true]);
    expect(() => shell.gate.ensureNoUpdateBlock()).toThrow("quorlin-error:update_required");
    const refused = await putPreferences(shell);
    expect([refused.status, refused.json]).toEqual([423, { error: "update_required" }]);
    expect(shell.rig.handoffs).toEqual([]);
    expect(shell.quitting).toEqual([false]);

    // The kernel ignores the shutdown request, so the test ends the process itself; that exit is
    // what settles the pending shutdown and frees the lock.
    process.kill(pid!, "SIGKILL");
    await eventually(() => (shell.gate.installLock ? undefined : true));
    expect(shell.gate.updateShutdownPending).toBe(false);
    expect(shell.gate.updateBlocksWork()).toBe(false);
    expect(h.supervisor.state.status).toBe("stopped");
    expect(shell.rig.window.loads.at(-1)).toBe(`${shell.origin.origin}/start?lang=en`);
  }, 60_000);

  it("lifts the lock when a kernel refuses the update shutdown after its time-out", async () => {
    const h = supervisors({
      entry: FAKE_KERNEL,
      extraEnv: { QUORLIN_FAKE_KERNEL_MODE: "late-refusal" },
    });
    await h.supervisor.start(h.projectDir);
    // Shorter than the kernel's delay before it refuses, so the install gives up first with
    // install_failed. The last test runs the same kernel mode with 5_000 ms, where the refusal
    // arrives in time.
    const shell = await shellAround(h.supervisor, { shutdownTimeoutMs: 300 });
    await downloaded(shell);

    expect(await shell.rig.setup.controller.install()).toMatchObject({ error: "install_failed" });
    expect(shell.gate.installLock).toBe(true);
    await eventually(() => (shell.gate.installLock ? undefined : true), 10_000);
    expect(shell.gate.updateShutdownPending).toBe(false);
    expect(h.supervisor.state.status).toBe("ready");
    // The lock going away is not the end of it: the kernel is still running and has to be told to
    // accept work again, which may happen slightly later.
    await eventually(() =>
      shell.barrierCalls.at(-1)?.body === '{"blocked":false,"prepare":false}' ? true : undefined,
    );
  }, 40_000);

  it("refuses the update shutdown while the kernel refuses it in time", async () => {
    const h = supervisors({
      entry: FAKE_KERNEL,
      extraEnv: { QUORLIN_FAKE_KERNEL_MODE: "late-refusal" },
    });
    await h.supervisor.start(h.projectDir);
    const shell = await shellAround(h.supervisor, { shutdownTimeoutMs: 5_000 });
    await downloaded(shell);
    // A refusal received within the limit is reported as work_in_progress, not install_failed, and
    // nothing stays pending, so both flags are already false when install returns and no polling
    // is needed.
    expect(await shell.rig.setup.controller.install()).toMatchObject({ error: "work_in_progress" });
    expect([shell.gate.installLock, shell.gate.updateShutdownPending]).toEqual([false, false]);
  }, 40_000);
});
