// The whole shell started in this process: the start-up sequence on the
// real kernel and a Chromium main window, the bridge handlers as the page
// reaches them, and the quit sequence over a kernel stand-in that lists
// running jobs.
import { spawn } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import { isRunning } from "../../testkit/processes/index.ts";
import {
  type ChromiumWindow,
  ConsoleDialogs,
  type RecordedApplicationMenu,
} from "../host/index.ts";
import { readPreferences } from "../preferences.ts";
import type { TestHooks } from "../window/index.ts";
import { useShellRigs } from "./test-fixtures/shell-rig.ts";

const FAKE_KERNEL = fileURLToPath(new URL("../test-fixtures/fake-kernel.mjs", import.meta.url));
const rigs = useShellRigs();
const gateways = useFakeGateways();
/**
 * Repeats the probe until the matcher holds. The default of 30 seconds suits a kernel or window
 * starting up; slower steps pass their own limit.
 */
const poll = <T>(probe: () => T | Promise<T>, timeout = 30_000) => expect.poll(probe, { timeout });

/**
 * The shell runs in this process, so its hooks are reachable on the global object. Tests that call
 * this start their shell with QUORLIN_TEST_HOOKS set to "1".
 */
function hooks(): TestHooks {
  return (globalThis as unknown as { __quorlin: TestHooks }).__quorlin;
}

/**
 * Checks that the patterns match in this order, with any other lines in between. Each search
 * begins one line after the previous match: after a hit at index 3 the next starts at 4, so one
 * line cannot satisfy two patterns. A pattern without a match gives -1, which is below every start
 * index and fails with the whole log in the message.
 */
function inOrder(lines: readonly string[], patterns: readonly RegExp[]): void {
  let from = 0;
  for (const pattern of patterns) {
    const index = lines.findIndex((line, at) => at >= from && pattern.test(line));
    expect(index, `${pattern} after line ${from}:\n${lines.join("\n")}`).toBeGreaterThanOrEqual(
      from,
    );
    from = index + 1;
  }
}

describe("a development start in this process", () => {
  it("opens the project of QUORLIN_PROJECT_DIR on the workbench and serves the bridge only to the main frame", async () => {
    const gateway = await gateways();
    // This first rig only lends its base folder: the project has to exist before the shell under
    // test starts, because its path goes into that shell's environment.
    const probe = await rigs({ notReady: true });
    const project = join(probe.base, "Talk");
    mkdirSync(project);
    // The real kernel runs in this test, so the project needs a playable video; the recent list's
    // thumbnails checked near the end depend on it.
    await makeTestClip(join(project, "talk.mp4"), { seconds: 1 });
    // A data folder the shell makes itself, as on a first start.
    const userData = join(probe.base, "first-start", "data");
    const r = await rigs({
      env: {
        QUORLIN_PROJECT_DIR: project,
        QUORLIN_TEST_HOOKS: "1",
        QUORLIN_GATEWAY_URL: gateway.url,
        QUORLIN_USER_DATA: userData,
      },
    });
    // The port is chosen at run time, so the address expected below is taken from the running
    // shell.
    const origin = r.shell.origin!.origin;
    inOrder(r.logLines(), [
      /^resources: web=\S+ kernel=\S+ ffmpeg=\S+ \(\w+\) models=\S+$/,
      new RegExp(`^gateway: ${gateway.url} \\(env\\)$`),
      /^origin server http:\/\/127\.0\.0\.1:\d+ \(fonts=\S+\)$/,
      /^auto-update: disabled \(development build or update source not configured\)$/,
      new RegExp(`^opening project directory ${project}$`),
    ]);
    // Waits on the kernel's own state rather than on a log line, and checks that it became ready
    // for this project and no other.
    await expect(hooks().waitKernel("ready", 30_000)).resolves.toMatchObject({
      status: "ready",
      project_dir: project,
    });
    const window = r.shell.liveMainWindow() as ChromiumWindow;
    await poll(() => window.contents.getURL(), 90_000).toBe(`${origin}/workbench?lang=en`);
    expect(window.getTitle()).toBe(`Tarnwick Dev — ${basename(project)}`);
    expect(r.logLines().some((line) => line.includes("vision host port not received"))).toBe(false);

    // The page's own frame is served; a frame inside it is not.
    const page = await window.ready;
    // The next steps add an element to the document's body, so the document has to be complete
    // first.
    await poll(() => page.evaluate("document.readyState")).toBe("complete");
    expect(await page.evaluate("quorlin.getKernelState().then((s) => s.status)")).toBe("ready");
    // The frame loads a page of the same origin, so a refusal can only rest on its being a
    // sub-frame. The promise settles on load, which makes sure the frame is there when it is
    // looked up.
    await page.evaluate(`new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.src = "/start?lang=en";
      frame.onload = resolve;
      document.body.append(frame);
    })`);
    const frame = page.frames().find((entry) => entry !== page.mainFrame())!;
    await expect(frame.evaluate("quorlin.getKernelState()")).rejects.toThrow(
      "quorlin-error:not_allowed",
    );
    // The publishing calls report the same refusal in their own words: the page gets a message key
    // instead of not_allowed.
    await expect(frame.evaluate("quorlin.publishingCloudClips()")).rejects.toThrow(
      "publishing.message.consent",
    );
    // The refused bootstrap leaves the frame without the application version; "?? null" turns the
    // undefined value into one that can be compared.
    expect(await frame.evaluate("quorlin.versions.app ?? null")).toBe(null);
    const lines = r.logLines();
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^rejected IPC quorlin:get-kernel-state from an untrusted frame \(main-window, sub-frame, http:\/\/127\.0\.0\.1:\d+\)$/,
      ),
    );
    expect(lines).toContainEqual(
      expect.stringMatching(/^rejected IPC quorlin:bootstrap from an untrusted frame/),
    );
    // The same call that the inner frame was refused succeeds from the main frame, with an empty
    // list.
    expect(await page.evaluate("quorlin.publishingCloudClips()")).toEqual([]);
    // Nobody is signed in: whether cloud posting is available is not known yet.
    expect(await page.evaluate("quorlin.publishingCloudSnapshot(false)")).toEqual({
      available: null,
      accounts: [],
      posts: [],
      jobs: [],
    });

    // Language, menu state and diagnostics as the page sends them.
    await page.evaluate(`quorlin.setLanguage("pt-BR", true)`);
    // The page sent "pt-BR"; what is stored is the supported language it maps to, "pt".
    await poll(() => readPreferences(userData).ui_language).toBe("pt");
    expect(r.shell.language).toBe("pt");
    const menu = r.host.menu as RecordedApplicationMenu;
    // Counted as a difference, so menus installed before this point do not matter. The three
    // states sent next, the last two of them identical, may add only one menu altogether.
    const before = menu.installed.length;
    await page.evaluate(`quorlin.setMenuState({ screen: "settings", canExport: true })`);
    await page.evaluate(`quorlin.setMenuState({ screen: "publishing", canExport: true })`);
    await page.evaluate(`quorlin.setMenuState({ screen: "publishing", canExport: true })`);
    await page.evaluate("quorlin.getKernelState()");
    expect(menu.installed.length - before).toBe(1);
    const bundle = (await page.evaluate("quorlin.collectEncryptedDiagnostics()")) as {
      bytes: number;
      bundle_base64: string;
      truncated: boolean;
    };
    expect(bundle.bytes).toBeLessThanOrEqual(262_144);
    // The bundle is encrypted, so only its eight-byte opening mark can be compared as text.
    expect(Buffer.from(bundle.bundle_base64, "base64").subarray(0, 8).toString()).toBe("TARNDG01");

    // No answer has been prepared for the save dialog, which counts as the user cancelling: the
    // result says so and is not an error.
    expect(await page.evaluate("quorlin.exportDiagnostics()")).toEqual({
      ok: false,
      canceled: true,
    });
    const saved = join(r.base, "report.tarndiag");
    // Prepares the path the next save dialog returns. The export then has to report that path and
    // the size the file really has on disk.
    r.dialogs.answerSave(saved);
    const exported = (await page.evaluate("quorlin.exportDiagnostics()")) as { bytes: number };
    expect(exported).toEqual({ ok: true, path: saved, bytes: statSync(saved).size });
    // The mask drops the file-type bits and keeps the permissions: the owner may read and write,
    // nobody else anything.
    expect(statSync(saved).mode & 0o777).toBe(0o600);
    expect(r.logLines()).toContain(
      `exported encrypted diagnostic bundle (${exported.bytes} bytes)`,
    );

    // Notifications: at most twenty are kept, the oldest goes first.
    for (let index = 0; index < 21; index += 1) {
      // Twenty-one are shown, "Clip 0" to "Clip 20". The last one pushes the set past its limit of
      // twenty, so "Clip 0" has to go and "Clip 20" has to be there.
      expect(r.shell.bridge!.showNotification({ title: `Clip ${index}` })).toBe(true);
    }
    const live = r.shell.bridge!.liveNotifications;
    expect(live.size).toBe(20);
    expect([...live].map((note) => note.title)).not.toContain("Clip 0");
    expect([...live].map((note) => note.title)).toContain("Clip 20");
    await page.evaluate(`quorlin.setLanguage("en", true)`);

    // No other local user may read what the shell keeps: the recent list
    // (project paths, media names) and its thumbnails (frames of the user's
    // videos) as much as the logs and the registry.
    const thumbs = join(userData, "recent-thumbs");
    // Thumbnails are made in the background and their folder may not exist yet; counting that as 0
    // keeps the probe from throwing while it waits.
    await poll(() => (existsSync(thumbs) ? readdirSync(thumbs).length : 0), 60_000).toBe(1);
    await poll(() => readdirSync(join(thumbs, readdirSync(thumbs)[0]!)).length, 60_000).toBe(8);
    expect(existsSync(join(userData, "recent.json"))).toBe(true);
    expect(existsSync(join(userData, "preferences.json"))).toBe(true);
    // Lists everything below a folder as "path mode", with the mode in octal, and descends into
    // subfolders. lstatSync describes a link itself instead of following it, so the walk stays
    // inside the folder.
    const modes = (folder: string): string[] =>
      readdirSync(folder).flatMap((name) => {
        const path = join(folder, name);
        const stats = lstatSync(path);
        const mode = stats.mode & 0o777;
        if (stats.isDirectory()) return [`${path} ${mode.toString(8)}`, ...modes(path)];
        return [`${path} ${mode.toString(8)}`];
      });
    // The walk covers only what a folder contains, so the data folder's own mode is put in front.
    const found = [
      `${userData} ${(statSync(userData).mode & 0o777).toString(8)}`,
      ...modes(userData),
    ];
    // Keeps the lines whose mode is neither 600 nor 700. Comparing with an empty list makes a
    // failure name each offending path along with its mode.
    expect(found.filter((line) => !/ (600|700)$/.test(line))).toEqual([]);
  }, 240_000);
});

/**
 * Writes the job list that the fake kernel of this project reports. A test may replace it while
 * the kernel runs, to change what the next quit finds.
 */
function jobsFile(project: string, jobs: unknown): void {
  writeFileSync(join(project, "fake-jobs.json"), JSON.stringify(jobs));
}

describe("quitting", () => {
  it("asks while a clip exports, keeps running on Cancel and shuts down in order on Quit Anyway", async () => {
    const probe = await rigs({ notReady: true });
    const project = join(probe.base, "Exporting");
    mkdirSync(project);
    jobsFile(project, [{ id: "j1", kind: "export", status: "running" }]);
    const r = await rigs({
      env: { QUORLIN_PROJECT_DIR: project, QUORLIN_FAKE_KERNEL_MODE: "jobs" },
      shell: { kernelEntry: FAKE_KERNEL },
    });
    await poll(() => r.shell.supervisor?.state.status).toBe("ready");
    // Remembered for two checks: after Cancel the same process must still be running, and after
    // the real quit it must be gone.
    const pid = r.shell.supervisor!.pid!;
    const window = r.shell.liveMainWindow() as ChromiumWindow;
    const page = await window.ready;
    // The start page comes first and the workbench replaces it: the flush handler belongs
    // in the workbench's document, so that one must have loaded.
    await poll(() => [window.contents.getURL(), window.contents.isLoadingMainFrame()]).toEqual([
      r.shell.workbenchUrl(),
      false,
    ]);
    // The page's bridge object has to exist before a flush handler can be registered on it.
    await poll(() => page.evaluate("typeof quorlin")).toBe("object");
    // A page whose flush never ends holds the quit for at most 600 ms.
    await page.evaluate("quorlin.onFlushAnalytics(() => new Promise(() => {}))");

    // No answer is prepared for this first quit, so the question ends as Cancel. That is also the
    // default button, so a careless key press does not stop an export.
    r.host.appShell.quit();
    await poll(() => r.dialogs.calls.length).toBe(1);
    expect(r.dialogs.calls[0]).toMatchObject({
      kind: "message",
      options: {
        title: "Clips are still exporting",
        message: "Clips are still exporting",
        detail: "A clip is still exporting. Quitting now stops it.",
        buttons: ["Cancel", "Quit Anyway"],
        defaultId: 0,
        cancelId: 0,
      },
    });
    // The first quit has to be over before the second one begins. The unchanged process id and the
    // empty exit list then show that Cancel stopped nothing.
    await poll(() => r.shell.quitSequenceRunning).toBe(false);
    expect(r.shell.supervisor!.pid).toBe(pid);
    expect(r.exits).toEqual([]);

    // The answer is an index into the buttons: 1 is "Quit Anyway". It has to be set before
    // quitting, because the question comes up during the quit.
    r.dialogs.answerMessage(1);
    r.host.appShell.quit();
    await r.shell.quitDone;
    // Two calls in total: the earlier Cancel is not remembered, and the second quit asks again
    // exactly once.
    expect(r.dialogs.calls).toHaveLength(2);
    // Compares the whole list, so a step that is added, left out or moved fails here. The page's
    // flush comes first, while page, kernel and origin server are still up; the origin server
    // closes last.
    expect(r.shell.quitStepsRun.map((step) => step.name)).toEqual([
      "flushRendererAnalytics",
      "refreshCurrentRecent",
      "youtubeImporter.cancelAll",
      "supervisor.stop",
      "visionHost.dispose",
      "agentSettings.dispose",
      "origin.close",
    ]);
    // The handler never settles, so this step lasts as long as its limit of 600 ms. The lower
    // bound allows for timer rounding, the upper one for a slow machine.
    const flush = r.shell.quitStepsRun[0]!.ms;
    expect(flush).toBeGreaterThanOrEqual(590);
    expect(flush).toBeLessThan(3_000);
    // Code 0 means the kernel ended by itself when asked to stop.
    expect(r.logLines()).toContain("[kernel-supervisor] process exited code=0");
    expect(isRunning(pid)).toBe(false);
    expect(r.exits).toEqual([0]);
  }, 180_000);

  it("reopens the workbench when the last window closed while clips are made, asks nothing while only an analysis runs, and runs every step past a failing one", async () => {
    const probe = await rigs({ notReady: true });
    const project = join(probe.base, "Analysing");
    mkdirSync(project);
    // A queued and a running job, one making clips and one revising them: both count, which gives
    // the "2 clips" in the question.
    jobsFile(project, [
      { id: "j1", kind: "generate", status: "queued" },
      { id: "j2", kind: "revise", status: "running" },
    ]);
    const r = await rigs({
      env: { QUORLIN_PROJECT_DIR: project, QUORLIN_FAKE_KERNEL_MODE: "jobs" },
      shell: { kernelEntry: FAKE_KERNEL },
      windows: "scripted",
    });
    await poll(() => r.shell.supervisor?.state.status).toBe("ready");
    const first = r.shell.liveMainWindow()!;
    // Closing the last window starts a quit just as the menu would, so it has to ask the same
    // question.
    first.close();
    await poll(() => r.dialogs.calls.filter((call) => call.kind === "message").length).toBe(1);
    expect(r.dialogs.calls.at(-1)!.options).toMatchObject({
      title: "Clips are still being made",
      detail: "2 clips are still being made. Quitting now stops them.",
    });
    // The question was left unanswered and so cancelled. The old window is already gone, which
    // means that staying open requires a new one.
    await poll(() => r.shell.liveMainWindow()).toBeDefined();
    const reopened = r.shell.liveMainWindow() as unknown as { loads: string[]; getTitle(): string };
    // The new window goes straight to the workbench, without the start page that a first start
    // loads before it.
    expect(reopened.loads).toEqual([r.shell.workbenchUrl()]);
    expect(reopened.getTitle()).toBe("Tarnwick Dev — Analysing");
    await poll(() => r.shell.quitSequenceRunning).toBe(false);

    // Leaves only an analysis running. It makes no clip that quitting would lose, so the quit
    // below may not ask; the count of messages stays at the one from before.
    jobsFile(project, [{ id: "j3", kind: "analyze", status: "running" }]);
    // Makes the step just before the last one throw. The failure has to be logged with the step's
    // name, origin.close still has to run, and the exit code stays 0.
    r.shell.agentSettings!.dispose = () => {
      throw new Error("settings went away");
    };
    r.host.appShell.quit();
    await r.shell.quitDone;
    expect(r.dialogs.calls.filter((call) => call.kind === "message")).toHaveLength(1);
    expect(r.logLines()).toContain(
      "shutdown cleanup failed (agentSettings.dispose): settings went away",
    );
    expect(r.shell.quitStepsRun.map((step) => step.name).at(-1)).toBe("origin.close");
    expect(r.exits).toEqual([0]);
  }, 120_000);
});

describe("start-up failures", () => {
  it("shows one box and exits 1 when the development gateway address is not a web address", async () => {
    const r = await rigs({
      env: { QUORLIN_GATEWAY_URL: "ftp://gateway.example" },
      windows: "scripted",
      waitStarted: false,
    });
    // waitStarted is off for this rig because the start is meant to fail: the test itself has to
    // take the rejection.
    await expect(r.shell.started).rejects.toThrow("invalid_development_gateway");
    // Comparing the complete list proves that there was just one box. Its windowId is null because
    // the start fails before there is a window to attach it to.
    expect(r.dialogs.calls).toEqual([
      {
        kind: "message",
        windowId: null,
        options: {
          type: "error",
          title: "Tarnwick couldn’t start",
          message: "Tarnwick couldn’t start",
          detail: "invalid_development_gateway",
          buttons: ["Quit"],
          defaultId: 0,
          cancelId: 0,
        },
      },
    ]);
    expect(r.logLines()).toContain("start-up failed: invalid_development_gateway");
    expect(r.exits).toEqual([1]);
    // The address is checked before the origin server starts, so there is nothing to close after
    // this failure.
    expect(r.shell.origin).toBeUndefined();
  }, 60_000);

  it("shows the start-up box and exits 1, without a stack trace, when the single-instance lock cannot be taken", async () => {
    const probe = await rigs({ notReady: true });
    const userData = join(probe.base, "taken");
    mkdirSync(userData);
    // Something that is no socket holds the lock's place; it is not the shell's to remove.
    writeFileSync(join(userData, "instance.sock"), "");
    const r = await rigs({
      env: { QUORLIN_USER_DATA: userData, XDG_RUNTIME_DIR: "" },
      windows: "scripted",
      waitStarted: false,
    });
    // The code identifies the failure, and the box shows that code alone as its detail, with no
    // stack trace.
    await expect(r.shell.started).rejects.toMatchObject({ code: "instance_lock_unavailable" });
    expect(r.dialogs.calls).toEqual([
      {
        kind: "message",
        windowId: null,
        options: {
          type: "error",
          title: "Tarnwick couldn’t start",
          message: "Tarnwick couldn’t start",
          detail: "instance_lock_unavailable",
          buttons: ["Quit"],
          defaultId: 0,
          cancelId: 0,
        },
      },
    ]);
    expect(r.logLines()).toContain("start-up failed: instance_lock_unavailable");
    expect(r.exits).toEqual([1]);
    expect(r.shell.holdsInstanceLock).toBe(false);
    // The file in the lock's place is still an ordinary file: the shell neither deleted it nor put
    // a socket there.
    expect(statSync(join(userData, "instance.sock")).isFile()).toBe(true);
  }, 60_000);

  it("shows the engine failure box once however often the supervisor gives up, and quits when it closes", async () => {
    const probe = await rigs({ notReady: true });
    const project = join(probe.base, "Crashing");
    mkdirSync(project);
    // Collects each box as one printed text, so the number of entries is the number of boxes
    // shown.
    const printed: string[] = [];
    // The box stays open until the test closes it, as a user would leave it.
    const dialogs = new ConsoleDialogs(
      (text) => printed.push(text),
      () => true,
    );
    const r = await rigs({
      env: {
        QUORLIN_PROJECT_DIR: project,
        QUORLIN_FAKE_KERNEL_MODE: "crash-loop",
        QUORLIN_TEST_HOOKS: "1",
      },
      shell: { kernelEntry: FAKE_KERNEL },
      windows: "scripted",
      hostDialogs: dialogs,
    });
    // The supervisor restarts the crashing kernel several times before it gives up, hence the long
    // limit. From here on the box is open and unanswered.
    await poll(() => dialogs.holding, 90_000).toBe(true);
    expect(r.shell.supervisor!.state.status).toBe("failed");
    // A second open of the folder fails again until the supervisor gives up a second time.
    let gaveUpAgain = 0;
    // Added only after the first failure, so the counter sees nothing but the second time the
    // supervisor gives up.
    r.shell.supervisor!.on("gave-up", () => {
      gaveUpAgain += 1;
    });
    // The stand-in listens again on its next first run, then crashes as before.
    rmSync(join(project, "fake-kernel-runs"));
    // Opening is expected to fail, so its error is swallowed; the gave-up event awaited next is
    // what counts.
    await hooks()
      .openDirectory(project)
      .catch(() => {});
    await poll(() => gaveUpAgain, 90_000).toBe(1);
    // Still a single entry although the supervisor has now given up twice: an open failure box is
    // not shown again.
    expect(printed).toEqual([
      [
        "[dialog] Tarnwick couldn’t start",
        "[dialog] Tarnwick couldn’t start",
        "[dialog] Tarnwick’s local engine failed to start several times. Restart the app; if it keeps failing, reinstall it.",
        "[dialog] buttons: [Quit]",
      ].join("\n"),
    ]);
    dialogs.answerHeld("Quit");
    await r.shell.quitDone;
    // Closing this box runs the normal quit sequence and exits with 0, unlike the start-up
    // failures above, which exit with 1.
    expect(r.exits).toEqual([0]);
  }, 240_000);
});

describe("packaged builds", () => {
  // Lays out the two files a packaged build is recognised by, package.json and
  // release-environment.json, naming the same environment in both. The result goes into the rig as
  // its app, with one folder serving as application and resources path.
  function packagedApp(base: string, environment: string, gatewayUrl: string) {
    const appPath = join(base, "app");
    mkdirSync(appPath, { recursive: true });
    writeFileSync(
      join(appPath, "package.json"),
      JSON.stringify({ version: "1.2.3", tarnwickEnvironment: environment }),
    );
    writeFileSync(
      join(appPath, "release-environment.json"),
      JSON.stringify({ environment, gateway_url: gatewayUrl }),
    );
    return { appPath, packaged: true, resourcesPath: appPath };
  }

  it("runs only the media installer for its Windows switch", async () => {
    const probe = await rigs({ notReady: true });
    const calls: (readonly string[])[] = [];
    const r = await rigs({
      windows: "scripted",
      args: ["--install-windows-beta-media", "--dest", "C:\\media"],
      app: packagedApp(probe.base, "test", "https://gateway.example"),
      shell: {
        platform: "win32",
        // Replaces the installer with one that records its arguments. The unusual result 3 has to
        // come back as the exit code, which shows that the value is passed through.
        runWindowsMediaCli: async (argv) => {
          calls.push(argv);
          return 3;
        },
      },
      notReady: true,
    });
    // The installer gets the full command line, executable first, and is called once.
    expect(calls).toEqual([
      [process.execPath, "--install-windows-beta-media", "--dest", "C:\\media"],
    ]);
    expect(r.exits).toEqual([3]);
    // The switch is handled before the single-instance lock is taken, so the installer can run
    // beside an open application.
    expect(r.shell.holdsInstanceLock).toBe(false);
  }, 60_000);

  it("takes remote debugging switches off a test build's command line and says so at start", async () => {
    const probe = await rigs({ notReady: true });
    const r = await rigs({
      windows: "scripted",
      args: ["--remote-debugging-port=9222", "--keep"],
      app: packagedApp(probe.base, "test", "https://gateway.example"),
      waitStarted: false,
    });
    // Whether this start succeeds does not matter here; the switches are judged either way.
    // Catching the rejection keeps it from failing the test.
    await r.shell.started.catch(() => {});
    // "--keep" has to survive, which shows that only the debugging switch is removed. The log line
    // then names that switch without its port.
    expect(r.host.appShell.commandLine.argv).toEqual([process.execPath, "--keep"]);
    expect(r.logLines()).toContain("rejected remote debugging switches: --remote-debugging-port");
  }, 60_000);
});

describe("second starts and sign-in links", () => {
  // Starts the real entry point as a separate process, with the project and the link as arguments,
  // and resolves with its exit code, or null if a signal ended it.
  function secondStart(userData: string, project: string, link: string) {
    const env: NodeJS.ProcessEnv = {};
    for (const [name, value] of Object.entries(process.env)) {
      // Settings of the test run itself must not leak into the child. Only the data folder is set
      // again afterwards: sharing it is how the second start finds the first.
      if (!/^(QUORLIN_|TARNWICK_)/.test(name)) env[name] = value;
    }
    env.QUORLIN_USER_DATA = userData;
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "desktop/node-main.ts", project, link],
      { cwd: fileURLToPath(new URL("../..", import.meta.url)), env, stdio: "ignore" },
    );
    return new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  }

  it("hands a link of a second start to the first, which exchanges its code once and tells the page", async () => {
    const gateway = await gateways();
    const r = await rigs({ env: { QUORLIN_GATEWAY_URL: gateway.url } });
    const window = r.shell.liveMainWindow() as ChromiumWindow;
    const page = await window.ready;
    await poll(() => page.evaluate("typeof quorlin")).toBe("object");
    // A link's sign-in is always confirmed on the page first.
    await page.evaluate(`window.prompts = [];
      quorlin.onAccountSwitchPrompt((prompt) => {
        prompts.push(prompt);
        quorlin.replyAccountSwitch(prompt.requestId, true);
      })`);
    const code = gateway.state.issueHandoffCode("hand@example.com");
    const started = Date.now();
    // Exit code 0 means the second start handed its link over and ended, instead of becoming an
    // application of its own.
    expect(await secondStart(r.userData, r.base, `tarnwick-dev://auth?code=${code}`)).toBe(0);
    expect(Date.now() - started).toBeLessThan(60_000);
    await poll(() => r.logLines()).toContain("processing auth handoff deeplink");
    await page.evaluate("window.updates = []; quorlin.onAccountUpdated((u) => updates.push(u))");
    // The list must hold exactly one update. Nobody was signed in before, so the new account is
    // neither the same one nor a switch from another.
    await poll(() => page.evaluate("updates")).toEqual([
      expect.objectContaining({
        source: "handoff",
        signed_in: true,
        email: "hand@example.com",
        same_account: false,
        switched_account: false,
      }),
    ]);
    // Asked once, with no current address and no work at risk. The request id differs on each run,
    // so only its type is checked.
    expect(await page.evaluate("prompts")).toEqual([
      {
        currentEmail: null,
        nextEmail: "hand@example.com",
        activeExports: 0,
        activeJobs: 0,
        activePublishing: false,
        requestId: expect.any(String),
      },
    ]);
    // Mapping the requests to their channel checks two things at once: the code was exchanged only
    // once, and the gateway was told that it came from a link.
    const exchanges = gateway.requestsTo("POST", "/auth/handoff/exchange");
    expect(exchanges.map((request) => (request.json as { channel: string }).channel)).toEqual([
      "deeplink",
    ]);
    // The sign-in code must not end up in the log file, although the log does mention that a link
    // was processed.
    const log = readFileSync(join(r.userData, "logs", "desktop.log"), "utf8");
    expect(log.includes(code)).toBe(false);

    // The second start exits with 0 for this link too, because the running shell is the one that
    // judges it. The refusal shows in that shell's log, and the number of exchanges stays at one.
    expect(await secondStart(r.userData, r.base, "tarnwick-dev://auth?code=abcdefghijklmno")).toBe(
      0,
    );
    await poll(() => r.logLines()).toContain("rejected invalid protocol URL from second-instance");
    expect(gateway.requestsTo("POST", "/auth/handoff/exchange")).toHaveLength(1);
  }, 240_000);
});

describe("the shell's own handlers", () => {
  it("opens folders, exports, logs and sign-in pages only where it may, and brings back the project of a clicked notification", async () => {
    const probe = await rigs({ notReady: true });
    const project = join(probe.base, "Talk");
    mkdirSync(project);
    jobsFile(project, []);
    const r = await rigs({
      env: { QUORLIN_PROJECT_DIR: project, QUORLIN_FAKE_KERNEL_MODE: "jobs" },
      shell: { kernelEntry: FAKE_KERNEL },
      windows: "scripted",
    });
    await poll(() => r.shell.supervisor?.state.status).toBe("ready");
    const bridge = r.shell.bridge!;
    const root = r.shell.projectsRoot();
    mkdirSync(root, { recursive: true });

    // Removing a folder that is not on the recent list is an error, whereas asking below to reveal
    // that same folder merely answers false.
    await expect(bridge.removeRecentProject(join(r.base, "Stranger"))).rejects.toThrow(
      "quorlin-error:not_allowed",
    );
    // Without an argument this opens the projects root, the first entry in the list of opened
    // paths below.
    expect(await bridge.revealProjectDirectory()).toBe(true);
    expect(await bridge.revealProjectDirectory(42)).toBe(false);
    expect(await bridge.revealProjectDirectory(join(r.base, "Stranger"))).toBe(false);
    // null stands for no particular folder: the project's Exports folder is opened, and created
    // first, as the next check shows.
    expect(await bridge.openExportDir(null)).toBe(true);
    expect(statSync(join(project, "Exports")).isDirectory()).toBe(true);
    writeFileSync(join(project, "Exports", "clip.mp4"), "x");
    expect(await bridge.revealExport("cut_1", "clip.mp4")).toBe(true);
    expect(await bridge.revealExport(7, null)).toBe(false);
    expect(await bridge.openAuthUrl("https://evil.example/auth/v1/authorize")).toBe(false);
    expect(await bridge.openLogs()).toBe(true);
    // Four entries for the calls that answered true. The refused ones, among them the foreign
    // sign-in address, must not have reached the system at all.
    expect(r.openers.calls).toEqual([
      { kind: "openPath", path: root },
      { kind: "openPath", path: join(project, "Exports") },
      { kind: "showItemInFolder", path: join(project, "Exports", "clip.mp4") },
      { kind: "openPath", path: join(r.userData, "logs") },
    ]);
    expect(r.logLines()).toContain("blocked auth URL outside allowlist");

    // A click on a notification of the open project brings its workbench forward.
    expect(bridge.showNotification({ title: "  ", body: "x" })).toBe(false);
    expect(bridge.showNotification({ title: " Clip ready ", body: " Done ", cutId: "c1" })).toBe(
      true,
    );
    const note = r.notifications.created.at(-1)!;
    expect([note.title, note.body, note.shown]).toEqual(["Clip ready", "Done", true]);
    const window = r.shell.liveMainWindow() as unknown as {
      finishLoad(): void;
      contents: { sends: { channel: string; payload: unknown[] }[] };
      getTitle(): string;
    };
    // The scripted window finishes loading only when told to; the click's message needs a loaded
    // page to receive it.
    window.finishLoad();
    note.simulateClick();
    expect(window.contents.sends.at(-1)).toEqual({
      channel: "tarnwick:notification-clicked",
      payload: [{ cutId: "c1" }],
    });
    expect(window.getTitle()).toBe("Tarnwick Dev — Talk");
    // A clicked notification is done with and leaves the live set, so it takes up none of the
    // twenty places.
    expect(bridge.liveNotifications.size).toBe(0);
    // Where the system has no notifications the call answers false instead of throwing.
    r.notifications.supported = false;
    expect(bridge.showNotification({ title: "Later" })).toBe(false);
  }, 120_000);
});
