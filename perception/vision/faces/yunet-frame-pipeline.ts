/**
 * One face detection run over frames that a decoder pushes in time order:
 * a frame that barely differs from the last one sent to the detector reuses
 * its detections, the others go to the detector with up to three requests
 * outstanding (the pushing side waits while the detector is behind), and
 * every frame's detections feed the tracker. Finishing builds the face
 * frames and the run record and writes them; an aborted run writes nothing.
 */
import { randomUUID } from "node:crypto";
import { textError, userText } from "../../../catalog/index.ts";
import type { AnalysisRun, FaceFrame, RationalTime, UserText } from "../../../contracts/index.ts";
import type { CropBox } from "../../../media/index.ts";
import type { InferenceReply } from "../inference-messages.ts";
import type { InferenceSession } from "../inference-session.ts";
import {
  FaceTracker,
  type FaceTrackerOptions,
  type TrackerDetection,
  type TrackSummary,
  trackIdOf,
} from "./face-tracker.ts";
import {
  decodeYunet,
  frameL1Diff,
  nmsYunet,
  unmapLetterboxDets,
  YUNET_ANALYZER_NAME,
  YUNET_MODEL_NAME,
  YUNET_MODEL_VERSION,
  YUNET_STATIC_DIFF_THRESHOLD,
  YUNET_STATIC_MAX_SKIP_S,
} from "./yunet-detection.ts";

/** Inference requests a pipeline keeps outstanding at most. */
const FRAMES_IN_FLIGHT = 3;
/** Progress is reported after every this many processed frames. */
const PROGRESS_EVERY_FRAMES = 25;

export type FaceInputKind = "source" | "analysis_proxy" | "shared_decode";

/** What a face run needs of the resolved media record. */
export interface FaceTrackInput {
  media: {
    hash: string;
    probe: { width?: number; height?: number; duration?: RationalTime };
  };
  absolute_path: string;
  analysis_proxy_path?: string;
}

export interface FaceTrackContext {
  signal?: AbortSignal;
  /** A message is a user text, written in the reader's language by whoever shows it. */
  onProgress?(fraction: number, message: UserText): void;
  onStats?(stats: FaceRunStats): void;
}

export interface FaceRunStats {
  frames: number;
  frames_with_face: number;
  skipped_frames: number;
  detections: number;
  sample_fps: number;
  det_size: number;
  threads: number;
  wall_ms: number;
  infer_ms: number;
  input_kind: FaceInputKind;
  tracks: TrackSummary[];
}

export interface FaceTrackResult {
  faces: FaceFrame[];
  analysis_run: AnalysisRun;
}

export interface FaceRange {
  start: number;
  end: number;
}

export interface FramePipelineSpec {
  input: FaceTrackInput;
  tick_den: number;
  sample_fps: number;
  det_size: number;
  min_score: number;
  continue_min_score: number;
  nms_iou: number;
  /** The picture's size, to map boxes back out of the letterbox. */
  width: number;
  height: number;
  input_kind: FaceInputKind;
  context: FaceTrackContext;
  range?: FaceRange;
  segment_origin?: number;
  crop?: CropBox;
}

export interface FramePipeline {
  readonly sample_fps: number;
  readonly det_size: number;
  pushFrame(frame: Uint8Array): Promise<void>;
  finish(): Promise<FaceTrackResult>;
  abort(): void;
}

/** What a pipeline needs of its provider. */
export interface FramePipelineHost {
  getSession(): Promise<InferenceSession>;
  readonly threads: number;
  /** The run parameters; their `tracker` entry is the tracker's options. */
  runParams(spec: FramePipelineSpec): Record<string, unknown> & { tracker: FaceTrackerOptions };
  paramsHash(params: Record<string, unknown>): string;
  /** Stores the statistics of a finished run and hands them on. */
  finished(stats: FaceRunStats, context: FaceTrackContext): void;
  /** Writes a finished run where results go; nothing when results are not kept. */
  write(spec: FramePipelineSpec, result: FaceTrackResult): Promise<void>;
}

export function faceDetectionAbortError(): Error {
  const error = textError("cancelled", "perception.faces.cancelled");
  error.name = "AbortError";
  return error;
}

type QueueItem = { t: number; reply?: Promise<InferenceReply> };

const round4 = (value: number) => Math.round(value * 10_000) / 10_000;

export function createYunetFramePipeline(
  host: FramePipelineHost,
  spec: FramePipelineSpec,
): FramePipeline {
  const { det_size: size, sample_fps: fps, context } = spec;
  const frameBytes = size * size * 3;
  const rangeStart = spec.range?.start ?? 0;
  const duration = spec.input.media.probe.duration;
  const totalSeconds = Math.max(
    0.000001,
    spec.range !== undefined
      ? spec.range.end - spec.range.start
      : duration === undefined
        ? 0
        : duration.num / duration.den,
  );
  const params = host.runParams(spec);
  const tracker = new FaceTracker(params.tracker);
  const started = performance.now();
  const stats = {
    frames: 0,
    frames_with_face: 0,
    skipped_frames: 0,
    detections: 0,
    infer_ms: 0,
  };

  let k = 0;
  let aborted = false;
  let reference: { frame: Uint8Array; t: number } | undefined;
  let pending: { frame: Uint8Array; t: number; unchanged: boolean } | undefined;
  let queue: QueueItem[] = [];
  let outstanding = 0;
  let current: TrackerDetection[] = [];

  const checkSignal = () => {
    if (context.signal?.aborted) throw faceDetectionAbortError();
  };

  async function processOldest(): Promise<void> {
    const item = queue.shift();
    if (item === undefined) return;
    if (item.reply !== undefined) {
      const reply = await item.reply;
      outstanding -= 1;
      if (aborted) return;
      stats.infer_ms += reply.infer_ms;
      current = unmapLetterboxDets(
        nmsYunet(decodeYunet(reply.outputs, size, spec.continue_min_score), spec.nms_iou),
        size,
        spec.width,
        spec.height,
      );
    } else {
      stats.skipped_frames += 1;
    }
    const frame = tracker.push(item.t, current);
    stats.frames += 1;
    if (frame.boxes.length > 0) stats.frames_with_face += 1;
    stats.detections += current.length;
    if (stats.frames % PROGRESS_EVERY_FRAMES === 0) {
      const done = stats.frames / fps;
      context.onProgress?.(
        0.05 + 0.9 * Math.min(1, done / totalSeconds),
        userText("perception.progress.faceDetecting", {
          done: String(Math.round(done)),
          total: String(Math.round(totalSeconds)),
        }),
      );
    }
  }

  async function handOn(
    item: { frame: Uint8Array; t: number; unchanged: boolean },
    last: boolean,
  ): Promise<void> {
    if (item.unchanged && !last) {
      queue.push({ t: item.t });
    } else {
      const session = await host.getSession();
      if (aborted) return;
      // The bytes are moved to the worker, so the reference keeps its own.
      const reply = session.runBgrFrame(
        { name: "input", data: item.frame.slice(), width: size, height: size },
        context.signal,
      );
      // A reply nobody waits for any more (after an abort) must not count as unhandled.
      reply.catch(() => {});
      queue.push({ t: item.t, reply });
      outstanding += 1;
    }
    while (outstanding >= FRAMES_IN_FLIGHT && !aborted) await processOldest();
  }

  return {
    sample_fps: fps,
    det_size: size,

    async pushFrame(frame) {
      if (aborted) return;
      checkSignal();
      if (frame.length !== frameBytes) {
        throw textError("face_frame_size_mismatch", "perception.faces.frameSizeMismatch", {
          expected: String(frameBytes),
          actual: String(frame.length),
        });
      }
      if (pending !== undefined) {
        const before = pending;
        pending = undefined;
        await handOn(before, false);
        if (aborted) return;
      }
      const t = rangeStart + k / fps;
      k += 1;
      const unchanged =
        reference !== undefined &&
        t - reference.t < YUNET_STATIC_MAX_SKIP_S &&
        frameL1Diff(frame, reference.frame) <= YUNET_STATIC_DIFF_THRESHOLD;
      const copy = Uint8Array.from(frame);
      if (!unchanged) reference = { frame: copy, t };
      pending = { frame: copy, t, unchanged };
    },

    async finish() {
      checkSignal();
      if (aborted) throw faceDetectionAbortError();
      if (pending !== undefined) {
        const last = pending;
        pending = undefined;
        await handOn(last, true);
      }
      while (queue.length > 0) {
        checkSignal();
        if (aborted) throw faceDetectionAbortError();
        await processOldest();
      }
      checkSignal();
      if (aborted) throw faceDetectionAbortError();

      const tracked = tracker.finish();
      const faces: FaceFrame[] = tracked.frames.map((frame) => ({
        time: { num: Math.round(frame.t * spec.tick_den), den: spec.tick_den },
        boxes: frame.boxes.map((box) => ({
          track_id: trackIdOf(box.track),
          x: round4(box.raw_box.x),
          y: round4(box.raw_box.y),
          w: round4(box.raw_box.w),
          h: round4(box.raw_box.h),
          score: round4(box.score),
        })),
      }));
      const analysis_run: AnalysisRun = {
        analyzer: YUNET_ANALYZER_NAME,
        model: YUNET_MODEL_NAME,
        version: YUNET_MODEL_VERSION,
        params,
        input_hash: spec.input.media.hash,
        created_at: new Date().toISOString(),
        run_id: randomUUID(),
        params_hash: host.paramsHash(params),
      };
      const result = { faces, analysis_run };
      host.finished(
        {
          ...stats,
          infer_ms: Math.round(stats.infer_ms),
          sample_fps: fps,
          det_size: size,
          threads: host.threads,
          wall_ms: Math.round(performance.now() - started),
          input_kind: spec.input_kind,
          tracks: tracked.tracks,
        },
        context,
      );
      await host.write(spec, result);
      context.onProgress?.(
        1,
        userText("perception.progress.faceDone", {
          frames: faces.length,
          tracks: tracked.tracks.length,
        }),
      );
      return result;
    },

    abort() {
      aborted = true;
      pending = undefined;
      queue = [];
      outstanding = 0;
    },
  };
}
