/**
 * Whether a shot of two (up to four) people of one camera can really be
 * shown: split into per-person columns, too close to be split, one of them
 * not in the picture, or faces so large that the slot must show the whole
 * picture. Every test answers "no" when faces are missing, except the
 * same-source span test, which objects as soon as one span lacks the pair.
 */
import { type FaceFrame, timeToSeconds } from "../../contracts/index.ts";
import { round4 } from "../geometry/index.ts";
import type { SlotSpec } from "../layouts/index.ts";
import { forEachFaceFrameInRange, type ShotSpec, twoPersonSpans } from "../subjects/index.ts";
import { burnedCaptionRegions, captionBandOf, faceInBand } from "./burned-captions.ts";
import {
  clockShift,
  faceFramesOf,
  type SegmentScope,
  segmentInventory,
  shotChangesOf,
} from "./segment-scope.ts";
import type { BoundSlot, TimeWindow } from "./shot-binding.ts";
import { sourceCaptionsOf } from "./shot-layouts.ts";

/** Two faces closer than this many face sizes (both ways) cannot be split. */
const TOO_CLOSE_FACES = 1.15;
/** ...and a pair is too close when that happens in more than this share of the frames showing both. */
const TOO_CLOSE_SHARE = 0.3;
const COLUMN_SCORE_MIN = 0.5;
/** Faces are gathered this long before and after the window for columns. */
const COLUMN_REACH_S = 1;
const COLUMN_EDGE_SLACK = 0.005;
const COLUMNS_TWO = { gap: 0.16, minWidth: 0.32, widthFactor: 1.6, margin: 0.015 };
const COLUMNS_MORE = { gap: 0.12, minWidth: 0.2, widthFactor: 1.35, margin: 0.012 };
/** A person seen in less than this share of the frames is not in the picture. */
const PERSON_VISIBLE_SHARE = 0.3;
const RATIO_MIN = 0.2;
const RATIO_MAX = 0.8;
const CONTAIN_SCORE_MIN = 0.45;
const CONTAIN_REACH_S = 0.5;
/** A face taller than this share of the visible height is too large for a cover crop... */
const CONTAIN_FACE_SHARE = 0.5;
/** ...and so is a head (with its room above and chin below) that fills this much of a cropped picture. */
const CONTAIN_HEAD_SHARE = 0.92;
const HEAD_ABOVE = 0.6;
const HEAD_BELOW = 1.25;
const CAPTION_CUT_DEFAULT = 0.83;

/** Percentile p of sorted values: the value at index min(n − 1, floor(n × p)). */
export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

const isPersonSpec = (spec: SlotSpec) => spec.class === "person";
const explicitTrack = (track: string | undefined) => track !== undefined && track !== "auto";

/** The tracks a person slot follows: its own, else its subject's on its source. */
function slotTrackSet(scope: SegmentScope, spec: SlotSpec): Set<string> {
  if (explicitTrack(spec.track)) return new Set([spec.track!]);
  const subject = segmentInventory(scope)?.subjects.find((s) => s.id === spec.subject);
  const tracks = new Set<string>();
  for (const view of subject?.views ?? []) {
    if (view.media === spec.source) for (const track of view.tracks ?? []) tracks.add(track);
  }
  return tracks;
}

/** Whether two people of one source stand too close to be given a slot each. */
export function peopleTooClose(scope: SegmentScope, slots: readonly BoundSlot[]): boolean {
  const bySource = new Map<string, SlotSpec[]>();
  for (const [, spec] of slots) {
    if (!isPersonSpec(spec) || spec.region !== undefined) continue;
    const list = bySource.get(spec.source) ?? [];
    list.push(spec);
    bySource.set(spec.source, list);
  }
  for (const specs of bySource.values()) {
    if (specs.length < 2) continue;
    const sets = specs.map((spec) => slotTrackSet(scope, spec));
    let counted = 0;
    let close = 0;
    for (const frame of specs[0]!.faces ?? []) {
      const boxes = sets
        .map((set) => frame.boxes.find((box) => set.has(box.track_id)))
        .filter((box) => box !== undefined);
      if (boxes.length < 2) continue;
      counted += 1;
      let near = false;
      for (let i = 0; i < boxes.length && !near; i++) {
        for (let j = i + 1; j < boxes.length && !near; j++) {
          const p = boxes[i]!;
          const q = boxes[j]!;
          const dx = Math.abs(p.x + p.w / 2 - (q.x + q.w / 2));
          const dy = Math.abs(p.y + p.h / 2 - (q.y + q.h / 2));
          near =
            dx < TOO_CLOSE_FACES * Math.max(p.w, q.w) && dy < TOO_CLOSE_FACES * Math.max(p.h, q.h);
        }
      }
      if (near) close += 1;
    }
    if (counted > 0 && close / counted > TOO_CLOSE_SHARE) return true;
  }
  return false;
}

interface PersonExtent {
  track: string;
  centre: number;
  width: number;
  left: number;
  right: number;
}

/** The slots with each person's region widened to that person's full-height column, when every person has one. */
export function withPersonColumns(
  scope: SegmentScope,
  media: string,
  slots: readonly BoundSlot[],
  window: TimeWindow,
  offset = 0,
): BoundSlot[] {
  const tracks = slots.map(([, spec]) => spec.track!);
  const columns = personColumns(scope, media, tracks, window, offset);
  if (!tracks.every((track) => columns.has(track))) return [...slots];
  return slots.map(([slot, spec, fill]) => [
    slot,
    { ...spec, region: columns.get(spec.track!)! },
    fill,
  ]);
}

/** One full-height column per person of a source, or an empty map when they cannot be split. */
export function personColumns(
  scope: SegmentScope,
  media: string,
  tracks: readonly string[],
  window: TimeWindow,
  offset = 0,
): Map<string, { box: { x: number; y: number; w: number; h: number } }> {
  const none = new Map<string, { box: { x: number; y: number; w: number; h: number } }>();
  if (tracks.length < 2 || tracks.length > 4) return none;
  const boxes = new Map<string, FaceFrame["boxes"]>(tracks.map((track) => [track, []]));
  forEachFaceFrameInRange(
    faceFramesOf(scope, media),
    window.a - COLUMN_REACH_S + offset,
    window.b + COLUMN_REACH_S + offset,
    (frame) => {
      for (const box of frame.boxes) {
        if ((box.score ?? 1) >= COLUMN_SCORE_MIN) boxes.get(box.track_id)?.push(box);
      }
    },
  );
  const people: PersonExtent[] = [];
  for (const track of tracks) {
    const list = boxes.get(track)!;
    if (list.length === 0) return none;
    const sorted = (values: number[]) => values.sort((p, q) => p - q);
    const centres = sorted(list.map((box) => box.x + box.w / 2));
    people.push({
      track,
      centre: centres[Math.floor(centres.length / 2)]!,
      width: percentile(sorted(list.map((box) => box.w)), 0.9),
      left: percentile(sorted(list.map((box) => box.x)), 0.1),
      right: percentile(sorted(list.map((box) => box.x + box.w)), 0.9),
    });
  }
  people.sort((p, q) => p.centre - q.centre);
  const rule = people.length === 2 ? COLUMNS_TWO : COLUMNS_MORE;
  const columns = new Map<string, { box: { x: number; y: number; w: number; h: number } }>();
  for (let i = 0; i < people.length; i++) {
    const person = people[i]!;
    const before = people[i - 1];
    const after = people[i + 1];
    if (before !== undefined) {
      if (person.centre - before.centre < rule.gap || person.left < before.right) return none;
    }
    const left =
      before === undefined ? 0 : Math.max(0, (before.centre + person.centre) / 2 - rule.margin);
    const right =
      after === undefined ? 1 : Math.min(1, (person.centre + after.centre) / 2 + rule.margin);
    const width = Math.min(1 - left, right - left);
    if (person.left < left + (before === undefined ? 0 : COLUMN_EDGE_SLACK)) return none;
    if (person.right > left + width - (after === undefined ? 0 : COLUMN_EDGE_SLACK)) return none;
    if (width < Math.max(rule.minWidth, person.width * rule.widthFactor)) return none;
    const x = round4(left);
    const w = round4(after === undefined ? 1 - x : Math.min(1 - x, right - x));
    columns.set(person.track, { box: { x, y: 0, w, h: 1 } });
  }
  return columns;
}

/** Why a two-person shot cannot show both people over the window, or nothing. */
export function twoPeopleVisibilityProblem(
  scope: SegmentScope,
  shot: Pick<ShotSpec, "template">,
  slots: readonly BoundSlot[],
  window: TimeWindow,
): string | undefined {
  if (shot.template === "grid" || slots.length !== 2) return undefined;
  const plain = slots.every(
    ([, spec, fill]) =>
      isPersonSpec(spec) &&
      spec.region === undefined &&
      fill.region === undefined &&
      fill.track === undefined &&
      fill.protect === undefined,
  );
  if (!plain) return undefined;
  const [first, second] = [slots[0]![1], slots[1]![1]];
  if (first.source === second.source) {
    const faces = faceFramesOf(scope, first.source);
    if (faces.length === 0) return undefined;
    const offset = first.offset === undefined ? 0 : timeToSeconds(first.offset);
    const sets = [slotTrackSet(scope, first), slotTrackSet(scope, second)];
    const spans = twoPersonSpans(
      faces,
      shotChangesOf(scope, first.source),
      window.a + offset,
      window.b + offset,
    );
    const paired = spans.every((span) => {
      const pair = span.tracks;
      if (pair === undefined) return false;
      const [p, q] = pair;
      return (sets[0]!.has(p) && sets[1]!.has(q)) || (sets[0]!.has(q) && sets[1]!.has(p));
    });
    return paired ? undefined : "person:two_people_not_visible";
  }
  for (const [, spec] of slots) {
    const faces = faceFramesOf(scope, spec.source);
    if (faces.length === 0) continue;
    const offset = spec.offset === undefined ? 0 : timeToSeconds(spec.offset);
    const anyTrack = !explicitTrack(spec.track);
    let frames = 0;
    let seen = 0;
    forEachFaceFrameInRange(faces, window.a + offset, window.b + offset, (frame) => {
      frames += 1;
      if (frame.boxes.some((box) => anyTrack || box.track_id === spec.track)) seen += 1;
    });
    if (frames > 0 && seen / frames < PERSON_VISIBLE_SHARE) return "person:person_not_visible";
  }
  return undefined;
}

/**
 * Person slots of a portrait two-up whose faces would fill too much of the
 * slot switch to showing the whole picture ("contain").
 */
export function containOversizedFaces(
  scope: SegmentScope,
  shot: Pick<ShotSpec, "template" | "params">,
  slots: readonly BoundSlot[],
  window: TimeWindow,
): BoundSlot[] {
  const { canvas } = scope.run;
  const out = [...slots];
  if (!(canvas.height > canvas.width)) return out;
  if (shot.template !== "stack" && shot.template !== "side_by_side") return out;
  if (slots.length !== 2 || !slots.every(([, spec]) => isPersonSpec(spec))) return out;
  const asked = shot.params?.ratio;
  const ratio =
    typeof asked === "number" && Number.isFinite(asked)
      ? Math.min(RATIO_MAX, Math.max(RATIO_MIN, asked))
      : 0.5;
  const sameSource = slots[0]![1].source === slots[1]![1].source;
  const captions = sourceCaptionsOf(shot);
  return out.map((bound, index) => {
    const [name, spec, fill] = bound;
    const ownBox = spec.region !== undefined && "box" in spec.region ? spec.region.box : undefined;
    if (fill.fit !== undefined || fill.zoom !== undefined || fill.protect !== undefined)
      return bound;
    if (spec.fit !== undefined || (sameSource && ownBox === undefined)) return bound;
    const region = ownBox ?? { x: 0, y: 0, w: 1, h: 1 };
    let w = region.w;
    let h = region.h;
    const shift = clockShift(scope, spec.source);
    const a = scope.F + shift;
    const b = scope.P + shift;
    if (captions !== "keep") {
      const regions = burnedCaptionRegions(scope, spec.source, a, b);
      if (regions.length > 0 || captions === "crop") {
        const band = captionBandOf(regions, captions === "crop") ?? {
          top: CAPTION_CUT_DEFAULT,
          bottom: 1,
          left: 0,
          right: 1,
          cut: round4(CAPTION_CUT_DEFAULT - 0.01),
        };
        const cut = band.cut;
        if (
          !faceInBand(scope, spec.source, spec.track, band, a, b) &&
          cut < region.y + region.h &&
          cut - region.y >= region.h / 1.5
        ) {
          h = cut - region.y;
          const fullWidth = region.x <= 0.001 && region.w >= 0.999;
          w = fullWidth ? region.w : (region.w * h) / region.h;
        }
      }
    }
    const slotHeight = (index === 0 ? ratio : 1 - ratio) * canvas.height;
    const aspect = canvas.width / Math.max(1, slotHeight);
    const visible = Math.min(h, (w * spec.width) / aspect / Math.max(1, spec.height));
    const offset = spec.offset === undefined ? 0 : timeToSeconds(spec.offset);
    const anyTrack = !explicitTrack(spec.track);
    const heights: number[] = [];
    const extents: number[] = [];
    for (const frame of spec.faces ?? []) {
      const t = timeToSeconds(frame.time) - offset;
      if (t < window.a - CONTAIN_REACH_S || t >= window.b + CONTAIN_REACH_S) continue;
      for (const box of frame.boxes) {
        if ((box.score ?? 1) < CONTAIN_SCORE_MIN || !(anyTrack || box.track_id === spec.track))
          continue;
        heights.push(box.h);
        const top = Math.max(region.y, box.y - HEAD_ABOVE * box.h);
        const bottom = Math.min(region.y + h, box.y + HEAD_BELOW * box.h);
        extents.push(Math.max(box.h, bottom - top));
      }
    }
    if (heights.length === 0) return bound;
    heights.sort((p, q) => p - q);
    extents.sort((p, q) => p - q);
    const tooTall = percentile(heights, 0.75) / Math.max(0.0001, visible) > CONTAIN_FACE_SHARE;
    const headFills =
      visible < h - 0.0001 && percentile(extents, 0.75) > CONTAIN_HEAD_SHARE * visible;
    return tooTall || headFills ? ([name, { ...spec, fit: "contain" }, fill] as const) : bound;
  });
}
