/*
 * Starts the kernel program as real processes and judges it from outside: by its output lines,
 * exit code, HTTP and socket answers, and the files it leaves behind. Each test has its own base
 * folder; a kernel from startKernel is waited for with serving(), which yields the port and the
 * token file that later requests need, and is disposed of before the folder is removed. The groups
 * cover a stand-alone run, a run in the background of a shell, a run linked to a desktop shell,
 * and stops that hang.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { localize } from "../../../language/index.ts";
import {
  FACE_DETECT_ASSET_ID,
  installVisionModels,
  PYANNOTE_MODEL_ASSET_ID,
  VISION_MODEL_CATALOGUE,
} from "../../../perception/index.ts";
import { makeTestClip } from "../../../testkit/media/index.ts";
import { speechSegmentationStandInModel, yunetStandInModel } from "../../../testkit/onnx/index.ts";
import { isRunning, spawnTestChild, waitForExit } from "../../../testkit/processes/index.ts";
import { PROJECT_IN_USE_KEY } from "../../store/project-lock.ts";
import { call } from "../fixtures/http-client.ts";
import {
  KERNEL_ENTRY_CHILD,
  KERNEL_MAIN,
  KernelProcess,
  REPOSITORY_ROOT,
} from "../fixtures/kernel-process.ts";
import { PORT_IN_USE_KEY, PROJECT_NOT_FOLDER_KEY } from "./startup-failures.ts";
import { systemUiLanguage } from "./system-locale.ts";

let base: string;
let folder: string;
let appData: string;
/**
 * Filled by startKernel and emptied after each test, so a test that fails halfway leaves no kernel
 * of its list running.
 */
const started: KernelProcess[] = [];
let clips: string;
/** A short real clip, made once: the kernel probes what it registers. */
let clip: string;

beforeAll(async () => {
  clips = mkdtempSync(join(tmpdir(), "tarnwick-kernel-main-clips-"));
  clip = await makeTestClip(join(clips, "clip.mp4"), { seconds: 1 });
}, 120_000);

afterAll(() => {
  rmSync(clips, { recursive: true, force: true });
});

/** Puts a copy of the clip into the project folder in one rename, so a watcher never sees it half written. */
function dropClip(name: string): string {
  // beforeEach only names the folder, and a kernel may or may not have been started on it yet, so
  // it is made here if it is missing.
  mkdirSync(folder, { recursive: true });
  const staged = join(base, `staged-${name}`);
  copyFileSync(clip, staged);
  const target = join(folder, name);
  // The staged copy lies in `base`, outside the watched folder but in the same temporary tree, so
  // the move is a plain rename and the file appears at its full size.
  renameSync(staged, target);
  return target;
}

// Only `base` is created; `folder` and `appData` are just paths at this point. A test that needs
// files in the project folder first makes it.
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "tarnwick-kernel-main-"));
  folder = join(base, "Talk");
  appData = join(base, "app-data");
});

afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step. The kernels are stopped first
  // because they still use files under `base`.
  for (const kernel of started.splice(0)) await kernel.dispose();
  rmSync(base, { recursive: true, force: true });
});

/**
 * A `mode` becomes the first argument and switches to the test entry, which sets up a special
 * situation such as a stop that hangs; without it the real program entry runs.
 */
function startKernel(
  options: { args?: string[]; env?: Record<string, string>; ipc?: boolean; mode?: string } = {},
): KernelProcess {
  // Port 0 lets the system choose, so kernels of different tests cannot collide.
  const args = options.args ?? [folder, "--port", "0"];
  const kernel = new KernelProcess(options.mode === undefined ? args : [options.mode, ...args], {
    env: { QUORLIN_APP_DATA_DIR: appData, ...options.env },
    ...(options.ipc === undefined ? {} : { ipc: options.ipc }),
    ...(options.mode === undefined ? {} : { entry: KERNEL_ENTRY_CHILD }),
  });
  started.push(kernel);
  return kernel;
}

function readToken(path: string): string {
  return readFileSync(path, "utf8").trim();
}

function withToken(token: string, headers: Record<string, string> = {}) {
  return { authorization: `Bearer ${token}`, ...headers };
}

async function postCommand(port: number, token: string, body: unknown) {
  return call(port, "POST", "/commands", {
    headers: withToken(token, { "content-type": "application/json" }),
    body: JSON.stringify(body),
  });
}

async function projectState(port: number, token: string) {
  const answer = await call(port, "GET", "/project", { headers: withToken(token) });
  return answer.json as { project_id: string; revision: number };
}

/**
 * Builds a command for the revision in `project`, so the state should be read just before the
 * call. The random part of the key keeps two commands of the same type from looking like a repeat
 * of one.
 */
function commandOn(
  project: { project_id: string; revision: number },
  type: string,
  fields: Record<string, unknown>,
) {
  return {
    type,
    project_id: project.project_id,
    base_revision: project.revision,
    idempotency_key: `${type}-${Math.random()}`,
    ...fields,
  };
}

/** Opens an event socket and collects its messages from the first one on. */
async function openEvents(port: number, protocols: string[]) {
  // The token travels as an entry in the list of subprotocols, written `bearer.<token>`.
  const socket = new WebSocket(`ws://127.0.0.1:${port}/events`, protocols);
  const inbox: unknown[] = [];
  const waiting: ((message: unknown) => void)[] = [];
  // Attached before the wait for "open", because the kernel sends its first message as soon as the
  // socket is up and it would otherwise be lost.
  socket.on("message", (data) => {
    const message = JSON.parse(String(data));
    // A message goes to the oldest waiting reader, or into the inbox when nobody waits. One of the
    // two queues is therefore empty at any time, and messages keep their order.
    const waiter = waiting.shift();
    if (waiter === undefined) inbox.push(message);
    else waiter(message);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  // Has no time limit of its own: when a message does not come, the test's own bound ends the
  // wait.
  const next = () =>
    inbox.length > 0
      ? Promise.resolve(inbox.shift())
      : new Promise<unknown>((resolve) => waiting.push(resolve));
  return { socket, next };
}

async function until(test: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const start = Date.now();
  // The condition is tried once before the time is checked, so a condition that already holds
  // passes at once.
  while (!(await test())) {
    if (Date.now() - start > timeoutMs) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Each test starts kernel processes of its own, up to three one after
 * another; on a busy machine one start alone can take a minute, so the
 * bound ends a hang, not a slow start.
 */
const CHILD_PROCESS_WORK = { timeout: 900_000 };

/**
 * A key of the given number of bytes in base64. The length is what the tests vary: 32 bytes are
 * accepted and 31 are not.
 */
const accountKey = (bytes: number) => Buffer.alloc(bytes, 7).toString("base64");

describe("the kernel program on a project folder", CHILD_PROCESS_WORK, () => {
  it("prints its token file and address, and serves the project behind the token", async () => {
    // Under LANG=C the refusal before the token is in English: it never reads the project's language.
    const kernel = startKernel({ env: { LANG: "C", LC_ALL: "", LC_MESSAGES: "" } });
    const { tokenPath, port, projectId } = await kernel.serving();

    expect(tokenPath).toBe(join(folder, ".tarnwick", "kernel-token"));
    // 64 hex digits and a line break; readToken trims that break off.
    expect(readFileSync(tokenPath, "utf8")).toMatch(/^[0-9a-f]{64}\n$/);
    // The mask drops the file type bits, so 0o100600 becomes 0o600: readable and writable for the
    // owner alone.
    expect(statSync(tokenPath).mode & 0o777).toBe(0o600);
    const token = readToken(tokenPath);

    // The health route answers without a token, which is why other tests use it to see whether a
    // kernel is up.
    expect((await call(port, "GET", "/health")).status).toBe(200);
    const refused = await call(port, "GET", "/project");
    expect(refused.status).toBe(401);
    expect(refused.json).toEqual({
      error: "unauthorized",
      message: localize("en", "kernel.http.unauthorized"),
    });
    const wrong = await call(port, "GET", "/project", { headers: withToken("0".repeat(64)) });
    expect(wrong.status).toBe(401);

    // The project is also reachable under the `/api` prefix, with the same token.
    const project = await call(port, "GET", "/api/project", { headers: withToken(token) });
    expect(project.status).toBe(200);
    expect(project.json).toMatchObject({ project_id: projectId, name: "Talk", revision: 0 });
    const jobs = await call(port, "GET", "/jobs", { headers: withToken(token) });
    expect(jobs.json).toEqual([]);

    // No vision models are installed for this run: the lines say so.
    expect(kernel.stderr.all).toEqual(
      expect.arrayContaining([
        `[kernel] runtime: node ${process.version} (stand-alone), minimum 20.0.0`,
        "[kernel] vision host port not received; overlay render host: headless browser (started on first render)",
        "[kernel] agent content: gateway",
        "[kernel] speech: Silero VAD model loaded; pyannote overlap model not installed (npm run vision-models -- <folder>)",
        "[kernel] faces: YuNet face model not installed (npm run vision-models -- <folder>)",
        "[kernel] providers: prober, proposer, renderer, proxies, scenes, frames, semantic_artifacts, audio_artifacts, media_sync, active_speaker, face_identity, triage_frames, speech_regions, speech_overlap, faces, faces_full_range, faces_close_range (no gateway; generation requires account or QUORLIN_GATEWAY_URL)",
        "[kernel] default gateway: unconfigured",
      ]),
    );
    // Every line of a normal run carries the prefix, so the kernel's lines can be told apart in a
    // shared log.
    expect(kernel.stderr.all.every((line) => line.startsWith("[kernel] "))).toBe(true);
    expect(kernel.stderr.all.some((line) => line.includes("overlay fonts missing"))).toBe(false);
  });

  it("says once which overlay font faces its fonts folder lacks, and serves all the same", async () => {
    const fonts = join(base, "fonts");
    mkdirSync(fonts);
    // An empty file is enough to count as present: the note lists this face's absence no longer,
    // whatever the file holds.
    writeFileSync(join(fonts, "Inter-VF.ttf"), "");
    const kernel = startKernel({ env: { QUORLIN_OVERLAY_FONTS_DIR: fonts } });
    const { port } = await kernel.serving();
    expect((await call(port, "GET", "/health")).status).toBe(200);
    const notes = kernel.stderr.all.filter((line) => line.includes("overlay fonts missing"));
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatch(
      /^\[kernel\] overlay fonts missing \(pages fall back to other fonts\): NotoSansSC-VF\.subset\.ttf, NotoSerifSC-VF\.subset\.ttf, .*, Outfit-VF\.ttf$/,
    );
    // The text before the first font name has no comma followed by a space, so 23 parts mean 23
    // missing faces.
    expect(notes[0]!.split(", ")).toHaveLength(23);
    expect(notes[0]).not.toContain("Inter-VF.ttf");
  });

  it("names the vision models as loaded once their files are installed and verified", async () => {
    const models = join(base, "vision");
    const source = join(base, "model-source");
    mkdirSync(source, { recursive: true });
    const fileOf = (id: string) => VISION_MODEL_CATALOGUE.find((entry) => entry.id === id)!.file;
    writeFileSync(join(source, fileOf(FACE_DETECT_ASSET_ID)), yunetStandInModel());
    writeFileSync(join(source, fileOf(PYANNOTE_MODEL_ASSET_ID)), speechSegmentationStandInModel());
    // The models must be in place before the kernel starts, since the lines checked below are
    // written during start-up.
    await installVisionModels({ from: source, to: models });
    const kernel = startKernel({ env: { TARNWICK_VISION_DIR: models } });
    await kernel.serving();
    expect(kernel.stderr.all).toEqual(
      expect.arrayContaining([
        "[kernel] speech: Silero VAD and pyannote overlap models loaded",
        "[kernel] faces: yunet-onnx face_detection_yunet_2026may",
      ]),
    );
  });

  it("sends the project revision first on the event socket, then the event of a command", async () => {
    const kernel = startKernel();
    const { tokenPath, port } = await kernel.serving();
    const token = readToken(tokenPath);
    // A page offers a plain protocol beside its token entry: the plain one is named back.
    const events = await openEvents(port, ["tarnwick.events", `bearer.${token}`]);
    expect(events.socket.protocol).toBe("tarnwick.events");
    // The current revision comes unasked on connecting, so a page knows its starting point before
    // the first change.
    expect(await events.next()).toEqual({ type: "project", project_revision: 0 });

    const project = await projectState(port, token);
    const answer = await postCommand(
      port,
      token,
      commandOn(project, "set_brief", { brief: { topic: "hooks" } }),
    );
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      ok: true,
      delta: { project_revision: 1, brief_changed: true },
      replayed: false,
    });
    // The event carries the same revision as the command's own answer, 1, so a page that sent the
    // command can match the two.
    expect(await events.next()).toEqual({ type: "project", project_revision: 1 });
    events.socket.close();
  });

  it("answers a token-only subprotocol offer with that entry, the only one it has", async () => {
    const kernel = startKernel();
    const { tokenPath, port } = await kernel.serving();
    const token = readToken(tokenPath);
    const events = await openEvents(port, [`bearer.${token}`]);
    // The WebSocket handshake has to name one of the offered protocols back, and here the token
    // entry is the sole offer.
    expect(events.socket.protocol).toBe(`bearer.${token}`);
    expect(await events.next()).toEqual({ type: "project", project_revision: 0 });
    events.socket.close();
  });

  it("with --watch, registers a media file dropped into the folder and announces it", async () => {
    const kernel = startKernel({ args: [folder, "--port", "0", "--watch"] });
    const { tokenPath, port } = await kernel.serving();
    // The socket is opened before the file is dropped, so the announcement cannot be missed.
    const events = await openEvents(port, [`bearer.${readToken(tokenPath)}`]);
    expect(await events.next()).toEqual({ type: "project", project_revision: 0 });

    dropClip("clip.mp4");
    let event = (await events.next()) as { type: string; action?: string };
    // Other events may come between the drop and the announcement, so they are read and passed
    // over.
    while (event.type !== "media") event = (await events.next()) as typeof event;
    expect(event).toMatchObject({ type: "media", action: "added", project_revision: 1 });
    events.socket.close();
  });

  it("with --watch, leaves the revision and the jobs as they were when a copy of a media file arrives, and says why once", async () => {
    const kernel = startKernel({ args: [folder, "--port", "0", "--watch"] });
    const { tokenPath, port } = await kernel.serving();
    const headers = withToken(readToken(tokenPath));
    dropClip("a.mp4");
    // The revision starts at 0, so anything above it means that the first file has been
    // registered.
    await until(async () => (await projectState(port, readToken(tokenPath))).revision > 0);
    const jobs = async () =>
      (await call(port, "GET", "/jobs", { headers })).json as { id: string; status: string }[];
    // The import's own analysis is done before the copy arrives.
    await until(async () => {
      const list = await jobs();
      // An empty list would pass `every`, so at least one job is required first.
      return list.length > 0 && list.every((job) => ["succeeded", "failed"].includes(job.status));
    }, 60_000);
    // Taken after the import and its jobs have settled; a change seen from here on comes from the
    // copy.
    const before = { revision: (await projectState(port, readToken(tokenPath))).revision };
    const jobCount = (await jobs()).length;

    // dropClip copies the same clip each time, so this file has another name but the same bytes as
    // a.mp4.
    dropClip("copy.mp4");
    const line = await kernel.stderrLine((text) => text.includes("watch: skipped"));
    expect(line).toBe(
      '[kernel] watch: skipped copy.mp4: same content as a.mp4 (media "a"), which the project already holds',
    );
    // Three polls more: each used to move the media between the two names.
    await new Promise((resolve) => setTimeout(resolve, 6500));
    expect((await projectState(port, readToken(tokenPath))).revision).toBe(before.revision);
    expect((await jobs()).map((job) => job.status)).toHaveLength(jobCount);
    const project = (await call(port, "GET", "/project", { headers })).json as {
      media: { path: string }[];
    };
    expect(project.media.map((entry) => entry.path)).toEqual(["a.mp4"]);
    // Counted after the extra polls, which shows that the note is not written again each time the
    // folder is looked at.
    expect(kernel.stderr.all.filter((text) => text.includes("watch: skipped"))).toHaveLength(1);
  });

  it("notes the gateway address it was given and runs without local agent content", async () => {
    const kernel = startKernel({
      env: {
        QUORLIN_GATEWAY_DEFAULT_URL: "https://gateway.example",
        TARNWICK_AGENT_CONTENT: "local",
      },
    });
    await kernel.serving();
    // Asking for local content does not stop the start: the kernel notes that it cannot do so,
    // then reports the mode it really uses.
    expect(kernel.stderr.all).toEqual(
      expect.arrayContaining([
        "[kernel] TARNWICK_AGENT_CONTENT=local is unavailable in this build; agent content is expanded by the gateway",
        "[kernel] agent content: gateway",
        "[kernel] default gateway: https://gateway.example (from the shipped configuration)",
      ]),
    );
  });

  it("exits 73 with the lock's message when the project is open in another kernel", async () => {
    const first = startKernel();
    const { tokenPath, port } = await first.serving();
    const second = startKernel();

    // Exit code 73 sets this refusal apart from bad arguments, which give 2, and from a failed
    // start-up, which gives 1.
    expect(await second.exited).toEqual({ code: 73, signal: null });
    // The child inherits this process's locale, and writes the refusal in its language.
    expect(second.stderr.all).toContain(localize(systemUiLanguage(), PROJECT_IN_USE_KEY));
    // The address is announced on stdout, so a refused kernel has to leave it empty or its starter
    // could take it for a running one.
    expect(second.stdout.all).toEqual([]);
    // The first kernel and its token are untouched.
    const project = await call(port, "GET", "/project", {
      headers: withToken(readToken(tokenPath)),
    });
    expect(project.status).toBe(200);
  });

  it.each(["SIGTERM", "SIGINT"] as const)(
    "stops in order on %s sent the moment it announces its address, with exit code 0",
    async (signal) => {
      const kernel = startKernel();
      const { port } = await kernel.serving();
      // No pause before the signal: the handlers have to be in place by the time the address is
      // printed. Without one the process would die of the signal, giving code null and the
      // signal's name instead of code 0.
      kernel.child.kill(signal);

      expect(await kernel.exited).toEqual({ code: 0, signal: null });
      expect(kernel.stderr.all).toContain("[kernel] received termination signal; shutting down");
      expect(kernel.stderr.all.at(-1)).toMatch(/^\[kernel\] stopped \(\d+ms\)$/);
      // The stopped kernel must have given up its port as well.
      await expect(call(port, "GET", "/health")).rejects.toThrow();

      // A new start on the same folder succeeds only if the project was let go.
      const again = startKernel();
      await again.serving();
    },
  );

  it.each(["SIGTERM", "SIGINT"] as const)(
    "closes every events socket with a going-away close frame on %s instead of dropping it",
    async (signal) => {
      const kernel = startKernel();
      const { tokenPath, port } = await kernel.serving();
      const token = readToken(tokenPath);
      // One socket offers just the token and the other a plain protocol beside it, so both kinds
      // of client are covered.
      const pages = await Promise.all([
        openEvents(port, [`bearer.${token}`]),
        openEvents(port, ["tarnwick.events", `bearer.${token}`]),
      ]);
      // The listeners are attached before the signal is sent; a close that came earlier than its
      // listener would leave the promise open for good.
      const closes = pages.map(
        ({ socket }) =>
          new Promise<{ code: number; reason: string }>((resolve) =>
            socket.once("close", (code, reason) => resolve({ code, reason: String(reason) })),
          ),
      );
      // The first message shows that the kernel has taken the socket into service; only then does
      // the signal test the closing of a live one.
      for (const page of pages) await page.next();
      kernel.child.kill(signal);

      // 1001 is the WebSocket code for an endpoint that goes away. A connection cut without a
      // close frame would show up as 1006 with no reason.
      expect(await Promise.all(closes)).toEqual([
        { code: 1001, reason: "going away" },
        { code: 1001, reason: "going away" },
      ]);
      expect(await kernel.exited).toEqual({ code: 0, signal: null });
    },
  );

  it("draws pages through a headless browser of its own when no vision port arrives", async () => {
    const kernel = startKernel({ mode: "headless-render" });
    await kernel.serving();
    // The test entry draws one page and prints what came back, so the line shows a finished
    // picture and not just that a browser was found.
    expect(await kernel.stdoutLine((line) => line.startsWith("render host"))).toBe(
      "render host headless-chromium: 32x16 PNG",
    );
    kernel.child.kill("SIGTERM");
    expect(await kernel.exited).toEqual({ code: 0, signal: null });
  });

  it("names the media tool children it killed in its last line", async () => {
    const kernel = startKernel({ mode: "media-tools" });
    await kernel.serving();
    kernel.child.kill("SIGTERM");
    expect(await kernel.exited).toEqual({ code: 0, signal: null });
    // The count is part of the line because the test entry leaves two ffmpeg children running when
    // the stop begins.
    expect(kernel.stderr.all.at(-1)).toMatch(
      /^\[kernel\] stopped \(\d+ms, killed 2 ffmpeg processes\)$/,
    );
  });

  it.each([
    [["--watch"], ["Usage: kernel <projectDir> [--port 47820] [--watch]"]],
    [[], ["Usage: kernel <projectDir> [--port 47820] [--watch]"]],
    [
      ["some-folder", "--port", "http"],
      [
        '--port needs a port number from 0 to 65535, not "http"',
        "Usage: kernel <projectDir> [--port 47820] [--watch]",
      ],
    ],
  ])("exits 2 with the usage line for the arguments %j", async (args, lines) => {
    const kernel = startKernel({ args });
    expect(await kernel.exited).toEqual({ code: 2, signal: null });
    // Compared in full: a bad port prints its own message and then the usage line, while for a
    // missing folder the message already is the usage line and must not appear twice.
    expect(kernel.stderr.all).toEqual(lines);
  });

  it("exits 1 before opening the project when it must wait for an account key but runs stand-alone", async () => {
    // "parent" promises a key from the shell, but this kernel has no channel to one, so the key
    // cannot arrive.
    const kernel = startKernel({ env: { QUORLIN_ACCOUNT_KEY_SOURCE: "parent" } });
    expect(await kernel.exited).toEqual({ code: 1, signal: null });
    expect(kernel.stderr.all.at(-1)).toBe(
      "[kernel] account key not received from the desktop process; exiting",
    );
    // The missing hidden folder shows that the refusal came before anything was written to the
    // project.
    expect(existsSync(join(folder, ".tarnwick"))).toBe(false);
  });

  it.each([
    [
      "QUORLIN_ANALYSIS_REMOTE_PER_MINUTE",
      "-1",
      "zh_CN.UTF-8",
      "QUORLIN_ANALYSIS_REMOTE_PER_MINUTE 须为正整数",
    ],
    [
      "QUORLIN_ANALYSIS_MEDIA_CONCURRENCY",
      "x",
      "zh_CN.UTF-8",
      "QUORLIN_ANALYSIS_MEDIA_CONCURRENCY 须为正整数",
    ],
    [
      "QUORLIN_ANALYSIS_MEDIA_CONCURRENCY",
      "x",
      "C",
      "QUORLIN_ANALYSIS_MEDIA_CONCURRENCY must be a positive integer.",
    ],
  ])(
    "exits 1 when %s is %s, saying so in the system's language (LANG=%s)",
    async (name, value, lang, said) => {
      // LC_ALL and LC_MESSAGES are blanked because they rank above LANG in the usual locale order;
      // a value inherited from the machine running the tests would otherwise decide the language.
      const kernel = startKernel({
        env: { [name]: value, LANG: lang, LC_ALL: "", LC_MESSAGES: "" },
      });
      expect(await kernel.exited).toEqual({ code: 1, signal: null });
      // The reader's line, then the developer's for the log.
      expect(kernel.stderr.all.slice(-2)).toEqual([
        said,
        `[kernel] start-up failed: ${name} must be a positive integer`,
      ]);
      expect(kernel.stdout.all).toEqual([]);
      // The settings are checked before the project is opened, so a bad value leaves no trace in
      // the folder.
      expect(existsSync(join(folder, ".tarnwick"))).toBe(false);
    },
  );

  it.each([
    ["zh_CN.UTF-8", "zh-CN"],
    ["C", "en"],
  ] as const)(
    "fails the start-up with exit 1 when its port is taken, saying so in the system's language first (LANG=%s)",
    async (lang, uiLang) => {
      const first = startKernel();
      const { port } = await first.serving();
      // A different folder, so that the second kernel gets past the project lock and fails on the
      // port alone.
      const other = join(base, "Other");
      const second = startKernel({
        args: [other, "--port", String(port)],
        env: { LANG: lang, LC_ALL: "", LC_MESSAGES: "" },
      });

      expect(await second.exited).toEqual({ code: 1, signal: null });
      // The last two lines are the reader's sentence and then the technical one for the log;
      // earlier lines are ordinary start-up notes.
      const [said, logged] = second.stderr.all.slice(-2);
      expect(said).toBe(localize(uiLang, PORT_IN_USE_KEY, { port }));
      expect(logged).toMatch(/^\[kernel\] start-up failed: listen EADDRINUSE/);
      // The project it had opened is released again.
      const third = startKernel({ args: [other, "--port", "0"] });
      await third.serving();
    },
  );

  it.each([
    ["zh_CN.UTF-8", "zh-CN"],
    ["C", "en"],
  ] as const)(
    "fails the start-up with exit 1 on a project path that is a file, saying so in the system's language first (LANG=%s)",
    async (lang, uiLang) => {
      mkdirSync(base, { recursive: true });
      const file = join(base, "talk.mp4");
      writeFileSync(file, "not a folder");
      const kernel = startKernel({
        args: [file, "--port", "0"],
        env: { LANG: lang, LC_ALL: "", LC_MESSAGES: "" },
      });

      expect(await kernel.exited).toEqual({ code: 1, signal: null });
      expect(kernel.stderr.all.slice(-2)).toEqual([
        localize(uiLang, PROJECT_NOT_FOLDER_KEY, { path: file }),
        `[kernel] start-up failed: ENOTDIR: not a directory, lstat '${file}/.tarnwick'`,
      ]);
      expect(kernel.stdout.all).toEqual([]);
      // The path the user gave by mistake may be a recording, so its content must survive the
      // failed start.
      expect(readFileSync(file, "utf8")).toBe("not a folder");
    },
  );
});

/**
 * Starts the kernel program in the background of a shell, as a user's
 * `nohup … &` does, asking it to follow the shell's end or not; the shell
 * ends when `release` is called. The kernel is then no child of the test.
 */
function backgroundStart(follow: boolean) {
  mkdirSync(base, { recursive: true });
  const out = join(base, "kernel.out");
  const err = join(base, "kernel.err");
  // The shell's arguments are: $1 follow or stay, $2 node, $3 the kernel entry, $4 the project
  // folder, $5 and $6 the output files. `$$` is the shell's own pid, and `echo $!` reports the
  // kernel's. `read _` then holds the shell open until its input is closed, and the kernel reads
  // from /dev/null so it does not share that input.
  const script = [
    'if [ "$1" = follow ]; then export TARNWICK_EXIT_WITH_PID=$$; else unset TARNWICK_EXIT_WITH_PID; fi',
    '"$2" --import tsx "$3" "$4" --port 0 >"$5" 2>"$6" </dev/null &',
    "echo $!",
    "read _",
  ].join("\n");
  // The environment is built by hand, leaving out QUORLIN_ and TARNWICK_ variables set on the
  // machine running the tests. The app data folder is put in first and stays, because an inherited
  // variable of that name is skipped.
  const env: Record<string, string> = { QUORLIN_APP_DATA_DIR: appData };
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && !/^(QUORLIN|TARNWICK)_/.test(name)) env[name] = value;
  }
  // The "sh" after the script fills $0, which makes the follow or stay word $1.
  const shell = spawnTestChild(
    "sh",
    [
      "-c",
      script,
      "sh",
      follow ? "follow" : "stay",
      process.execPath,
      KERNEL_MAIN,
      folder,
      out,
      err,
    ],
    { cwd: REPOSITORY_ROOT, env, stdio: ["pipe", "pipe", "inherit"] },
  );
  // The kernel's own output goes to files, so the first thing on the shell's stdout is the pid
  // from `echo $!`.
  const kernelPid = new Promise<number>((resolve) => {
    shell.stdout?.once("data", (chunk: Buffer) => resolve(Number(chunk.toString("utf8").trim())));
  });
  // The files appear when the shell sets up the redirection; until then they read as empty, so
  // callers can poll at once.
  const read = (file: string) => (existsSync(file) ? readFileSync(file, "utf8") : "");
  return {
    shell,
    kernelPid,
    stdout: () => read(out),
    stderr: () => read(err).split("\n"),
    // Closing the input ends `read _`, the script's last command, and with it the shell.
    release: () => shell.stdin?.end(),
  };
}

describe("the kernel program started in the background of a shell", CHILD_PROCESS_WORK, () => {
  let pid: number | undefined;

  afterEach(async () => {
    // This kernel is not in `started`, and it may outlive its shell, so it has to be ended by its
    // pid here.
    if (pid !== undefined && isRunning(pid)) process.kill(pid, "SIGKILL");
    await until(async () => pid === undefined || !isRunning(pid));
    pid = undefined;
  });

  it("stays up and serving after the shell that started it exits, when not asked to follow it", async () => {
    const start = backgroundStart(false);
    pid = await start.kernelPid;
    // The kernel cannot be waited for through serving() in this group, so its output file is
    // polled for the address line and the port is taken from that text.
    await until(async () => start.stdout().includes("Tarnwick kernel: "), 60_000);
    const port = Number(/127\.0\.0\.1:(\d+)/.exec(start.stdout())![1]);
    start.release();
    await waitForExit(start.shell);

    // The check for a gone owner polls every second: a kernel that followed would be gone by now.
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    // Checks the process, its answers and its log, since a kernel that is stopping could still
    // exist for a moment.
    expect(isRunning(pid)).toBe(true);
    expect((await call(port, "GET", "/health")).status).toBe(200);
    expect(start.stderr().filter((line) => line.includes("ended; stopping"))).toEqual([]);
  });

  it("stops in order once the shell that started it exits, when TARNWICK_EXIT_WITH_PID names it", async () => {
    const start = backgroundStart(true);
    pid = await start.kernelPid;
    await until(async () => start.stdout().includes("Tarnwick kernel: "), 60_000);
    const shellPid = start.shell.pid!;
    start.release();
    await waitForExit(start.shell);

    // A copy in a constant: TypeScript does not carry the narrowing of the outer `pid` to a number
    // into the callback below.
    const kernelPid = pid;
    await until(async () => !isRunning(kernelPid), 30_000);
    const lines = start.stderr();
    expect(lines).toContain(`[kernel] parent process ${shellPid} ended; stopping`);
    // A "stopped" line in the log shows that the kernel went through its ordinary stop and was not
    // simply cut off.
    expect(lines.some((line) => /^\[kernel\] stopped \(\d+ms/.test(line))).toBe(true);
  });
});

describe("the kernel program under the desktop shell", CHILD_PROCESS_WORK, () => {
  it("takes the account key and the vision port, announces its port and stops on the shell's request", async () => {
    const kernel = startKernel({ ipc: true, env: { QUORLIN_ACCOUNT_KEY_SOURCE: "parent" } });
    // Both messages are sent without waiting for the kernel to be ready, so start-up has to pick
    // them up whenever they arrive.
    kernel.link!.postMessage({ type: "tarnwick:account-key", key: accountKey(32) });
    kernel.link!.postMessageWithPort({ type: "quorlin:vision-port" });
    const { port } = await kernel.serving();

    expect(
      await kernel.message((message: { type?: string }) => message.type !== undefined),
    ).toEqual({ type: "tarnwick:kernel-listening", port });
    expect(kernel.stderr.all).toContain("[kernel] account file encryption: enabled");
    // The very first line already names the desktop shell, where a run without a channel says
    // "stand-alone".
    expect(kernel.stderr.all[0]).toMatch(/^\[kernel\] runtime: node v[\d.]+ \(desktop shell\)/);
    expect(kernel.stderr.all.some((line) => line.includes("vision host port not received"))).toBe(
      false,
    );

    // The shell's message leads to the same ending as a signal: exit code 0 and a last line with
    // the time taken.
    kernel.link!.postMessage({ type: "quorlin:kernel-shutdown" });
    expect(await kernel.exited).toEqual({ code: 0, signal: null });
    expect(kernel.stderr.all.at(-1)).toMatch(/^\[kernel\] stopped \(\d+ms\)$/);
  });

  it("stops in order and releases the project when the shell's channel goes away", async () => {
    const kernel = startKernel({ ipc: true });
    kernel.link!.postMessageWithPort({ type: "quorlin:vision-port" });
    await kernel.serving();
    // Closing the channel is what a kernel sees when its shell dies without a word. It must not go
    // on holding the project with nobody to stop it.
    kernel.child.disconnect();
    expect(await kernel.exited).toEqual({ code: 0, signal: null });
    expect(kernel.stderr.all).toContain("[kernel] desktop shell channel closed; stopping");
  });

  it("counts an account key of 31 bytes as no key and exits 1", async () => {
    const kernel = startKernel({ ipc: true, env: { QUORLIN_ACCOUNT_KEY_SOURCE: "parent" } });
    kernel.link!.postMessage({ type: "tarnwick:account-key", key: accountKey(31) });
    // The vision port is supplied so that the unusable key is the one thing wrong with this start.
    kernel.link!.postMessageWithPort({ type: "quorlin:vision-port" });

    expect(await kernel.exited).toEqual({ code: 1, signal: null });
    expect(kernel.stderr.all.at(-1)).toBe(
      "[kernel] account key not received from the desktop process; exiting",
    );
  });

  it("refuses an update close while a job runs, keeps serving, and closes for it once the job ended", async () => {
    // The test entry for jobs keeps an analysis going until it is cancelled, which gives the
    // update request a running job to meet.
    const kernel = startKernel({ ipc: true, mode: "jobs" });
    kernel.link!.postMessageWithPort({ type: "quorlin:vision-port" });
    const { tokenPath, port } = await kernel.serving();
    const token = readToken(tokenPath);
    dropClip("talk.mp4");
    const imported = await postCommand(
      port,
      token,
      commandOn(await projectState(port, token), "import_media", { path: "talk.mp4" }),
    );
    const jobId = (imported.json as { delta: { job_id: string } }).delta.job_id;
    const jobStatus = async () =>
      (
        (await call(port, "GET", `/jobs/${jobId}`, { headers: withToken(token) })).json as {
          status: string;
        }
      ).status;
    // The refusal under test is about work in progress, so the request waits until the job has
    // really begun.
    await until(async () => (await jobStatus()) === "running");

    kernel.link!.postMessage({ type: "tarnwick:update-shutdown" });
    // The filter is needed because the message that announced the port reached the shell earlier.
    expect(
      await kernel.message(
        (message: { type?: string }) => message.type?.includes("update") === true,
      ),
    ).toEqual({ type: "tarnwick:update-shutdown:failed" });
    expect(kernel.stderr.all).toContain(
      "[kernel] pre-update shutdown did not complete: work_in_progress",
    );
    // A refused close must leave the kernel fully usable, not halfway through a stop.
    expect((await call(port, "GET", "/project", { headers: withToken(token) })).status).toBe(200);

    const cancelled = await postCommand(
      port,
      token,
      commandOn(await projectState(port, token), "cancel_job", { job_id: jobId }),
    );
    expect(cancelled.status).toBe(200);
    // The answer to the cancel command does not mean that the job has ended, so its status is
    // polled before the next request.
    await until(async () => (await jobStatus()) === "cancelled");
    kernel.link!.postMessage({ type: "tarnwick:update-shutdown" });
    expect(await kernel.exited).toEqual({ code: 0, signal: null });
  });
});

describe("a stop that hangs", CHILD_PROCESS_WORK, () => {
  it("exits 1 at once on a second stop request", async () => {
    const kernel = startKernel({ mode: "hanging-stop" });
    await kernel.serving();
    kernel.child.kill("SIGTERM");
    // Waits until the first signal has been handled: two equal signals sent back to back may be
    // merged into one by the system, and the second request would then be lost.
    await kernel.stderrLine((line) => line.includes("received termination signal"));
    kernel.child.kill("SIGTERM");

    expect(await kernel.exited).toEqual({ code: 1, signal: null });
    expect(kernel.stderr.all.at(-1)).toBe(
      "[kernel] second stop request during a stop; exiting at once",
    );
  });

  it("ends with exit 1, not 0, when the hung stop leaves nothing that keeps the process alive", async () => {
    const kernel = startKernel({ mode: "idle-hanging-stop" });
    await kernel.serving();
    kernel.child.kill("SIGTERM");

    // Node exits with code 0 by itself once nothing keeps it alive, so a stop that never finished
    // could pass for a good one. The 1 shows that the failure code is already in force while the
    // stop is under way.
    expect(await kernel.exited).toEqual({ code: 1, signal: null });
    // Neither a "stopped" line nor one from the watchdog follows, so the process ended before the
    // stop was done and before its time limit.
    expect(kernel.stderr.all.at(-1)).toBe("[kernel] received termination signal; shutting down");
  });

  it("is cut off by the watchdog after 6 s, and an update close asked meanwhile gets no answer", async () => {
    const kernel = startKernel({ ipc: true, mode: "hanging-stop" });
    kernel.link!.postMessageWithPort({ type: "quorlin:vision-port" });
    await kernel.serving();
    kernel.child.kill("SIGTERM");
    const stopStarted = Date.now();
    await kernel.stderrLine((line) => line.includes("received termination signal"));
    // Sent after the stop has begun, so the request meets a kernel that is already closing for
    // another reason.
    kernel.link!.postMessage({ type: "tarnwick:update-shutdown" });

    expect(await kernel.exited).toEqual({ code: 1, signal: null });
    // The limit is 6000 ms; the 100 ms less allow for the two processes not starting their clocks
    // at the same moment.
    expect(Date.now() - stopStarted).toBeGreaterThanOrEqual(5_900);
    expect(kernel.stderr.all.at(-1)).toBe("[kernel] stop did not end within 6000ms; exiting");
    // The announced port is the whole traffic to the shell: neither a failure nor a success is
    // reported for the update close.
    expect(kernel.messages).toEqual([
      { type: "tarnwick:kernel-listening", port: expect.any(Number) },
    ]);
  }, 120_000);
});
