/**
 * Which face a follow-speaker crop and an automatic camera slot follow:
 * the person who speaks clearly most over the range by the active-speaker
 * scores, else the largest face; nothing when the range never shows two
 * faces at once (one face needs no choice). The pass fills in the choice on
 * every follow-speaker crop without a track and on automatic slots,
 * splitting the layout of a segment at its shot changes so each shot can
 * follow its own speaker.
 */
import { z } from "zod";
import {
  activeSpeakerKey,
  type CropSpec,
  type CutIrV1,
  type CutIrV2,
  type FaceFrame,
  type LayoutSlot,
  type LayoutSpec,
  timeToSeconds,
} from "../../contracts/index.ts";
import { type FramingStore, readFramingFacts } from "../face-facts/index.ts";
import { resolveOutputFps } from "../output-format/index.ts";

/** The top speaker must score at least this many times the second to be followed for speaking. */
export const SPEAKER_DOMINANCE_RATIO = 1.5;
/** The shortest piece of an automatic-track layout split at shot changes (at least 2 output frames). */
export const FOLLOW_SPLIT_MIN_SECONDS = 0.1;

/** Told in which source range (seconds) of which media a speaker was chosen. */
export type SpeakerObserver = (media: string, range: { start: number; end: number }) => void;

const AsdTrack = z.looseObject({
  track_id: z.string(),
  t0: z.number(),
  fps: z.number().positive(),
  asd_scores: z.array(z.number()),
});

/** The active-speaker document as the speaker choice reads it. */
export const SpeakerScores = z.looseObject({
  ranges: z.array(
    z.looseObject({ start_s: z.number(), end_s: z.number(), tracks: z.array(AsdTrack) }),
  ),
});
export type SpeakerScores = z.infer<typeof SpeakerScores>;

const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The id with the highest weight; the smaller id on a tie. */
function heaviest(weights: ReadonlyMap<string, number>): string | undefined {
  let best: string | undefined;
  for (const id of [...weights.keys()].sort(byId)) {
    if (best === undefined || weights.get(id)! > weights.get(best)!) best = id;
  }
  return best;
}

/**
 * The track to follow over [start, end): the clearly dominant speaker by
 * active-speaker scores, else the face with the largest score-weighted
 * area; nothing when no frame of the range shows two faces.
 */
export function pickSpeakerTrack(
  faces: readonly FaceFrame[],
  scores: SpeakerScores | undefined,
  range: { start: number; end: number },
): string | undefined {
  const frames = faces.filter((frame) => {
    const t = timeToSeconds(frame.time);
    return t >= range.start && t < range.end && frame.boxes.length > 0;
  });
  if (!frames.some((frame) => frame.boxes.length >= 2)) return undefined;
  const area = new Map<string, number>();
  for (const frame of frames) {
    for (const box of frame.boxes) {
      area.set(box.track_id, (area.get(box.track_id) ?? 0) + box.w * box.h * (box.score ?? 1));
    }
  }
  const speaking = new Map<string, number>();
  for (const id of area.keys()) speaking.set(id, 0);
  for (const stored of scores?.ranges ?? []) {
    for (const track of stored.tracks) {
      if (!speaking.has(track.track_id)) continue;
      let sum = 0;
      track.asd_scores.forEach((score, i) => {
        const t = track.t0 + i / track.fps;
        if (score > 0 && t >= range.start && t < range.end) sum += score;
      });
      speaking.set(track.track_id, speaking.get(track.track_id)! + sum);
    }
  }
  const ranked = [...speaking.entries()].sort((a, b) => b[1] - a[1] || byId(a[0], b[0]));
  const [top, second] = ranked;
  if (top !== undefined && top[1] > 0) {
    const rival = second?.[1] ?? 0;
    if (rival <= 0 || top[1] >= SPEAKER_DOMINANCE_RATIO * rival) return top[0];
  }
  return heaviest(area);
}

interface MediaFramingFacts {
  faces: readonly FaceFrame[];
  /** Shot starts, source seconds. */
  shots: number[];
  scores: SpeakerScores | undefined;
}

function readMediaFacts(store: FramingStore, hash: string): MediaFramingFacts {
  const stored = SpeakerScores.safeParse(store.readDocument(activeSpeakerKey(hash)));
  const scores = stored.success ? stored.data : undefined;
  try {
    const facts = readFramingFacts(store, hash);
    return {
      faces: facts.faces,
      shots: facts.shots.map((shot) => timeToSeconds(shot.start)),
      scores,
    };
  } catch {
    // Facts that cannot be read leave the media faceless: its crops keep no track.
    return { faces: [], shots: [], scores };
  }
}

const isAutomatic = (slot: LayoutSlot) =>
  slot.track === "auto" &&
  (slot.role === "camera" || slot.role === "speaker") &&
  slot.offset === undefined;

type Segment = CutIrV2["segments"][number];

/**
 * The IR with a followed track on every follow-speaker crop that has none
 * and on the automatic camera and speaker slots; the same IR when nothing
 * changed or without a store.
 */
export function resolveFollowSpeaker<T extends CutIrV1 | CutIrV2>(
  ir: T,
  store: FramingStore | undefined,
  observer?: SpeakerObserver,
): T {
  if (store === undefined) return ir;
  const sources = ir.sources as Readonly<Record<string, { hash: string } | undefined>>;
  const cache = new Map<string, MediaFramingFacts>();
  const factsOf = (hash: string) => {
    let facts = cache.get(hash);
    if (facts === undefined) {
      facts = readMediaFacts(store, hash);
      cache.set(hash, facts);
    }
    return facts;
  };
  const choose = (hash: string, start: number, end: number): string | undefined => {
    const facts = factsOf(hash);
    const track = pickSpeakerTrack(facts.faces, facts.scores, { start, end });
    if (track !== undefined) observer?.(hash, { start, end });
    return track;
  };
  const rate = resolveOutputFps(ir);
  const fps = rate.num / rate.den;
  let changed = false;
  const resolvedCrops = new Map<number, CropSpec>();
  const segments = ir.segments.map((original, index) => {
    const source = sources[original.source];
    if (source === undefined) return original;
    let segment = original as Segment;
    const start = timeToSeconds(segment.range.start);
    const end = timeToSeconds(segment.range.end);
    if (segment.crop?.mode === "follow-speaker" && segment.crop.track_id === undefined) {
      const track = choose(source.hash, start, end);
      if (track !== undefined) {
        resolvedCrops.set(index, segment.crop);
        segment = { ...segment, crop: { ...segment.crop, track_id: track } };
      }
    }
    const layout = ir.ir_version === "0.2.0" ? segment.layout : undefined;
    const automatic = layout?.slots.filter(isAutomatic) ?? [];
    if (layout !== undefined && automatic.length > 0) {
      segment = withAutomaticTracks(segment, layout, {
        start,
        end,
        fps,
        ownSource: automatic.every((slot) => slot.source === segment.source),
        shots: factsOf(source.hash).shots,
        choose: (slot, a, b) => choose(sources[slot.source]?.hash ?? slot.source, a, b),
      });
    }
    if (segment !== original) changed = true;
    return segment;
  });
  if (!changed) return ir;
  const framed = { ...ir, segments } as T;
  const cover = ir.cover;
  if (cover !== undefined && cover.crop === undefined) {
    const time = timeToSeconds(cover.time);
    const shown = ir.segments.findIndex(
      (segment) =>
        segment.source === cover.source &&
        timeToSeconds(segment.range.start) <= time &&
        time < timeToSeconds(segment.range.end),
    );
    const before = resolvedCrops.get(shown);
    // The cover keeps following whoever it shows, not the clip's speaker.
    if (before !== undefined) framed.cover = { ...cover, crop: { ...before } };
  }
  return framed;
}

interface AutomaticOptions {
  start: number;
  end: number;
  fps: number;
  ownSource: boolean;
  shots: readonly number[];
  choose(slot: LayoutSlot, a: number, b: number): string | undefined;
}

/** The layout with each automatic slot following the choice over [a, b); unchosen slots keep "auto". */
function layoutFollowing(
  layout: LayoutSpec,
  choose: AutomaticOptions["choose"],
  a: number,
  b: number,
): LayoutSpec {
  let changed = false;
  const slots = layout.slots.map((slot) => {
    if (!isAutomatic(slot)) return slot;
    const track = choose(slot, a, b);
    if (track === undefined) return slot;
    changed = true;
    return { ...slot, track };
  });
  return changed ? { ...layout, slots } : layout;
}

/** Output frames of the segment at which its own source changes shot, far enough from each other and the ends. */
function shotSplits(options: AutomaticOptions): number[] {
  const { start, end, fps } = options;
  const n = Math.max(1, Math.round((end - start) * fps));
  const m = Math.max(2, Math.round(FOLLOW_SPLIT_MIN_SECONDS * fps));
  const splits: number[] = [];
  for (const shot of [...new Set(options.shots)].sort((x, y) => x - y)) {
    if (!(shot > start && shot < end)) continue;
    const k = Math.round((shot - start) * fps);
    if (k >= m && n - k >= m && k - (splits.at(-1) ?? 0) >= m) splits.push(k);
  }
  return splits;
}

function withAutomaticTracks(
  segment: Segment,
  layout: LayoutSpec,
  options: AutomaticOptions,
): Segment {
  const { start, end, fps, choose } = options;
  const splittable =
    options.ownSource &&
    (segment.layout_changes === undefined || segment.layout_changes.length === 0) &&
    segment.speed === undefined;
  const splits = splittable ? shotSplits(options) : [];
  if (splits.length === 0) {
    const whole = layoutFollowing(layout, choose, start, end);
    return whole === layout ? segment : { ...segment, layout: whole };
  }
  const bounds = [0, ...splits];
  const pieceAt = (i: number) => {
    const a = start + bounds[i]! / fps;
    const b = i + 1 < bounds.length ? start + bounds[i + 1]! / fps : end;
    return layoutFollowing(layout, choose, a, b);
  };
  return {
    ...segment,
    layout: pieceAt(0),
    layout_changes: splits.map((at, i) => ({
      at,
      layout: pieceAt(i + 1),
      switch: { kind: "cut" as const, frames: 0 },
    })),
  };
}
