/**
 * Identity vectors of face tracks: for each track a few decoded frames, the
 * face found again by YuNet in a square crop around the track's box, aligned
 * by its landmarks to the standard template, embedded by SFace and averaged
 * as unit vectors weighted by how good the detection was. Two tracks show
 * the same person when the dot product of their vectors is high.
 */

import { cpus } from "node:os";
import { textError } from "../../../catalog/index.ts";
import { abortReason } from "../../../media/index.ts";
import type { InferenceTensor } from "../inference-messages.ts";
import { InferenceSession } from "../inference-session.ts";
import { decodeRawFrames } from "../raw-frame-decoder.ts";
import { SharedModelLoad } from "../shared-model-load.ts";
import { videoSizeError } from "../video-size.ts";
import {
  FACE_DETECT_ASSET_ID,
  FACE_ID_ASSET_ID,
  VISION_MODEL_CATALOGUE,
} from "../vision-assets.ts";
import { manifestAsset, verifiedVisionModelPath } from "../vision-manifest.ts";
import {
  ALIGN_TEMPLATE,
  ALIGNED_SIZE,
  meanEmbedding,
  similarityTransform,
  warpAligned,
} from "./face-alignment.ts";
import { type FaceIdTrack, pickFrames, resolveFaceIdDecodeHeight } from "./face-id-frames.ts";
import { FACE_ID_MODEL_SUFFIX, FACE_ID_PARAMS } from "./face-id-params.ts";
import { decodeYunet, type YunetDetection } from "./yunet-detection.ts";

export interface FaceEmbedderOptions {
  /** Threads of each inference worker. */
  threads?: number;
  detector_path?: string;
  /** The recogniser's model file. */
  model_path?: string;
}

export interface FaceEmbedRequest {
  video_path: string;
  ffmpeg: string;
  /** Seconds on the media's clock. */
  range: { start: number; end: number };
  /** The source frame size in pixels. */
  width: number;
  height: number;
  /** Media-clock time of the file's first frame; 0 when absent. */
  file_start_s?: number;
  tracks: readonly FaceIdTrack[];
  frames_per_track?: number;
  signal?: AbortSignal;
}

export interface TrackEmbedding {
  track_id: string;
  /** Unit length, components rounded to 3 decimals. */
  vec: number[];
  /** Vectors averaged. */
  frames: number;
  /** Mean weight of those vectors, 3 decimals. */
  quality: number;
}

export interface FaceEmbedResult {
  tracks: TrackEmbedding[];
  /** The model tag, or "none" when nothing was embedded. */
  model: string;
  stats: {
    frames_decoded: number;
    faces: number;
    detect_ms: number;
    embed_ms: number;
    wall_ms: number;
  };
}

interface FaceIdSessions {
  detector: InferenceSession;
  recogniser: InferenceSession;
}

/** The space of the vectors: the recogniser's asset, its version and the input layout. */
export function faceIdModelTag(): string {
  let version: string | undefined;
  try {
    version = manifestAsset(FACE_ID_ASSET_ID).version;
  } catch {
    // A recogniser given by path, without a manifest: the catalogued version.
    version = VISION_MODEL_CATALOGUE.find((entry) => entry.id === FACE_ID_ASSET_ID)?.version;
  }
  return `${FACE_ID_ASSET_ID}@${version ?? "unknown"}${FACE_ID_MODEL_SUFFIX}`;
}

const round3 = (value: number) => Math.round(value * 1000) / 1000;
const { det_size: DET, crop_scale, min_det_score, good_face_px, decode_fps } = FACE_ID_PARAMS;
/** A candidate must be at least this share of the track box, and this close to the crop's centre. */
const MIN_FACE_SHARE = 0.4;
const MAX_CENTRE_OFFSET = 0.25 * DET;

function emptyResult(started: number): FaceEmbedResult {
  return {
    tracks: [],
    model: "none",
    stats: {
      frames_decoded: 0,
      faces: 0,
      detect_ms: 0,
      embed_ms: 0,
      wall_ms: Math.round(performance.now() - started),
    },
  };
}

function defaultThreads(): number {
  return Math.max(1, Math.min(4, Math.floor(cpus().length / 2)));
}

function isAbort(error: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true || (error instanceof Error && error.name === "AbortError");
}

function unitVector(data: Float32Array): number[] {
  let norm = 0;
  for (const value of data) norm += value * value;
  const scale = Math.sqrt(norm) || 1;
  return Array.from(data, (value) => value / scale);
}

export class FaceEmbedder {
  readonly threads: number;
  readonly #options: FaceEmbedderOptions;
  readonly #sessions = new SharedModelLoad(() => this.#loadBoth());

  constructor(options: FaceEmbedderOptions = {}) {
    this.#options = options;
    this.threads = options.threads ?? defaultThreads();
  }

  /** Both sessions, loaded once; concurrent callers share the load, and a failed load is forgotten. */
  load(signal?: AbortSignal): Promise<FaceIdSessions> {
    return this.#sessions.get(signal);
  }

  dispose(): void {
    void this.#sessions.release(({ detector, recogniser }) => {
      detector.dispose();
      recogniser.dispose();
    });
  }

  async embed(request: FaceEmbedRequest): Promise<FaceEmbedResult> {
    const started = performance.now();
    const { range, tracks, signal, width, height } = request;
    if (tracks.length === 0 || !(range.end > range.start)) return emptyResult(started);
    if (!(width >= 2) || !(height >= 2)) {
      throw videoSizeError(width, height);
    }
    let sessions: FaceIdSessions;
    try {
      sessions = await this.load(signal);
    } catch (error) {
      if (isAbort(error, signal)) throw error;
      return emptyResult(started);
    }
    const picks = pickFrames(
      tracks,
      range,
      decode_fps,
      request.frames_per_track ?? FACE_ID_PARAMS.frames_per_track,
    );
    if (picks.size === 0) return emptyResult(started);

    const H = resolveFaceIdDecodeHeight(height, picks);
    const W = Math.max(2, 2 * Math.round((width * H) / height / 2));
    const last = Math.max(...picks.keys());
    const seek = Math.max(0, range.start - (request.file_start_s ?? 0));
    const length = Math.min(range.end - range.start, (last + 1) / decode_fps + 0.5);
    const scale = W === width && H === height ? "" : `,scale=${W}:${H}:flags=fast_bilinear`;
    const args = [
      ...["-hide_banner", "-nostdin", "-v", "error", "-ss", seek.toFixed(3)],
      ...["-i", request.video_path, "-t", length.toFixed(3), "-map", "0:v:0", "-an"],
      ...["-vf", `fps=${decode_fps}${scale},format=rgb24`, "-f", "rawvideo", "pipe:1"],
    ];

    const detectorInput = new Float32Array(3 * DET * DET);
    const aligned = new Float32Array(3 * ALIGNED_SIZE * ALIGNED_SIZE);
    const vectors = new Map<number, { vec: number[]; weight: number }[]>();
    const stats = { faces: 0, detect_ms: 0, embed_ms: 0 };

    const decoded = await decodeRawFrames(
      request.ffmpeg,
      args,
      W * H * 3,
      signal,
      async (frame, k) => {
        for (const pick of picks.get(k) ?? []) {
          const bw = pick.box.w * W;
          const bh = pick.box.h * H;
          const side = Math.max(bw, bh) * crop_scale;
          const c = side / DET;
          const left = (pick.box.x + pick.box.w / 2) * W - side / 2;
          const top = (pick.box.y + pick.box.h / 2) * H - side / 2;
          fillDetectorInput(frame, W, H, left, top, c, detectorInput);
          const found = await sessions.detector.enqueue(
            { inputs: [{ data: detectorInput, dims: [1, 3, DET, DET] }] },
            signal,
          );
          stats.detect_ms += found.infer_ms;
          const face = nearestFace(
            decodeYunet(found.outputs, DET, min_det_score),
            c,
            Math.max(bw, bh),
          );
          if (face === undefined) continue;
          const points = (face.kps ?? []).map((p) => [
            left + (p[0] ?? 0) * c,
            top + (p[1] ?? 0) * c,
          ]);
          warpAligned(frame, W, H, similarityTransform(points, ALIGN_TEMPLATE), aligned);
          const embedded = await sessions.recogniser.enqueue(
            { inputs: [{ data: aligned, dims: [1, 3, ALIGNED_SIZE, ALIGNED_SIZE] }] },
            signal,
          );
          stats.embed_ms += embedded.infer_ms;
          const first = Object.values(embedded.outputs)[0] as InferenceTensor | undefined;
          if (first === undefined) continue;
          stats.faces += 1;
          const weight = face.score * Math.min(1, (Math.min(face.w, face.h) * c) / good_face_px);
          const list = vectors.get(pick.track) ?? [];
          list.push({ vec: unitVector(first.data), weight });
          vectors.set(pick.track, list);
        }
        return k < last;
      },
    );
    if (signal?.aborted) throw abortReason(signal);
    if (decoded.frames === 0) {
      throw textError("ffmpeg_decode_failed", "perception.decode.failed", {
        exit: String(decoded.exit ?? 0),
        stderr: decoded.stderr,
      });
    }

    const embeddings: TrackEmbedding[] = [];
    tracks.forEach((track, index) => {
      const list = vectors.get(index);
      if (list === undefined || list.length === 0) return;
      embeddings.push({
        track_id: track.track_id,
        vec: meanEmbedding(list).map(round3),
        frames: list.length,
        quality: round3(list.reduce((sum, item) => sum + item.weight, 0) / list.length),
      });
    });
    return {
      tracks: embeddings,
      model: faceIdModelTag(),
      stats: {
        frames_decoded: decoded.frames,
        faces: stats.faces,
        detect_ms: Math.round(stats.detect_ms),
        embed_ms: Math.round(stats.embed_ms),
        wall_ms: Math.round(performance.now() - started),
      },
    };
  }

  async #loadBoth(): Promise<FaceIdSessions> {
    const detectorPath =
      this.#options.detector_path ?? (await verifiedVisionModelPath(FACE_DETECT_ASSET_ID));
    const recogniserPath =
      this.#options.model_path ?? (await verifiedVisionModelPath(FACE_ID_ASSET_ID));
    const detector = new InferenceSession({ model_path: detectorPath, threads: this.threads });
    const recogniser = new InferenceSession({ model_path: recogniserPath, threads: this.threads });
    try {
      // An empty run loads the model without running it.
      await detector.run([]);
      await recogniser.run([]);
    } catch (error) {
      detector.dispose();
      recogniser.dispose();
      throw error;
    }
    return { detector, recogniser };
  }
}

/**
 * The detector's square input from a crop of side 160 × `c` decode pixels at
 * (`left`, `top`), by nearest sampling; blue, green and red planes, black
 * outside the frame.
 */
function fillDetectorInput(
  frame: Uint8Array,
  width: number,
  height: number,
  left: number,
  top: number,
  c: number,
  out: Float32Array,
): void {
  const plane = DET * DET;
  for (let row = 0; row < DET; row++) {
    const y = Math.round(top + (row + 0.5) * c - 0.5);
    for (let col = 0; col < DET; col++) {
      const x = Math.round(left + (col + 0.5) * c - 0.5);
      const at = row * DET + col;
      if (x < 0 || y < 0 || x >= width || y >= height) {
        out[at] = 0;
        out[plane + at] = 0;
        out[2 * plane + at] = 0;
        continue;
      }
      const i = (y * width + x) * 3;
      out[at] = frame[i + 2] ?? 0;
      out[plane + at] = frame[i + 1] ?? 0;
      out[2 * plane + at] = frame[i] ?? 0;
    }
  }
}

/** The face nearest the crop's centre that is large enough; the higher score on equal distances. */
function nearestFace(
  candidates: readonly YunetDetection[],
  c: number,
  trackSide: number,
): YunetDetection | undefined {
  let best: { face: YunetDetection; distance: number } | undefined;
  for (const face of candidates) {
    if (face.w * c < MIN_FACE_SHARE * trackSide) continue;
    const distance = Math.hypot(face.cx - DET / 2, face.cy - DET / 2);
    if (!(distance < MAX_CENTRE_OFFSET)) continue;
    if (
      best === undefined ||
      distance < best.distance ||
      (distance === best.distance && face.score > best.face.score)
    ) {
      best = { face, distance };
    }
  }
  return best?.face;
}
