/**
 * The two notes a cut view shows beside each script segment: how the
 * segment is framed, and whether captions are drawn over it.
 */
import {
  CAPTIONS_OFF_STYLE,
  type CutIrV1,
  type FramingMode,
  type LayoutSpanView,
} from "../../contracts/index.ts";

export interface OverlayFramingNotes {
  framing?: FramingMode;
  captions?: boolean;
}

/** Notes of one script segment from its IR segment ids and their layout spans. */
export function overlayFramingNotes(
  ir: Pick<CutIrV1, "segments" | "subtitles"> | undefined,
  segmentIds: readonly string[],
  spans: readonly Pick<LayoutSpanView, "layout">[],
): OverlayFramingNotes {
  if (ir === undefined || segmentIds.length === 0) return {};
  const ids = new Set(segmentIds);
  const subtitles = ir.subtitles;
  const captions =
    subtitles !== undefined &&
    subtitles.style !== CAPTIONS_OFF_STYLE &&
    subtitles.cues.some((cue) => ids.has(cue.segment));
  const layout = spans[0]?.layout;
  if (layout === undefined) return { captions };
  if (layout.kind === "talk") {
    const segment = ir.segments.find((entry) => ids.has(entry.id));
    return segment?.crop?.mode === "follow-speaker"
      ? { framing: "follow_face", captions }
      : { captions };
  }
  return { framing: layout.blur_fill ? "original_blur_fill" : "original", captions };
}
