/**
 * The face track provider: YuNet face detection on sampled frames, linked
 * into tracks, stored as `faces.jsonl` (whole media) or as a range file that
 * doubles as the cache of range runs. One provider serves a project: the
 * analysis service's shared decode (`startSharedTrack`) or own decode
 * (`track`), and framing's range runs (`trackRange`). All its runs share one
 * inference session; `dispose()` kills their decoders and ends the session.
 */
import { access } from "node:fs/promises";
import { formatUserText, textError, userText } from "../../../catalog/index.ts";
import { waitUnlessAborted } from "../../../common/index.ts";
import type { AnalysisRun, FaceFrame } from "../../../contracts/index.ts";
import { type CropBox, runMediaTool } from "../../../media/index.ts";
import { InferenceSession } from "../inference-session.ts";
import { decodeRawFrames } from "../raw-frame-decoder.ts";
import { ffprobeWhitelistArgs } from "../tool-hygiene.ts";
import { FACE_DETECT_ASSET_ID } from "../vision-assets.ts";
import { verifiedVisionModelPath } from "../vision-manifest.ts";
import { DEFAULT_TRACKER_OPTIONS, type FaceTrackerOptions } from "./face-tracker.ts";
import {
  facesJsonlPath,
  facesRangePath,
  paramsHash,
  readFacesJsonl,
  writeFacesJsonl,
} from "./faces-files.ts";
import {
  defaultYunetThreads,
  FACE_BOX_GEOMETRY_VERSION,
  YUNET_ANALYZER_NAME,
  YUNET_DEFAULT_CONTINUE_SCORE,
  YUNET_DEFAULT_DET_SIZE,
  YUNET_DEFAULT_MIN_SCORE,
  YUNET_DEFAULT_NMS_IOU,
  YUNET_DEFAULT_SAMPLE_FPS,
  YUNET_FILTER_VERSION,
  YUNET_MIN_INIT_WIDTH_PX,
  YUNET_MODEL_NAME,
  YUNET_MODEL_VERSION,
  YUNET_RANGE_SAMPLE_FPS,
  yunetVideoFilter,
} from "./yunet-detection.ts";
import {
  createYunetFramePipeline,
  type FaceInputKind,
  type FaceRange,
  type FaceRunStats,
  type FaceTrackContext,
  type FaceTrackInput,
  type FaceTrackResult,
  type FramePipeline,
  type FramePipelineSpec,
  faceDetectionAbortError,
} from "./yunet-frame-pipeline.ts";

/** Bytes of the shipped detector, as readiness reports a missing one. */
const YUNET_MODEL_BYTES = 229_738;
/** The name a readiness report gives the missing detector, in the kernel's default language. */
const YUNET_MODEL_DISPLAY_KEY = "perception.model.yunetDisplay";
/** The display-size probe of a proxy gets this long before it is killed. */
const DISPLAY_PROBE_TIMEOUT_MS = 3_000;
/** Characters of the decoder's diagnostics a failure quotes. */
const DECODE_ERROR_TAIL = 400;
/** The tracker loses a track after this long without it at the provider's sampling. */
const PROVIDER_MAX_LOST_SECONDS = 4;

/**
 * Settings of the whole provider. Detection values left out fall back to the defaults of
 * `yunet-detection.ts`, and a run's own `sample_fps` or `min_score` goes before the one given
 * here.
 */
export interface YuNetFaceTrackProviderOptions {
  /** The detector's model file; the shipped one, after its digest check, when absent. */
  model_path?: string;
  threads?: number;
  sample_fps?: number;
  det_size?: number;
  min_score?: number;
  /**
   * The lower score for continuing a track; `#scores` caps it at the run's `min_score`.
   */
  continue_min_score?: number;
  nms_iou?: number;
  /** Overrides of the tracker options. */
  tracker?: Partial<FaceTrackerOptions>;
  /** Where results are written; nothing is written without it. */
  facts_root?: string;
  ffmpeg?: string;
  /**
   * Taken from beside `ffmpeg` when absent.
   */
  ffprobe?: string;
  /** Extra decoding arguments for a file (hardware decoding); a failure means none. */
  hardwareDecodeArgs?: (path: string) => Promise<readonly string[]> | readonly string[];
  /**
   * Called after `lastStats` has been set and before the run's own `onStats`.
   */
  onStats?(stats: FaceRunStats): void;
}

export interface FaceTrackOptions {
  /** Denominator of the face frame times: the media's tick denominator. */
  tick_den: number;
  sample_fps?: number;
  min_score?: number;
}

export interface FaceRangeOptions {
  tick_den: number;
  range: FaceRange;
  /**
   * Falls back to the range default and not to the provider's `sample_fps`.
   */
  sample_fps?: number;
  /** Where the decoded file starts on the range's timeline (0 when absent). */
  segment_origin?: number;
  /** A region of the picture as fractions; boxes are then fractions of the region. */
  crop?: CropBox;
}

export interface FaceModelReadiness {
  ready: boolean;
  missing: { id: string; display: string; bytes: number }[];
}

/** The `ffprobe` beside an `ffmpeg` path. */
function ffprobeBeside(ffmpeg: string): string {
  // Replaces only the end of the path and keeps its folder: `/opt/bin/ffmpeg` gives
  // `/opt/bin/ffprobe`, and an `.exe` ending is kept. A path that ends otherwise comes back
  // unchanged.
  return ffmpeg.replace(/ffmpeg(\.exe)?$/i, (_match, exe: string | undefined) =>
    exe === undefined ? "ffprobe" : "ffprobe.exe",
  );
}

async function fileExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    // a path that cannot be reached does not exist for this check
    return false;
  }
}

/**
 * Four decimals for the values that go into the parameters, so 12.34567 and 12.3457 count as the
 * same bound in the hash.
 */
const round4 = (value: number) => Math.round(value * 10_000) / 10_000;
/**
 * Rounds down to an even number: 105.6 gives 104, and anything below 2 gives 2, so a tiny crop
 * does not end with a size of zero.
 */
const evenAtLeast2 = (value: number) => Math.max(2, Math.floor(value / 2) * 2);
const unit = (value: number) => Math.min(1, Math.max(0, value));

export class YuNetFaceTrackProvider {
  readonly info = {
    name: YUNET_ANALYZER_NAME,
    model: YUNET_MODEL_NAME,
    version: YUNET_MODEL_VERSION,
    location: "device",
  } as const;
  readonly modelId = FACE_DETECT_ASSET_ID;
  /**
   * Statistics of the run that finished last; undefined until one has, and left as it was by a run
   * that fails before finishing.
   */
  lastStats: FaceRunStats | undefined;
  readonly threads: number;
  readonly #options: YuNetFaceTrackProviderOptions;
  readonly #ffmpeg: string;
  readonly #ffprobe: string;
  /**
   * Holds the promise and not the session, so callers arriving while the model is being checked
   * share one session.
   */
  #session: Promise<InferenceSession> | undefined;
  /** One controller per running decode; aborting it kills that run's ffmpeg. */
  readonly #running = new Set<AbortController>();
  /** Range runs in flight by their cache key: a second caller waits for the first. */
  readonly #rangeRuns = new Map<string, Promise<unknown>>();

  /**
   * Touches neither the model nor ffmpeg; a provider can be made before the model has been
   * downloaded.
   */
  constructor(options: YuNetFaceTrackProviderOptions = {}) {
    this.#options = options;
    this.threads = options.threads ?? defaultYunetThreads();
    this.#ffmpeg = options.ffmpeg ?? "ffmpeg";
    this.#ffprobe = options.ffprobe ?? ffprobeBeside(this.#ffmpeg);
  }

  /**
   * Looks at the model without creating a session. A `model_path` from the options is checked for
   * access alone, the shipped model also against its digest. It reports a failure in its result
   * and does not reject.
   */
  async readiness(): Promise<FaceModelReadiness> {
    try {
      const path = this.#options.model_path;
      if (path !== undefined) await access(path);
      else await verifiedVisionModelPath(FACE_DETECT_ASSET_ID);
      return { ready: true, missing: [] };
    } catch {
      // a model that is missing or fails its check is reported as missing, for the user to download
      return {
        ready: false,
        missing: [
          {
            id: FACE_DETECT_ASSET_ID,
            display: formatUserText(userText(YUNET_MODEL_DISPLAY_KEY)),
            bytes: YUNET_MODEL_BYTES,
          },
        ],
      };
    }
  }

  dispose(): void {
    // Stops the decoders before the session ends. Each controller's abort reaches both the run's
    // ffmpeg and its frame pipeline.
    for (const controller of this.#running) controller.abort(faceDetectionAbortError());
    this.#running.clear();
    const session = this.#session;
    // Cleared before the old session is disposed, so a later `getSession` makes a new one and
    // cannot be given the one being ended.
    this.#session = undefined;
    // The session may still be loading, so its disposal waits for it. If loading failed there is
    // nothing to end, and the empty handler keeps that failure from surfacing as an unhandled
    // rejection.
    void session?.then(
      (made) => made.dispose(),
      () => {},
    );
  }

  /**
   * The assignment below happens in the same step as the check, with no await between them, so two
   * callers cannot both create a session.
   */
  getSession(): Promise<InferenceSession> {
    if (this.#session === undefined) {
      const made = (async () => {
        const model_path =
          this.#options.model_path ?? (await verifiedVisionModelPath(FACE_DETECT_ASSET_ID));
        return new InferenceSession({ model_path, threads: this.threads });
      })();
      this.#session = made;
      // A failed check is forgotten, so the next run looks again.
      made.catch(() => {
        // Compares first, because `dispose` and a newer call may have replaced the promise in the
        // meantime; a late failure must not discard that newer session. The caller still receives
        // the rejection from `made` itself.
        if (this.#session === made) this.#session = undefined;
      });
    }
    return this.#session;
  }

  /**
   * Collects what identifies a run. The hash of this record names the range files and decides
   * whether one may be reused, so a setting that changes the boxes has to appear here. Optional
   * entries are left out when absent, so a whole-media run has no range keys.
   */
  paramsFor(
    sample_fps: number,
    input: FaceInputKind,
    det_size: number,
    min_score: number,
    continue_min_score: number,
    nms_iou: number,
    range?: FaceRange,
    segment_origin?: number,
    crop?: CropBox,
  ): Record<string, unknown> & { tracker: FaceTrackerOptions } {
    // The order of the spreads matters: the provider's 4 s replaces the tracker's default, the
    // `tracker` option may replace that, and the two scores come last so that the tracker works
    // with the same ones as the detector.
    const tracker: FaceTrackerOptions = {
      ...DEFAULT_TRACKER_OPTIONS,
      max_lost_seconds: PROVIDER_MAX_LOST_SECONDS,
      ...this.#options.tracker,
      min_score,
      continue_min_score,
    };
    return {
      sample_fps,
      det_size,
      min_score,
      continue_min_score,
      nms_iou,
      input,
      model_version: YUNET_MODEL_VERSION,
      filter_version: YUNET_FILTER_VERSION,
      min_init_width_px: YUNET_MIN_INIT_WIDTH_PX,
      box_geometry: FACE_BOX_GEOMETRY_VERSION,
      tracker,
      ...(range === undefined ? {} : { range: [round4(range.start), round4(range.end)] }),
      ...(segment_origin === undefined ? {} : { segment_origin: round4(segment_origin) }),
      ...(crop === undefined ? {} : { crop: [crop.x, crop.y, crop.w, crop.h].map(round4) }),
    };
  }

  /**
   * Starts no decoder. The caller pushes frames of `det_size` × `det_size` with three bytes per
   * pixel, sampled at the pipeline's `sample_fps`, and then calls `finish`. Such a run has no
   * entry in `#running`, so it is cancelled through the context's signal or the pipeline's
   * `abort`.
   */
  startSharedTrack(
    input: FaceTrackInput,
    options: FaceTrackOptions,
    context: FaceTrackContext = {},
  ): FramePipeline {
    const size = this.#detSize();
    const scores = this.#scores(options.min_score);
    return this.createFramePipeline({
      input,
      tick_den: options.tick_den,
      sample_fps: options.sample_fps ?? this.#options.sample_fps ?? YUNET_DEFAULT_SAMPLE_FPS,
      det_size: size,
      ...scores,
      nms_iou: this.#nmsIou(),
      width: positiveOr(input.media.probe.width, size),
      height: positiveOr(input.media.probe.height, size),
      input_kind: "shared_decode",
      context,
    });
  }

  /**
   * A whole-media run with the provider's own decoder: `run` without a range, so the result goes
   * to `faces.jsonl` and is not looked up there first.
   */
  track(
    input: FaceTrackInput,
    options: FaceTrackOptions,
    context: FaceTrackContext = {},
  ): Promise<FaceTrackResult> {
    const sample_fps = options.sample_fps ?? this.#options.sample_fps ?? YUNET_DEFAULT_SAMPLE_FPS;
    return this.run(input, { ...options, sample_fps }, context);
  }

  /**
   * Validates the range, derives its key, waits for an equal run in flight, and then answers from
   * the range file or detects. `cached` tells which of the two happened.
   */
  async trackRange(
    input: FaceTrackInput,
    options: FaceRangeOptions,
    context: FaceTrackContext = {},
  ): Promise<FaceTrackResult & { cached: boolean }> {
    const { range, crop, segment_origin } = options;
    const { start, end } = range;
    // Zero is a valid start, but the end has to lie beyond the start: 3 to 3 is refused.
    if (!Number.isFinite(start) || !Number.isFinite(end) || !(end > start) || !(start >= 0)) {
      throw textError("face_range_invalid", "perception.faces.rangeInvalid", {
        start: String(start),
        end: String(end),
      });
    }
    const sample_fps = options.sample_fps ?? YUNET_RANGE_SAMPLE_FPS;
    const { min_score, continue_min_score } = this.#scores(undefined);
    const proxy = input.analysis_proxy_path;
    // Chosen by the same test as in `run`. The two must agree, because `input` is hashed: `run`
    // writes the file under its own hash, and the lookup here uses this one.
    const kind: FaceInputKind =
      crop === undefined && proxy !== undefined && (await fileExists(proxy))
        ? "analysis_proxy"
        : "source";
    const params = this.paramsFor(
      sample_fps,
      kind,
      this.#detSize(),
      min_score,
      continue_min_score,
      this.#nmsIou(),
      range,
      segment_origin,
      crop,
    );
    const hash = paramsHash(params);
    const root = this.#options.facts_root;
    // Media, exact bounds and parameters together; callers that differ in any of them do not wait
    // for each other.
    const key = `${input.media.hash}@${start}-${end}@${hash}`;
    // Looks again after each wait, since several callers may wake together. The first to find the
    // key free registers its own run and the others wait for that one. There must be no await
    // between leaving this loop and `#rangeRuns.set`, or two runs could start for one key.
    for (;;) {
      const running = this.#rangeRuns.get(key);
      if (running === undefined) break;
      // The outcome of the other run is dropped: if it failed or was cancelled, this caller does
      // the work itself. Aborting this caller's signal ends its waiting and leaves the other run
      // alone.
      await waitUnlessAborted(
        running.then(
          () => {},
          () => {},
        ),
        context.signal,
        faceDetectionAbortError,
      );
    }
    const work = (async () => {
      if (root !== undefined) {
        try {
          const cached = await readFacesJsonl(
            facesRangePath(root, input.media.hash, this.modelId, range, hash),
          );
          // The path already contains the hash; a file whose header disagrees with it is not used,
          // and detection goes on below.
          if (cached.run.params_hash === hash) {
            return { faces: cached.records, analysis_run: cached.run, cached: true };
          }
        } catch {
          // Missing, unreadable or stale: detect again.
        }
      }
      const result = await this.run(
        input,
        { tick_den: options.tick_den, sample_fps },
        context,
        range,
        segment_origin,
        crop,
      );
      return { ...result, cached: false };
    })();
    this.#rangeRuns.set(key, work);
    try {
      // The `await` keeps the key registered until the work has settled; returning the bare
      // promise would run the `finally` at once.
      return await work;
    } finally {
      // Removes the entry only while it is still this run's own.
      if (this.#rangeRuns.get(key) === work) this.#rangeRuns.delete(key);
    }
  }

  /**
   * Connects the frame pipeline to this provider, for shared and own decoding alike: both use the
   * same session, parameters, statistics and storage.
   */
  createFramePipeline(spec: FramePipelineSpec): FramePipeline {
    return createYunetFramePipeline(
      {
        // Calls the method when a session is wanted, so making a pipeline does not load the model
        // by itself.
        getSession: () => this.getSession(),
        threads: this.threads,
        runParams: (s) =>
          this.paramsFor(
            s.sample_fps,
            s.input_kind,
            s.det_size,
            s.min_score,
            s.continue_min_score,
            s.nms_iou,
            s.range,
            s.segment_origin,
            s.crop,
          ),
        paramsHash,
        // `lastStats` is set first, so both callbacks can already read it on the provider.
        finished: (stats, context) => {
          this.lastStats = stats;
          this.#options.onStats?.(stats);
          context.onStats?.(stats);
        },
        write: (s, result) => this.#write(s, result.analysis_run, result.faces),
      },
      spec,
    );
  }

  /**
   * Decodes one file with ffmpeg and feeds its frames to a pipeline. It picks proxy or source,
   * works out the picture size, builds the arguments and decodes. A failure aborts the pipeline,
   * so `finish`, which leads to the stored result, is reached only after a clean exit.
   */
  async run(
    input: FaceTrackInput,
    options: FaceTrackOptions,
    context: FaceTrackContext = {},
    range?: FaceRange,
    segment_origin?: number,
    crop?: CropBox,
  ): Promise<FaceTrackResult> {
    if (context.signal?.aborted) throw faceDetectionAbortError();
    const sample_fps = options.sample_fps ?? this.#options.sample_fps ?? YUNET_DEFAULT_SAMPLE_FPS;
    const size = this.#detSize();
    const scores = this.#scores(options.min_score);
    const proxy = input.analysis_proxy_path;
    // A crop rules the proxy out, and a proxy that is named but not on disk falls back to the
    // source.
    const useProxy = crop === undefined && proxy !== undefined && (await fileExists(proxy));
    const path = useProxy ? (proxy as string) : input.absolute_path;
    const kind: FaceInputKind = useProxy ? "analysis_proxy" : "source";
    if (!(await fileExists(path))) {
      throw textError("video_file_missing", "perception.faces.videoMissing", { path });
    }

    // Joins the two ways to stop a run, the caller's signal and `dispose`, into one signal for the
    // probe, the decoder and the pipeline.
    const controller = new AbortController();
    const onAbort = () => controller.abort(faceDetectionAbortError());
    context.signal?.addEventListener("abort", onAbort, { once: true });
    this.#running.add(controller);
    try {
      const probed = useProxy ? await this.#displaySize(path, controller.signal) : undefined;
      // For a proxy the probed display size comes first, then the size known for the media. If
      // neither exists the picture is taken as a square of the detector's size.
      let width = probed?.width ?? positiveOr(input.media.probe.width, size);
      let height = probed?.height ?? positiveOr(input.media.probe.height, size);
      if (crop !== undefined) {
        // Size of the cropped region, with the fractions held between 0 and 1: half of a 320 px
        // width gives 160.
        width = evenAtLeast2(unit(crop.w) * width);
        height = evenAtLeast2(unit(crop.h) * height);
      }
      // Hardware arguments are asked for only when a source is decoded whole; range runs and
      // proxies go without them.
      const hardware =
        range === undefined && kind === "source" ? await this.#hardwareArgs(path) : [];
      const args = ["-hide_banner", "-nostdin", "-v", "error", ...hardware];
      if (range !== undefined) {
        // Range times count on the media's timeline, file positions from the file's start: 12.5 s
        // with an origin of 10 s seeks to 2.5 s. A range that begins before the file is held at 0.
        const seek = Math.max(0, range.start - (segment_origin ?? 0));
        if (seek > 0) args.push("-ss", seek.toFixed(3));
      }
      args.push("-i", path);
      if (range !== undefined && range.end - range.start > 0) {
        // Placed after the input, this limits the output; since the seek comes before the input,
        // the length counts from the range's start.
        args.push("-t", (range.end - range.start).toFixed(3));
      }
      args.push(
        ...["-map", "0:v:0", "-an", "-vf", yunetVideoFilter(sample_fps, size, crop)],
        ...["-f", "rawvideo", "pipe:1"],
      );

      context.onProgress?.(
        0.02,
        userText("perception.progress.faceSetup", { size: String(size), fps: String(sample_fps) }),
      );
      const pipeline = this.createFramePipeline({
        input,
        tick_den: options.tick_den,
        sample_fps,
        det_size: size,
        ...scores,
        nms_iou: this.#nmsIou(),
        width,
        height,
        input_kind: kind,
        context: { ...context, signal: controller.signal },
        ...(range === undefined ? {} : { range }),
        ...(segment_origin === undefined ? {} : { segment_origin }),
        ...(crop === undefined ? {} : { crop }),
      });
      let decoded: Awaited<ReturnType<typeof decodeRawFrames>>;
      try {
        // One frame is `size` × `size` pixels of three bytes, 307200 at 320. The callback returns
        // the promise of `pushFrame`, so the decoder can wait for it.
        decoded = await decodeRawFrames(
          this.#ffmpeg,
          args,
          size * size * 3,
          controller.signal,
          (frame) => pipeline.pushFrame(frame),
        );
      } catch (error) {
        pipeline.abort();
        // An abort may surface as some other error from the decoder or the pipeline; the caller
        // then gets the cancellation and not that side effect.
        if (controller.signal.aborted) throw faceDetectionAbortError();
        throw error;
      }
      // Checked before the exit code, because a decoder killed by the abort would otherwise be
      // reported as a decoding failure.
      if (controller.signal.aborted) {
        pipeline.abort();
        throw faceDetectionAbortError();
      }
      // When ffmpeg could not be started, the exit code says nothing about the file, so the start
      // error is passed on as it is.
      if (decoded.start_error !== undefined) {
        pipeline.abort();
        throw decoded.start_error;
      }
      if (decoded.exit !== 0) {
        pipeline.abort();
        // Names the signal if one ended ffmpeg, otherwise the exit code, and quotes the end of its
        // diagnostics.
        throw textError("ffmpeg_decode_failed", "perception.decode.failed", {
          exit: String(decoded.killed_by ?? decoded.exit),
          stderr: decoded.stderr.slice(-DECODE_ERROR_TAIL),
        });
      }
      // Awaited inside the `try`, so the controller stays registered until the last detections and
      // the writing are done and `dispose` can still cancel them.
      return await pipeline.finish();
    } finally {
      context.signal?.removeEventListener("abort", onAbort);
      this.#running.delete(controller);
    }
  }

  #detSize(): number {
    return this.#options.det_size ?? YUNET_DEFAULT_DET_SIZE;
  }

  #nmsIou(): number {
    return this.#options.nms_iou ?? YUNET_DEFAULT_NMS_IOU;
  }

  /**
   * Continuing a track may not demand more than starting one. With 0.72 and 0.36 both stay as they
   * are; a run minimum of 0.2 lowers the second to 0.2 as well.
   */
  #scores(runMinimum: number | undefined): { min_score: number; continue_min_score: number } {
    const min_score = runMinimum ?? this.#options.min_score ?? YUNET_DEFAULT_MIN_SCORE;
    const continueScore = this.#options.continue_min_score ?? YUNET_DEFAULT_CONTINUE_SCORE;
    return { min_score, continue_min_score: Math.min(min_score, continueScore) };
  }

  /**
   * A missing option and one that throws or rejects both give an empty list, so this cannot fail a
   * run.
   */
  async #hardwareArgs(path: string): Promise<readonly string[]> {
    try {
      return (await this.#options.hardwareDecodeArgs?.(path)) ?? [];
    } catch {
      // hardware decoding is an extra; without its arguments the source is decoded in software
      return [];
    }
  }

  /** The proxy's displayed size (width through its sample aspect ratio); nothing on any failure. */
  async #displaySize(
    path: string,
    signal: AbortSignal,
  ): Promise<{ width: number; height: number } | undefined> {
    try {
      // The probe stops on the run's abort or on its time limit, whichever comes first. Either
      // ends as undefined; after an abort it is the checks around the decoder in `run` that raise
      // the cancellation.
      const { stdout } = await runMediaTool(
        this.#ffprobe,
        ffprobeWhitelistArgs([
          ...["-v", "error", "-select_streams", "v:0"],
          ...["-show_entries", "stream=width,height,sample_aspect_ratio", "-of", "json", path],
        ]),
        {
          signal: AbortSignal.any([signal, AbortSignal.timeout(DISPLAY_PROBE_TIMEOUT_MS)]),
          killSignal: "SIGKILL",
        },
      );
      // Parses at most 4096 characters; longer output is cut, fails to parse and counts as no
      // size.
      const stream = (JSON.parse(stdout.slice(0, 4096)) as { streams?: unknown[] }).streams?.[0] as
        | { width?: unknown; height?: unknown; sample_aspect_ratio?: unknown }
        | undefined;
      const width = Number(stream?.width);
      const height = Number(stream?.height);
      // Written as negated comparisons so that NaN, from a missing or unreadable field, is refused
      // together with zero.
      if (!(width > 0) || !(height > 0)) return undefined;
      // Pixels count as square unless ffprobe gives a ratio with two positive parts. At 64:45 a
      // stored width of 720 becomes 1024, and the height stays.
      let sar = 1;
      const ratio = /^(\d+):(\d+)$/.exec(String(stream?.sample_aspect_ratio ?? ""));
      if (ratio !== null && Number(ratio[1]) > 0 && Number(ratio[2]) > 0) {
        sar = Number(ratio[1]) / Number(ratio[2]);
      }
      return { width: evenAtLeast2(width * sar), height };
    } catch {
      // a source ffprobe cannot size has no display size; the caller uses the probed one
      return undefined;
    }
  }

  /**
   * Passed to the pipeline as its `write` step. Without a facts root the result is returned to the
   * caller and not stored.
   */
  async #write(spec: FramePipelineSpec, run: AnalysisRun, faces: FaceFrame[]): Promise<void> {
    const root = this.#options.facts_root;
    if (root === undefined) return;
    const hash = spec.input.media.hash;
    // A range result is stored under the hash in its own run record, which has to equal the one
    // `trackRange` computed, or a repeat would not find the file.
    const path =
      spec.range === undefined
        ? facesJsonlPath(root, hash)
        : facesRangePath(root, hash, this.modelId, spec.range, run.params_hash ?? "");
    await writeFacesJsonl(path, run, faces);
  }
}

/**
 * Zero, negative numbers and NaN fail the comparison and give the fallback, just like a missing
 * value.
 */
function positiveOr(value: number | undefined, fallback: number): number {
  return value !== undefined && value > 0 ? value : fallback;
}
