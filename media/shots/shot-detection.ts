/**
 * Shots, silences and black stretches of a media item with as few decodes
 * as possible. One picture pass over a 360-line copy of the picture writes
 * every frame's scene score and the sampled picture statistics to metadata
 * files (not standard error, so thousands of frames never depend on log
 * capture), finds black stretches, and when asked also writes the analysis
 * proxy, feeds square frames to the face tracker or scans the frame regions
 * of the whole file. A second run over the sound finds the silences.
 */

import { resolveCaptionLayouts } from "../../catalog/index.ts";
import { yieldToEventLoop } from "../../common/index.ts";
import {
  type AnalysisRun,
  compareTime,
  type RationalTime,
  type ShotFact,
  type SilenceFact,
} from "../../contracts/index.ts";
import { ffmpegCapabilities } from "../encoders/encoder-trials.ts";
import { encoderArgsFor } from "../encoders/intermediate-encodes.ts";
import { type PictureSampling, runPicturePass } from "../picture-pass/index.ts";
import {
  parseSignalstats,
  type SignalstatsSample,
  signalstatsRatios,
} from "../picture-stats/index.ts";
import type { FrameRegionsRecord } from "../regions/index.ts";
import { roundTo } from "../rounding.ts";
import { abortReason, ffmpegVersion } from "../tools/tool-runner.ts";
import { analysisRunRecord, frameRateText, snapSecondsToFps } from "./analysis-run.ts";
import {
  ADAPTIVE_SCENE_PARAMS,
  parseSceneScores,
  pickSceneCuts,
  type SceneScore,
} from "./scene-cuts.ts";
import {
  type BlackOptions,
  SCENE_DEFAULTS,
  type SceneOptions,
  type ShotScanContext,
  type SilenceOptions,
} from "./shot-scan-context.ts";
import {
  detectSilenceAndBlack,
  detectSilences,
  type SilenceRecord,
  settleBoth,
  silenceBlackFacts,
  snappedFacts,
} from "./silence-black.ts";

export const SHOT_ANALYZER = "ffmpeg-scene";

export interface ShotsRecord {
  analysis_run: AnalysisRun;
  shots: ShotFact[];
}

/** The picture sampling of the shipped layout rules. */
export function pictureSampling(): PictureSampling {
  const { sample_fps, sample_width, ydif_threshold } = resolveCaptionLayouts().screen_detect;
  return { sample_fps, sample_width, ydif_threshold };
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

/**
 * The parameters of a shot run over video: all but `visual.samples` follow
 * from the request, so a stored run with the same ones was made the same way.
 */
export function shotRunParams(
  context: Pick<ShotScanContext, "fps">,
  scene: Pick<SceneOptions, "threshold" | "minShotSeconds"> = {},
  samples: number,
): Record<string, unknown> {
  const sampling = pictureSampling();
  return {
    filter: "select",
    threshold: scene.threshold ?? SCENE_DEFAULTS.threshold,
    min_shot_seconds: scene.minShotSeconds ?? SCENE_DEFAULTS.minShotSeconds,
    adaptive: { ...ADAPTIVE_SCENE_PARAMS },
    snapped_to_fps: frameRateText(context.fps),
    visual: {
      sample_fps: sampling.sample_fps,
      sample_width: sampling.sample_width,
      ydif_threshold: sampling.ydif_threshold,
      blank_luma_range_max: 24,
      samples,
    },
  };
}

/** One pass over the picture: shots with picture statistics and, when asked, black stretches. */
export async function detectShots(
  videoPath: string,
  context: ShotScanContext,
  scene: SceneOptions = {},
  black?: BlackOptions,
): Promise<{ shots: ShotsRecord; black: SilenceFact[]; frame_regions?: FrameRegionsRecord }> {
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
  // The records' version is asked while the picture is decoded, not after it.
  ffmpegVersion().catch(() => {
    // the record asks again when it is written, and that failure is the one reported
  });

  const pass = await runPicturePass(videoPath, context, {
    sampling,
    ...(black === undefined ? {} : { black }),
    ...(proxy === undefined ? {} : { proxy }),
    ...(faces === undefined ? {} : { faces }),
    ...(scene.frameRegions === undefined ? {} : { regions: scene.frameRegions }),
    ...(scene.hardwareDecode === undefined ? {} : { hardwareDecode: scene.hardwareDecode }),
    ...(scene.passCores === undefined ? {} : { cores: scene.passCores }),
  });

  // Each step reads every frame of the file: the kernel's other work goes on between them.
  const samples = parseSignalstats(pass.statsText);
  await yieldToEventLoop();
  const scores = parseSceneScores(pass.sceneText).sort((a, b) => a.time - b.time);
  await yieldToEventLoop();
  const cuts = pickSceneCuts(scores, threshold, minGap);
  const shots = withShotVisualStats(shotsFromCuts(cuts, context), samples, sampling.ydif_threshold);
  const run = await analysisRunRecord(
    SHOT_ANALYZER,
    shotRunParams(context, scene, samples.length),
    context.inputHash,
  );
  const blacks = black === undefined ? [] : snappedFacts(pass.black, "black", context);
  return {
    shots: { analysis_run: run, shots },
    black: blacks,
    ...(pass.regions === undefined ? {} : { frame_regions: pass.regions }),
  };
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
  audioPath: string | undefined | Promise<string | undefined>,
  context: ShotScanContext,
  options: ShotScanOptions = {},
): Promise<{ shots: ShotsRecord; silences: SilenceRecord; frame_regions?: FrameRegionsRecord }> {
  if (context.signal?.aborted) throw abortReason(context.signal);
  const hasVideo = context.hasVideo !== false;
  // The sound path may settle later than the picture pass starts.
  const audio = Promise.resolve(audioPath);
  audio.catch(() => undefined);
  let result: { shots: ShotsRecord; silences: SilenceRecord; frame_regions?: FrameRegionsRecord };
  if (hasVideo && (context.videoStreamCount ?? 1) !== 1) {
    const [shots, silences] = await settleBoth(
      detectShotsOnly(videoPath, context, options.scene),
      audio.then((path) => detectSilenceAndBlack(path, videoPath, context, options)),
    );
    result = { shots, silences };
  } else {
    const [pass, sound] = await settleBoth<
      Awaited<ReturnType<typeof detectShots>>,
      { path: string | undefined; silences: SilenceFact[] }
    >(
      detectShots(videoPath, context, options.scene, options.black ?? {}),
      audio.then(async (path) => ({
        path,
        silences: path === undefined ? [] : await detectSilences(path, context, options.silence),
      })),
    );
    result = {
      shots: pass.shots,
      silences: await silenceBlackFacts(
        sound.silences,
        pass.black,
        sound.path !== undefined,
        hasVideo,
        context,
        options,
      ),
      ...(pass.frame_regions === undefined ? {} : { frame_regions: pass.frame_regions }),
    };
  }
  if (context.signal?.aborted) throw abortReason(context.signal);
  return result;
}
