/**
 * The kernel's automatic local analysis of a long recording beside one
 * plain decode of the same file, in the same process run: a generated
 * 10-minute 1920×1080 30 fps H.264 recording with AAC sound is imported into
 * a real kernel (not signed in, no face model), analysed with the `analyze`
 * command without capabilities, and the job is waited for; the plain decode
 * (`ffmpeg -i <file> -f null -`) runs before and after it. Prints both times,
 * their ratio, the kernel's peak resident memory and event-loop lag during
 * the analysis, and a second `analyze` of the same media with the same
 * capabilities, which answers from the store.
 *
 * Run on its own with `node --import tsx bench/local-analysis-bench.ts
 * [seconds]`; a shorter recording makes a quick check, the figures are set
 * on the 600-second one.
 */
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { frameRegionsKey, type Job } from "../contracts/index.ts";
import { ProjectKernel } from "../kernel/core/index.ts";
import { buildProviders } from "../kernel/providers/index.ts";
import { locateMediaTools, runFfmpeg } from "../media/index.ts";
import { makeTestClip } from "../testkit/media/index.ts";
import { ratioLine } from "./bench-stats.ts";

const SECONDS = Number(process.argv[2] ?? 600);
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

/** What each ffmpeg child seen during the analysis did, by its arguments. */
const childRuns = new Map<string, string>();

function kindOfRun(args: string): string {
  if (args.includes("select='gte(scene")) return "picture pass";
  if (args.includes("silencedetect")) return "silences";
  if (args.includes("-ar\u000016000")) return "speech audio";
  if (args.includes("-frames:v\u00001")) return "single frame";
  if (args.includes("vstack")) return "frame-regions scan of its own";
  return "other";
}

/** Resident bytes of this process's ffmpeg children, where the platform lists them (Linux). */
function childrenRss(): number {
  let total = 0;
  try {
    for (const pid of readdirSync("/proc")) {
      if (!/^\d+$/.test(pid)) continue;
      try {
        const status = readFileSync(`/proc/${pid}/status`, "utf8");
        if (!/^Name:\s+ffmpeg$/m.test(status)) continue;
        if (Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]) !== process.pid) continue;
        total += Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
        if (!childRuns.has(pid)) {
          childRuns.set(pid, kindOfRun(readFileSync(`/proc/${pid}/cmdline`, "latin1")));
        }
      } catch {
        // The child ended while it was read.
      }
    }
  } catch {
    return 0;
  }
  return total;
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

const base = await mkdtemp(join(tmpdir(), "tarnwick-bench-analysis-"));
try {
  console.log(`local analysis: generating a ${SECONDS}-second 1920×1080 30 fps recording`);
  const source = await makeTestClip(join(base, "source.mp4"), {
    seconds: SECONDS,
    width: 1920,
    height: 1080,
    fps: 30,
  });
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

    const lag = monitorEventLoopDelay({ resolution: 10 });
    lag.enable();
    const rss = new RssPeak();
    const first = await analyzeAndWait(kernel, hash);
    const { kernel: peakRss, children: childrenPeak } = rss.stop();
    const cpuAnalysis = childrenCpuSeconds();
    lag.disable();
    const loadDuring = load();
    const decodeAfter = await plainDecode(source);
    const decode = (decodeBefore + decodeAfter) / 2;
    const background = await backgroundDecode(source);

    await kernel.pictureQueue.whenIdle();
    const regions = kernel.store.readDocument(frameRegionsKey(hash)) as { spans?: unknown[] };
    const capabilities = (first.job.capability ?? "").split(",").filter((name) => name !== "");
    const second = await analyzeAndWait(kernel, hash, capabilities);
    const hwm = await highWaterMark();

    console.log(
      `  machine: ${availableParallelism()} cores; load average before ${loadBefore}, after ${loadDuring}`,
    );
    console.log(
      `  plain decode: ${seconds(decodeBefore)} before, ${seconds(decodeAfter)} after (mean ${seconds(decode)})`,
    );
    console.log(`  local analysis (${first.job.capability}): ${seconds(first.ms)}`);
    const stages = (
      first.job.stats?.local_stage_stats as
        | { stages?: Record<string, { elapsed_ms: number }> }
        | undefined
    )?.stages;
    console.log(
      `  stages: ${Object.entries(stages ?? {})
        .filter(([name]) => !name.endsWith("_wait") && !name.endsWith("_execute"))
        .map(([name, stats]) => `${name} ${seconds(stats.elapsed_ms)}`)
        .join(", ")}`,
    );
    console.log(
      `  ${ratioLine("local analysis / plain decode", first.ms / decode, { atMost: 1.5 })}`,
    );
    if (cpuBefore !== undefined && cpuDecode !== undefined && cpuAnalysis !== undefined) {
      // On a machine with cores to spare the wall times follow the work; on a busy one, its share.
      console.log(
        `  CPU of the ffmpeg runs: plain decode ${(cpuDecode - cpuBefore).toFixed(1)} s, ` +
          `analysis (import included) ${(cpuAnalysis - cpuDecode).toFixed(1)} s`,
      );
    }
    console.log(
      `  the same decode at background priority: ${seconds(background)}; analysis / it: ${(first.ms / background).toFixed(3)}×`,
    );
    console.log(
      `  kernel peak resident memory during the analysis: ${(peakRss / MIB).toFixed(0)} MiB` +
        ` (limit ≤ 1024 MiB: ${peakRss <= 1024 * MIB ? "ok" : "OVER"})` +
        (hwm === undefined ? "" : `; process high-water mark ${(hwm / MIB).toFixed(0)} MiB`),
    );
    if (childrenPeak > 0) {
      console.log(
        `  ffmpeg children's peak resident memory: ${(childrenPeak / MIB).toFixed(0)} MiB`,
      );
      const kinds = new Map<string, number>();
      for (const kind of childRuns.values()) kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
      console.log(
        `  ffmpeg runs seen during the analysis: ${[...kinds].map(([kind, n]) => `${kind} ${n}`).join(", ")}`,
      );
    }
    console.log(
      `  event-loop delay during the analysis: max ${(lag.max / 1e6).toFixed(1)} ms, p99 ${(lag.percentile(99) / 1e6).toFixed(1)} ms`,
    );
    console.log(
      `  frame regions: ${regions?.spans?.length ?? 0} spans, ${separateScans === 0 ? "from the scene pass" : `${separateScans} separate scans`}`,
    );
    console.log(
      `  second analyze (${second.job.capability}): ${seconds(second.ms)}; scenes stage ${JSON.stringify(sceneStats(second.job) ?? {})}`,
    );
  } finally {
    await kernel.close();
  }
} finally {
  await rm(base, { recursive: true, force: true });
}
