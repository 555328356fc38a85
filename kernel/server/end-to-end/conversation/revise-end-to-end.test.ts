/**
 * A clip made and changed through the agent on a kernel process, with the
 * finishing tools that take whole scripts: a talk uploaded and transcribed
 * by the fake gateway, generate_cut saves revision 1,
 * revise_cut's submit_revision saves revision 2, undo and redo repeat them
 * as revisions 3 and 4 with the content fingerprint of the revision they
 * repeat; every revision previews in a real Chromium and exports as an MP4
 * that ffprobe reads.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeHostBrowser, launchHostBrowser } from "../../../../perception/index.ts";
import type { PreviewManifest } from "../../../../render/services/index.ts";
import {
  type FakeGateway,
  startFakeGateway,
  transcriptAnswer,
} from "../../../../testkit/fake-gateway/index.ts";
import { makeTestClip } from "../../../../testkit/media/index.ts";
import { kernelIdle } from "../../fixtures/kernel-jobs.ts";
import { KernelProcess } from "../../fixtures/kernel-process.ts";

/**
 * Rejects when the program exits with an error, so an MP4 that ffprobe cannot open fails the test
 * at the call itself.
 */
const run = promisify(execFile);
/** ffmpeg, Chromium and a kernel process on a shared machine. */
const SLOW = 600_000;

/** Twelve words of speaker A, 0.5 s each and 0.6 s apart from 0.2 s: the last ends at 7.3 s. */
const WORDS = [
  "hello",
  "everyone",
  "and",
  "welcome.",
  "today",
  "we",
  "talk",
  "about",
  "rivers.",
  "thanks",
  "for",
  "watching.",
].map((text, i) => ({ text, start: 0.2 + i * 0.6, end: 0.7 + i * 0.6, speaker: "A" }));

/**
 * Spans from the first word's start, 0.2 s, to the last word's end, 0.7 + 11 × 0.6 = 7.3 s, so the
 * whole talk plays for about 7.1 s.
 */
const GENERATED = [
  "标题：Rivers",
  "",
  "talk · 00:00.200 – 00:07.300",
  "A: hello everyone and welcome. today we talk about rivers. thanks for watching.",
].join("\n");
/**
 * Stops after "rivers.", the ninth word, which ends at 0.7 + 8 × 0.6 = 5.5 s. The next word begins
 * at 5.6 s, so the cut falls in the gap and leaves out the three closing words.
 */
const REVISED = [
  "标题：Rivers",
  "",
  "talk · 00:00.200 – 00:05.500",
  "A: hello everyone and welcome. today we talk about rivers.",
].join("\n");

/**
 * The page plays one chunk through Media Source Extensions. That chunk is the only data appended,
 * so its bytes must carry the initialisation data as well as the frames. The video is muted so
 * that play() is allowed without a user gesture, and endOfStream() is needed for "ended" to fire
 * once the chunk runs out. A playback that stalls resolves as reachedEnd false after 120 s instead
 * of rejecting, so the test still receives the position and the collected errors.
 */
const PLAYER_PAGE = `<!doctype html><body><script>
window.playFirst = async (codec, url) => {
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
  const ended = new Promise((resolve) => {
    video.addEventListener("ended", () => resolve(true), { once: true });
    setTimeout(() => resolve(false), 120000);
  });
  video.playbackRate = 2;
  await video.play();
  return { reachedEnd: await ended, currentTime: video.currentTime, errors };
};
</script>`;

/**
 * Holds just the job fields the test reads. The result differs by command, so it stays a loose
 * record and the callers narrow it.
 */
interface JobView {
  id: string;
  status: string;
  error?: string;
  result?: Record<string, unknown>;
}

describe("a clip generated, revised, undone and redone through the agent", () => {
  let gateway: FakeGateway;
  let clips: string;
  let folder: string;
  let kernel: KernelProcess;
  let port: number;
  let token: string;
  let server: Server;
  let origin: string;
  let browser: Browser;

  // Reads port when called, so it works only after beforeAll has stored the port the kernel chose.
  const kernelUrl = (path: string) => `http://127.0.0.1:${port}${path}`;
  const auth = () => ({ authorization: `Bearer ${token}` });
  async function get<T>(path: string): Promise<T> {
    const response = await fetch(kernelUrl(path), { headers: auth() });
    return (await response.json()) as T;
  }
  // Reads the project first, because a command names the revision it builds on. The caller's
  // fields are spread last and may replace the defaults: undo with base_revision 2 sends the
  // clip's revision 2 in place of the project's. A new random idempotency key on each call keeps a
  // repeated command, such as the four exports, from being taken for a resend.
  async function command(type: string, fields: Record<string, unknown>) {
    const project = await get<{ project_id: string; revision: number }>("/project");
    const response = await fetch(kernelUrl("/commands"), {
      method: "POST",
      headers: { ...auth(), "content-type": "application/json" },
      body: JSON.stringify({
        type,
        project_id: project.project_id,
        base_revision: project.revision,
        idempotency_key: `k-${Math.random()}`,
        ...fields,
      }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }
  // Polls about every 100 ms for up to 3000 tries, so it waits for at least 300 s before giving
  // up. A failed or cancelled job is returned like a successful one, and the caller must look at
  // its status.
  async function finished(id: string): Promise<JobView> {
    for (let tries = 0; tries < 3000; tries += 1) {
      const job = await get<JobView>(`/jobs/${id}`);
      if (["succeeded", "failed", "cancelled"].includes(job.status)) return job;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`job ${id} did not finish`);
  }
  // Works for commands that start a job: the answer must carry delta.job_id.
  const jobOf = async (started: { body: Record<string, unknown> }) =>
    finished((started.body.delta as { job_id: string }).job_id);
  // Answers "never" both for a revision without an export time and for one the clip does not list,
  // so the result is a plain string to compare.
  const exportedAt = async (revision: number) =>
    (
      await get<{ revisions: { revision: number; exported_at?: string }[] }>("/cuts/cut-001")
    ).revisions.find((entry) => entry.revision === revision)?.exported_at ?? "never";
  // Asks for the revision by number, so older scripts stay readable after the head has moved on.
  const scriptOf = async (revision: number) =>
    (await get<{ script: string }>(`/cuts/cut-001/script?revision=${revision}`)).script;

  /** The revision's manifest once the framing analysis it schedules has landed. */
  async function settledManifest(revision: number): Promise<PreviewManifest> {
    // Takes the body as text before looking at the status, so that a refusal can be quoted in the
    // error even when it is not JSON.
    const read = async (): Promise<PreviewManifest> => {
      const response = await fetch(
        kernelUrl(`/cuts/cut-001/preview-manifest?revision=${revision}`),
        {
          headers: auth(),
        },
      );
      const body = await response.text();
      if (response.status !== 200) throw new Error(`manifest ${response.status}: ${body}`);
      return JSON.parse(body) as PreviewManifest;
    };
    // Reduces a manifest to its chunk keys in play order; two reads count as equal when the same
    // chunks come in the same order.
    const keys = (plan: PreviewManifest) => plan.chunks.map((chunk) => chunk.key).join();
    const until = Date.now() + SLOW;
    let last = await read();
    let same = 0;
    // Returns after three equal reads in a row, 1.5 s apart, and a changed key starts the count
    // again. With keys K1, K1, K2, K2, K2 the counter goes 1, 0, 1, 2 and the fifth read is
    // returned after about 6 s. A single equal pair would not do, since the analysis may land just
    // after it.
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const next = await read();
      same = keys(next) === keys(last) ? same + 1 : 0;
      if (same >= 2) return next;
      // Checked after the comparison, so a manifest that settles on the last read is still
      // accepted.
      if (Date.now() > until)
        throw new Error(`the manifest of revision ${revision} did not settle`);
      last = next;
    }
  }

  // Gives each playback its own browser context, so no page state passes from one revision to the
  // next.
  async function playsFirstChunk(plan: PreviewManifest): Promise<void> {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      // Playwright serialises this function and runs it inside the page, where plan does not
      // exist; the codec and URL must therefore travel as its argument.
      const outcome = (await page.evaluate(
        ([codec, url]) =>
          (
            globalThis as unknown as { playFirst: (c: string, u: string) => Promise<unknown> }
          ).playFirst(codec, url),
        [plan.codec, plan.chunks[0]!.url] as const,
      )) as { reachedEnd: boolean; currentTime: number; errors: string[] };
      // Compared first, so a decoding error shows its message rather than a bare reachedEnd false.
      expect(outcome.errors).toEqual([]);
      expect(outcome.reachedEnd).toBe(true);
      // Reaching the end is not enough, because a stream without any length could end at position
      // zero.
      expect(outcome.currentTime).toBeGreaterThan(0);
    } finally {
      // Runs after a failed expectation too; the browser itself is shared and lives until
      // afterAll.
      await context.close();
    }
  }

  /** Exports the head and answers the MP4's streams and duration as ffprobe reads them. */
  async function exportHead(): Promise<{ identity: string; codecs: string[]; duration: number }> {
    // A clip command names the clip's head revision.
    const head = (await get<{ head_revision: number }>("/cuts/cut-001")).head_revision;
    // Passes the clip's head as base_revision, which replaces the project revision that command()
    // fills in. The export is of whatever revision is the head at this moment, so callers must
    // export a revision before making the next one.
    const started = await command("export", { cut_id: "cut-001", base_revision: head });
    expect(started.body).toMatchObject({ ok: true });
    const job = await jobOf(started);
    // Throws with the job's own error text, which a failed status comparison would not show.
    if (job.status !== "succeeded") throw new Error(`export failed: ${job.error}`);
    const result = job.result as {
      render_identity: string;
      files: { kind: string; path: string }[];
    };
    const mp4 = result.files.find((file) => file.path.endsWith(".mp4"))!;
    // Accepts an absolute path as it is and resolves a relative one against the project folder.
    const path = mp4.path.startsWith("/") ? mp4.path : join(folder, mp4.path);
    const { stdout } = await run("ffprobe", [
      ...["-v", "error", "-show_entries", "stream=codec_name:format=duration", "-of", "json", path],
    ]);
    // ffprobe writes the duration as a string, hence the conversion to a number below. The codec
    // names are sorted so that the order of the audio and video streams in the file does not
    // matter.
    const probed = JSON.parse(stdout) as {
      streams: { codec_name: string }[];
      format: { duration: string };
    };
    return {
      identity: result.render_identity,
      codecs: probed.streams.map((stream) => stream.codec_name).sort(),
      duration: Number(probed.format.duration),
    };
  }

  // The order matters: the gateway comes first because its URL and token go into the kernel's
  // environment, and the kernel must be serving before its port and token can be read. The
  // transcription answer is set before any upload can ask for it. Port 0 lets the system pick a
  // free port, which serving() then reports.
  beforeAll(async () => {
    gateway = await startFakeGateway();
    gateway.state.transcriptionResult = (job) => transcriptAnswer(job, WORDS);
    clips = mkdtempSync(join(tmpdir(), "tarnwick-revise-e2e-"));
    folder = join(clips, "Talk");
    mkdirSync(folder);
    kernel = new KernelProcess([folder, "--port", "0"], {
      env: {
        QUORLIN_APP_DATA_DIR: join(clips, "app-data"),
        QUORLIN_GATEWAY_URL: gateway.url,
        QUORLIN_GATEWAY_TOKEN: gateway.token,
        QUORLIN_LEGACY_SUBMIT_TOOLS: "1",
      },
    });
    port = (await kernel.serving()).port;
    token = readFileSync(join(folder, ".tarnwick", "kernel-token"), "utf8").trim();
    // Serves the player page and forwards /kernel/ requests from the same origin, so the page's
    // fetch needs no cross-origin permission. The bearer token is added here and never reaches the
    // page. The kernel's status is passed on, and a request that cannot reach the kernel becomes a
    // 502.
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
      fetch(kernelUrl(url.slice("/kernel".length)), { headers: auth() }).then(
        async (answer) => {
          const bytes = Buffer.from(await answer.arrayBuffer());
          response.writeHead(answer.status, { "content-type": "video/mp4" }).end(bytes);
        },
        () => response.writeHead(502).end(),
      );
    });
    // The port is assigned on listening, so origin can be built only after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchHostBrowser();
  }, SLOW);

  // The browser goes before the page server, because close() calls back only when the server's
  // connections have ended. The temporary folder is removed last, since the kernel keeps its
  // project and app data in it until it is disposed.
  afterAll(async () => {
    if (browser !== undefined) await closeHostBrowser(browser);
    await new Promise((resolve) => server?.close(resolve));
    await kernel?.dispose();
    await gateway?.close();
    if (clips !== undefined) rmSync(clips, { recursive: true, force: true });
  });

  it(
    "keeps every revision's script, preview and export consistent through revise, undo and redo",
    async () => {
      // Eight seconds leave room for the last word, which ends at 7.3 s.
      const talk = await makeTestClip(join(clips, "talk.mp4"), {
        seconds: 8,
        width: 640,
        height: 360,
        tone: 440,
      });
      const uploaded = await fetch(kernelUrl("/media/upload?name=talk.mp4"), {
        method: "POST",
        headers: { ...auth(), "content-type": "application/octet-stream" },
        body: readFileSync(talk),
      });
      expect(uploaded.status).toBe(200);
      const project = await get<{ media: { id: string; alias: string }[] }>("/project");
      // The scripts name their source by this alias, as in "talk · 00:00.200", so they refer to
      // the upload only if it is called "talk".
      expect(project.media[0]!.alias).toBe("talk");
      const hash = project.media[0]!.id;
      // Waits until all twelve words are stored, because the scripts quote them. The 2400 tries of
      // 250 ms come to about 600 s, the same span as SLOW.
      for (let tries = 0; ; tries += 1) {
        const facts = await get<{ words?: unknown[] }>(`/media/${hash}/facts`);
        if ((facts.words?.length ?? 0) >= WORDS.length) break;
        if (tries > 2400) throw new Error("the talk was not transcribed");
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      // The picture analysis the upload queued beside the words may still run; a
      // default framing it settles on a clip made before it ends is one more revision.
      await kernelIdle({ port: () => port, headers: auth, timeoutMs: SLOW });
      expect(
        (
          await command("set_brief", {
            brief: { topic: "rivers", duration_min_s: 3, duration_max_s: 30 },
          })
        ).status,
      ).toBe(200);
      // Each scripted turn answers with the finishing tool the request offers.
      const finishing = (name: string, args: Record<string, unknown>) => (body: unknown) => {
        const tools = (body as { context?: { tools?: { name: string }[] } }).context?.tools ?? [];
        const offered = tools.map((tool) => tool.name);
        // Fails inside the model's turn and lists the tools that were offered, so a changed tool
        // set is reported by name.
        if (!offered.includes(name)) throw new Error(`${name} is not offered: ${offered.join()}`);
        return { toolCalls: [{ name, arguments: args }] };
      };
      // Queued before the command is sent, because the job asks the model for its turn while it
      // runs.
      gateway.model.push(
        finishing("submit_script", {
          script: GENERATED,
          reason: "The welcome and the topic in one passage.",
        }),
      );
      // Sent without a clip id, as the job creates the clip. The result must name cut-001, since
      // the helpers above have that id written into their paths.
      const generated = await jobOf(await command("generate_cut", {}));
      expect(generated).toMatchObject({
        status: "succeeded",
        result: { cut_id: "cut-001", to_revision: 1 },
      });
      // The agent's own script, not a fallback of the job.
      expect(generated.result?.fallback).toBeUndefined();
      expect(await scriptOf(1)).toContain("thanks for watching.");

      // Indexed by revision number, so index 0 stays empty.
      const exports: Awaited<ReturnType<typeof exportHead>>[] = [];
      // Must run while revision is the clip's head, because exportHead() exports the head and not
      // a given number. sameAs names the revision whose content this one repeats: check(3, 1)
      // holds the duration of revision 3 against that of revision 1, to within 0.0005 s. For new
      // content both numbers are the same and the plan serves as its own reference.
      const check = async (revision: number, sameAs: number) => {
        const plan = await settledManifest(revision);
        const reference = revision === sameAs ? plan : await settledManifest(sameAs);
        expect(plan.revision).toBe(revision);
        expect(plan.duration_s).toBeCloseTo(reference.duration_s, 3);
        await playsFirstChunk(plan);
        const exported = await exportHead();
        expect(exported.codecs).toEqual(["aac", "h264"]);
        // Compares the rendered file with the plan, allowing 0.1 s either way.
        expect(Math.abs(exported.duration - plan.duration_s)).toBeLessThanOrEqual(0.1);
        exports[revision] = exported;
      };
      // Exports revision 1 while it is still the head; this also gives it the export time that
      // revision 3 is compared with later.
      await check(1, 1);

      gateway.model.push(
        finishing("submit_revision", {
          script: REVISED,
          statement: "Removed the closing line.",
          changes: ["removed the closing line"],
        }),
      );
      const revised = await jobOf(
        await command("revise_cut", {
          cut_id: "cut-001",
          base_revision: 1,
          request: "Remove the closing line.",
        }),
      );
      expect(revised).toMatchObject({
        status: "succeeded",
        result: { to_revision: 2, revise: { applied: true } },
      });
      const log = await get<
        Record<string, unknown>[] | { conversations: Record<string, unknown>[] }
      >("/cuts/cut-001/conversations");
      // Accepts the log either as a bare list or wrapped in an object.
      const entries = Array.isArray(log) ? log : log.conversations;
      expect(entries.at(-1)).toMatchObject({
        kind: "applied",
        to_revision: 2,
        request: "Remove the closing line.",
      });

      await check(2, 2);
      // Undo does not move the head back to 1: it adds revision 3 with the script of revision 1,
      // so the next command must name 3 as its base.
      expect((await command("undo", { cut_id: "cut-001", base_revision: 2 })).status).toBe(200);
      expect(await scriptOf(3)).toBe(await scriptOf(1));
      // Undo and redo carry the content fingerprint over: before its own export a repeated
      // revision shows the export of the revision whose content it repeats.
      expect(await exportedAt(3)).toBe(await exportedAt(1));
      await check(3, 1);
      // Redo likewise adds a revision: 4 repeats 2, the content that undo had left.
      expect((await command("redo", { cut_id: "cut-001", base_revision: 3 })).status).toBe(200);
      expect(await scriptOf(4)).toBe(await scriptOf(2));
      expect(await exportedAt(4)).toBe(await exportedAt(2));
      await check(4, 2);
      // Every export renders its own revision: the IR, and so the render identity, names it.
      expect(new Set(exports.filter(Boolean).map((entry) => entry.identity)).size).toBe(4);
    },
    SLOW,
  );
});
