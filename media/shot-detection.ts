/**
 * Shots, silences and black stretches of a media item with as few decodes
 * as possible. One ffmpeg pass over a 360-line copy of the picture writes
 * every frame's scene score and the sampled picture statistics to two
 * metadata files (not standard error, so thousands of frames never depend
 * on log capture), reports black stretches, and when asked also writes the
 * analysis proxy and feeds square frames to the face tracker. A second run
 * over the sound finds the silences. Scratch files live in a private folder
 * that is removed when the pass ends, whatever the outcome.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { TarnwickError } from "../common/index.ts";
import {
  type AnalysisRun,
  compareTime,
  type RationalTime,
  type ShotFact,
  type SilenceFact,
} from "../contracts/index.ts";
import {
  parseSignalstats,
  type SignalstatsSample,
  signalstatsRatios,
} from "../framing/picture-stats/index.ts";
import { resolveCaptionLayouts } from "../overlay/catalog/index.ts";
import { escapeFilterArg } from "../render/filter-graph/index.ts";
import { analysisRunRecord, frameRateText, snapSecondsToFps } from "./analysis-run.ts";
import { ffmpegCapabilities } from "./encoder-trials.ts";
import { faceFrameFilter } from "./face-frame-filter.ts";
import { filterInteger, filterNumber } from "./filter-numbers.ts";
import { type FrameTap, runFfmpegWithFrameTap } from "./frame-tap.ts";
import { hwDecodeArgs } from "./hardware-decode.ts";
import { encoderArgsFor } from "./intermediate-encodes.ts";
import { roundTo } from "./rounding.ts";
import {
  ADAPTIVE_SCENE_PARAMS,
  parseSceneScores,
  pickSceneCuts,
  type SceneScore,
} from "./scene-cuts.ts";
import { makeScratchFolder, removeScratchFolder } from "./scratch-files.ts";
import {
  type BlackOptions,
  SCAN_360_FILTER,
  SCENE_DEFAULTS,
  type SceneOptions,
  type ShotScanContext,
  type SilenceOptions,
  scanVideoStream,
} from "./shot-scan-context.ts";
import {
  blackdetectFilter,
  detectSilenceAndBlack,
  detectSilences,
  parseBlackdetect,
  type SilenceRecord,
  settleBoth,
  silenceBlackFacts,
  snappedFacts,
} from "./silence-black.ts";
import { abortReason, runFfmpeg } from "./tool-runner.ts";

export const SHOT_ANALYZER = "ffmpeg-scene";
export const SHOT_SCAN_OUTPUT_UNREADABLE = "shot_scan_output_unreadable";

/** Face frames up to this edge are cut from the 360-line copy; larger ones from the full picture. */
const FACES_FROM_SCAN_MAX_SIZE = 360;

export interface ShotsRecord {
  analysis_run: AnalysisRun;
  shots: ShotFact[];
}

export interface PictureSampling {
  sample_fps: number;
  sample_width: number;
  ydif_threshold: number;
}

/** The picture sampling of the shipped layout rules. */
export function pictureSampling(): PictureSampling {
  const { sample_fps, sample_width, ydif_threshold } = resolveCaptionLayouts().screen_detect;
  return { sample_fps, sample_width, ydif_threshold };
}

export interface ShotPassPlan {
  /** The caller adds the hardware decode arguments in front. */
  args: string[];
  /** Face frames are read from standard output. */
  tapsFaces: boolean;
  writesProxy: boolean;
}

/** The picture pass's arguments: one decode, split into the branches the request needs. */
export function shotPassArgs(
  videoPath: string,
  files: { scene: string; stats: string },
  context: Pick<ShotScanContext, "videoStreamCount" | "videoStreamIndex">,
  request: {
    sampling: PictureSampling;
    black?: BlackOptions;
    proxy?: { path: string; encoder: string[] };
    faces?: Pick<FrameTap, "fps" | "size">;
  },
): ShotPassPlan {
  const single = (context.videoStreamCount ?? 1) === 1;
  const proxy = single ? request.proxy : undefined;
  const faces = single ? request.faces : undefined;
  const facesFromScan = faces !== undefined && faces.size <= FACES_FROM_SCAN_MAX_SIZE;
  const labels = ["[sc]", "[st]"];
  if (request.black !== undefined) labels.push("[bk]");
  if (proxy !== undefined) labels.push("[px]");
  if (facesFromScan) labels.push("[fc]");

  const stream = `[${scanVideoStream(context)}]`;
  const split = `split=${labels.length}${labels.join("")}`;
  const head =
    faces !== undefined && !facesFromScan
      ? `${stream}split=2[v360][fc];[v360]${SCAN_360_FILTER},${split}`
      : `${stream}${SCAN_360_FILTER},${split}`;
  const { sample_fps, sample_width } = request.sampling;
  const graph = [
    head,
    `[sc]select='gte(scene,0)',metadata=print:key=lavfi.scene_score:file=${escapeFilterArg(files.scene, { isPath: true })},nullsink`,
    `[st]fps=${filterNumber(sample_fps)},scale=${filterInteger(sample_width)}:-2,signalstats,` +
      `metadata=print:file=${escapeFilterArg(files.stats, { isPath: true })}[ost]`,
  ];
  if (request.black !== undefined) graph.push(`[bk]${blackdetectFilter(request.black)},nullsink`);
  if (faces !== undefined) {
    graph.push(`[fc]${faceFrameFilter(faces.fps, faces.size)}[ofc]`);
  }

  const args = ["-i", videoPath, "-an", "-filter_complex", graph.join(";")];
  args.push("-map", "[ost]", "-f", "null", "-");
  if (proxy !== undefined) {
    args.push(
      "-map",
      "[px]",
      ...proxy.encoder,
      "-fps_mode",
      "cfr",
      "-movflags",
      "+faststart",
      proxy.path,
    );
  }
  if (faces !== undefined) {
    args.push("-map", "[ofc]", "-f", "rawvideo", "pipe:1", "-progress", "pipe:2", "-nostats");
  } else {
    args.push("-progress", "pipe:1", "-nostats");
  }
  return { args, tapsFaces: faces !== undefined, writesProxy: proxy !== undefined };
}

/** A metadata file of a pass that succeeded: it must be there, though it may hold no frames. */
export async function readShotScanOutput(path: string, what: string): Promise<string> {
  try {
    return await readFile(path, "utf8");
  } catch (cause) {
    throw new TarnwickError(
      SHOT_SCAN_OUTPUT_UNREADABLE,
      `镜头检测的${what}文件缺失或无法读取，检测未完成`,
      { cause, detail: { path } },
    );
  }
}

/** Cuts as shots from 0 to the media's end, each opened by its cut's score. */
export function shotsFromCuts(
  cuts: readonly SceneScore[],
  context: Pick<ShotScanContext, "fps" | "duration">,
): Array<Omit<ShotFact, "visual">> {
  const shots: Array<Omit<ShotFact, "visual">> = [];
  let start: RationalTime = { num: 0, den: context.fps.num };
  let score: number | undefined;
  for (const cut of cuts) {
    const at = snapSecondsToFps(cut.time, context.fps);
    if (compareTime(at, start) <= 0) continue;
    shots.push({ index: shots.length, start, end: at, ...(score === undefined ? {} : { score }) });
    start = at;
    score = cut.score;
  }
  const end = snapSecondsToFps(context.duration.num / context.duration.den, context.fps);
  if (compareTime(end, start) > 0) {
    shots.push({ index: shots.length, start, end, ...(score === undefined ? {} : { score }) });
  }
  return shots;
}

/** Each shot with how static and how blank its sampled frames are. */
export function withShotVisualStats(
  shots: ReadonlyArray<Omit<ShotFact, "visual">>,
  samples: readonly SignalstatsSample[],
  ydifThreshold: number,
): ShotFact[] {
  return shots.map((shot) => {
    const ratios = signalstatsRatios(
      samples,
      shot.start.num / shot.start.den,
      shot.end.num / shot.end.den,
      ydifThreshold,
    );
    return {
      ...shot,
      visual: {
        static_ratio: roundTo(ratios.static_ratio, 3),
        blank_ratio: roundTo(ratios.blank_ratio, 3),
        samples: ratios.samples,
      },
    };
  });
}

function signalOf(context: ShotScanContext): { signal?: AbortSignal } {
  return context.signal === undefined ? {} : { signal: context.signal };
}

/** One pass over the picture: shots with picture statistics and, when asked, black stretches. */
export async function detectShots(
  videoPath: string,
  context: ShotScanContext,
  scene: SceneOptions = {},
  black?: BlackOptions,
): Promise<{ shots: ShotsRecord; black: SilenceFact[] }> {
  const threshold = scene.threshold ?? SCENE_DEFAULTS.threshold;
  const minGap = scene.minShotSeconds ?? SCENE_DEFAULTS.minShotSeconds;
  if (context.hasVideo === false) {
    const params = {
      filter: "select",
      threshold,
      min_shot_seconds: minGap,
      skipped: "no_video_stream",
    };
    const run = await analysisRunRecord(SHOT_ANALYZER, params, context.inputHash);
    return { shots: { analysis_run: run, shots: [] }, black: [] };
  }
  if (context.signal?.aborted) throw abortReason(context.signal);
  const sampling = pictureSampling();
  const single = (context.videoStreamCount ?? 1) === 1;
  const proxyPath = single ? scene.analysisProxyOut : undefined;
  const proxy =
    proxyPath === undefined
      ? undefined
      : { path: proxyPath, encoder: encoderArgsFor(await ffmpegCapabilities(), "analysis") };
  const faces = single ? scene.faceFrames : undefined;

  const scratch = await makeScratchFolder(context.cacheDir, "shot-scan-");
  let sceneText: string;
  let statsText: string;
  let stderr: string;
  try {
    const base = `${context.inputHash.slice(0, 16)}.${process.pid}.${randomUUID()}`;
    const files = {
      scene: join(scratch, `scene.${base}.txt`),
      stats: join(scratch, `signalstats.${base}.txt`),
    };
    const plan = shotPassArgs(videoPath, files, context, {
      sampling,
      ...(black === undefined ? {} : { black }),
      ...(proxy === undefined ? {} : { proxy }),
      ...(faces === undefined ? {} : { faces }),
    });
    const hardware = scene.hardwareDecode === true ? await hwDecodeArgs(videoPath) : [];
    const args = [...hardware, ...plan.args];
    if (proxy !== undefined) await mkdir(dirname(proxy.path), { recursive: true });
    if (faces !== undefined) {
      stderr = await runFfmpegWithFrameTap(args, faces, {
        ...signalOf(context),
        ...(context.onProgress === undefined ? {} : { onProgress: context.onProgress }),
      });
    } else {
      const result = await runFfmpeg(args, {
        background: true,
        ...signalOf(context),
        ...(context.onProgress === undefined ? {} : { onProgress: context.onProgress }),
      });
      stderr = result.stderr;
    }
    sceneText = await readShotScanOutput(files.scene, "场景分数");
    statsText = await readShotScanOutput(files.stats, "画面统计");
  } finally {
    await removeScratchFolder(scratch);
  }

  const samples = parseSignalstats(statsText);
  const scores = parseSceneScores(sceneText).sort((a, b) => a.time - b.time);
  const cuts = pickSceneCuts(scores, threshold, minGap);
  const shots = withShotVisualStats(shotsFromCuts(cuts, context), samples, sampling.ydif_threshold);
  const params = {
    filter: "select",
    threshold,
    min_shot_seconds: minGap,
    adaptive: { ...ADAPTIVE_SCENE_PARAMS },
    snapped_to_fps: frameRateText(context.fps),
    visual: {
      sample_fps: sampling.sample_fps,
      sample_width: sampling.sample_width,
      ydif_threshold: sampling.ydif_threshold,
      blank_luma_range_max: 24,
      samples: samples.length,
    },
  };
  const run = await analysisRunRecord(SHOT_ANALYZER, params, context.inputHash);
  const blacks =
    black === undefined ? [] : snappedFacts(parseBlackdetect(stderr), "black", context);
  return { shots: { analysis_run: run, shots }, black: blacks };
}

/** Shots without black detection. */
export async function detectShotsOnly(
  videoPath: string,
  context: ShotScanContext,
  scene: SceneOptions = {},
): Promise<ShotsRecord> {
  return (await detectShots(videoPath, context, scene)).shots;
}

export interface ShotScanOptions {
  scene?: SceneOptions;
  silence?: SilenceOptions;
  black?: BlackOptions;
}

/**
 * Shots, silences and black stretches of a media item: the picture pass and
 * the silence run side by side. Media with several video streams get a
 * black pass of their own, and neither the proxy nor face frames, whose
 * stream would be ambiguous.
 */
export async function detectShotsAndSilences(
  videoPath: string,
  audioPath: string | undefined,
  context: ShotScanContext,
  options: ShotScanOptions = {},
): Promise<{ shots: ShotsRecord; silences: SilenceRecord }> {
  if (context.signal?.aborted) throw abortReason(context.signal);
  const hasVideo = context.hasVideo !== false;
  let result: { shots: ShotsRecord; silences: SilenceRecord };
  if (hasVideo && (context.videoStreamCount ?? 1) !== 1) {
    const [shots, silences] = await settleBoth(
      detectShotsOnly(videoPath, context, options.scene),
      detectSilenceAndBlack(audioPath, videoPath, context, options),
    );
    result = { shots, silences };
  } else {
    const [pass, silences] = await settleBoth<
      Awaited<ReturnType<typeof detectShots>>,
      SilenceFact[]
    >(
      detectShots(videoPath, context, options.scene, options.black ?? {}),
      audioPath === undefined
        ? Promise.resolve([])
        : detectSilences(audioPath, context, options.silence),
    );
    result = {
      shots: pass.shots,
      silences: await silenceBlackFacts(
        silences,
        pass.black,
        audioPath !== undefined,
        hasVideo,
        context,
        options,
      ),
    };
  }
  if (context.signal?.aborted) throw abortReason(context.signal);
  return result;
}
