/**
 * The clip's picture layout at the cover time: when the clip shows more
 * than one picture there (two people stacked, a screen and a speaker) or a
 * single zoomed, cut, contained or banded one, the cover is that composed frame
 * rather than a raw source frame; between two stacked people the title sits
 * on their seam.
 */
import {
  type CutIrV1,
  type CutIrV2,
  type IrSegmentV2,
  type LayoutSpec,
  slotSubjectKind,
  timeToSeconds,
} from "../../contracts/index.ts";
import { adaptIrForRender, outputDimensions } from "../../framing/output-format/index.ts";

export interface CoverLayoutSpan {
  /** Index of the segment in the IR. */
  segIndex: number;
  seg: IrSegmentV2;
  /** Output frame of the cover inside the segment. */
  frameInSeg: number;
  /** The segment's output frames over which the layout holds. */
  spanFrom: number;
  spanTo: number;
  layout: LayoutSpec;
}

/** A cover time this close outside a segment still belongs to it. */
const SEGMENT_SLACK_S = 0.05;
/** A cover time this far past the cover source's segments still takes the nearest one's layout. */
const NEAREST_SEGMENT_S = 2;
/** The seam of stacked people carries the title only inside this band of the height. */
const SEAM_MIN = 0.32;
const SEAM_MAX = 0.68;
const SEAM_TOLERANCE = 0.02;

const framedItself = (template: string | undefined) =>
  template === "notebook" || template === "poster";

/** A slot placed this close to the canvas's edges fills the canvas. */
const WHOLE_CANVAS_SLACK = 0.001;

/** Whether a slot's place leaves part of the canvas to the layout's background. */
function placedInPart(place: LayoutSpec["slots"][number]["place"]): boolean {
  return (
    place.x > WHOLE_CANVAS_SLACK ||
    place.y > WHOLE_CANVAS_SLACK ||
    place.x + place.w < 1 - WHOLE_CANVAS_SLACK ||
    place.y + place.h < 1 - WHOLE_CANVAS_SLACK
  );
}

/**
 * Whether the layout shows more than the raw source frame for the template:
 * several pictures, or one zoomed, cut, contained or set in a band over its
 * background (a page shown whole above the captions), which a cover of the
 * raw frame would show otherwise.
 */
function needsComposedFrame(layout: LayoutSpec, template: string | undefined): boolean {
  if (layout.slots.length > 1) return true;
  if (framedItself(template) || layout.slots.length !== 1) return false;
  const slot = layout.slots[0]!;
  return (
    slot.region !== undefined ||
    (slot.zoom ?? 1) > 1 ||
    slot.fit === "contain" ||
    placedInPart(slot.place)
  );
}

/** The layout in force at the cover time when it needs a composed cover frame; nothing otherwise. */
export function coverLayoutSpan(
  input: CutIrV1 | CutIrV2,
  coverTimeS: number,
  template: string | undefined,
): CoverLayoutSpan | undefined {
  const ir = adaptIrForRender(input);
  const cover = ir.cover;
  if (cover === undefined || cover.foreground === true) return undefined;
  const crop = cover.crop;
  if (crop !== undefined && (crop.mode !== "follow-speaker" || crop.track_id !== undefined)) {
    return undefined;
  }
  const rate = ir.output.fps.num / Math.max(1, ir.output.fps.den);
  const candidates = ir.segments
    .map((seg, segIndex) => ({
      seg,
      segIndex,
      start: timeToSeconds(seg.range.start),
      end: timeToSeconds(seg.range.end),
    }))
    .filter((entry) => entry.seg.source === cover.source && entry.seg.layout !== undefined);
  if (candidates.length === 0) return undefined;
  const t = coverTimeS;
  let chosen = candidates.find(
    (entry) => entry.start - SEGMENT_SLACK_S <= t && t <= entry.end + SEGMENT_SLACK_S,
  );
  if (chosen === undefined) {
    const earliest = Math.min(...candidates.map((entry) => entry.start));
    const latest = Math.max(...candidates.map((entry) => entry.end));
    if (t < earliest - NEAREST_SEGMENT_S || t > latest + NEAREST_SEGMENT_S) return undefined;
    const distance = (entry: { start: number; end: number }) =>
      t < entry.start ? entry.start - t : t > entry.end ? t - entry.end : 0;
    for (const entry of candidates) {
      if (chosen === undefined || distance(entry) < distance(chosen)) chosen = entry;
    }
  }
  if (chosen === undefined) return undefined;
  const count = Math.max(1, Math.round((chosen.end - chosen.start) * rate));
  const frame = Math.min(count - 1, Math.max(0, Math.round((t - chosen.start) * rate)));
  let layout = chosen.seg.layout!;
  let spanFrom = 0;
  let spanTo = count;
  const changes = [...(chosen.seg.layout_changes ?? [])].sort((a, b) => a.at - b.at);
  for (const change of changes) {
    if (change.at <= frame) {
      layout = change.layout;
      spanFrom = change.at;
    } else {
      spanTo = change.at;
      break;
    }
  }
  if (!needsComposedFrame(layout, template)) return undefined;
  return {
    segIndex: chosen.segIndex,
    seg: chosen.seg,
    frameInSeg: frame,
    spanFrom,
    spanTo: Math.max(spanFrom + 1, spanTo),
    layout,
  };
}

const round3 = (value: number): number => Math.round(value * 1000) / 1000;

/** The seam between two stacked people at the cover time, a share of the height; nothing without one. */
export function coverSeamY(
  input: CutIrV1 | CutIrV2,
  coverTimeS: number,
  template: string | undefined,
): number | undefined {
  const ir = adaptIrForRender(input);
  const size = outputDimensions(ir);
  if (!(size.height > size.width) || framedItself(template)) return undefined;
  const span = coverLayoutSpan(ir, coverTimeS, template);
  if (span === undefined || span.layout.slots.length < 2) return undefined;
  const people = span.layout.slots.filter((slot) => slotSubjectKind(slot.role) === "person");
  if (people.length < 2) return undefined;
  const seams: number[] = [];
  for (const slot of people) {
    const seam = round3(slot.place.y + slot.place.h);
    if (seam < SEAM_MIN || seam > SEAM_MAX || seams.includes(seam)) continue;
    const above = people.some((other) => other.place.y + other.place.h <= seam + SEAM_TOLERANCE);
    const below = people.some((other) => other.place.y >= seam - SEAM_TOLERANCE);
    if (above && below) seams.push(seam);
  }
  let best: number | undefined;
  for (const seam of seams) {
    if (best === undefined || Math.abs(seam - 0.5) < Math.abs(best - 0.5)) best = seam;
  }
  return best;
}
