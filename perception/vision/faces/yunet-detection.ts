/**
 * The YuNet detection chain between decoded frames and the face tracker:
 * the picture filter that letterboxes a frame into the detector's square,
 * decoding of the model's grids, suppression of overlapping detections, the
 * gate a detection must pass to start a track, mapping back to fractions of
 * the picture, and the difference that lets a still frame reuse detections.
 */
import { availableParallelism } from "node:os";
import { type CropBox, faceFrameFilter } from "../../../media/index.ts";
import type { InferenceTensor } from "../inference-messages.ts";
import type { TrackerDetection } from "./face-tracker.ts";

export const YUNET_ANALYZER_NAME = "yunet-onnx";
export const YUNET_MODEL_NAME = "face_detection_yunet_2026may";
export const YUNET_MODEL_VERSION = "2026may";
/** Version of the gate and filtering rules; part of a run's parameters. */
export const YUNET_FILTER_VERSION = "yunet-kps-v2";
/** Raw detector boxes in picture coordinates. */
export const FACE_BOX_GEOMETRY_VERSION = "detector-frame@1";
/** The kernel's name for the box geometry of current face runs. */
export const BOX_GEOMETRY = FACE_BOX_GEOMETRY_VERSION;
export const YUNET_DEFAULT_SAMPLE_FPS = 2;
export const YUNET_RANGE_SAMPLE_FPS = 5;
export const YUNET_DEFAULT_MIN_SCORE = 0.72;
/** Score needed to continue a track; also the decoding threshold. */
export const YUNET_DEFAULT_CONTINUE_SCORE = 0.36;
/** Detector pixels below which a detection cannot start a track. */
export const YUNET_MIN_INIT_WIDTH_PX = 14;
/** Detector pixels of width or height below which a detection is dropped. */
export const YUNET_MIN_CONTINUE_WIDTH_PX = 10;
/** Mean absolute byte difference up to which a frame counts as unchanged. */
export const YUNET_STATIC_DIFF_THRESHOLD = 1.2;
/** An unchanged frame may reuse detections this long after the last inferred frame. */
export const YUNET_STATIC_MAX_SKIP_S = 2;
export const YUNET_DEFAULT_DET_SIZE = 320;
/** Intersection over union above which the weaker of two detections goes. */
export const YUNET_DEFAULT_NMS_IOU = 0.35;

const YUNET_STRIDES = [8, 16, 32] as const;
/** Pixels sampled by the still-frame difference: every 17th. */
const STATIC_PIXEL_STRIDE = 17;

/** One detection in detector pixels: centre, size and the five landmarks. */
export interface YunetDetection {
  score: number;
  cx: number;
  cy: number;
  w: number;
  h: number;
  /** Right eye, left eye, nose tip, right and left mouth corners, each [x, y]. */
  kps?: readonly (readonly number[])[];
}

/** Half the machine's threads, two to four. */
export function defaultYunetThreads(): number {
  return Math.min(4, Math.max(2, Math.floor(availableParallelism() / 2)));
}

export function yunetVideoFilter(fps: number, size: number, crop?: CropBox): string {
  return faceFrameFilter(fps, size, crop);
}

const unit = (value: number) => Math.min(1, Math.max(0, value));

function grid(outputs: Record<string, InferenceTensor>, name: string): Float32Array {
  const tensor = outputs[name];
  if (tensor === undefined) throw new Error(`YuNet output lacks ${name}`);
  return tensor.data;
}

export function decodeYunet(
  outputs: Record<string, InferenceTensor>,
  size: number,
  threshold: number,
): YunetDetection[] {
  const found: YunetDetection[] = [];
  for (const s of YUNET_STRIDES) {
    const cols = Math.floor(size / s);
    const rows = cols;
    const cls = grid(outputs, `cls_${s}`);
    const obj = grid(outputs, `obj_${s}`);
    const bbox = grid(outputs, `bbox_${s}`);
    const kps = grid(outputs, `kps_${s}`);
    for (let row = 0; row < rows; row++) {
      for (let col = 0; col < cols; col++) {
        const cell = row * cols + col;
        const score = Math.sqrt(unit(cls[cell] ?? 0) * unit(obj[cell] ?? 0));
        if (!(score >= threshold)) continue;
        const b = cell * 4;
        const k = cell * 10;
        const landmarks: number[][] = [];
        for (let j = 0; j < 5; j++) {
          landmarks.push([
            ((kps[k + 2 * j] ?? 0) + col) * s,
            ((kps[k + 2 * j + 1] ?? 0) + row) * s,
          ]);
        }
        found.push({
          score,
          cx: (col + (bbox[b] ?? 0)) * s,
          cy: (row + (bbox[b + 1] ?? 0)) * s,
          w: Math.exp(bbox[b + 2] ?? 0) * s,
          h: Math.exp(bbox[b + 3] ?? 0) * s,
          kps: landmarks,
        });
      }
    }
  }
  return found;
}

function detectionIou(a: YunetDetection, b: YunetDetection): number {
  const w = Math.min(a.cx + a.w / 2, b.cx + b.w / 2) - Math.max(a.cx - a.w / 2, b.cx - b.w / 2);
  const h = Math.min(a.cy + a.h / 2, b.cy + b.h / 2) - Math.max(a.cy - a.h / 2, b.cy - b.h / 2);
  const inter = w > 0 && h > 0 ? w * h : 0;
  const union = a.w * a.h + b.w * b.h - inter;
  return union > 0 ? inter / union : 0;
}

export function nmsYunet(
  detections: readonly YunetDetection[],
  overlap: number = YUNET_DEFAULT_NMS_IOU,
): YunetDetection[] {
  // Array sort is stable: equal scores keep their order.
  const sorted = [...detections].sort((a, b) => b.score - a.score);
  const kept: YunetDetection[] = [];
  for (const detection of sorted) {
    if (kept.every((other) => detectionIou(detection, other) <= overlap)) kept.push(detection);
  }
  return kept;
}

const isPoint = (point: readonly number[] | undefined): point is readonly [number, number] =>
  point !== undefined &&
  point.length === 2 &&
  Number.isFinite(point[0]) &&
  Number.isFinite(point[1]);

/** Whether a detection looks enough like a face to start a track (all in detector pixels). */
export function passesYunetInitiationGate(
  detection: Pick<YunetDetection, "w" | "h" | "kps">,
  minWidth: number = YUNET_MIN_INIT_WIDTH_PX,
): boolean {
  const { w, h, kps } = detection;
  if (!Number.isFinite(w) || w < minWidth || !Number.isFinite(h) || h <= 0) return false;
  if (kps === undefined) return true;
  const points = kps.slice(0, 5);
  if (points.length < 5 || !points.every(isPoint)) return false;
  const [rightEye, leftEye, , rightMouth, leftMouth] = points as [
    readonly [number, number],
    readonly [number, number],
    readonly [number, number],
    readonly [number, number],
    readonly [number, number],
  ];
  const eyes = { x: (rightEye[0] + leftEye[0]) / 2, y: (rightEye[1] + leftEye[1]) / 2 };
  const mouth = { x: (rightMouth[0] + leftMouth[0]) / 2, y: (rightMouth[1] + leftMouth[1]) / 2 };
  if (!(eyes.y < mouth.y)) return false;
  const reach = Math.hypot(mouth.x - eyes.x, mouth.y - eyes.y) / h;
  if (reach < 0.18 || reach > 0.72) return false;
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const spread = (Math.max(...xs) - Math.min(...xs)) * (Math.max(...ys) - Math.min(...ys));
  return spread >= 0.04 * w * h;
}

/**
 * Detector boxes as fractions of the picture that was letterboxed into the
 * square; a side of 0 or less counts as the square's own side.
 */
export function unmapLetterboxDets(
  detections: readonly YunetDetection[],
  size: number,
  width: number,
  height: number,
): TrackerDetection[] {
  const pictureW = width > 0 ? width : size;
  const pictureH = height > 0 ? height : size;
  const scale = Math.min(size / pictureW, size / pictureH);
  const contentW = pictureW * scale;
  const contentH = pictureH * scale;
  const offsetX = (size - contentW) / 2;
  const offsetY = (size - contentH) / 2;
  const mapped: TrackerDetection[] = [];
  for (const detection of detections) {
    if (detection.w < YUNET_MIN_CONTINUE_WIDTH_PX || detection.h < YUNET_MIN_CONTINUE_WIDTH_PX) {
      continue;
    }
    const left = unit((detection.cx - detection.w / 2 - offsetX) / contentW);
    const top = unit((detection.cy - detection.h / 2 - offsetY) / contentH);
    const right = unit((detection.cx + detection.w / 2 - offsetX) / contentW);
    const bottom = unit((detection.cy + detection.h / 2 - offsetY) / contentH);
    const w = right - left;
    const h = bottom - top;
    if (!(w > 0.0001) || !(h > 0.0001)) continue;
    const box: TrackerDetection = { x: left, y: top, w, h, score: detection.score };
    if (!passesYunetInitiationGate(detection)) box.can_init = false;
    mapped.push(box);
  }
  return mapped;
}

/** Mean absolute difference of the first three bytes of every `stride`-th pixel; 255 when none compared. */
export function frameL1Diff(
  a: Uint8Array,
  b: Uint8Array,
  stride: number = STATIC_PIXEL_STRIDE,
): number {
  const length = Math.min(a.length, b.length);
  const step = stride * 3;
  let sum = 0;
  let count = 0;
  for (let i = 0; i + 2 < length; i += step) {
    sum +=
      Math.abs((a[i] as number) - (b[i] as number)) +
      Math.abs((a[i + 1] as number) - (b[i + 1] as number)) +
      Math.abs((a[i + 2] as number) - (b[i + 2] as number));
    count += 3;
  }
  return count === 0 ? 255 : sum / count;
}
