/**
 * Picture faults at the joins of an edit, found on tiny gray thumbnails: a
 * single frame that differs from both neighbours while they match each
 * other (a flash of the wrong shot), and a shot of one or two frames left
 * at a join. The whole-video scan streams an exported file and holds only
 * the last six frames; the preview scan reads batches of rendered frames.
 */
import { TarnwickError } from "../../contracts/index.ts";
import { isFfError, streamRawFrames } from "../../media/index.ts";
import {
  type FindingCollector,
  type FindingSummary,
  finding,
  findingCollector,
  type OutputRate,
} from "./continuity-findings.ts";

export const JOIN_THUMB_WIDTH = 64;
export const JOIN_THUMB_HEIGHT = 36;
export const JOIN_THUMB_BYTES = JOIN_THUMB_WIDTH * JOIN_THUMB_HEIGHT;

/** Mean absolute luma change (0..255) that counts as a jump into or out of a frame. */
const RETURN_MIN_JUMP = 12;
/** The two neighbours of a returning frame differ by at most this share of the smaller jump. */
const RETURN_NEIGHBOUR_SHARE = 0.33;
const BRIEF_MIN_JUMP = 24;
/** The two frames of a two-frame shot differ by at most this share of the smaller jump. */
const BRIEF_PAIR_SHARE = 0.45;
/** Outside neighbours change by at most this share: a steady pan is no brief shot. */
const BRIEF_QUIET_SHARE = 0.75;
/** Frames held by the whole-video scan: what the brief-shot test of the join two frames back needs. */
const HELD_FRAMES = 6;

/** Scale to the thumbnail with area averaging, then gray. */
export const JOIN_THUMB_FILTER = `scale=${JOIN_THUMB_WIDTH}:${JOIN_THUMB_HEIGHT}:flags=area,format=gray`;

/** Mean absolute difference of two gray pictures of one size. */
export function pictureDistance(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return a.length === 0 ? 0 : sum / a.length;
}

function returnsTo(previous: Uint8Array, centre: Uint8Array, next: Uint8Array) {
  const enter = pictureDistance(previous, centre);
  const leave = pictureDistance(centre, next);
  const jump = Math.min(enter, leave);
  const neighbour = pictureDistance(previous, next);
  return {
    enter,
    leave,
    neighbour,
    returns: jump >= RETURN_MIN_JUMP && neighbour <= RETURN_NEIGHBOUR_SHARE * jump,
  };
}

/** A single_frame_return at the centre frame when it stands out from two alike neighbours. */
export function detectSingleFrameReturn(
  previous: Uint8Array,
  centre: Uint8Array,
  next: Uint8Array,
  frame: number,
  fps: OutputRate,
  collector: FindingCollector,
): void {
  const test = returnsTo(previous, centre, next);
  if (!test.returns) return;
  collector.add(
    finding("single_frame_return", frame, fps, {
      enter_luma_delta: test.enter,
      leave_luma_delta: test.leave,
      neighbour_luma_delta: test.neighbour,
    }),
  );
}

/** A brief_shot_at_join for a shot of one or two frames that ends or starts at the join. */
export function findBriefShotsAtJoin(
  frames: ReadonlyMap<number, Uint8Array>,
  join: number,
  fps: OutputRate,
  collector: FindingCollector,
): void {
  for (const side of ["out", "in"] as const) {
    for (const length of [1, 2]) {
      const S = side === "out" ? join - length : join;
      const E = S + length;
      const before = frames.get(S - 1);
      const first = frames.get(S);
      const last = frames.get(E - 1);
      const after = frames.get(E);
      if (before === undefined || first === undefined || last === undefined || after === undefined)
        continue;
      const enter = pictureDistance(before, first);
      const leave = pictureDistance(last, after);
      const jump = Math.min(enter, leave);
      if (jump < BRIEF_MIN_JUMP) continue;
      if (length === 2 && pictureDistance(first, last) > BRIEF_PAIR_SHARE * jump) continue;
      const outer = frames.get(S - 2);
      if (outer !== undefined && pictureDistance(outer, before) > BRIEF_QUIET_SHARE * jump)
        continue;
      const beyond = frames.get(E + 1);
      if (beyond !== undefined && pictureDistance(after, beyond) > BRIEF_QUIET_SHARE * jump)
        continue;
      // The side is settled; a one-frame return is the frame scan's to report.
      if (!(length === 1 && returnsTo(before, first, after).returns)) {
        collector.add(
          finding("brief_shot_at_join", S, fps, {
            join_frame: join,
            length_frames: length,
            enter_luma_delta: enter,
            leave_luma_delta: leave,
          }),
        );
      }
      break;
    }
  }
}

export interface WholeVideoScan extends FindingSummary {
  scope: "whole_video";
  decoded_frames: number;
  checked_centers: number;
}

/**
 * Scans every frame of a file's first video stream. "-fps_mode passthrough"
 * keeps one output frame per decoded frame: ffmpeg 5.1 would otherwise
 * duplicate or drop frames to a constant rate and hide the very frames
 * looked for.
 */
export async function checkVideoContinuity(
  videoPath: string,
  fps: OutputRate,
  signal?: AbortSignal,
  joinFrames: readonly number[] = [],
): Promise<WholeVideoScan> {
  const collector = findingCollector();
  const joins = new Set(joinFrames);
  const scanned = new Set<number>();
  const held = new Map<number, Uint8Array>();
  const decoded = await streamRawFrames(
    [
      ...["-f", "mov", "-i", videoPath, "-map", "0:v:0", "-an", "-sn", "-dn"],
      ...["-vf", JOIN_THUMB_FILTER, "-fps_mode", "passthrough"],
      ...["-f", "rawvideo", "-pix_fmt", "gray", "-"],
    ],
    JOIN_THUMB_BYTES,
    (chunk, n) => {
      held.set(n, Uint8Array.from(chunk));
      held.delete(n - HELD_FRAMES);
      if (n >= 2) {
        detectSingleFrameReturn(
          held.get(n - 2)!,
          held.get(n - 1)!,
          held.get(n)!,
          n - 1,
          fps,
          collector,
        );
      }
      if (joins.has(n - 2) && !scanned.has(n - 2)) {
        scanned.add(n - 2);
        findBriefShotsAtJoin(held, n - 2, fps, collector);
      }
    },
    { background: true, ...(signal === undefined ? {} : { signal }) },
  );
  for (const join of [...joins].sort((a, b) => a - b)) {
    if (!scanned.has(join)) findBriefShotsAtJoin(held, join, fps, collector);
  }
  return {
    scope: "whole_video",
    decoded_frames: decoded,
    checked_centers: Math.max(0, decoded - 2),
    ...collector.summary(),
  };
}

export interface RenderedFrame {
  /** Output frame number. */
  frame: number;
  path: string;
}

export type RenderedFrameBatch =
  readonly RenderedFrame[] | { images: readonly RenderedFrame[]; joins: readonly number[] };

export interface PreviewFramesScan extends FindingSummary {
  scope: "rendered_preview_frames";
  /** Frames tested as centres, ascending. */
  checked_centers: number[];
}

export const PREVIEW_FRAMES_UNDECODABLE = "preview_frames_undecodable";

/** The thumbnails of one batch of still pictures, decoded in one ffmpeg run. */
async function decodeStills(
  images: readonly RenderedFrame[],
  signal: AbortSignal | undefined,
): Promise<Map<number, Uint8Array>> {
  // Each still is its own input, read literally: a "%" in a path is no sequence pattern.
  const inputs = images.flatMap((image) => [
    "-f",
    "image2",
    "-pattern_type",
    "none",
    "-i",
    image.path,
  ]);
  const scaled = images.map((_, i) => `[${i}:v]${JOIN_THUMB_FILTER},setsar=1[s${i}]`);
  const graph = `${scaled.join(";")};${images.map((_, i) => `[s${i}]`).join("")}concat=n=${images.length}:v=1:a=0[out]`;
  const frames: Uint8Array[] = [];
  const undecodable = (cause?: unknown) =>
    new TarnwickError(
      PREVIEW_FRAMES_UNDECODABLE,
      "The rendered preview frames could not all be decoded",
      cause === undefined ? {} : { cause },
    );
  try {
    await streamRawFrames(
      [
        ...inputs,
        ...["-filter_complex", graph, "-map", "[out]", "-fps_mode", "passthrough"],
        ...["-f", "rawvideo", "-pix_fmt", "gray", "-"],
      ],
      JOIN_THUMB_BYTES,
      (chunk) => {
        frames.push(Uint8Array.from(chunk));
      },
      signal === undefined ? {} : { signal },
    );
  } catch (error) {
    throw isFfError(error) ? undecodable(error) : error;
  }
  if (frames.length < images.length) throw undecodable();
  return new Map(images.map((image, k) => [image.frame, frames[k]!]));
}

/**
 * Scans batches of rendered preview frames: each batch's joins for brief
 * shots and each frame with both neighbours in its batch for a return. A
 * join or centre already tested in an earlier batch is not tested again.
 */
export async function checkVisualJoins(
  batches: AsyncIterable<RenderedFrameBatch> | Iterable<RenderedFrameBatch>,
  fps: OutputRate,
  signal?: AbortSignal,
  onFinding?: Parameters<typeof findingCollector>[0],
): Promise<PreviewFramesScan> {
  const collector = findingCollector(onFinding);
  const joinsScanned = new Set<number>();
  const centres = new Set<number>();
  for await (const batch of batches) {
    const images = "images" in batch ? batch.images : batch;
    const joins = "images" in batch ? batch.joins : [];
    if (images.length === 0) continue;
    const frames = await decodeStills(images, signal);
    for (const join of joins) {
      if (joinsScanned.has(join)) continue;
      joinsScanned.add(join);
      findBriefShotsAtJoin(frames, join, fps, collector);
    }
    for (const frame of [...frames.keys()].sort((a, b) => a - b)) {
      const previous = frames.get(frame - 1);
      const next = frames.get(frame + 1);
      if (previous === undefined || next === undefined || centres.has(frame)) continue;
      centres.add(frame);
      detectSingleFrameReturn(previous, frames.get(frame)!, next, frame, fps, collector);
    }
  }
  return {
    scope: "rendered_preview_frames",
    checked_centers: [...centres].sort((a, b) => a - b),
    ...collector.summary(),
  };
}
