/**
 * One generate request from an imported recording to a clip that previews and
 * exports, through a real kernel process: hosted transcription and the agent
 * from the fake gateway over loopback, the clip's preview chunk played by a
 * real Chromium, and the exported MP4 read by ffprobe.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { Job } from "../../../../contracts/index.ts";
import { closeHostBrowser, launchHostBrowser } from "../../../../perception/index.ts";
import {
  type FakeGateway,
  startFakeGateway,
  transcriptAnswer,
} from "../../../../testkit/fake-gateway/index.ts";
import { call } from "../../fixtures/http-client.ts";
import { KernelProcess } from "../../fixtures/kernel-process.ts";

const run = promisify(execFile);
/** ffmpeg, the analysis and Chromium on a loaded machine. */
const SLOW = 600_000;

/**
 * `at` is the second at which a line starts in the 20 s talk. The words of a line take up to 3.8
 * s, so each line ends before the next begins, and the last ends by 19.3 s.
 */
const LINES = [
  { at: 1, text: "today I will show you how a short clip is made from a long talk" },
  { at: 6, text: "first we listen to the whole recording and mark the best moments" },
  { at: 11, text: "then we cut the story down to a few strong sentences for viewers" },
  { at: 15.5, text: "finally we add captions and a cover so people stop and watch" },
];
/** The transcript's words, spread evenly over the time each line takes to say. */
const WORDS = LINES.flatMap((line) => {
  // Each word gets an equal share of 3.8 s, less 50 ms so that neighbours do not touch, rounded to
  // the millisecond. The first line has 15 words, a step of about 0.253 s: "today" runs from 1 to
  // 1.203 and "I" from 1.253 to 1.457.
  const words = line.text.split(" ");
  const step = 3.8 / words.length;
  return words.map((text, index) => ({
    text,
    start: Math.round((line.at + index * step) * 1000) / 1000,
    end: Math.round((line.at + (index + 1) * step - 0.05) * 1000) / 1000,
    speaker: "A",
  }));
});

/**
 * `playChunk` feeds one chunk to a video through Media Source Extensions. The order matters: a
 * source buffer can be added only once the source is open, and the stream can be ended only after
 * the append has finished. The video is muted because browsers may refuse to start sound without a
 * user gesture. It reports the buffered end, the time reached after half a second and any media
 * errors.
 */
const PLAYER_PAGE = `<!doctype html><body><script>
window.playChunk = async (codec, url) => {
  const video = document.createElement("video");
  video.muted = true;
  document.body.append(video);
  const errors = [];
  video.addEventListener("error", () => errors.push(video.error ? video.error.message : "error"));
  const source = new MediaSource();
  video.src = URL.createObjectURL(source);
  await new Promise((resolve) => source.addEventListener("sourceopen", resolve, { once: true }));
  const buffer = source.addSourceBuffer(codec);
  const bytes = await (await fetch("/kernel" + url)).arrayBuffer();
  await new Promise((resolve, reject) => {
    buffer.addEventListener("updateend", resolve, { once: true });
    buffer.addEventListener("error", () => reject(new Error("append failed")), { once: true });
    buffer.appendBuffer(bytes);
  });
  source.endOfStream();
  const end = buffer.buffered.length > 0 ? buffer.buffered.end(0) : 0;
  await video.play();
  await new Promise((resolve) => setTimeout(resolve, 500));
  return { end, playedTo: video.currentTime, errors };
};
</script>`;

/**
 * Builds the recording the transcript describes: each line is spoken by espeak-ng, shifted to its
 * start time and mixed over a silent track beneath a test picture.
 */
async function makeTalk(dir: string): Promise<string> {
  const inputs: string[] = [];
  const filters: string[] = [];
  for (const [index, line] of LINES.entries()) {
    const wav = join(dir, `line${index}.wav`);
    await run("espeak-ng", ["-v", "en", "-w", wav, line.text]);
    inputs.push("-i", wav);
    filters.push(
      `[${index + 2}:a]aresample=48000,adelay=${Math.round(line.at * 1000)}:all=1[l${index}]`,
    );
  }
  // The silent track comes first, and `duration=first` makes the mix last its 20 s however short
  // the speech is. `normalize=0` stops amix from lowering each voice because there are five
  // inputs.
  const mix = `[1:a]${LINES.map((_, index) => `[l${index}]`).join("")}amix=inputs=${LINES.length + 1}:duration=first:normalize=0[a]`;
  const out = join(dir, "talk.mp4");
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i", "testsrc2=s=1280x720:r=30:d=20"],
    ...["-f", "lavfi", "-i", "anullsrc=r=48000:cl=mono:d=20"],
    ...inputs,
    ...["-filter_complex", [...filters, mix].join(";")],
    ...["-map", "0:v", "-map", "[a]", "-c:v", "libx264", "-preset", "ultrafast"],
    ...["-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", out],
  ]);
  return out;
}

describe("a generate request end to end on a kernel process", { timeout: SLOW }, () => {
  let base: string;
  let folder: string;
  let gateway: FakeGateway;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;
  let socket: WebSocket;
  // Gathers all socket events from the moment of connection, so the test can look back at a job's
  // events after it has ended.
  const events: Record<string, unknown>[] = [];
  let server: Server;
  let origin: string;
  let browser: Browser | undefined;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-generate-e2e-"));
    folder = join(base, "Talk");
    mkdirSync(folder, { recursive: true });
    // The talk is made in `base` and copied over, which keeps the spoken WAV files out of the
    // project folder.
    const talk = await makeTalk(base);
    await run("cp", [talk, join(folder, "talk.mp4")]);
    gateway = await startFakeGateway();
    // Any transcription job gets `WORDS`, whatever the audio holds. The times are calculated and
    // not measured from the speech. This is set before the process starts, so no job can come in
    // ahead of it.
    gateway.state.transcriptionResult = (job) => transcriptAnswer(job, WORDS);
    kernel = new KernelProcess([folder, "--port", "0"], {
      env: {
        QUORLIN_APP_DATA_DIR: join(base, "app-data"),
        QUORLIN_GATEWAY_URL: gateway.url,
        QUORLIN_GATEWAY_TOKEN: gateway.token,
      },
    });
    port = (await kernel.serving()).port;
    const token = readFileSync(join(folder, ".tarnwick", "kernel-token"), "utf8").trim();
    headers = { authorization: `Bearer ${token}` };
    // The token travels as a WebSocket subprotocol here, where the HTTP requests carry it in the
    // authorization header.
    socket = new WebSocket(`ws://127.0.0.1:${port}/events`, [`bearer.${token}`]);
    socket.on("message", (data) => events.push(JSON.parse(String(data))));
    // Setup goes on only once the socket is open, so the events of the first command are not
    // missed.
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    // Serves the player page and passes its chunk requests on to the kernel. The page therefore
    // fetches from its own origin, and the bearer token is added here without the page having to
    // know it.
    server = createServer((request, response) => {
      const url = request.url ?? "/";
      if (url === "/") {
        response.writeHead(200, { "content-type": "text/html" }).end(PLAYER_PAGE);
        return;
      }
      if (!url.startsWith("/kernel/")) {
        response.writeHead(404).end();
        return;
      }
      // Only `/kernel` is cut off and the slash after it stays, so `/kernel/cuts/x` is asked of
      // the kernel as `/cuts/x`. The kernel's status is passed through; a kernel that cannot be
      // reached gives 502.
      fetch(`http://127.0.0.1:${port}${url.slice("/kernel".length)}`, { headers }).then(
        async (answer) => {
          const bytes = Buffer.from(await answer.arrayBuffer());
          response.writeHead(answer.status, { "content-type": "video/mp4" }).end(bytes);
        },
        () => response.writeHead(502).end(),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }, SLOW);

  afterAll(async () => {
    socket?.close();
    // The browser exists only if the test got as far as launching it. It closes before the page
    // server, whose `close` calls back once its open connections have ended.
    if (browser !== undefined) await closeHostBrowser(browser);
    await new Promise((resolve) => server?.close(resolve));
    await kernel?.dispose();
    await gateway?.close();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  // The type parameter is only a cast: neither the status nor the shape is checked, so a wrong
  // answer shows up in the caller's assertions.
  const get = async <T>(path: string) => (await call(port, "GET", path, { headers })).json as T;
  // Takes the project's current revision for each command. `fields` comes last so that a clip
  // command such as `export` can put the clip's revision in place of the project's.
  async function command(type: string, fields: Record<string, unknown>) {
    const project = await get<{ project_id: string; revision: number }>("/project");
    const answered = await call(port, "POST", "/commands", {
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify({
        type,
        project_id: project.project_id,
        base_revision: project.revision,
        idempotency_key: `k-${type}-${Math.random()}`,
        ...fields,
      }),
    });
    return { status: answered.status, body: answered.json as Record<string, unknown> };
  }
  // Polls every 250 ms until `read` gives anything but undefined. Even `false` or `null` would end
  // the wait, so callers must return undefined for "not yet". An error thrown by `read` ends it
  // too.
  async function until<T>(read: () => Promise<T | undefined>, label: string): Promise<T> {
    const start = Date.now();
    for (;;) {
      const value = await read();
      if (value !== undefined) return value;
      if (Date.now() - start > SLOW) throw new Error(`${label} not reached in time`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  // Failed and cancelled jobs count as ended, so the caller has to assert the status; in return a
  // failure shows at once and not after the time limit.
  const ended = (id: string) =>
    until(async () => {
      const job = await get<Job>(`/jobs/${id}`);
      return ["succeeded", "failed", "cancelled"].includes(job.status) ? job : undefined;
    }, `job ${id}`);

  it("imports and transcribes a talk, generates a clip that previews in Chromium, and exports it", async () => {
    // The talk, imported and transcribed by the gateway.
    expect((await command("import_media", { path: "talk.mp4" })).body).toMatchObject({ ok: true });
    const project = await get<{ media: { id: string; alias: string }[] }>("/project");
    const hash = project.media[0]!.id;
    expect(project.media[0]!.alias).toBe("talk");
    // Facts without words count as zero. The condition gives `true` or undefined, never `false`,
    // because `until` would take `false` as an answer.
    await until(async () => {
      const facts = await get<{ words?: unknown[] }>(`/media/${hash}/facts`);
      return (facts.words?.length ?? 0) >= WORDS.length ? true : undefined;
    }, "the talk's words");
    // The brief asks for 5 to 15 s, and the range the agent drafts below, 0:02 to 0:12, lies
    // within that at 10 s. The platform also decides the export folder checked at the end.
    expect(
      (
        await command("set_brief", {
          brief: {
            platform: "tiktok",
            duration_min_s: 5,
            duration_max_s: 15,
            topic: "how a short clip is made",
            language: "en",
          },
        })
      ).body,
    ).toMatchObject({ ok: true });
    // Counted before the job starts, so that the later difference covers only the requests made
    // from here on.
    const agentCalls = gateway.requestsTo("POST", "/llm/messages").length;

    // The agent: a draft of two lines of the talk, then its save.
    gateway.model.push(
      {
        toolCalls: [
          {
            name: "create_cut",
            arguments: {
              ranges: [{ media: "talk", start: "0:02", end: "0:12" }],
              title: "How a short clip is made",
              cover_text: "Short clips",
              description: "From a long talk to a short clip in three steps.",
              tags: ["#video", "#editing", "#shorts"],
            },
          },
        ],
        usage: { cost: 0.01, cost_known: true },
      },
      () => ({
        toolCalls: [
          {
            name: "save_cut",
            arguments: {
              base_revision: "0.1",
              statement: "A clip on how a short clip is made.",
              reason: "It walks through the steps in order.",
            },
          },
        ],
        usage: { cost: 0.01, cost_known: true },
      }),
    );
    // Both model turns are queued before the command is sent, so the draft and the save are ready
    // when the agent asks.
    const started = await command("generate_cut", {});
    expect(started.status).toBe(200);
    expect(started.body).toMatchObject({
      ok: true,
      delta: {
        project_revision: expect.any(Number),
        job_id: expect.any(String),
        slot_id: expect.any(String),
      },
    });
    const { job_id: jobId, slot_id: slotId } = started.body.delta as {
      job_id: string;
      slot_id: string;
    };
    const job = await ended(jobId);
    // Two calls and two steps match the two queued turns: one creates the clip, the other saves it
    // as revision 1.
    expect(job).toMatchObject({
      status: "succeeded",
      phase: "done",
      progress: 1,
      llm_calls: 2,
      result: { cut_id: "cut-001", from_revision: 0, to_revision: 1, cut_status: "draft" },
      agent: { steps: 2, cost_known: true },
    });
    expect((job.result as { script?: unknown }).script).toEqual(expect.any(String));
    expect(existsSync(join(folder, ".tarnwick", "jobs", `${jobId}.trace.jsonl`))).toBe(true);
    // The gateway's own count must agree with the `llm_calls` the job reports.
    expect(gateway.requestsTo("POST", "/llm/messages").length - agentCalls).toBe(2);

    // The job's events on the socket, and the clip's.
    const jobEvents = events
      .filter((event) => event.type === "job" && (event.job as Job).id === jobId)
      .map((event) => event.job as Job);
    expect(jobEvents.map((entry) => entry.status)).toContain("running");
    // Progress must never fall, though it may repeat: 0, 0.4, 0.4, 1 passes, while 0.4 followed by
    // 0.2 fails. An event without progress counts as 0. The copy is needed because `sort` works in
    // place.
    const progress = jobEvents.map((entry) => entry.progress ?? 0);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(events).toContainEqual(
      expect.objectContaining({
        type: "cut",
        cut_id: "cut-001",
        revision: 1,
        status: "draft",
        action: "created",
      }),
    );

    // The clip, its round and its slot.
    const cut = await get<{
      status: string;
      generated_revision: number;
      revisions: Record<string, unknown>[];
      undo_stack: number[];
      redo_stack: number[];
    }>("/cuts/cut-001");
    expect(cut).toMatchObject({ status: "draft", generated_revision: 1, redo_stack: [] });
    expect(cut.revisions[0]).toMatchObject({
      revision: 1,
      parent: 0,
      command: "generate_cut",
      source: "generate",
      checkpoint: "generated",
    });
    // Only the first entry is checked, as with `revisions[0]` above, because a further revision
    // may already lie on top of the generated one.
    expect(cut.undo_stack[0]).toBe(1);
    // A job without a task id is looked up under the task name "legacy".
    const task = job.task_id ?? "legacy";
    const rounds = await get<{ rounds: Record<string, unknown>[] }>(`/tasks/${task}/rounds`);
    const round = rounds.rounds.find((entry) => entry.cut_id === "cut-001");
    expect(round).toMatchObject({ outcome: "generated", to_revision: 1 });
    // A missing round report or reference list counts as no references, so this sets an upper
    // limit and does not require any.
    const refs = ((round?.report as { refs?: { media?: string }[] } | undefined)?.refs ?? [])
      .length;
    expect(refs).toBeLessThanOrEqual(3);
    const slots = await get<{ slots: { id: string; status: string; cut_id?: string }[] }>(
      `/tasks/${task}/slots`,
    );
    expect(slots.slots.find((entry) => entry.id === slotId)).toMatchObject({
      status: "made",
      cut_id: "cut-001",
    });

    // Its first preview chunk plays in a real Chromium.
    const manifest = await get<{
      supported: boolean;
      codec: string;
      duration_s: number;
      chunks: { url: string }[];
    }>("/cuts/cut-001/preview-manifest");
    expect(manifest.supported).toBe(true);
    // Assigned to the outer variable so that `afterAll` can close the browser even if a check
    // below fails.
    browser = await launchHostBrowser();
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      // The function runs inside the page and cannot see this scope, so the codec and the first
      // chunk's address are handed over as arguments.
      const played = (await page.evaluate(
        ([codec, url]) =>
          (
            globalThis as unknown as { playChunk: (c: string, u: string) => Promise<unknown> }
          ).playChunk(codec, url),
        [manifest.codec, manifest.chunks[0]!.url] as const,
      )) as { end: number; playedTo: number; errors: string[] };
      // The three checks cover different failures: a media error, an append that buffered nothing,
      // and a video that loaded but never moved.
      expect(played.errors).toEqual([]);
      expect(played.end).toBeGreaterThan(0);
      expect(played.playedTo).toBeGreaterThan(0);
    } finally {
      await context.close();
    }

    // The export, read as a user's tools read it.
    // A clip command names the clip's head revision; the framing pass may have added one.
    const head = (await get<{ revisions: { revision: number }[] }>("/cuts/cut-001")).revisions.at(
      -1,
    )!;
    // This `base_revision` replaces the project revision that `command` fills in by default.
    const exported = await command("export", { cut_id: "cut-001", base_revision: head.revision });
    expect(exported.body).toMatchObject({ ok: true });
    const exportJob = await ended((exported.body.delta as { job_id: string }).job_id);
    expect(exportJob.status).toBe("succeeded");
    const mp4 = (exportJob.result as { files: { kind: string; path: string }[] }).files.find(
      (file) => file.kind === "mp4",
    )!;
    expect(mp4.path.startsWith(join(folder, "Exports", "TikTok"))).toBe(true);
    const { stdout } = await run("ffprobe", [
      ...["-v", "error", "-show_entries", "stream=codec_type,codec_name,width,height"],
      ...["-show_entries", "format=duration", "-of", "json", mp4.path],
    ]);
    const probe = JSON.parse(stdout) as {
      streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
      format: { duration: string };
    };
    // The source picture is 1280 by 720, so this also shows that the export was turned into an
    // upright 1080 by 1920 frame.
    expect(probe.streams).toContainEqual(
      expect.objectContaining({
        codec_type: "video",
        codec_name: "h264",
        width: 1080,
        height: 1920,
      }),
    );
    expect(probe.streams).toContainEqual(
      expect.objectContaining({ codec_type: "audio", codec_name: "aac" }),
    );
    // ffprobe gives the duration as text, hence the conversion. For a 10 s preview, an export of
    // 9.9 to 10.1 s is accepted.
    expect(Math.abs(Number(probe.format.duration) - manifest.duration_s)).toBeLessThanOrEqual(0.1);
  });
});
