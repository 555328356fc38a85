/**
 * The picture pass of a media item's local analysis: one decode of the
 * video feeds the scene scores, the sampled picture statistics, black
 * detection, and the frame-regions scan or the face tracker's frames. A
 * long video is decoded in consecutive stretches by runs side by side (see
 * the pass plan); their metadata is cut at the stretch boundaries and
 * joined, so the texts, black stretches and scan spans are those one run
 * over the whole file gives. Should the runs' timestamps not line up as
 * planned, the pass runs again as one run rather than give other results.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { textError } from "../../catalog/index.ts";
import {
  isTarnwickError,
  logLine,
  type TarnwickError,
  yieldToEventLoop,
} from "../../common/index.ts";
import type { RationalTime } from "../../contracts/index.ts";
import { hwDecodeArgs } from "../encoders/hardware-decode.ts";
import { type FrameTap, runFfmpegWithFrameTap } from "../frames/frame-tap.ts";
import { streamRawFrames } from "../frames/raw-frames.ts";
import {
  FRAME_REGIONS_SAMPLE_FPS,
  type FrameRegionsRecord,
  FrameRegionsScan,
  frameRegionsHeights,
  frameRegionsRecord,
  type ScannedSpan,
} from "../regions/index.ts";
import {
  BLACK_DEFAULTS,
  type BlackOptions,
  type ShotScanContext,
} from "../shots/shot-scan-context.ts";
import { parseBlackdetect, type SecondsSpan } from "../shots/silence-black.ts";
import { makeScratchFolder, removeScratchFolder } from "../tools/scratch-files.ts";
import { abortReason, runFfmpeg } from "../tools/tool-runner.ts";
import { blackMarks, blackMinTicks, blackStretches } from "./black-events.ts";
import {
  framesWithin,
  type MetadataFrame,
  metadataFrames,
  metadataText,
} from "./metadata-frames.ts";
import {
  type PassBranches,
  type PassFiles,
  type PictureSampling,
  picturePassArgs,
  type RunTimeline,
} from "./pass-graph.ts";
import { type PassPlan, type PassStretch, planPass, STRETCH_LEAD_IN_S } from "./pass-plan.ts";

export const SHOT_SCAN_OUTPUT_UNREADABLE = "shot_scan_output_unreadable";
/** The runs of a cut pass did not line up; the pass is run again whole. */
const PASS_UNALIGNED = "picture_pass_unaligned";

export interface FrameRegionsRequest {
  media_hash: string;
  /** Source seconds of the file's first frame: where the record's spans count from. */
  range_start_s: number;
}

export interface PicturePassRequest {
  sampling: PictureSampling;
  black?: BlackOptions;
  proxy?: { path: string; encoder: string[] };
  faces?: FrameTap;
  /** The whole file's frame-regions scan from the same decode. */
  regions?: FrameRegionsRequest;
  hardwareDecode?: boolean;
  /** Cores the runs may spread over; the machine's when absent. */
  cores?: number;
}

export interface PicturePassResult {
  /** The scene-score metadata text. */
  sceneText: string;
  /** The picture-statistics metadata text. */
  statsText: string;
  /** Black stretches in seconds as blackdetect reports them; empty when not asked. */
  black: SecondsSpan[];
  /**
   * The frame-regions record when it was asked and could come from this
   * decode (a file with face frames or without a known time base scans on
   * its own).
   */
  regions?: FrameRegionsRecord;
  /** How many runs the pass was spread over. */
  runs: number;
}

/** The metadata files of a shot scan, named in the failure that one of them is missing or unaligned. */
export type ShotScanPart = "scene" | "stats" | "black" | "ticks";

/** A metadata file of a run that succeeded: it must be there, though it may hold no frames. */
export async function readShotScanOutput(path: string, what: ShotScanPart): Promise<string> {
  try {
    return await readFile(path, "utf8");
  } catch (cause) {
    throw textError(
      SHOT_SCAN_OUTPUT_UNREADABLE,
      "media.shots.outputUnreadable",
      { part: what },
      { cause, detail: { path } },
    );
  }
}

/** A rate as a fraction, exact for the decimal rates the layout rules give. */
function rateOf(fps: number): RationalTime {
  if (Number.isInteger(fps)) return { num: fps, den: 1 };
  return { num: Math.round(fps * 1000), den: 1000 };
}

function ticksAt(seconds: number, perSecond: RationalTime): number {
  return Math.round((seconds * perSecond.num) / perSecond.den);
}

interface RunOutput {
  scene: string;
  stats: string;
  black: string | undefined;
  ticks: string | undefined;
  stderr: string;
  /** The run's scan spans; undefined when the scan was not attached or failed. */
  spans: ScannedSpan[] | undefined;
  /** Frame-regions frames the run delivered. */
  delivered: number;
}

interface PassSetup {
  videoPath: string;
  context: ShotScanContext;
  request: PicturePassRequest;
  plan: PassPlan;
  scratch: string;
  base: string;
  hardware: string[];
  signal: AbortSignal;
  /** The scan's picture heights, when the scan rides on this decode. */
  scan?: { H: number; Hc: number };
  /** Seconds of its own stretch each run has done. */
  done: number[];
}

const streamTicks = (tb: RationalTime): RationalTime => ({ num: tb.den, den: tb.num });
const regionsRate: RationalTime = { num: FRAME_REGIONS_SAMPLE_FPS, den: 1 };

function timelineOf(setup: PassSetup, stretch: PassStretch): RunTimeline {
  const tb = setup.context.timeBase;
  if (setup.plan.stretches.length === 1 || tb === undefined) return {};
  const perSecond = streamTicks(tb);
  const regions = setup.scan !== undefined;
  const timeline: RunTimeline = {};
  if (stretch.index > 0) {
    const seek = stretch.start_s - STRETCH_LEAD_IN_S;
    timeline.seek_s = seek;
    timeline.restore_ticks = ticksAt(seek, perSecond);
    // The sample just before the stretch primes the scan's first comparison.
    if (regions) timeline.regions_from = ticksAt(stretch.start_s, regionsRate) - 1;
  }
  if (stretch.end_s !== undefined) {
    timeline.end_ticks = ticksAt(stretch.end_s, perSecond);
    if (regions) timeline.regions_to = ticksAt(stretch.end_s, regionsRate);
  }
  return timeline;
}

async function runStretch(setup: PassSetup, stretch: PassStretch): Promise<RunOutput> {
  const { context, request, plan } = setup;
  const cut = plan.stretches.length > 1;
  const name = (kind: string) => join(setup.scratch, `${kind}.${setup.base}.${stretch.index}.txt`);
  const files: PassFiles = {
    scene: name("scene"),
    stats: name("signalstats"),
    ...(request.black !== undefined && context.timeBase !== undefined
      ? { black: name("black") }
      : {}),
    ...(cut && setup.scan !== undefined ? { ticks: name("ticks") } : {}),
  };
  const branches: PassBranches = {
    sampling: request.sampling,
    ...(request.black === undefined ? {} : { black: request.black }),
    ...(request.proxy === undefined ? {} : { proxy: request.proxy }),
    ...(request.faces === undefined ? {} : { faces: request.faces }),
    ...(setup.scan === undefined ? {} : { regions: true }),
  };
  const runPlan = picturePassArgs(
    setup.videoPath,
    files,
    context,
    branches,
    timelineOf(setup, stretch),
    { decoder: plan.decoder_threads, filter: plan.filter_threads },
  );
  const args = [...setup.hardware, ...runPlan.args];
  if (runPlan.writesProxy && request.proxy !== undefined) {
    await mkdir(dirname(request.proxy.path), { recursive: true });
  }
  const onProgress = progressOf(setup, stretch);
  let stderr = "";
  let spans: ScannedSpan[] | undefined;
  let delivered = 0;
  if (runPlan.tapsFaces && request.faces !== undefined) {
    stderr = await runFfmpegWithFrameTap(args, request.faces, {
      signal: setup.signal,
      ...(onProgress === undefined ? {} : { onProgress }),
    });
  } else if (runPlan.tapsRegions && setup.scan !== undefined) {
    const { H, Hc } = setup.scan;
    const firstIndex = stretch.index === 0 ? 0 : ticksAt(stretch.start_s, regionsRate);
    const scan = new FrameRegionsScan(H, Hc, request.regions!.range_start_s, firstIndex);
    let failed = false;
    await streamRawFrames(
      args,
      scan.frameBytes,
      (chunk, index) => {
        delivered++;
        if (failed) return;
        // A fault in the scan costs the scan, not the pass: the kernel scans on its own later.
        try {
          if (stretch.index > 0 && index === 0) scan.prime(chunk);
          else scan.push(chunk);
        } catch (error) {
          failed = true;
          logLine("media", `frame-regions scan within the picture pass failed: ${String(error)}`);
        }
      },
      {
        background: true,
        signal: setup.signal,
        ...(onProgress === undefined ? {} : { onProgress }),
      },
    );
    if (!failed) spans = scan.finish();
  } else {
    const result = await runFfmpeg(args, {
      background: true,
      signal: setup.signal,
      ...(onProgress === undefined ? {} : { onProgress }),
    });
    stderr = result.stderr;
  }
  return {
    scene: await readShotScanOutput(files.scene, "scene"),
    stats: await readShotScanOutput(files.stats, "stats"),
    black: files.black === undefined ? undefined : await readShotScanOutput(files.black, "black"),
    ticks: files.ticks === undefined ? undefined : await readShotScanOutput(files.ticks, "ticks"),
    stderr,
    spans,
    delivered,
  };
}

/** Each run's position, summed into seconds of the whole video done. */
function progressOf(
  setup: PassSetup,
  stretch: PassStretch,
): ((seconds: number) => void) | undefined {
  const report = setup.context.onProgress;
  if (report === undefined) return undefined;
  const { stretches } = setup.plan;
  if (stretches.length === 1) return report;
  const { done } = setup;
  const end = stretch.end_s ?? seconds(setup.context.duration);
  const length = Math.max(0, end - stretch.start_s);
  const seek = stretch.index === 0 ? 0 : stretch.start_s - STRETCH_LEAD_IN_S;
  return (position) => {
    // The runs report positions on the whole file's clock, from their seek point.
    const own = position >= seek ? position - stretch.start_s : position - STRETCH_LEAD_IN_S;
    done[stretch.index] = Math.min(length, Math.max(0, own));
    report(done.reduce((sum, value) => sum + (value ?? 0), 0));
  };
}

function seconds(time: RationalTime): number {
  return time.num / time.den;
}

function unaligned(what: "timebase" | ShotScanPart): TarnwickError {
  return textError(PASS_UNALIGNED, "media.shots.unaligned", { part: what });
}

/** The frames of one run that belong to its stretch; the lead-in must be there. */
function ownFrames(
  text: string,
  stretch: PassStretch,
  perSecond: RationalTime,
  what: ShotScanPart,
): MetadataFrame[] {
  const frames = metadataFrames(text);
  if (frames.some((frame) => frame.pts === undefined)) throw unaligned(what);
  const from = stretch.index === 0 ? undefined : ticksAt(stretch.start_s, perSecond);
  if (from !== undefined && frames.length > 0 && frames[0]!.pts! >= from) throw unaligned(what);
  return framesWithin(
    frames,
    from,
    stretch.end_s === undefined ? undefined : ticksAt(stretch.end_s, perSecond),
  );
}

/** The scan spans of all runs, when every run delivered exactly its stretch's samples. */
function joinedSpans(setup: PassSetup, outputs: readonly RunOutput[]): ScannedSpan[] | undefined {
  const spans: ScannedSpan[] = [];
  for (const [index, output] of outputs.entries()) {
    if (output.spans === undefined) return undefined;
    if (outputs.length > 1) {
      const stretch = setup.plan.stretches[index]!;
      const ticks = metadataFrames(output.ticks ?? "").map((frame) => frame.pts);
      const first = stretch.index === 0 ? 0 : ticksAt(stretch.start_s, regionsRate) - 1;
      const consecutive = ticks.every((tick, at) => tick === first + at);
      const complete =
        stretch.end_s === undefined || ticks.at(-1) === ticksAt(stretch.end_s, regionsRate) - 1;
      if (!consecutive || !complete || ticks.length !== output.delivered) return undefined;
    }
    spans.push(...output.spans);
  }
  return spans;
}

async function resultOf(
  setup: PassSetup,
  outputs: readonly RunOutput[],
): Promise<Omit<PicturePassResult, "regions"> & { spans: ScannedSpan[] | undefined }> {
  const { context, request, plan } = setup;
  const tb = context.timeBase;
  const blackOptions = { ...BLACK_DEFAULTS, ...request.black };
  const spans = setup.scan === undefined ? undefined : joinedSpans(setup, outputs);
  if (outputs.length === 1) {
    const [only] = outputs;
    const black =
      request.black === undefined
        ? []
        : only!.black === undefined || tb === undefined
          ? parseBlackdetect(only!.stderr)
          : blackStretches(
              blackMarks(metadataFrames(only!.black)),
              metadataFrames(only!.scene).at(-1),
              blackMinTicks(blackOptions.minSeconds, tb),
            );
    return { sceneText: only!.scene, statsText: only!.stats, black, runs: 1, spans };
  }
  if (tb === undefined) throw unaligned("timebase");
  const perSecond = streamTicks(tb);
  const statsRate = rateOf(request.sampling.sample_fps);
  const scene: MetadataFrame[] = [];
  const stats: MetadataFrame[] = [];
  const marks: MetadataFrame[] = [];
  for (const [index, output] of outputs.entries()) {
    // An hour of frames is parsed here: the kernel's other work goes on between runs.
    await yieldToEventLoop();
    const stretch = plan.stretches[index]!;
    scene.push(...ownFrames(output.scene, stretch, perSecond, "scene"));
    stats.push(...ownFrames(output.stats, stretch, statsRate, "stats"));
    if (output.black !== undefined) {
      const frames = metadataFrames(output.black);
      if (frames.some((frame) => frame.pts === undefined)) throw unaligned("black");
      marks.push(
        ...framesWithin(
          frames,
          stretch.index === 0 ? undefined : ticksAt(stretch.start_s, perSecond),
          stretch.end_s === undefined ? undefined : ticksAt(stretch.end_s, perSecond),
        ),
      );
    }
  }
  const black =
    request.black === undefined
      ? []
      : blackStretches(blackMarks(marks), scene.at(-1), blackMinTicks(blackOptions.minSeconds, tb));
  return {
    sceneText: metadataText(scene),
    statsText: metadataText(stats),
    black,
    runs: outputs.length,
    spans,
  };
}

async function runPlanned(
  videoPath: string,
  context: ShotScanContext,
  request: PicturePassRequest,
  plan: PassPlan,
): Promise<PicturePassResult> {
  const controller = new AbortController();
  const outer = context.signal;
  const forward = () => controller.abort(outer === undefined ? undefined : abortReason(outer));
  if (outer?.aborted) throw abortReason(outer);
  outer?.addEventListener("abort", forward, { once: true });
  const scratch = await makeScratchFolder(context.cacheDir, "shot-scan-");
  try {
    const single = (context.videoStreamCount ?? 1) === 1;
    const wantsScan =
      request.regions !== undefined &&
      single &&
      request.faces === undefined &&
      context.timeBase !== undefined;
    const setup: PassSetup = {
      videoPath,
      context,
      request,
      plan,
      scratch,
      base: `${context.inputHash.slice(0, 16)}.${process.pid}.${randomUUID()}`,
      hardware: request.hardwareDecode === true ? await hwDecodeArgs(videoPath) : [],
      signal: controller.signal,
      done: [],
    };
    let emptyScan = false;
    if (wantsScan) {
      const heights = await frameRegionsHeights(videoPath, "0", controller.signal);
      if (FrameRegionsScan.usable(heights.H)) setup.scan = heights;
      else emptyScan = true;
    }
    // One failed run ends the others, whose results could not be used; the
    // failure reported is the one that ended them, not their cancellation.
    let first: { error: unknown } | undefined;
    const runs = plan.stretches.map(async (stretch, index) => {
      try {
        // Starting a process blocks the event loop for a moment; the runs start one per turn.
        for (let turn = 0; turn < index; turn++) await yieldToEventLoop();
        return await runStretch(setup, stretch);
      } catch (error) {
        if (first === undefined && !controller.signal.aborted) {
          first = { error };
          controller.abort(error);
        }
        throw error;
      }
    });
    const settled = await Promise.allSettled(runs);
    if (outer?.aborted) throw abortReason(outer);
    if (first !== undefined) throw first.error;
    const failure = settled.find((entry) => entry.status === "rejected");
    if (failure !== undefined) throw (failure as PromiseRejectedResult).reason;
    const outputs = settled.map((entry) => (entry as PromiseFulfilledResult<RunOutput>).value);
    const { spans, ...result } = await resultOf(setup, outputs);
    await yieldToEventLoop();
    const regions =
      request.regions === undefined
        ? undefined
        : emptyScan
          ? frameRegionsRecord(request.regions.media_hash, [])
          : spans === undefined
            ? undefined
            : frameRegionsRecord(request.regions.media_hash, spans);
    return { ...result, ...(regions === undefined ? {} : { regions }) };
  } finally {
    outer?.removeEventListener("abort", forward);
    await removeScratchFolder(scratch);
  }
}

/** The sample rates the stretch boundaries must fall on. */
function sampleRates(request: PicturePassRequest): RationalTime[] {
  return [rateOf(request.sampling.sample_fps), regionsRate];
}

/**
 * Runs the picture pass. A video with several pictures, face frames or a
 * proxy output is decoded by one run; any other long video is spread over
 * stretches when its time base is known.
 */
export async function runPicturePass(
  videoPath: string,
  context: ShotScanContext,
  request: PicturePassRequest,
): Promise<PicturePassResult> {
  const whole =
    (context.videoStreamCount ?? 1) !== 1 ||
    request.faces !== undefined ||
    request.proxy !== undefined;
  const plan = planPass({
    duration_s: seconds(context.duration),
    time_base: context.timeBase,
    sample_rates: sampleRates(request),
    whole,
    ...(request.cores === undefined ? {} : { cores: request.cores }),
    ...(context.pictureBytes === undefined ? {} : { picture_bytes: context.pictureBytes }),
  });
  try {
    return await runPlanned(videoPath, context, request, plan);
  } catch (error) {
    if (!isTarnwickError(error, PASS_UNALIGNED)) throw error;
    logLine("media", `${error.message}; the picture pass runs again in one run`);
    const one = planPass({
      duration_s: seconds(context.duration),
      time_base: context.timeBase,
      sample_rates: sampleRates(request),
      whole: true,
    });
    return runPlanned(videoPath, context, request, one);
  }
}
