/**
 * The screen overview of a rendered clip: which output frames its sheet
 * shows (the frames asked for, then the middles of screen spans and of the
 * visual events inside them, spread at least a second apart), and the
 * detail frames sent beside the sheet at full resolution, up to the image
 * slots left, with what was left out and why.
 */
import { abortReason } from "../../common/index.ts";
import {
  type CutIrV2,
  frameAtSourceSeconds,
  type SemanticEvent,
  speedPieces,
  timeToSeconds,
} from "../../contracts/index.ts";
import {
  CONTACT_SHEET_MAX_TILES,
  type DetailImage,
  encodeDetailImage,
  formatTimeLabel,
  type ImageAdaptation,
} from "../../media/index.ts";
import { explicitLayoutSpans, planSegmentFrames } from "../../overlay/plan/index.ts";

/** Detail frames shown beside the overview sheet. */
export const SCREEN_DETAIL_FRAMES = 3;

function isVisualEvent(event: SemanticEvent): boolean {
  const modality = event.properties?.modality;
  const kind = event.properties?.kind;
  return modality !== "audio" && modality !== "speech" && kind !== "retrieval_candidate";
}

/**
 * Where each segment sits on the output: the compiled timeline's clips, or
 * for an IR without one, the segments end to end at their own lengths.
 */
function segmentPlacements(clip: CutIrV2): ({ at: number; len: number } | undefined)[] {
  const timeline = clip.timeline?.clips;
  if (timeline !== undefined) {
    return clip.segments.map((segment) => timeline.find((entry) => entry.segment === segment.id));
  }
  let at = 0;
  return clip.segments.map((segment) => {
    const source = clip.sources[segment.source];
    if (source === undefined) return undefined;
    const len = planSegmentFrames(segment, source, clip.output.fps).outFrameCount;
    const placed = { at, len };
    at += len;
    return placed;
  });
}

/** The candidate frames of a clip's screen slots: span middles, then middles of visual events. */
function screenCandidates(
  clip: CutIrV2,
  eventsOf: (mediaHash: string) => readonly SemanticEvent[],
): number[] {
  const fps = clip.output.fps;
  const rate = fps.num / fps.den;
  const placements = segmentPlacements(clip);
  const candidates: number[] = [];
  for (const [index, segment] of clip.segments.entries()) {
    const placed = placements[index];
    if (placed === undefined) continue;
    const spans = explicitLayoutSpans(segment, placed.len) ?? [];
    const srcIn = timeToSeconds(segment.range.start);
    const srcOut = timeToSeconds(segment.range.end);
    const pieces = segment.speed === undefined ? undefined : speedPieces(segment.speed, fps);
    const frameOf = (sourceOffset: number) =>
      pieces === undefined
        ? Math.ceil(sourceOffset * rate)
        : frameAtSourceSeconds(pieces, sourceOffset, fps);
    for (const span of spans) {
      for (const slot of span.layout.slots) {
        if (slot.role !== "screen") continue;
        const hash = clip.sources[slot.source]?.hash;
        if (hash === undefined || hash === "") continue;
        candidates.push(placed.at + Math.floor((span.from + span.to - 1) / 2));
        const offset = slot.offset === undefined ? 0 : timeToSeconds(slot.offset);
        const [from, to] = [srcIn + offset, srcOut + offset];
        for (const event of eventsOf(hash)) {
          if (!isVisualEvent(event)) continue;
          const start = Math.max(from, timeToSeconds(event.source.start));
          const end = Math.min(to, timeToSeconds(event.source.end));
          if (!(end > start)) continue;
          const first = Math.max(span.from, frameOf(start - offset - srcIn));
          const last = Math.min(span.to, frameOf(end - offset - srcIn));
          if (last > first) candidates.push(placed.at + Math.floor((first + last - 1) / 2));
        }
      }
    }
  }
  return candidates;
}

/**
 * The overview sheet's frames (ascending) and the detail frames of a screen
 * overview: the requested frames first, then screen candidates farthest from
 * every chosen frame, never one within a second of a chosen frame.
 */
export function screenSlotDetailFrames(
  clip: CutIrV2,
  requested: readonly number[],
  eventsOf: (mediaHash: string) => readonly SemanticEvent[],
): { frames: number[]; details: number[] } {
  const fps = clip.output.fps.num / clip.output.fps.den;
  const chosen = requested.slice(0, CONTACT_SHEET_MAX_TILES);
  const candidates = screenCandidates(clip, eventsOf);
  while (candidates.length > 0 && chosen.length < CONTACT_SHEET_MAX_TILES) {
    let best = 0;
    let bestDistance = Number.NEGATIVE_INFINITY;
    candidates.forEach((candidate, i) => {
      const distance =
        chosen.length === 0
          ? Number.POSITIVE_INFINITY
          : Math.min(...chosen.map((frame) => Math.abs(frame - candidate)));
      if (distance > bestDistance) {
        best = i;
        bestDistance = distance;
      }
    });
    if (bestDistance < fps) break;
    chosen.push(candidates.splice(best, 1)[0]!);
  }
  return {
    frames: [...chosen].sort((a, b) => a - b),
    details: requested.slice(0, SCREEN_DETAIL_FRAMES),
  };
}

export interface DetailAttachment {
  /** The overview sheet the caller sends first is image 1. */
  image: number;
  purpose: "control detail";
  frame: number;
  time: string;
  adapted?: ImageAdaptation;
}

export interface DetailBatch {
  images: { data: string; mime_type: string }[];
  attachments: DetailAttachment[];
  omitted: { frame: number; reason: "image_limit" | "detail_encoding_failed" }[];
}

/** The detail frames of a batch encoded up to the image limit, the rest listed as omitted. */
export async function encodeDetailBatch(
  frames: readonly number[],
  paths: readonly string[],
  detailFrames: readonly number[],
  limit: number,
  fps: number,
  signal?: AbortSignal,
): Promise<DetailBatch> {
  const take = limit < 1 ? [] : detailFrames.slice(0, limit);
  const settled = await Promise.allSettled(
    take.map((frame): Promise<DetailImage> => {
      const path = paths[frames.indexOf(frame)];
      if (path === undefined)
        return Promise.reject(new Error(`frame ${frame} is not in the batch`));
      return encodeDetailImage(path, { signal });
    }),
  );
  if (signal?.aborted === true) throw abortReason(signal);
  const batch: DetailBatch = {
    images: [],
    attachments: [],
    omitted: detailFrames.slice(take.length).map((frame) => ({ frame, reason: "image_limit" })),
  };
  settled.forEach((outcome, i) => {
    const frame = take[i]!;
    if (outcome.status === "rejected") {
      batch.omitted.push({ frame, reason: "detail_encoding_failed" });
      return;
    }
    const { data, mime_type, adaptation } = outcome.value;
    batch.images.push({ data, mime_type });
    const attachment: DetailAttachment = {
      image: batch.images.length + 1,
      purpose: "control detail",
      frame,
      time: formatTimeLabel(frame / fps),
    };
    if (adaptation !== undefined) attachment.adapted = adaptation;
    batch.attachments.push(attachment);
  });
  return batch;
}
