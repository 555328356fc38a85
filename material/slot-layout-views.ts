/**
 * The views of segments that a framed render IR lays out in slots: for every
 * piece of a segment between layout changes, each slot's place on the
 * canvas, the part of its source it shows and how that part moves, and
 * where the captions go with the boxes they must avoid. Nothing is
 * rendered; the numbers are those the renderer draws from.
 */

import { resolveCaptionLayouts } from "../catalog/index.ts";
import {
  type CutIrV2,
  type FaceFrame,
  type IrSegmentV2,
  type LayoutSlot,
  type LayoutSpanView,
  type LayoutViewSlot,
  type MediaFacts,
  type PixelRect,
  type RationalTime,
  slotSubjectKind,
  sourceOffsetAtFrame,
  timeToSeconds,
} from "../contracts/index.ts";
import { type CropPath, punchInZoomFor } from "../framing/crop-paths/index.ts";
import {
  type FrameSize,
  interpolateKeyframedBox,
  placeCroppedPicture,
} from "../framing/geometry/index.ts";
import { type ResolvedSlot, resolveLayoutSlots } from "../framing/layouts/index.ts";
import { outputDimensions, resolveOutputFps } from "../framing/output-format/index.ts";
import { round6, secondsToMicros } from "../language/index.ts";
import { overlaySpanForSlots } from "../overlay/plan/compose/index.ts";
import {
  explicitLayoutSpans,
  type LayoutPiece,
  personShotPeerRanges,
  personSlotRange,
  withPersonWindows,
} from "../overlay/plan/index.ts";
import { segmentFrameRange } from "./clip-frame-timeline.ts";
import {
  type CanvasBox,
  DEFAULT_SLOT_VIEW_GEOMETRY,
  type SlotViewGeometry,
} from "./slot-view-geometry.ts";

/**
 * Nearest even pixel, with halves going up: 5 gives 6, 7 gives 8.
 */
const evenRound = (value: number) => Math.round(value / 2) * 2;
/**
 * Next even number at or below the value, but at least 2, so a crop size can't drop to zero: 607
 * gives 606, 1 gives 2.
 */
const evenDown = (value: number) => Math.max(2, Math.floor(value / 2) * 2);
const clamp = (value: number, lo: number, hi: number) => Math.min(Math.max(value, lo), hi);

/**
 * x and w are divided by the canvas width, y and h by its height, so a square box on a portrait
 * canvas gets unequal w and h.
 */
function canvasShare(rect: PixelRect, output: FrameSize) {
  return {
    x: round6(rect.x / output.width),
    y: round6(rect.y / output.height),
    w: round6(rect.w / output.width),
    h: round6(rect.h / output.height),
  };
}

/** Facts read once per source; a failing lookup counts as none. */
function factsReader(factsOf: (hash: string) => MediaFacts | undefined) {
  const memo = new Map<string, MediaFacts | undefined>();
  return (hash: string): MediaFacts | undefined => {
    // `has` is asked rather than `get`, because undefined is a stored answer too: a source whose
    // lookup failed is not looked up again.
    if (!memo.has(hash)) {
      let facts: MediaFacts | undefined;
      try {
        facts = factsOf(hash);
      } catch {
        // media without readable facts is shown without them
        facts = undefined;
      }
      memo.set(hash, facts);
    }
    return memo.get(hash);
  };
}

/** Shot changes of a source in seconds: the start of every shot after the first. */
function shotChanges(facts: MediaFacts | undefined): number[] {
  try {
    // Starts of 0, 4 and 9 s give [4, 9]. The ascending order matters to slotView, whose `find`
    // takes the first change between two samples.
    return (facts?.shots ?? [])
      .map((shot) => timeToSeconds(shot.start))
      .filter((start) => start > 0)
      .sort((a, b) => a - b);
  } catch {
    // shots with times that cannot be read give no shot changes to show
    return [];
  }
}

/**
 * Intersecting with `object` strips undefined from the optional field, so the array type can be
 * indexed by number for its element.
 */
type FrameArea = LayoutSpanView["subjects"] & object;

/** A guard box as the view carries it: only a soft priority is a priority there. */
function frameArea(box: {
  start: number;
  end: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  priority?: string | undefined;
}): FrameArea[number] {
  const { priority, ...rest } = box;
  return priority === "soft" ? { ...rest, priority } : rest;
}

/**
 * What one slot contributes to its piece: the view goes into the result, while the face boxes are
 * pooled with those of the other slots to place the captions.
 */
interface SlotOutcome {
  view: LayoutViewSlot;
  faceBoxes: CanvasBox[];
}

/**
 * The slot views of every segment of a framed IR that has a layout, keyed
 * by segment id; `clipAt` gives each segment's start on the clip clock.
 */
export function customLayoutSlotKeyframes(
  ir02: CutIrV2,
  factsOf: (hash: string) => MediaFacts | undefined,
  clipAt: ReadonlyMap<string, RationalTime>,
  overrides?: unknown,
  geometry: SlotViewGeometry = DEFAULT_SLOT_VIEW_GEOMETRY,
): Map<string, LayoutSpanView[]> {
  const fps = resolveOutputFps(ir02);
  const rate = fps.num / fps.den;
  const output = outputDimensions(ir02);
  const rules = resolveCaptionLayouts(overrides);
  const facts = factsReader(factsOf);
  const faces: Record<string, readonly FaceFrame[]> = {};
  // Sources without face samples get no entry, so the lookup per slot below falls back to an empty
  // list.
  for (const hash of Object.keys(ir02.sources)) {
    const list = facts(hash)?.faces;
    if (list !== undefined && list.length > 0) faces[hash] = list;
  }
  // From here on the IR with person windows is read, not the one passed in; the frame rate and
  // canvas size were taken from the latter.
  const ir = withPersonWindows(ir02, faces, output);
  const shots = new Map<string, number[]>();
  const shotsOf = (hash: string) => {
    let list = shots.get(hash);
    if (list === undefined) {
      list = shotChanges(facts(hash));
      shots.set(hash, list);
    }
    return list;
  };

  const result = new Map<string, LayoutSpanView[]>();
  for (const segment of ir.segments) {
    // A segment without a layout gets no key in the result, whereas one whose layout yields no
    // pieces gets an empty list.
    if (segment.layout === undefined) continue;
    const range = segmentFrameRange(ir, segment);
    const pieces = explicitLayoutSpans(segment, range.frames) ?? [];
    // Source seconds of a frame counted from the segment's start. Without pieces this is linear: a
    // source in-point of 10 s and frame 45 at 30 fps give 11.5 s. With pieces, the offset comes
    // from their frame mapping instead.
    const sourceSeconds = (frame: number) =>
      range.srcInSec +
      (range.pieces === undefined ? frame / rate : sourceOffsetAtFrame(range.pieces, frame, fps));
    const segmentStart = timeToSeconds(segment.range.start);
    const at0 = timeToSeconds(clipAt.get(segment.id) ?? { num: 0, den: 1 });
    const views: LayoutSpanView[] = [];
    pieces.forEach((piece, index) => {
      const { slots } = resolveLayoutSlots(piece.layout, output, ir.sources);
      const frameTimes: number[] = [];
      // One time per frame, `to` excluded, and without the slot's offset, which differs between
      // slots and is added in slotView.
      for (let f = piece.from; f < piece.to; f++) frameTimes.push(sourceSeconds(f));
      const faceBoxes: CanvasBox[] = [];
      const slotViews = slots.map((slot) => {
        // The resolved slot carries the index of the layout slot it came from, so the pair stays
        // matched without relying on the order of `slots`.
        const outcome = slotView(slot, piece.layout.slots[slot.index]!, {
          ir,
          segment,
          pieces,
          piece,
          frameTimes,
          sourceSeconds,
          faces: faces[slot.source] ?? [],
          shotStarts: shotsOf(slot.source),
          output,
          geometry,
        });
        faceBoxes.push(...outcome.faceBoxes);
        return outcome.view;
      });
      const start = sourceSeconds(piece.from);
      // The last piece ends at the segment's exact source end, not at a time derived from a whole
      // frame number; earlier pieces end where the next frame's source time begins.
      const end =
        index === pieces.length - 1 ? timeToSeconds(segment.range.end) : sourceSeconds(piece.to);
      const at = at0 + (start - segmentStart);
      const length = (piece.to - piece.from) / rate;
      // The caption span needs the face boxes of all slots of the piece, so it can be computed
      // only after the slot views have filled `faceBoxes`.
      const span = overlaySpanForSlots(
        {
          segmentId: segment.id,
          from: piece.from,
          to: piece.to,
          layout: piece.layout,
          slots,
          faceBoxes,
        },
        output,
        at,
        at + length,
        rules,
      );
      const background = piece.layout.background;
      // Optional parts are spread in conditionally, so a missing one leaves its key out instead of
      // storing undefined. The top-level crop repeats that of the first slot, which means a piece
      // must resolve to at least one slot.
      const view: LayoutSpanView = {
        segment: segment.id,
        start: secondsToMicros(start),
        end: secondsToMicros(end),
        at: secondsToMicros(at),
        duration: secondsToMicros(end - start),
        shot_split: piece.from > 0,
        layout: {
          kind: "slots",
          crop: slotViews[0]!.crop,
          blur_fill: background === "blur",
          ...(background === "blur" ? {} : { background }),
          reason: piece.layout.kind,
          slots: slotViews,
          caption: {
            layout: span.layout === "talk" ? "talk" : "screen-C",
            center_pct: span.caption_center_pct,
            ...(span.caption_x === undefined ? {} : { x: span.caption_x }),
          },
        },
        ...(span.caption_guard === undefined
          ? {}
          : { caption_guard: { focus: span.caption_guard.focus.map(frameArea) } }),
        ...(span.subjects === undefined ? {} : { subjects: span.subjects.map(frameArea) }),
        ...(piece.switch === undefined ? {} : { switch: piece.switch }),
      };
      views.push(view);
    });
    result.set(segment.id, views);
  }
  return result;
}

/**
 * What slotView needs beyond the slot itself. `frameTimes` covers the piece alone, while
 * `sourceSeconds` also answers for frames outside it, which the widened person range needs.
 * `faces` and `shotStarts` belong to the slot's own source.
 */
interface SlotContext {
  ir: ReturnType<typeof withPersonWindows<CutIrV2>>;
  segment: IrSegmentV2;
  pieces: readonly LayoutPiece[];
  piece: LayoutPiece;
  frameTimes: readonly number[];
  sourceSeconds: (frame: number) => number;
  faces: readonly FaceFrame[];
  shotStarts: readonly number[];
  output: FrameSize;
  geometry: SlotViewGeometry;
}

/**
 * Builds the view in one of two ways. A slot that is not "cover" shows its whole region and
 * returns early; a cover slot gets a crop path, cut down to the piece and thinned to keyframes.
 * Positions in the view are source pixels, and keyframe times are source seconds before the slot's
 * offset.
 */
function slotView(slot: ResolvedSlot, layoutSlot: LayoutSlot, context: SlotContext): SlotOutcome {
  const { ir, piece, output, geometry } = context;
  const source = ir.sources[slot.source]!;
  const size = { width: source.width, height: source.height };
  // Faces and shot changes are looked up at the offset times, the moments this slot really shows.
  const times = context.frameTimes.map((t) => t + slot.offset);
  const region = slot.region;
  const base = {
    id: slot.id,
    role: slot.role,
    source: slot.source,
    offset_s: round6(slot.offset),
    fit: slot.fit,
    dst: canvasShare(slot.dst, output),
    region,
    radius_pct: round6(slot.radiusPx / output.width),
    ...(slot.border === undefined
      ? {}
      : { border: { width_pct: round6(slot.border.px / output.width), color: slot.border.color } }),
  };

  const regionKeyframes: { t: number; x: number; y: number }[] = [];
  if (slot.regionKeyframes !== undefined && slot.regionKeyframes.length > 0) {
    // Boxes are shares of the source, turned into even pixels and held so the region stays inside
    // the picture: on a 1920 px wide source with a 608 px region, x = 0.7 gives 1344, held to
    // 1312.
    for (let f = piece.from; f < piece.to; f++) {
      const box = interpolateKeyframedBox(slot.regionKeyframes, f);
      if (box === undefined) continue;
      const x = clamp(evenRound(box.x * size.width), 0, Math.max(0, size.width - region.w));
      const y = clamp(evenRound(box.y * size.height), 0, Math.max(0, size.height - region.h));
      const last = regionKeyframes.at(-1);
      // A frame that repeats the last position adds nothing, so a region at rest costs one
      // keyframe.
      if (last !== undefined && last.x === x && last.y === y) continue;
      regionKeyframes.push({ t: round6(context.sourceSeconds(f)), x, y });
    }
  }
  // A single keyframe is no movement, so it is left out and `region` alone places the slot.
  const moving = regionKeyframes.length > 1 ? { region_keyframes: regionKeyframes } : {};

  if (slot.fit !== "cover") {
    const content = slot.content;
    // Screen slots give the captions no faces to avoid. For the others the first and last time
    // bound the search; the zeros cover a piece without frames.
    const faceBoxes =
      slotSubjectKind(slot.role) === "screen" || context.faces.length === 0
        ? []
        : geometry.slotTrackBounds(slot, [times[0] ?? 0, times.at(-1) ?? 0], context.faces, source);
    return {
      view: { ...base, ...moving, content: canvasShare(content, output), crop: { ...region } },
      faceBoxes,
    };
  }

  // A person is framed once over the neighbouring pieces that show the same slot.
  const person = slotSubjectKind(slot.role) === "person";
  // Computing the path over the wider range keeps the framing from restarting at a layout change.
  // Slots that don't show a person use the piece's own frames.
  const widened = person ? personSlotRange(context.pieces, piece, layoutSlot) : piece;
  const wideTimes: number[] = [];
  for (let f = widened.from; f < widened.to; f++) {
    wideTimes.push(context.sourceSeconds(f) + slot.offset);
  }
  const peers = person ? personShotPeerRanges(ir, piece.layout, layoutSlot) : [];
  const wide = geometry.slotCropPath(
    slot,
    wideTimes,
    context.faces,
    source,
    context.shotStarts,
    peers,
  );
  const skip = piece.from - widened.from;
  const count = piece.to - piece.from;
  let full = wide;
  const limit = punchInZoomFor(slot, source, output);
  // The smaller ratio is the enlargement at which the whole region just fits the slot. A 600×600
  // region in a 1080×960 slot gives min(1.8, 1.6) = 1.6, so a cap of 1.5 picks the still crop.
  if (limit !== undefined && Math.min(slot.dst.w / region.w, slot.dst.h / region.h) >= limit) {
    // Enlarging the whole region already reaches the cap: it is shown still.
    full = {
      w: evenDown(region.w),
      h: evenDown(region.h),
      x: new Array(wideTimes.length).fill(0),
      y: new Array(wideTimes.length).fill(0),
      mode: "fixed",
    };
  }
  // Cuts the wide path back to this piece, so that index i means the same frame in `path` and
  // `times`, as slotFaceBounds requires. A piece 30–60 inside a range 0–90 skips 30 and keeps 30.
  const path: CropPath = {
    ...full,
    x: full.x.slice(skip, skip + count),
    y: full.y.slice(skip, skip + count),
  };
  const content = placeCroppedPicture(
    { w: path.w, h: path.h },
    slot.dst,
    limit,
    slot.captionReserve !== undefined,
  );
  const faceBoxes = geometry.slotFaceBounds(
    slot,
    path,
    times,
    context.faces,
    source,
    output,
    piece.from,
  );
  // Path positions are relative to the region; adding the region's corner makes them source
  // pixels. With region.x 400, a path x of 36 becomes 436.
  const x0 = path.x[0] ?? 0;
  const y0 = path.y[0] ?? 0;
  const crop = { x: region.x + x0, y: region.y + y0, w: path.w, h: path.h };
  const keyframes: { t: number; x: number; y: number }[] = [];
  for (let i = 0; i < count; i++) {
    const x = region.x + (path.x[i] ?? x0);
    const y = region.y + (path.y[i] ?? y0);
    const last = keyframes.at(-1);
    if (last !== undefined && last.x === x && last.y === y) continue;
    let t = context.frameTimes[i]!;
    if (i > 0) {
      // A move across a shot change happens at the change, not at the next sample.
      const change = context.shotStarts.find((s) => times[i - 1]! < s && s <= times[i]!);
      // Shot changes are on the offset clock, so the offset is taken off again. With an offset of
      // 2 s, samples at 11.0 and 11.033 and a change at 11.02, the keyframe lands at 9.02.
      if (change !== undefined) t = change - slot.offset;
    }
    keyframes.push({ t: round6(t), x, y });
  }
  return {
    view: {
      ...base,
      ...moving,
      content: canvasShare(content, output),
      crop,
      ...(keyframes.length > 1 ? { crop_keyframes: keyframes } : {}),
    },
    faceBoxes,
  };
}
