/*
 * Drives a project session end to end: opening a folder by call, by request and by drop, and the
 * test hooks around it. Each test awaits its own rig, puts media or plain files on disk, opens a
 * path through the session, then reads back what the rig recorded: kernel commands, state events,
 * log lines, window loads and recent entries. Within a test the order matters, since later opens
 * rely on the recent list, the allowed folders and the running kernel left by earlier ones.
 */
import { mkdirSync, readFileSync, realpathSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTestClip, makeTestTone } from "../../testkit/media/index.ts";
import type { KernelSupervisorState } from "../kernel-supervisor.ts";
import { PRODUCT_NAME, useProjectRig, WORKBENCH_URL } from "./test-fixtures/project-rig.ts";
import { installTestHooks } from "./test-hooks.ts";

const rig = useProjectRig();

/**
 * Rebuilds the idempotency key expected for a file from its path, byte size and whole-millisecond
 * modification time. A file /p/a.mp4 of 2048 bytes with mtimeMs 1700.9 gives
 * desktop-import:/p/a.mp4:2048:1700. The file must exist and stay untouched between registration
 * and this call, or the keys differ.
 */
function registrationKey(path: string): string {
  const stats = statSync(path);
  return `desktop-import:${path}:${stats.size}:${Math.floor(stats.mtimeMs)}`;
}

/** The state events as [status, registering], runs of equal ones taken once. */
function statusRuns(states: KernelSupervisorState[]): unknown[] {
  const runs: string[] = [];
  for (const state of states) {
    // JSON text lets the nested progress objects be compared by value; two equal objects would
    // differ under a plain comparison. Only neighbours are merged, so ready, ready, registering,
    // ready yields three runs.
    const text = JSON.stringify([state.status, state.registering ?? null]);
    if (runs.at(-1) !== text) runs.push(text);
  }
  return runs.map((text) => JSON.parse(text));
}

describe("opening a project folder", () => {
  it("registers the folder's media in order, two levels down, and shows the workbench", async () => {
    const r = await rig({ withWindow: true });
    // The session reports and logs the resolved folder, so expectations use the real path even
    // though the opens below pass the rig's own spelling.
    const dir = realpathSync(r.h.projectDir);
    const a = await makeTestClip(join(dir, "a.mp4"), { seconds: 1 });
    const b = await makeTestClip(join(dir, "sub", "b.mov"), { seconds: 1, tone: 550 });
    const c = await makeTestTone(join(dir, "sub", "deeper", "c.wav"));
    // The first entry lies three folders down, one beyond c.wav; the others sit in folders the
    // scan passes over. If one were picked up, the total would exceed 3 and an extra import
    // command would appear.
    for (const ignored of [
      "sub/deeper/deepest/d.mp3",
      "Exports/e.mp4",
      "node_modules/f.mp4",
      ".hidden/g.mp4",
    ]) {
      mkdirSync(join(dir, ignored, ".."), { recursive: true });
      writeFileSync(join(dir, ignored), "never read");
    }
    // Makes the first import meet a conflict, which is why a.mp4 is sent twice below, the second
    // time with :retry1 added to its key.
    r.recorder.conflictNext(1);

    const state = await r.session.openProjectDirectory(r.h.projectDir);

    expect(state).toMatchObject({ status: "ready", project_dir: dir, pid: r.h.supervisor.pid });
    const imports = r.recorder.commands().filter((command) => command.type === "import_media");
    expect(imports.map(({ path, idempotency_key }) => ({ path, idempotency_key }))).toEqual([
      { path: a, idempotency_key: registrationKey(a) },
      { path: a, idempotency_key: `${registrationKey(a)}:retry1` },
      { path: b, idempotency_key: registrationKey(b) },
      { path: c, idempotency_key: registrationKey(c) },
    ]);
    const states = r.h.events.flatMap((event) => (event.state === undefined ? [] : [event.state]));
    // Progress counts files, not commands: four imports are posted, yet done ends at 3. The 0 of 0
    // step is set before the media total is known, and the last ready event still carries the
    // final counts.
    expect(statusRuns(states)).toEqual([
      ["starting", null],
      ["ready", null],
      ["registering", { done: 0, total: 0 }],
      ["registering", { done: 1, total: 3 }],
      ["registering", { done: 2, total: 3 }],
      ["registering", { done: 3, total: 3 }],
      ["ready", { done: 3, total: 3 }],
    ]);
    expect(states.at(-1)?.base_url).toBe("http://127.0.0.1:47999");
    expect(r.session.lastRegistration).toEqual({
      total: 3,
      added: [a, b, c],
      skipped: [],
      failed: [],
    });
    expect(r.lines).toContain(`opening project directory ${dir}`);
    expect(r.lines).toContain("media registration completed: added=3 skipped=0 failed=0");
    const window = r.mainWindow()!;
    expect(window.loads.at(-1)).toBe(WORKBENCH_URL);
    expect(window.getTitle()).toBe(`${PRODUCT_NAME} — Talk`);
    expect(r.recent.list().map((entry) => entry.dir)).toEqual([dir]);
    expect(r.registry.records()).toEqual([{ dir }]);

    // The same folder again: the kernel keeps running, the page is told.
    const pid = r.h.supervisor.pid;
    const before = r.recent.list()[0]!.last_opened_at;
    // With the window gone, the reopening has to create another one, which the checks below tell
    // apart by identity.
    window.close();
    // Lets the clock move on, so that the second opening's timestamp can be strictly later than
    // the first.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // This passes the path check through the recent list, as nothing here has allowed the folder.
    // Because the same project is already ready, the session returns early without starting a
    // kernel or registering media.
    const again = await r.session.openDirectoryRequest(r.h.projectDir);
    expect(again.pid).toBe(pid);
    expect(r.h.supervisor.pid).toBe(pid);
    expect(r.revealed).toEqual([{ channel: "tarnwick:open-workbench", payload: [] }]);
    const reopened = r.mainWindow()!;
    expect(reopened).not.toBe(window);
    expect(reopened.loads).toEqual([WORKBENCH_URL]);
    expect(reopened.getTitle()).toBe(`${PRODUCT_NAME} — Talk`);
    expect(r.recent.list()[0]!.last_opened_at > before).toBe(true);

    // Regression: a later kernel refused the unchanged files' keys, logged at an older revision.
    await r.h.supervisor.stop();
    await r.session.openProjectDirectory(r.h.projectDir);
    expect(r.session.lastRegistration).toEqual({
      total: 3,
      added: [],
      skipped: [a, b, c],
      failed: [],
    });
  }, 180_000);

  it("opens no folder the user did not reach, and no file", async () => {
    const r = await rig();
    const stranger = join(r.outside, "Stranger");
    mkdirSync(stranger);
    // The request is resolved before it is checked, so the error names the folder without the
    // trailing /./ part.
    await expect(r.session.openDirectoryRequest(`${stranger}/./`)).rejects.toThrow(
      `quorlin-error:not_allowed ${stranger}`,
    );
    // A value that is not a string is refused before any path is resolved; the anchored pattern
    // proves that the error carries no detail.
    await expect(r.session.openDirectoryRequest(42)).rejects.toThrow(
      /^quorlin-error:path_missing$/,
    );
    const file = join(r.outside, "notes.txt");
    writeFileSync(file, "text");
    await expect(r.session.openProjectDirectory(file)).rejects.toThrow(
      `quorlin-error:not_directory ${file}`,
    );
    const hooks = installTestHooks(
      {
        session: r.session,
        imports: r.imports,
        supervisor: () => r.h.supervisor,
        origin: () => "http://127.0.0.1:47999",
        modelStatus: () => null,
        recentProjects: () => r.recent.list(),
        startUrl: () => null,
        paths: () => null,
        gatewayConfig: () => null,
        bundledGatewayConfig: () => null,
        lang: () => "en",
        navigationAllowed: () => false,
        refreshRecentWithThumbnails: async () => null,
      },
      {},
    );
    // The answer is not_directory rather than not_allowed, although this path was never reached
    // through the shell: the hook does not apply the page's path check.
    await expect(hooks.openDirectory(`${r.outside}/notes.txt`)).rejects.toThrow(
      `quorlin-error:not_directory ${file}`,
    );
    await expect(r.session.openProjectDirectory(join(r.outside, "gone"))).rejects.toThrow(
      `quorlin-error:path_missing ${join(r.outside, "gone")}`,
    );
    // All the refusals above come before the supervisor is started, so no kernel process was
    // forked.
    expect(r.h.forks).toEqual([]);
  });

  it("opens the folder of the first acceptable dropped path", async () => {
    const r = await rig();
    const folder = join(r.outside, "Dropped");
    const clip = await makeTestClip(join(folder, "clip.mp4"), { seconds: 1 });
    writeFileSync(join(r.outside, "notes.txt"), "text");

    // The number is dropped without a log line, the next two paths are logged and passed over, and
    // the clip settles the folder to open.
    const state = await r.session.openDroppedPaths([
      7,
      join(r.outside, "gone.mp4"),
      join(r.outside, "notes.txt"),
      clip,
    ]);

    expect(state?.project_dir).toBe(realpathSync(folder));
    expect(r.lines).toContain(
      `dropped path rejected: quorlin-error:path_missing ${join(r.outside, "gone.mp4")}`,
    );
    expect(r.lines).toContain(
      `dropped path rejected: quorlin-error:not_media ${join(r.outside, "notes.txt")}`,
    );
    expect(r.session.lastRegistration?.added).toEqual([realpathSync(clip)]);
    // Reached by a drop, the folder may now be opened by path.
    await expect(r.session.openDirectoryRequest(folder)).resolves.toMatchObject({
      status: "ready",
    });
    // When each path is rejected the answer is null, not an error.
    expect(await r.session.openDroppedPaths([join(r.outside, "notes.txt")])).toBeNull();
  }, 120_000);

  it("goes on past a damaged registry file, which it leaves as it is, and waits for the kernel with a deadline", async () => {
    const r = await rig();
    mkdirSync(r.h.userData, { recursive: true });
    writeFileSync(r.registry.file, "{damaged");
    const hooks = installTestHooks(
      {
        session: r.session,
        imports: r.imports,
        supervisor: () => r.h.supervisor,
        origin: () => null,
        modelStatus: () => null,
        recentProjects: () => [],
        startUrl: () => null,
        paths: () => null,
        gatewayConfig: () => null,
        bundledGatewayConfig: () => null,
        lang: () => "en",
        navigationAllowed: () => false,
        refreshRecentWithThumbnails: async () => null,
      },
      {},
    );

    // Left unawaited so the hooks can be tried while the kernel is still starting; it is awaited
    // further down.
    const opening = r.session.openProjectDirectory(r.h.projectDir);
    // Without this wait the timeout message below might name an earlier status than starting.
    await r.h.waitFor((event) => event.state?.status === "starting");
    await expect(hooks.waitKernel("ready", 100)).rejects.toThrow(
      "内核 100 毫秒内未进入 ready（当前 starting）",
    );
    const ready = await hooks.waitKernel("ready", 60_000);
    expect(ready.status).toBe("ready");
    // A status already reached resolves even under a 1 ms limit.
    await expect(hooks.waitKernel("ready", 1)).resolves.toMatchObject({ status: "ready" });
    // The kernel can be ready before registration has finished, so the log is read only after the
    // whole opening settles.
    await opening;

    expect(readFileSync(r.registry.file, "utf8")).toBe("{damaged");
    const line = r.lines.find((entry) => entry.startsWith("project registry unavailable: "));
    expect(line).toMatch(/JSON/);
    expect(line).toContain(r.registry.file);
    // A folder without media is a valid project: registration still completes, with zero counts.
    expect(r.lines).toContain("media registration completed: added=0 skipped=0 failed=0");
  }, 120_000);
});
