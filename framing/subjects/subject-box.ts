/**
 * The head box of one person over a span of a source: a box on even source
 * pixels that holds the estimated head of every confident face of the
 * person's tracks in the span, with a status saying whether those faces
 * cover the whole span. A slot with head protection shows its source
 * through this box so a tight layout never cuts the head off.
 */
import { type FaceFrame, timeToSeconds } from "../../contracts/index.ts";
import { estimatedHeadBounds } from "../../perception/index.ts";
import { FACE_MIN_SCORE } from "../geometry/index.ts";
import type { FrameSize } from "../span-layout/index.ts";

/** Each observed face vouches for the head this long before and after it. */
const OBSERVATION_REACH_S = 0.25;
const SELECT_TOLERANCE_S = 1e-9;
const COVERAGE_TOLERANCE_S = 1e-8;
const EDGE_TOLERANCE = 1e-9;

export type SubjectBoxReason =
  "invalid_geometry" | "identity_unavailable" | "no_observations" | "coverage_gap";

export interface SubjectBox {
  /** Fractions of the source; the whole frame when the head is unknown. */
  box: { x: number; y: number; w: number; h: number };
  status: "observed" | "unknown";
  /** Face frames that contributed (before the failure, on failure). */
  samples: number;
  /** Some face sits so close to an edge that the head may reach past the frame. */
  source_limited: boolean;
  reason?: SubjectBoxReason;
}

function unknown(reason: SubjectBoxReason, samples: number): SubjectBox {
  return {
    box: { x: 0, y: 0, w: 1, h: 1 },
    status: "unknown",
    samples,
    source_limited: false,
    reason,
  };
}

const finite = (...values: number[]) => values.every((value) => Number.isFinite(value));

/** The head box of the tracks' faces over [a, b] (source seconds); never throws. */
export function subjectBoxForSpan(
  faces: readonly FaceFrame[],
  trackIds: readonly string[],
  size: FrameSize,
  span: { a: number; b: number },
): SubjectBox {
  const { width, height } = size;
  const { a, b } = span;
  if (!finite(width, height, a, b) || width < 2 || height < 2 || b <= a) {
    return unknown("invalid_geometry", 0);
  }
  if (trackIds.length === 0) return unknown("identity_unavailable", 0);
  const tracks = new Set(trackIds);
  const times: number[] = [];
  let x0 = 1;
  let y0 = 1;
  let x1 = 0;
  let y1 = 0;
  let limited = false;
  for (const frame of faces) {
    const t = timeToSeconds(frame.time);
    if (!Number.isFinite(t)) return unknown("invalid_geometry", times.length);
    if (t < a - OBSERVATION_REACH_S - SELECT_TOLERANCE_S) continue;
    if (t > b + OBSERVATION_REACH_S + SELECT_TOLERANCE_S) continue;
    let observed = false;
    for (const face of frame.boxes) {
      const score = face.score ?? 1;
      if (!tracks.has(face.track_id) || !(score >= FACE_MIN_SCORE)) continue;
      const inside =
        finite(face.x, face.y, face.w, face.h, score) &&
        face.w > 0 &&
        face.h > 0 &&
        face.x >= -EDGE_TOLERANCE &&
        face.y >= -EDGE_TOLERANCE &&
        face.x + face.w <= 1 + EDGE_TOLERANCE &&
        face.y + face.h <= 1 + EDGE_TOLERANCE;
      if (!inside) return unknown("invalid_geometry", times.length);
      const head = estimatedHeadBounds(face);
      x0 = Math.min(x0, head.x);
      y0 = Math.min(y0, head.y);
      x1 = Math.max(x1, head.x + head.w);
      y1 = Math.max(y1, head.y + head.h);
      limited ||=
        face.x - 0.5 * face.w < 0 ||
        face.x + 1.5 * face.w > 1 ||
        face.y - 0.6 * face.h < 0 ||
        face.y + 1.25 * face.h > 1;
      observed = true;
    }
    if (observed) times.push(t);
  }
  if (times.length === 0) return unknown("no_observations", 0);
  let reach = a;
  for (const t of [...times].sort((p, q) => p - q)) {
    if (t - OBSERVATION_REACH_S > reach + COVERAGE_TOLERANCE_S) {
      return unknown("coverage_gap", times.length);
    }
    reach = Math.max(reach, t + OBSERVATION_REACH_S);
  }
  if (reach < b - COVERAGE_TOLERANCE_S) return unknown("coverage_gap", times.length);
  // Outward to even pixels, so the crop the renderer cuts never trims the head.
  const left = Math.max(0, Math.floor((x0 * width - 1) / 2) * 2);
  const top = Math.max(0, Math.floor((y0 * height - 1) / 2) * 2);
  const right = Math.min(width, Math.ceil((x1 * width + 1) / 2) * 2);
  const bottom = Math.min(height, Math.ceil((y1 * height + 1) / 2) * 2);
  return {
    box: {
      x: left / width,
      y: top / height,
      w: (right - left) / width,
      h: (bottom - top) / height,
    },
    status: "observed",
    samples: times.length,
    source_limited: limited,
  };
}
