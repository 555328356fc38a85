/**
 * Where an output frame of a built clip comes from: the source media and
 * clock of the segment shown there, and the slots of its layout. Counted on
 * the render timeline the renderer itself uses, so a mapped time is the
 * picture the frame shows.
 */
import {
  type CutIrV2,
  formatClockTime,
  type LayoutSpec,
  sourceOffsetAtFrame,
  speedPieces,
  timeToSeconds,
} from "../../contracts/index.ts";
import { type AnyCutIr, adaptIrForRender } from "../../framing/output-format/index.ts";
import { renderTimelineSummary } from "../../material/index.ts";
import { explicitLayoutSpans } from "../../overlay/plan/index.ts";

export interface MappedSlot {
  media: string;
  role: string;
  offset_s: number;
}

export interface OutputFrameSource {
  frame: number;
  /** The segment's source key. */
  media: string;
  /** Source clock of the frame. */
  start: string;
  /** Source seconds, unrounded. */
  seconds: number;
  slots?: MappedSlot[];
}

function slotsOf(layout: LayoutSpec): MappedSlot[] {
  return layout.slots.map((slot) => ({
    media: slot.source,
    role: slot.role,
    offset_s: slot.offset === undefined ? 0 : timeToSeconds(slot.offset),
  }));
}

/** The source of each valid output frame of a built clip (its framed render IR); none on any error. */
export function outputFramesToSource(
  built: AnyCutIr,
  frames: readonly number[],
  withSlots: boolean,
): OutputFrameSource[] {
  try {
    const ir: CutIrV2 = adaptIrForRender(built);
    const timeline = renderTimelineSummary(ir);
    const fps = timeline.fps;
    const fpsValue = fps.num / fps.den;
    const total = timeline.frames;
    const segments = new Map(ir.segments.map((segment) => [segment.id, segment]));
    const out: OutputFrameSource[] = [];
    for (const requested of frames) {
      if (!Number.isInteger(requested) || requested < 0 || total <= 0) continue;
      const frame = Math.min(requested, total - 1);
      const clip = timeline.clips.find(
        (entry) => entry.at <= frame && frame < entry.at + entry.len,
      );
      const segment = clip === undefined ? undefined : segments.get(clip.segment);
      if (clip === undefined || segment === undefined) continue;
      const source = ir.sources[segment.source] as { proxy_origin?: unknown } | undefined;
      const origin =
        segment.timing !== "source" && source?.proxy_origin !== undefined
          ? (timeline.sources[segment.source]?.proxy_origin_s ?? 0)
          : 0;
      const local = frame - clip.at;
      const elapsed =
        clip.speed === undefined
          ? local / fpsValue
          : sourceOffsetAtFrame(speedPieces(clip.speed, fps), local, fps);
      const seconds = Math.round((origin + clip.src_in_s + elapsed) * 1000) / 1000;
      const entry: OutputFrameSource = {
        frame,
        media: segment.source,
        start: formatClockTime({ num: Math.round(seconds * 1000), den: 1000 }),
        seconds,
      };
      if (withSlots) {
        const spans = explicitLayoutSpans(segment, clip.len);
        const span = spans?.find((piece) => piece.from <= local && local < piece.to);
        if (span !== undefined) entry.slots = slotsOf(span.layout);
      }
      out.push(entry);
    }
    return out;
  } catch {
    // A clip whose output cannot be laid out has no frames to name.
    return [];
  }
}
