/**
 * Shots, silences and black stretches of a media item in one picture pass
 * and one sound pass, moved from the file's own clock to the source clock:
 * the picture by the container's start, the sound by where the sound that
 * was read starts. The speech WAV is read in place of the media's sound when
 * it already exists, so the sound is not decoded a second time; the caller
 * may say when it will exist, and the sound pass waits for that while the
 * picture pass runs. The picture pass can also scan the whole file's frame
 * regions from its decode.
 */

import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { dirname } from "node:path";
import { isDeepStrictEqual } from "node:util";
import { userText } from "../../catalog/index.ts";
import {
  type AnalysisRun,
  addTime,
  type RationalTime,
  type ResolvedMedia,
  type ShotFact,
  type SilenceFact,
} from "../../contracts/index.ts";
import {
  audioStartOf,
  detectShotsAndSilences,
  type FfInput,
  type FrameRegionsRecord,
  type FrameTap,
  ffmpegVersion,
  type MediaStream,
  SHOT_ANALYZER,
  shotRunParams,
  silenceRunParams,
} from "../../media/index.ts";
import type { CachedProber } from "./cached-prober.ts";
import {
  DEVICE_PROVIDER_NAMES,
  deviceInfo,
  type ProgressContext,
  progressOf,
} from "./device-info.ts";

export const SCENE_DETECTION_LABEL = userText("kernel.progress.sceneDetection");
/** Names the clock shot and silence times are on; it enters the run's params and so its hash. */
export const SOURCE_CLOCK_VERSION = "media-source-origin@1";

const ZERO: RationalTime = { num: 0, den: 1 };

export interface SceneDetectOptions {
  /** Frames for face detection, taken from the same decode. */
  face_frames?: FrameTap | undefined;
  /** Also the whole file's frame-regions record, from the same decode. */
  frame_regions?: { range_start_s: number } | undefined;
  /** Settles once the speech audio that the sound pass reads is made (or will not be). */
  audio_ready?: Promise<unknown> | undefined;
  /** Other fields the caller passes along (tick_den) are not read. */
  [field: string]: unknown;
}

export interface SceneDetection {
  shots: ShotFact[];
  silences: SilenceFact[];
  analysis_run: AnalysisRun;
  /** When asked for and the pass could make it. */
  frame_regions?: FrameRegionsRecord;
}

function shift<T extends { start: RationalTime; end: RationalTime }>(fact: T, by: RationalTime): T {
  return { ...fact, start: addTime(fact.start, by), end: addTime(fact.end, by) };
}

/** The first 16 hex digits of the SHA-256 of the params' JSON text. */
export function paramsHash(params: Record<string, unknown>): string {
  return createHash("sha256").update(JSON.stringify(params)).digest("hex").slice(0, 16);
}

/** Bytes of one decoded picture of a stream: 4:2:0 at 8 bits, twice that at higher depths. */
function pictureBytesOf(stream: MediaStream): number | undefined {
  const width = stream.coded_width ?? stream.width;
  const height = stream.coded_height ?? stream.height;
  if (width === undefined || height === undefined) return undefined;
  const deep = /(?:9|10|12|14|16)(?:le|be)?$/.test(stream.pix_fmt ?? "");
  return width * height * 1.5 * (deep ? 2 : 1);
}

/** The speech WAV the sound pass reads in place of the media's sound, when it exists. */
function speechWavOf(media: ResolvedMedia, input: FfInput): string | undefined {
  return input.audioPath !== undefined &&
    media.audio_path !== undefined &&
    existsSync(media.audio_path)
    ? media.audio_path
    : undefined;
}

/** Where the file's picture and the sound that was read start on the source clock. */
function origins(
  media: ResolvedMedia,
  input: FfInput,
  speechWav: string | undefined,
): { video: RationalTime; audio: RationalTime } {
  return {
    video: input.videoProbe.format_start_time ?? ZERO,
    audio:
      speechWav !== undefined
        ? (media.audio_origin ?? audioStartOf(input) ?? ZERO)
        : (input.audioProbe?.format_start_time ?? ZERO),
  };
}

function sourceClock(
  media: ResolvedMedia,
  input: FfInput,
  speechWav: string | undefined,
): Record<string, unknown> {
  const { video, audio } = origins(media, input, speechWav);
  return { version: SOURCE_CLOCK_VERSION, video_origin: video, audio_origin: audio };
}

export class SceneDetectorProvider {
  readonly info = deviceInfo(DEVICE_PROVIDER_NAMES.scenes);
  readonly #prober: CachedProber;

  constructor(prober: CachedProber) {
    this.#prober = prober;
  }

  async detect(
    media: ResolvedMedia,
    options: SceneDetectOptions = {},
    progress: ProgressContext = {},
  ): Promise<SceneDetection> {
    const { signal } = progress;
    const input = await this.#prober.ffInput(media, signal);
    const probe = media.media.probe;
    const file = input.videoProbe;
    const hasVideo = probe.has_video && file.has_video;
    const cacheDir =
      media.cache_dir ??
      (media.analysis_proxy_path === undefined ? undefined : dirname(media.analysis_proxy_path));
    // Which sound is read is known only once the speech audio is settled.
    let speechWav: string | undefined;
    const audioFile = (async () => {
      await options.audio_ready?.catch(() => undefined);
      speechWav = speechWavOf(media, input);
      return speechWav ?? input.audioPath;
    })();
    const onProgress = progressOf(
      probe.duration.num / probe.duration.den,
      SCENE_DETECTION_LABEL,
      progress.onProgress,
    );
    const faceFrames = hasVideo ? options.face_frames : undefined;
    const frameRegions = hasVideo && faceFrames === undefined ? options.frame_regions : undefined;
    const { shots, silences, frame_regions } = await detectShotsAndSilences(
      input.videoPath,
      audioFile,
      {
        inputHash: media.media.hash,
        fps: probe.timebase,
        duration: probe.duration,
        hasVideo,
        videoStreamCount: file.streams.filter((stream) => stream.kind === "video").length,
        ...(file.video === undefined
          ? {}
          : {
              videoStreamIndex: file.video.index,
              timeBase: file.video.time_base,
              pictureBytes: pictureBytesOf(file.video),
            }),
        ...(cacheDir === undefined ? {} : { cacheDir }),
        ...(onProgress === undefined ? {} : { onProgress }),
        ...(signal === undefined ? {} : { signal }),
      },
      {
        scene: {
          ...(faceFrames === undefined ? {} : { faceFrames }),
          ...(frameRegions === undefined
            ? {}
            : {
                frameRegions: {
                  media_hash: media.media.hash,
                  range_start_s: frameRegions.range_start_s,
                },
              }),
          hardwareDecode: true,
        },
        silence: {},
      },
    );

    const { video: videoOrigin, audio: audioOrigin } = origins(media, input, speechWav);
    const params: Record<string, unknown> = {
      ...shots.analysis_run.params,
      silences: silences.analysis_run.params,
      source_clock: sourceClock(media, input, speechWav),
    };
    return {
      shots: shots.shots.map((shot) => shift(shot, videoOrigin)),
      silences: silences.silences.map((silence) =>
        shift(silence, silence.kind === "black" ? videoOrigin : audioOrigin),
      ),
      analysis_run: { ...shots.analysis_run, params, params_hash: paramsHash(params) },
      ...(frame_regions === undefined ? {} : { frame_regions }),
    };
  }

  /**
   * Whether the stored shots and silences are what a detection now would
   * give: made by this detector from this media with this ffmpeg, with the
   * parameters and clocks a run would use (the sampled-picture count aside,
   * which follows from the picture). Call once the speech audio is settled.
   */
  async reusable(
    media: ResolvedMedia,
    stored: { shots_run?: AnalysisRun | undefined; silences_run?: AnalysisRun | undefined },
    signal?: AbortSignal,
  ): Promise<boolean> {
    const run = stored.shots_run;
    if (run === undefined || !isDeepStrictEqual(stored.silences_run, run)) return false;
    if (run.analyzer !== SHOT_ANALYZER || run.input_hash !== media.media.hash) return false;
    if (run.params_hash !== paramsHash(run.params)) return false;
    const input = await this.#prober.ffInput(media, signal);
    const probe = media.media.probe;
    if (!probe.has_video || !input.videoProbe.has_video) return false;
    const visual = run.params.visual as { samples?: unknown } | undefined;
    if (typeof visual?.samples !== "number") return false;
    const context = { fps: probe.timebase };
    const expected = {
      ...shotRunParams(context, {}, visual.samples),
      silences: silenceRunParams(input.audioPath !== undefined, true, context),
      source_clock: sourceClock(media, input, speechWavOf(media, input)),
    };
    if (!isDeepStrictEqual(run.params, expected)) return false;
    return run.version === (await ffmpegVersion());
  }
}
