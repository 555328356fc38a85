// Render IRs and face facts for the framed-compile tests: one 1920 x 1080
// source keyed by its hash, segments on seconds, faces of named tracks.
import type {
  CutIrV1,
  CutIrV2,
  FaceFrame,
  LayoutSlot,
  LayoutSpec,
  RationalTime,
} from "../../../contracts/index.ts";

export const TALK = "a".repeat(64);
export const CLOSE = "b".repeat(64);

export const at = (seconds: number): RationalTime => ({
  num: Math.round(seconds * 1000),
  den: 1000,
});

export function irSource(hash: string) {
  return {
    path: `${hash.slice(0, 4)}.mp4`,
    hash,
    fps: { num: 30, den: 1 },
    width: 1920,
    height: 1080,
    duration: at(60),
  };
}

const OUTPUT = {
  width: 1080,
  height: 1920,
  fps: { num: 30, den: 1 },
  platform: "tiktok",
  aspect: "9:16",
  safe_area: { top: 0.1, bottom: 0.2, left: 0.05, right: 0.05 },
};

/** An IR 0.1.0 of segments [start, end] (seconds) on TALK, each with the crop given. */
export function irV1(
  segments: { start: number; end: number; crop?: unknown }[],
  extra: Record<string, unknown> = {},
): CutIrV1 {
  return {
    ir_version: "0.1.0",
    cut: { id: "c1", name: "Clip", revision: 1 },
    output: OUTPUT,
    sources: { [TALK]: irSource(TALK), [CLOSE]: irSource(CLOSE) },
    segments: segments.map((segment, i) => ({
      id: `s${i + 1}`,
      source: TALK,
      range: { start: at(segment.start), end: at(segment.end) },
      ...(segment.crop === undefined ? {} : { crop: segment.crop }),
    })),
    keyword_cards: [],
    audio: { loudness: { integrated_lufs: -16, true_peak_dbtp: -1.5, lra: 11 }, tracks: [] },
    metadata: {},
    ...extra,
  } as unknown as CutIrV1;
}

export function cameraSlot(fields: Partial<LayoutSlot> = {}): LayoutSlot {
  return {
    role: "camera",
    source: TALK,
    track: "auto",
    place: { x: 0, y: 0, w: 1, h: 1 },
    fit: "cover",
    ...fields,
  };
}

export function layoutOf(...slots: LayoutSlot[]): LayoutSpec {
  return { kind: "full", slots, background: "#000000" };
}

/** An IR 0.2.0 of one segment [start, end] on TALK with the layout and fields given. */
export function irV2(
  start: number,
  end: number,
  layout: LayoutSpec,
  fields: Record<string, unknown> = {},
): CutIrV2 {
  const base = irV1([{ start, end }]);
  return {
    ...base,
    ir_version: "0.2.0",
    segments: [{ ...base.segments[0]!, layout, ...fields }],
    effects: [],
    transitions: [],
  } as unknown as CutIrV2;
}

/** A face frame at t seconds with boxes [track, x, size] (w = h = size, y 0.3), score 0.9. */
export function frame(t: number, ...boxes: [string, number, number][]): FaceFrame {
  return {
    time: at(t),
    boxes: boxes.map(([track_id, x, w]) => ({ track_id, x, y: 0.3, w, h: w, score: 0.9 })),
  };
}

/** Frames every 0.5 s over [from, to) holding the boxes. */
export function framesOver(
  from: number,
  to: number,
  ...boxes: [string, number, number][]
): FaceFrame[] {
  const frames: FaceFrame[] = [];
  for (let t = from; t < to - 1e-9; t += 0.5) frames.push(frame(t, ...boxes));
  return frames;
}

/** An active-speaker document whose tracks score once a second from t0. */
export function speakerScores(t0: number, tracks: Record<string, number[]>) {
  return {
    ranges: [
      {
        start_s: t0,
        end_s: t0 + 10,
        tracks: Object.entries(tracks).map(([track_id, asd_scores]) => ({
          track_id,
          t0,
          fps: 1,
          asd_scores,
        })),
      },
    ],
  };
}
