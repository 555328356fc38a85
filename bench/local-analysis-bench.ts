/**
 * The kernel's automatic local analysis of long recordings beside one
 * plain decode of the same file, in the same process run: two generated
 * 10-minute 1920×1080 30 fps H.264 recordings with AAC sound (a moving test
 * picture, and four test pictures with a hard cut every 15 s, as a talk with
 * a slide change every 15 s) are each imported into
 * a real kernel (not signed in, no face model), analysed with the `analyze`
 * command without capabilities, and the job is waited for; the plain decode
 * (`ffmpeg -i <file> -f null -`) runs before and after it. Prints both times,
 * each stage's time, the ffmpeg runs by kind with their CPU, the ratio, the
 * load average, the kernel's peak resident memory and event-loop lag during
 * the analysis, and a second `analyze` of the same media with the same
 * capabilities, which answers from the store.
 *
 * Run on its own with `node --import tsx bench/local-analysis-bench.ts
 * [seconds] [name]`; a shorter recording makes a quick check, the figures
 * are set on the 600-second ones; a name part ("cut", "moving") runs that
 * recording alone.
 */
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { allowHeapGrowthForStreams } from "../common/index.ts";
import { frameRegionsKey, type Job } from "../contracts/index.ts";
import { ProjectKernel } from "../kernel/core/index.ts";
import { buildProviders } from "../kernel/providers/index.ts";
import { locateMediaTools, runFfmpeg } from "../media/index.ts";
import { SCAN_360_FILTER } from "../media/shots/shot-scan-context.ts";
import { blackdetectFilter } from "../media/shots/silence-black.ts";
import { makeCutRichClip, makeTestClip } from "../testkit/media/index.ts";
import { ratioLine } from "./bench-stats.ts";

// As the kernel program does at start-up.
allowHeapGrowthForStreams();

const SECONDS = Number(process.argv[2] ?? 600);
/** Only the recordings whose name holds this text, when given. */
const ONLY = process.argv[3];
const MIB = 1024 * 1024;
const RSS_SAMPLE_MS = 50;

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

function load(): string {
  return loadavg()
    .map((value) => value.toFixed(2))
    .join(" ");
}

/** One plain decode of the whole file, as a user would time it on a command line. */
function plainDecode(path: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(
      locateMediaTools().ffmpeg,
      ["-nostdin", "-v", "error", "-i", path, "-f", "null", "-"],
      { stdio: ["ignore", "ignore", "inherit"] },
    );
    child.once("error", reject);
    child.once("close", (code) =>
      code === 0
        ? resolve(performance.now() - started)
        : reject(new Error(`plain decode exited ${code}`)),
    );
  });
}

/**
 * The work every frame of the picture pass must get, in one run: the decode,
 * the 360-line copy the scene scores are taken on, the scores and black
 * detection. Its CPU beside the plain decode's is the least the analysis can
 * take when the machine has no core to spare.
 */
function scanCopyDecode(path: string): Promise<number> {
  const started = performance.now();
  const filter = `${SCAN_360_FILTER},select='gte(scene,0)',${blackdetectFilter()}`;
  return new Promise((resolve, reject) => {
    const child = spawn(
      locateMediaTools().ffmpeg,
      ["-nostdin", "-v", "error", "-i", path, "-an", "-vf", filter, "-f", "null", "-"],
      { stdio: ["ignore", "ignore", "inherit"] },
    );
    child.once("error", reject);
    child.once("close", (code) =>
      code === 0
        ? resolve(performance.now() - started)
        : reject(new Error(`scan copy decode exited ${code}`)),
    );
  });
}

/** One ffmpeg child seen during the analysis: what it did and what it took, as last sampled. */
interface ChildRun {
  kind: string;
  firstSeenMs: number;
  lastSeenMs: number;
  /** User and system CPU seconds at the last sample. */
  cpuS: number;
}

/** The ffmpeg children of the recording being analysed, by process id. */
let childRuns = new Map<string, ChildRun>();

function kindOfRun(args: string): string {
  if (args.includes("select='gte(scene")) return "picture pass";
  if (args.includes("silencedetect")) return "silences";
  if (args.includes("-ar\u000016000")) return "speech audio";
  if (args.includes("-frames:v\u00001")) return "single frame";
  if (args.includes("vstack")) return "frame-regions scan of its own";
  // Named by its filters, so an unexpected run shows what it is.
  const parts = args.split("\u0000");
  const at = parts.findIndex((part) => /^-(?:vf|af|filter_complex|lavfi)$/.test(part));
  return at < 0
    ? `other (${parts.slice(1, 6).join(" ")})`
    : `other (${parts[at + 1]?.slice(0, 80)})`;
}

const TICKS_PER_SECOND = 100;

/**
 * This process's child process ids (Linux). Read from the kernel's list of
 * each thread's children rather than by walking every process: on a busy
 * machine that walk took seconds of the event loop the analysis runs on.
 */
function childPids(): string[] {
  const pids: string[] = [];
  for (const task of readdirSync("/proc/self/task")) {
    const listed = readFileSync(`/proc/self/task/${task}/children`, "utf8").trim();
    if (listed !== "") pids.push(...listed.split(/\s+/));
  }
  return pids;
}

/** Resident bytes of this process's ffmpeg children, where the platform lists them (Linux). */
function childrenRss(): number {
  let total = 0;
  const now = performance.now();
  let pids: string[];
  try {
    pids = childPids();
  } catch {
    return 0;
  }
  for (const pid of pids) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      if (!/^Name:\s+ffmpeg$/m.test(status)) continue;
      total += Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
      // utime and stime are fields 14 and 15 of the whole line.
      const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
      const cpuS = (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
      const seen = childRuns.get(pid);
      if (seen === undefined) {
        const kind = kindOfRun(readFileSync(`/proc/${pid}/cmdline`, "latin1"));
        childRuns.set(pid, { kind, firstSeenMs: now, lastSeenMs: now, cpuS });
      } else {
        seen.lastSeenMs = now;
        seen.cpuS = cpuS;
      }
    } catch {
      // The child ended while it was read.
    }
  }
  return total;
}

/** The children's runs summed by kind: count, wall time from first to last sight, CPU. */
function runsByKind(runs: Iterable<ChildRun>, startedMs: number): string {
  const kinds = new Map<
    string,
    { count: number; wallMs: number; cpuS: number; fromMs: number; toMs: number }
  >();
  for (const run of runs) {
    const entry = kinds.get(run.kind) ?? {
      count: 0,
      wallMs: 0,
      cpuS: 0,
      fromMs: Number.POSITIVE_INFINITY,
      toMs: 0,
    };
    entry.count++;
    entry.wallMs += run.lastSeenMs - run.firstSeenMs;
    entry.cpuS += run.cpuS;
    entry.fromMs = Math.min(entry.fromMs, run.firstSeenMs - startedMs);
    entry.toMs = Math.max(entry.toMs, run.lastSeenMs - startedMs);
    kinds.set(run.kind, entry);
  }
  // From the first start to the last end of each kind, counted from the analyze command.
  return [...kinds]
    .map(
      ([kind, { count, wallMs, cpuS, fromMs, toMs }]) =>
        `${kind} ×${count} (wall ${seconds(wallMs)}, CPU ${cpuS.toFixed(1)} s, ` +
        `+${seconds(fromMs)} to +${seconds(toMs)})`,
    )
    .join(", ");
}

/**
 * The same decode at the background priority the analysis runs at: on a
 * busy machine that priority, not the work, sets much of the analysis's time.
 */
async function backgroundDecode(path: string): Promise<number> {
  const started = performance.now();
  await runFfmpeg(["-v", "error", "-i", path, "-f", "null", "-"], { background: true });
  return performance.now() - started;
}

/** The process's resident memory and its ffmpeg children's, sampled. */
class RssPeak {
  #peak = 0;
  #children = 0;
  readonly #timer: NodeJS.Timeout;

  constructor() {
    this.#timer = setInterval(() => {
      this.#peak = Math.max(this.#peak, process.memoryUsage.rss());
      this.#children = Math.max(this.#children, childrenRss());
    }, RSS_SAMPLE_MS);
  }

  stop(): { kernel: number; children: number } {
    clearInterval(this.#timer);
    return { kernel: Math.max(this.#peak, process.memoryUsage.rss()), children: this.#children };
  }
}

/** CPU seconds of this process's ended children, where the platform keeps them (Linux). */
function childrenCpuSeconds(): number | undefined {
  try {
    const fields = readFileSync("/proc/self/stat", "utf8").split(") ")[1]!.split(" ");
    // utime is field 14 of the whole line; cutime and cstime are 16 and 17, in 1/100 s.
    return (Number(fields[13]) + Number(fields[14])) / 100;
  } catch {
    return undefined;
  }
}

async function highWaterMark(): Promise<number | undefined> {
  try {
    const status = await readFile("/proc/self/status", "utf8");
    const match = /VmHWM:\s+(\d+) kB/.exec(status);
    return match === null ? undefined : Number(match[1]) * 1024;
  } catch {
    return undefined;
  }
}

async function analyzeAndWait(
  kernel: ProjectKernel,
  hash: string,
  capabilities?: readonly string[],
): Promise<{ ms: number; job: Job }> {
  const started = performance.now();
  const project = kernel.store.peekProject();
  const result = await kernel.execute({
    type: "analyze",
    project_id: project.project_id,
    base_revision: project.revision,
    idempotency_key: randomUUID(),
    media: [hash],
    ...(capabilities === undefined ? {} : { capabilities }),
  });
  if (!result.ok) throw new Error(`analyze failed: ${result.message}`);
  const id = result.delta.job_id;
  if (id === undefined) throw new Error("analyze queued no job");
  const job = await kernel.jobs.waitForJob(id);
  if (job === undefined) throw new Error(`no job ${id}`);
  await kernel.jobManager.drain(job);
  const final = kernel.jobs.getJob(id) ?? job;
  if (final.status !== "succeeded") throw new Error(`analysis ${final.status}: ${final.error}`);
  return { ms: performance.now() - started, job: final };
}

function sceneStats(job: Job): Record<string, unknown> | undefined {
  const timing = job.stats?.local_stage_stats as
    | { stages?: Record<string, Record<string, unknown>> }
    | undefined;
  return timing?.stages?.scenes;
}

interface Recording {
  name: string;
  /** What the recording is, as printed. */
  about: string;
  make(path: string): Promise<string>;
}

const RECORDINGS: Recording[] = [
  {
    name: "moving test picture",
    about: `${SECONDS}-second 1920×1080 30 fps testsrc2 with a tone`,
    make: (path) => makeTestClip(path, { seconds: SECONDS, width: 1920, height: 1080, fps: 30 }),
  },
  {
    name: "cut every 15 s",
    about:
      `${SECONDS}-second 1920×1080 30 fps: a minute of testsrc2, smptehdbars, testsrc and ` +
      "rgbtestsrc, 15 s each (veryfast, -g 60), looped without encoding again, a 300 Hz tone",
    make: (path) =>
      makeCutRichClip(path, {
        seconds: SECONDS,
        width: 1920,
        height: 1080,
        fps: 30,
        shotSeconds: 15,
      }),
  },
];

/** Each stage's time, and the time it waited for the analysis budget before it. */
function stageLine(job: Job): string {
  const stages =
    (
      job.stats?.local_stage_stats as
        | { stages?: Record<string, { elapsed_ms: number }> }
        | undefined
    )?.stages ?? {};
  return Object.entries(stages)
    .filter(([name]) => !name.endsWith("_wait") && !name.endsWith("_execute"))
    .map(([name, stats]) => {
      const wait = stages[`${name}_wait`];
      return `${name} ${seconds(stats.elapsed_ms)}${wait === undefined ? "" : ` (waited ${seconds(wait.elapsed_ms)})`}`;
    })
    .join(", ");
}

/** One recording made, imported into a fresh kernel, analysed and measured beside its plain decode. */
async function benchRecording(base: string, recording: Recording): Promise<number> {
  console.log(`local analysis, ${recording.name}: generating a ${recording.about}`);
  const source = await recording.make(join(base, "source.mp4"));
  const folder = join(base, "Talk");
  await mkdir(folder);
  await copyFile(source, join(folder, "talk.mp4"));
  // Read once so neither side pays for the first read from disk.
  await plainDecode(source);

  const bundle = await buildProviders({
    app_data_dir: join(base, "app-data"),
    speech: true,
  });
  // Counts the frame-regions scans that decode on their own.
  let separateScans = 0;
  const sync = bundle.providers.media_sync as {
    frameRegions(...args: unknown[]): Promise<unknown>;
  };
  const ownScan = sync.frameRegions.bind(sync);
  sync.frameRegions = (...args) => {
    separateScans++;
    return ownScan(...args);
  };
  const kernel = await ProjectKernel.open(folder, {
    providers: bundle.providers,
    app_data_dir: bundle.app_data_dir,
  });
  try {
    const cpuBefore = childrenCpuSeconds();
    const decodeBefore = await plainDecode(source);
    const cpuDecode = childrenCpuSeconds();
    const loadBefore = load();
    const imported = await kernel.importMedia("talk.mp4");
    if (!imported.ok) throw new Error(`import failed: ${imported.message}`);
    const hash = kernel.project().media[0]!.hash;

    childRuns = new Map();
    const lag = monitorEventLoopDelay({ resolution: 10 });
    lag.enable();
    const rss = new RssPeak();
    const analysisStarted = performance.now();
    const kernelCpuBefore = process.cpuUsage();
    const first = await analyzeAndWait(kernel, hash);
    const kernelCpu = process.cpuUsage(kernelCpuBefore);
    const { kernel: peakRss, children: childrenPeak } = rss.stop();
    const cpuAnalysis = childrenCpuSeconds();
    lag.disable();
    const runs = [...childRuns.values()];
    const loadDuring = load();
    const decodeAfter = await plainDecode(source);
    const decode = (decodeBefore + decodeAfter) / 2;
    const background = await backgroundDecode(source);
    const cpuBeforeScan = childrenCpuSeconds();
    const scanCopy = await scanCopyDecode(source);
    const cpuScan = childrenCpuSeconds();

    await kernel.pictureQueue.whenIdle();
    const regions = kernel.store.readDocument(frameRegionsKey(hash)) as { spans?: unknown[] };
    const shots = (kernel.store.peekFacts(hash).shots ?? []).length;
    const capabilities = (first.job.capability ?? "").split(",").filter((name) => name !== "");
    const second = await analyzeAndWait(kernel, hash, capabilities);
    const hwm = await highWaterMark();
    const ratio = first.ms / decode;

    console.log(
      `  machine: ${availableParallelism()} cores; load average before ${loadBefore}, after ${loadDuring}`,
    );
    console.log(
      `  plain decode: ${seconds(decodeBefore)} before, ${seconds(decodeAfter)} after (mean ${seconds(decode)})`,
    );
    console.log(`  local analysis (${first.job.capability}): ${seconds(first.ms)}; ${shots} shots`);
    console.log(`  stages: ${stageLine(first.job)}`);
    console.log(`  ffmpeg runs during the analysis: ${runsByKind(runs, analysisStarted)}`);
    console.log(
      `  the kernel's own CPU during the analysis: ${((kernelCpu.user + kernelCpu.system) / 1e6).toFixed(1)} s`,
    );
    if (cpuBefore !== undefined && cpuDecode !== undefined && cpuAnalysis !== undefined) {
      // On a machine with cores to spare the wall times follow the work; on a busy one, its share.
      console.log(
        `  CPU of the ffmpeg runs: plain decode ${(cpuDecode - cpuBefore).toFixed(1)} s, ` +
          `analysis (import included) ${(cpuAnalysis - cpuDecode).toFixed(1)} s`,
      );
    }
    if (cpuBefore !== undefined && cpuDecode !== undefined && cpuBeforeScan !== undefined) {
      const scanCpu = (cpuScan ?? cpuBeforeScan) - cpuBeforeScan;
      console.log(
        `  the pass's fixed work alone (decode, 360-line copy of every frame, scene scores, black; one run): ` +
          `${seconds(scanCopy)}, CPU ${scanCpu.toFixed(1)} s = ${(scanCpu / (cpuDecode - cpuBefore)).toFixed(2)}× the plain decode's CPU`,
      );
    }
    console.log(
      `  the same decode at background priority: ${seconds(background)}; analysis / it: ${(first.ms / background).toFixed(3)}×`,
    );
    console.log(
      `  kernel peak resident memory during the analysis: ${(peakRss / MIB).toFixed(0)} MiB` +
        ` (limit ≤ 1024 MiB: ${peakRss <= 1024 * MIB ? "ok" : "OVER"})` +
        (hwm === undefined ? "" : `; process high-water mark ${(hwm / MIB).toFixed(0)} MiB`) +
        (childrenPeak > 0 ? `; ffmpeg children's peak ${(childrenPeak / MIB).toFixed(0)} MiB` : ""),
    );
    console.log(
      `  event-loop delay during the analysis: max ${(lag.max / 1e6).toFixed(1)} ms, p99 ${(lag.percentile(99) / 1e6).toFixed(1)} ms`,
    );
    console.log(
      `  frame regions: ${regions?.spans?.length ?? 0} spans, ${separateScans === 0 ? "from the scene pass" : `${separateScans} separate scans`}`,
    );
    console.log(
      `  second analyze (${second.job.capability}): ${seconds(second.ms)}; scenes stage ${JSON.stringify(sceneStats(second.job) ?? {})}`,
    );
    console.log(
      `  ${ratioLine(`${recording.name}: local analysis / plain decode`, ratio, { atMost: 1.5 })}`,
    );
    return ratio;
  } finally {
    await kernel.close();
  }
}

const ratios: Array<[string, number, string]> = [];
for (const recording of RECORDINGS.filter(
  (each) => ONLY === undefined || each.name.includes(ONLY),
)) {
  const base = await mkdtemp(join(tmpdir(), "tarnwick-bench-analysis-"));
  try {
    ratios.push([recording.name, await benchRecording(base, recording), load()]);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}
console.log("local analysis / plain decode, side by side in this run:");
for (const [name, ratio, loadAfter] of ratios) {
  console.log(`  ${ratioLine(name, ratio, { atMost: 1.5 })}; load average ${loadAfter}`);
}
