/**
 * The export and the preview of a kernel process, measured from outside as
 * a user would, each beside a bare ffmpeg command in the same run. A
 * 3-minute 1920×1080 30 fps recording is made with lavfi (testsrc2) and
 * espeak-ng speech, imported and analysed on a real kernel, its words
 * stored, and clips stored as revisions: per run a new 60-second captioned
 * clip with a cover cut from 13 passages, a new 10-second one, and a new
 * clip to preview. Then, over the runs:
 * - the export of each clip against one bare ffmpeg encode of as many
 *   seconds from the clip's in-point (centre 9:16 crop, 1080×1920, libx264
 *   at the export's preset and CRF, AAC 48 kHz, faststart);
 * - the preview manifest plus chunk 0 of the new clip against a bare encode
 *   of the same 4 s at the preview's size and encoder;
 * - a second export of an exported clip (reused), the export of that clip
 *   after a change of its name and title alone (its streams remuxed), the manifest of an
 *   unchanged clip after the kernel was restarted, and the project's size
 *   on disk after all of it.
 * Prints min/median/max, the ratios and each export's and chunk's stage
 * timings as they log them, with the load average. Beside them, the fixed
 * part of the work in bare commands: the canvas-size blurred-backdrop layout
 * into the ProRes 422 intermediate every slice writes (its CPU time over the
 * cores is the least wall time any schedule of the slices can take here),
 * and the same layout scaled to the preview and encoded as a chunk is. And
 * what the export's checks of its source cost on the recording (the first
 * look, the look again after a render, the digest after a touch).
 *
 * Run on its own with `node --import tsx bench/export-bench.ts [runs]`.
 */
import { execFile } from "node:child_process";
import { lstatSync, readdirSync, readFileSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { availableParallelism, freemem, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Job, TranscriptWord } from "../contracts/index.ts";
import { ProjectKernel } from "../kernel/core/index.ts";
import { testCutState, testRun } from "../kernel/core/test-kernel.ts";
import { buildProviders } from "../kernel/providers/index.ts";
import { call } from "../kernel/server/fixtures/http-client.ts";
import { KernelProcess } from "../kernel/server/fixtures/kernel-process.ts";
import { proresArgs, QUALITY_SETTINGS, threadedConversions } from "../media/index.ts";
import { blurredBackdrop } from "../overlay/picture-fit/index.ts";
import { SLICE_MEMORY_BYTES, slicePool } from "../render/export-render/index.ts";
import { previewEncoderArgs } from "../render/preview/index.ts";
import { median, ratioLine } from "./bench-stats.ts";

const run = promisify(execFile);
const RUNS = Math.max(1, Number(process.argv[2] ?? 3));
const SOURCE_SECONDS = 180;
const LONG_SECONDS = 60;
const LONG_PASSAGES = 13;
const SHORT_SECONDS = 10;
const PREVIEW_CHUNK_SECONDS = 4;
const JOB_TIMEOUT_MS = 1_800_000;
const POLL_MS = 100;
const GAP_S = 0.45;
const RATE = 48_000;
const LIMIT = 3;
const RESTART_LIMIT_S = 1;
const MB = 1_000_000;

const SENTENCES = [
  "Good morning and welcome to the long talk about building small tools.",
  "Today we look at why short clips travel further than long recordings.",
  "The first idea is simple: cut everything that does not move the story.",
  "People decide in the first two seconds whether they keep watching.",
  "So the opening line carries more weight than anything after it.",
  "A second idea is that captions are read far more often than heard.",
  "Most viewers scroll with the sound off on a crowded train.",
  "That means every spoken word should also appear on the screen.",
  "The third idea concerns framing a wide picture for a tall phone.",
  "A speaker in the middle of the frame is easy to keep in view.",
  "Two speakers need a stacked layout or quick cuts between them.",
  "Screens and slides need a larger window and a slower pace.",
  "Now let us talk about sound, which is where many clips fail.",
  "Loudness should match what the platform expects from every upload.",
  "A quiet clip sounds weak beside the loud one that follows it.",
  "Music under speech should duck whenever somebody is talking.",
  "The fourth idea is about length and about where a clip ends.",
  "End on a line that completes a thought rather than a trailing pause.",
  "Viewers remember the last sentence better than the middle ones.",
  "Finally the cover decides whether anyone taps the clip at all.",
  "A clear face and three bold words beat a busy picture every time.",
  "Let us recap the five ideas before we take any questions.",
  "Cut hard, caption everything, frame for the phone, mind the sound.",
  "And choose a cover that says what the clip is about in one look.",
];

interface Sentence {
  text: string;
  start: number;
  end: number;
}

const load = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(" ");
const secondsText = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function clock(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, "0")}:${(seconds - minutes * 60).toFixed(3).padStart(6, "0")}`;
}

/** Spoken sentences laid end to end (with pauses) over the whole source, and their WAV. */
async function speechTrack(work: string): Promise<{ wav: string; sentences: Sentence[] }> {
  const pieces: Int16Array[] = [];
  for (const [i, text] of SENTENCES.entries()) {
    const spoken = join(work, `s${i}.wav`);
    await run("espeak-ng", ["-v", "en-us", "-s", "165", "-w", spoken, text]);
    const { stdout } = await run(
      "ffmpeg",
      ["-v", "error", "-i", spoken, "-ar", String(RATE), "-ac", "1", "-f", "s16le", "-"],
      { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
    );
    const bytes = stdout as unknown as Buffer;
    pieces.push(new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2));
  }
  const total = SOURCE_SECONDS * RATE;
  const samples = new Int16Array(total);
  const sentences: Sentence[] = [];
  let at = Math.round(0.5 * RATE);
  for (let i = 0; ; i = (i + 1) % pieces.length) {
    const piece = pieces[i]!;
    if (at + piece.length > total - RATE) break;
    samples.set(piece, at);
    sentences.push({
      text: SENTENCES[i]!,
      start: at / RATE,
      end: (at + piece.length) / RATE,
    });
    at += piece.length + Math.round(GAP_S * RATE);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "latin1");
  header.writeUInt32LE(36 + total * 2, 4);
  header.write("WAVEfmt ", 8, "latin1");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(total * 2, 40);
  const wav = join(work, "speech.wav");
  await writeFile(wav, Buffer.concat([header, Buffer.from(samples.buffer)]));
  return { wav, sentences };
}

/** Each sentence's words, spread evenly over the time it is spoken. */
function transcript(sentences: readonly Sentence[]): TranscriptWord[] {
  const words: TranscriptWord[] = [];
  for (const sentence of sentences) {
    const texts = sentence.text.split(" ");
    const step = (sentence.end - sentence.start) / texts.length;
    texts.forEach((text, k) => {
      const ms = (t: number) => ({ num: Math.round(t * 1000), den: 1000 });
      words.push({
        id: `w${words.length + 1}`,
        text,
        start: ms(sentence.start + k * step),
        end: ms(sentence.start + (k + 1) * step),
        kind: "word",
        speaker: "A",
      });
    });
  }
  return words;
}

/**
 * Passages of whole sentences, `count` of them, about `seconds` long in all,
 * starting at sentence `from` and skipping one sentence between passages.
 */
function passages(
  sentences: readonly Sentence[],
  from: number,
  count: number,
  seconds: number,
): Sentence[][] {
  const chosen: Sentence[][] = [];
  let used = 0;
  let i = from % sentences.length;
  for (let p = 0; p < count; p++) {
    const wanted = (seconds - used) / (count - p);
    const run: Sentence[] = [];
    do {
      run.push(sentences[i]!);
      i = (i + 1) % sentences.length;
    } while (
      run.at(-1)!.end - run[0]!.start < wanted * 0.75 &&
      sentences[i]!.start > run[0]!.start
    );
    used += run.at(-1)!.end - run[0]!.start;
    chosen.push(run);
    // Skip a sentence between passages, so each passage is a cut.
    i = (i + 1) % sentences.length;
  }
  return chosen;
}

function script(name: string, runs: readonly Sentence[][], cover: boolean): string {
  const lines = [`成片：${name}`, "平台：tiktok"];
  const first = runs[0]![0]!;
  if (cover) lines.push(`封面：talk · ${clock(first.start + 1)}「Five ideas for short clips」`);
  lines.push(`标题：${name}`, "");
  for (const passage of runs) {
    lines.push(`talk · ${clock(passage[0]!.start)} – ${clock(passage.at(-1)!.end)}`);
    for (const sentence of passage) lines.push(`A: ${sentence.text}`);
    lines.push("");
  }
  return `${lines.join("\n")}\n`;
}

const lengthOf = (runs: readonly Sentence[][]) =>
  runs.reduce((sum, passage) => sum + passage.at(-1)!.end - passage[0]!.start, 0);

/** Bytes on disk under a folder, each file counted once however many names it has. */
function folderBytes(folder: string, seen: Set<string>): number {
  let total = 0;
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return 0;
  }
  for (const name of entries) {
    const path = join(folder, name);
    const info = lstatSync(path);
    if (info.isDirectory()) total += folderBytes(path, seen);
    else if (info.isFile()) {
      const inode = `${info.dev}:${info.ino}`;
      if (seen.has(inode)) continue;
      seen.add(inode);
      total += info.size;
    }
  }
  return total;
}

class Kernel {
  readonly process: KernelProcess;
  port = 0;
  token = "";
  projectId = "";

  constructor(folder: string, appData: string) {
    this.process = new KernelProcess([folder, "--port", "0"], {
      env: { QUORLIN_APP_DATA_DIR: appData },
    });
  }

  async start(): Promise<this> {
    const serving = await this.process.serving();
    this.port = serving.port;
    this.projectId = serving.projectId;
    this.token = readFileSync(serving.tokenPath, "utf8").trim();
    return this;
  }

  headers() {
    return { authorization: `Bearer ${this.token}`, "content-type": "application/json" };
  }

  async get(path: string) {
    const answer = await call(this.port, "GET", path, { headers: this.headers() });
    if (answer.status !== 200) throw new Error(`GET ${path}: ${answer.status} ${answer.text}`);
    return answer;
  }

  async job(id: string): Promise<Job> {
    return (await this.get(`/jobs/${id}`)).json as Job;
  }

  /** Waits until no job runs for a while: the kernel analyses on open. */
  async idle(): Promise<void> {
    const deadline = Date.now() + JOB_TIMEOUT_MS;
    let quietSince: number | undefined;
    for (;;) {
      const body = (await this.get("/jobs")).json as Job[] | { jobs: Job[] };
      const jobs = Array.isArray(body) ? body : body.jobs;
      const running = jobs.some(
        (job) => !["succeeded", "failed", "cancelled"].includes(job.status),
      );
      if (running) quietSince = undefined;
      else quietSince ??= Date.now();
      if (quietSince !== undefined && Date.now() - quietSince > 1500) return;
      if (Date.now() > deadline) throw new Error("the kernel did not become idle");
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  /** One export, from the command to its job's end; answers the time and the stages it went through. */
  async exportCut(cutId: string): Promise<{ ms: number; job: Job; stages: [string, number][] }> {
    const started = performance.now();
    const send = (revision: number) =>
      call(this.port, "POST", "/commands", {
        headers: this.headers(),
        body: JSON.stringify({
          type: "export",
          project_id: this.projectId,
          base_revision: revision,
          idempotency_key: `export-${cutId}-${Math.random()}`,
          cut_id: cutId,
        }),
      });
    let answer = await send(1);
    const conflict = answer.json as { code?: string; current_revision?: number };
    // The kernel may have rewritten the stored revision in place (a newer form of the script).
    if (conflict.code === "revision_conflict" && conflict.current_revision !== undefined) {
      answer = await send(conflict.current_revision);
    }
    const result = answer.json as { ok: boolean; delta?: { job_id: string }; message?: string };
    if (!result.ok || result.delta === undefined) throw new Error(`export: ${answer.text}`);
    const stages: [string, number][] = [];
    const deadline = Date.now() + JOB_TIMEOUT_MS;
    for (;;) {
      const job = await this.job(result.delta.job_id);
      const message = job.message ?? "";
      if (message !== "" && stages.at(-1)?.[0] !== message) {
        stages.push([message, performance.now() - started]);
      }
      if (["succeeded", "failed", "cancelled"].includes(job.status)) {
        if (job.status !== "succeeded") throw new Error(`export ${job.status}: ${job.error}`);
        return { ms: performance.now() - started, job, stages };
      }
      if (Date.now() > deadline) throw new Error("export did not end");
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  /** Gives the cut's head a new name and title, as "call it …" does. */
  async retitle(cutId: string, title: string): Promise<void> {
    const cut = (await this.get(`/cuts/${cutId}`)).json as { head_revision: number };
    const answer = await call(this.port, "POST", "/commands", {
      headers: this.headers(),
      body: JSON.stringify({
        type: "patch_script",
        project_id: this.projectId,
        base_revision: cut.head_revision,
        idempotency_key: `retitle-${cutId}-${Math.random()}`,
        cut_id: cutId,
        patch: { mode: "ops", ops: [{ op: "set_header", header: { name: title, title } }] },
      }),
    });
    if ((answer.json as { ok?: boolean }).ok !== true) throw new Error(`retitle: ${answer.text}`);
  }

  async manifest(cutId: string): Promise<{ chunks: { url: string }[] }> {
    return (await this.get(`/cuts/${cutId}/preview-manifest`)).json as {
      chunks: { url: string }[];
    };
  }

  async close(): Promise<void> {
    this.process.child.kill("SIGTERM");
    const ended = await Promise.race([
      this.process.exited,
      new Promise((resolve) => setTimeout(() => resolve(undefined), 30_000)),
    ]);
    if (ended === undefined) await this.process.dispose();
  }
}

/**
 * CPU seconds the whole machine has been busy (all cores, every process:
 * the kernel, its ffmpeg runs and the browser), from /proc/stat. With
 * nothing else running, its change over a run divided by the cores is the
 * least wall time that run's work can take here, however it is scheduled.
 */
function machineBusySeconds(): number {
  try {
    const fields = readFileSync("/proc/stat", "utf8").split("\n")[0]!.trim().split(/\s+/).slice(1);
    const [user, nice, system, , , irq, softirq, steal] = fields.map(Number);
    // USER_HZ is 100 on Linux.
    return (
      ((user ?? 0) + (nice ?? 0) + (system ?? 0) + (irq ?? 0) + (softirq ?? 0) + (steal ?? 0)) / 100
    );
  } catch {
    // not on Linux: the CPU figures read 0
    return 0;
  }
}

async function busy<T>(work: () => Promise<T>): Promise<{ value: T; cpu: number }> {
  const before = machineBusySeconds();
  const value = await work();
  return { value, cpu: machineBusySeconds() - before };
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** A bare command's wall time and the CPU time ffmpeg reports for itself (all its threads). */
async function ffmpegWork(args: readonly string[]): Promise<{ wall: number; cpu: number }> {
  const started = performance.now();
  const { stderr } = await run(
    "ffmpeg",
    ["-nostdin", "-hide_banner", "-nostats", "-benchmark", ...args],
    {
      maxBuffer: 16 * MB,
    },
  );
  const wall = performance.now() - started;
  const used = /utime=([\d.]+)s stime=([\d.]+)s/.exec(stderr);
  if (used === null) throw new Error(`ffmpeg -benchmark printed no times: ${stderr.slice(-400)}`);
  return { wall, cpu: (Number(used[1]) + Number(used[2])) * 1000 };
}

function stats(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${secondsText(sorted[0]!)} / ${secondsText(median(sorted))} / ${secondsText(sorted.at(-1)!)}`;
}

/**
 * What the export's checks of its source cost on the bench's recording: the
 * first look of a process (size and time against the registration), the look
 * again once a render has read it (the identity found before), and the look
 * after the file was only touched (its digest decides). Median of a few.
 */
async function measureSourceChecks(
  kernel: ProjectKernel,
  hash: string,
  path: string,
): Promise<string> {
  const timedCheck = async () => {
    const started = performance.now();
    await kernel.checkSourcesUnchanged([hash]);
    return performance.now() - started;
  };
  const first = await timedCheck();
  const again: number[] = [];
  for (let i = 0; i < 20; i++) again.push(await timedCheck());
  const touched: number[] = [];
  for (let i = 0; i < 3; i++) {
    const later = new Date(Date.now() + (i + 1) * 60_000);
    await utimes(path, later, later);
    touched.push(await timedCheck());
  }
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  const middle = (values: number[]) => median([...values].sort((a, b) => a - b));
  return (
    `  source check of the ${SOURCE_SECONDS} s recording: first look ${ms(first)}, ` +
    `again after a render ${ms(middle(again))} (median of ${again.length}), ` +
    `after a touch, by its digest, ${ms(middle(touched))} (median of ${touched.length})`
  );
}

let sourceChecks = "";
const base = await mkdtemp(join(tmpdir(), "tarnwick-bench-export-"));
try {
  const loadAtStart = load();
  console.log(`export bench: ${availableParallelism()} cores, load average ${loadAtStart}`);
  const pool = slicePool(LONG_PASSAGES);
  console.log(
    `  slice pool: ${pool.concurrency} at once, ${pool.threads ?? "ffmpeg's own"} threads each ` +
      `(${availableParallelism()} cores, ${(freemem() / MB).toFixed(0)} MB free at ` +
      `${(SLICE_MEMORY_BYTES / MB).toFixed(0)} MB a slice, ${LONG_PASSAGES} slices)`,
  );
  const work = join(base, "work");
  await mkdir(work);
  const { wav, sentences } = await speechTrack(work);
  const source = join(work, "talk.mp4");
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i", `testsrc2=size=1920x1080:rate=30:duration=${SOURCE_SECONDS}`],
    ...["-i", wav, "-map", "0:v", "-map", "1:a"],
    ...["-c:v", "libx264", "-preset", "veryfast", "-crf", "23", "-pix_fmt", "yuv420p"],
    ...["-c:a", "aac", "-b:a", "128k", "-ar", "48000", "-ac", "2", "-shortest", source],
  ]);
  const folder = join(base, "Talk");
  const appData = join(base, "app-data");
  await mkdir(folder);
  await copyFile(source, join(folder, "talk.mp4"));

  // Analysis and the stored clips, in the kernel of this process.
  const bundle = await buildProviders({ app_data_dir: appData, speech: true });
  const setup = await ProjectKernel.open(folder, {
    providers: bundle.providers,
    app_data_dir: appData,
  });
  const longCuts: string[] = [];
  const shortCuts: string[] = [];
  const previewCuts: string[] = [];
  const clipStarts = new Map<string, { start: number; seconds: number }>();
  try {
    const imported = await setup.importMedia("talk.mp4");
    if (!imported.ok) throw new Error(`import failed: ${imported.message}`);
    const hash = setup.project().media[0]!.hash;
    const project = setup.store.peekProject();
    const analyzed = await setup.execute({
      type: "analyze",
      project_id: project.project_id,
      base_revision: project.revision,
      idempotency_key: "bench-analyze",
      media: [hash],
    });
    if (!analyzed.ok) throw new Error(`analyze failed: ${analyzed.message}`);
    const jobId = analyzed.delta.job_id!;
    const job = await setup.jobs.waitForJob(jobId);
    if (job !== undefined) await setup.jobManager.drain(job);
    await setup.putFacts(hash, { words: transcript(sentences), words_run: testRun("bench-words") });
    sourceChecks = await measureSourceChecks(setup, hash, join(folder, "talk.mp4"));
    const task = setup.project().brief.task_id;
    const store = async (id: string, runs: Sentence[][], cover: boolean) => {
      const state = testCutState(id, {
        revisions: [
          {
            revision: 1,
            parent: 0,
            command: "generate_cut",
            source: "generate",
            created_at: new Date().toISOString(),
          },
        ],
        ...(task === undefined ? {} : { task_id: task }),
      });
      await setup.store.writeCutRevision(state, 1, script(id, runs, cover));
      clipStarts.set(id, { start: runs[0]![0]!.start, seconds: lengthOf(runs) });
    };
    for (let r = 0; r < RUNS; r++) {
      const long = `long${r + 1}`;
      await store(long, passages(sentences, r * 3, LONG_PASSAGES, LONG_SECONDS), true);
      longCuts.push(long);
      const short = `short${r + 1}`;
      await store(short, passages(sentences, 20 + r * 4, 3, SHORT_SECONDS), true);
      shortCuts.push(short);
      const preview = `preview${r + 1}`;
      await store(preview, passages(sentences, 8 + r * 5, 4, 20), true);
      previewCuts.push(preview);
    }
  } finally {
    await setup.close();
  }

  const settings = QUALITY_SETTINGS.standard;
  const bareExport = (cutId: string) => {
    const clip = clipStarts.get(cutId)!;
    return timed(() =>
      run("ffmpeg", [
        ...["-nostdin", "-v", "error", "-y"],
        ...["-ss", clip.start.toFixed(3), "-t", clip.seconds.toFixed(3), "-i", source],
        ...["-vf", "crop=ih*9/16:ih,scale=1080:1920"],
        ...["-c:v", "libx264", "-preset", settings.x264Preset, "-crf", String(settings.x264Crf)],
        ...["-pix_fmt", "yuv420p", "-c:a", "aac", "-ar", "48000", "-ac", "2"],
        ...["-movflags", "+faststart", join(work, "bare.mp4")],
      ]),
    );
  };
  const barePreview = (cutId: string) => {
    const clip = clipStarts.get(cutId)!;
    return timed(() =>
      run("ffmpeg", [
        ...["-nostdin", "-v", "error", "-y"],
        ...["-ss", clip.start.toFixed(3), "-t", String(PREVIEW_CHUNK_SECONDS), "-i", source],
        ...["-vf", "crop=ih*9/16:ih,scale=540:960", "-an"],
        ...previewEncoderArgs("libx264", { num: 30, den: 1 }),
        ...["-movflags", "frag_keyframe+empty_moov+default_base_moof"],
        join(work, "bare-chunk.mp4"),
      ]),
    );
  };

  // The canvas is the bench's 1080×1920; the layout is the blurred backdrop
  // the render gives a wide talk on a tall canvas, its picture conversions
  // spread over the cores as the render spreads them.
  const layout =
    threadedConversions(availableParallelism()) +
    `[0:v]split=2[raw][bgsrc];[bgsrc]${blurredBackdrop(1080, 1920)},setsar=1,format=yuv420p[bg];` +
    "[raw]scale=w=1080:h=-2:flags=lanczos,setsar=1[fg];" +
    "[bg][fg]overlay=x=0:y=(H-h)/2:format=auto,setsar=1,format=yuv420p";
  const sliceFloor = (cutId: string) => {
    const clip = clipStarts.get(cutId)!;
    return ffmpegWork([
      ...["-ss", clip.start.toFixed(3), "-t", clip.seconds.toFixed(3), "-i", source],
      ...["-filter_complex", `${layout}[v]`, "-map", "[v]", "-an"],
      ...proresArgs(),
      ...["-f", "null", "-"],
    ]);
  };
  const chunkFloor = (cutId: string) => {
    const clip = clipStarts.get(cutId)!;
    return ffmpegWork([
      ...["-ss", clip.start.toFixed(3), "-t", String(PREVIEW_CHUNK_SECONDS), "-i", source],
      ...["-filter_complex", `${layout},scale=540:960:flags=bilinear[v]`, "-map", "[v]", "-an"],
      ...previewEncoderArgs("libx264", { num: 30, den: 1 }),
      ...["-movflags", "frag_keyframe+empty_moov+default_base_moof"],
      ...["-y", join(work, "floor-chunk.mp4")],
    ]);
  };

  let kernel = await new Kernel(folder, appData).start();
  const rows: { label: string; kernel: number[]; bare: number[]; limit?: number }[] = [];
  const parts: string[] = [];
  const breakdowns: string[] = [];
  try {
    await kernel.idle();
    const loadBefore = load();
    for (const [label, cuts] of [
      [
        `export of a ${LONG_SECONDS} s captioned clip with cover (${LONG_PASSAGES} passages)`,
        longCuts,
      ],
      [`export of a ${SHORT_SECONDS} s clip`, shortCuts],
    ] as const) {
      const row = { label, kernel: [] as number[], bare: [] as number[], limit: LIMIT };
      for (const cutId of cuts) {
        const { value: bare, cpu: bareCpu } = await busy(() => bareExport(cutId));
        const { value: exported, cpu } = await busy(() => kernel.exportCut(cutId));
        row.kernel.push(exported.ms);
        row.bare.push(bare);
        const cores = availableParallelism();
        breakdowns.push(
          `  ${cutId}: ${secondsText(exported.ms)}, machine CPU ${cpu.toFixed(1)} s ` +
            `(${secondsText((cpu / cores) * 1000)} over ${cores} cores; the bare encode ${bareCpu.toFixed(1)} s, ` +
            `${secondsText((bareCpu / cores) * 1000)}); messages at ${exported.stages
              .map(([message, at]) => `${message} ${(at / 1000).toFixed(1)}`)
              .join(", ")}`,
        );
      }
      rows.push(row);
    }
    const previewRow = {
      label: "preview manifest, then chunk 0 of a new clip",
      kernel: [] as number[],
      bare: [] as number[],
      limit: LIMIT,
    };
    for (const cutId of previewCuts) {
      const bare = await barePreview(cutId);
      let manifestMs = 0;
      const before = machineBusySeconds();
      const ms = await timed(async () => {
        const manifest = await kernel.manifest(cutId);
        manifestMs = performance.now();
        const first = manifest.chunks[0];
        if (first === undefined) throw new Error(`no chunk in the manifest of ${cutId}`);
        await kernel.get(first.url);
      });
      const chunkMs = performance.now() - manifestMs;
      previewRow.kernel.push(ms);
      previewRow.bare.push(bare);
      const cpu = machineBusySeconds() - before;
      parts.push(
        `  ${cutId}: manifest ${secondsText(ms - chunkMs)}, chunk 0 ${secondsText(chunkMs)}, ` +
          `machine CPU ${cpu.toFixed(1)} s (${secondsText((cpu / availableParallelism()) * 1000)} over the cores)`,
      );
    }
    rows.push(previewRow);
    const reuse = await kernel.exportCut(longCuts[0]!);
    await kernel.retitle(longCuts[0]!, "Marathon basics");
    const retitled = await kernel.exportCut(longCuts[0]!);
    breakdowns.push(
      `  ${longCuts[0]} after a title-only change: ${secondsText(retitled.ms)}; messages at ${retitled.stages
        .map(([message, at]) => `${message} ${(at / 1000).toFixed(1)}`)
        .join(", ")}`,
    );
    const loadAfter = load();

    const exportLogLines = [...kernel.process.stderr.all];
    await kernel.close();
    // The fixed work in bare commands, with no kernel running: one per clip.
    const floors = { slices: [] as { wall: number; cpu: number }[], chunks: [] as number[] };
    for (const cutId of longCuts) floors.slices.push(await sliceFloor(cutId));
    for (const cutId of previewCuts) floors.chunks.push((await chunkFloor(cutId)).wall);
    kernel = await new Kernel(folder, appData).start();
    await kernel.idle();
    const restarted = await timed(() => kernel.manifest(previewCuts[0]!));

    const seen = new Set<string>();
    const hidden = folderBytes(join(folder, ".tarnwick"), seen);
    const placed = folderBytes(join(folder, "Exports"), seen);
    const mixes = folderBytes(join(folder, ".tarnwick", "cache", "audio-mix"), new Set());
    const hiddenParts: string[] = [];
    for (const top of readdirSync(join(folder, ".tarnwick"))) {
      const path = join(folder, ".tarnwick", top);
      if (!lstatSync(path).isDirectory()) continue;
      const inner = top === "cache" ? readdirSync(path).map((name) => join(top, name)) : [top];
      for (const name of inner) {
        const bytes = folderBytes(join(folder, ".tarnwick", name), new Set());
        if (bytes >= MB / 10) hiddenParts.push(`${name} ${(bytes / MB).toFixed(1)} MB`);
      }
    }

    console.log(`  load average before the runs ${loadBefore}, after ${loadAfter}, now ${load()}`);
    console.log("| work | kernel (min / median / max) | bare ffmpeg | kernel / bare (median) |");
    console.log("|---|---|---|---|");
    for (const row of rows) {
      const ratio = median(row.kernel) / median(row.bare);
      console.log(
        `| ${row.label} | ${stats(row.kernel)} | ${stats(row.bare)} | ${ratio.toFixed(2)} |`,
      );
    }
    console.log(`| second export of the same clip (reused) | ${secondsText(reuse.ms)} | | |`);
    console.log(
      `| export of that clip after a title-only change (streams remuxed) | ${secondsText(retitled.ms)} | | |`,
    );
    console.log(
      `| manifest of an unchanged clip after a kernel restart | ${secondsText(restarted)} | | |`,
    );
    for (const row of rows) {
      console.log(
        `  ${ratioLine(row.label, median(row.kernel) / median(row.bare), { atMost: LIMIT })}`,
      );
    }
    console.log(
      `  manifest after a restart: ${secondsText(restarted)} (limit < ${RESTART_LIMIT_S} s: ${restarted < RESTART_LIMIT_S * 1000 ? "ok" : "OVER"})`,
    );
    console.log(
      `  on disk after the runs: hidden folder ${(hidden / MB).toFixed(1)} MB (audio-mix cache ${(mixes / MB).toFixed(1)} MB), ` +
        `Exports/ beyond it ${(placed / MB).toFixed(1)} MB, project ${((hidden + placed) / MB).toFixed(1)} MB`,
    );
    console.log(`  the hidden folder by part: ${hiddenParts.join(", ")}`);
    const longBare = median(rows[0]!.bare);
    const sliceCpu = median(floors.slices.map((floor) => floor.cpu));
    const sliceWall = median(floors.slices.map((floor) => floor.wall));
    const cores = availableParallelism();
    console.log("  the fixed work alone, in bare commands (median), against the bare encode:");
    console.log(
      `    the ${LONG_SECONDS} s clip's layout into the ProRes intermediate: ${secondsText(sliceWall)} in one command, ` +
        `${secondsText(sliceCpu)} of CPU, so at least ${secondsText(sliceCpu / cores)} on ${cores} cores ` +
        `(${(sliceCpu / cores / longBare).toFixed(2)}× the bare export before the final encode)`,
    );
    const chunkWall = median(floors.chunks);
    console.log(
      `    chunk 0's layout at the canvas size, scaled and encoded: ${secondsText(chunkWall)} ` +
        `(${(chunkWall / median(previewRow.bare)).toFixed(2)}× the bare chunk)`,
    );
    console.log("  preview, manifest against chunk 0, and the chunks' own log:");
    for (const line of parts) console.log(line);
    for (const line of exportLogLines) {
      if (line.includes("[preview-chunk] stages")) console.log(`    ${line}`);
    }
    console.log(sourceChecks);
    console.log("  export stages, from the export's own log:");
    for (const line of exportLogLines) {
      if (line.includes("[export-render] stages") || line.includes("[export-package] stages")) {
        console.log(`    ${line}`);
      }
    }
    console.log("  job messages as they changed (seconds from the command):");
    for (const line of breakdowns) console.log(line);
  } finally {
    await kernel.close();
  }
} finally {
  await rm(base, { recursive: true, force: true });
}
