/** The captions of a compiled clip in time order, each with the script segment it belongs to. */
import { timeToSeconds } from "../../contracts/index.ts";
import type { CompiledScript } from "../../editmodel/index.ts";

export interface CutCaption {
  text: string;
  /** Index of the script segment, or -1 when no clip of the timeline holds the caption's start. */
  segment: number;
}

/** Float slack on clip spans, so a caption that starts exactly at a join goes to the later clip. */
const SPAN_SLACK_S = 0.000001;

export function listCutCaptions(
  compiled: Pick<CompiledScript, "ir">,
  options: { preserveWhitespace?: boolean } = {},
): CutCaption[] {
  const ir = compiled.ir;
  const timeline = ir?.timeline;
  if (ir === null || ir === undefined || timeline === undefined) return [];
  const origins = new Map(ir.segments.map((segment) => [segment.id, segment.origin?.segment]));
  const spans = timeline.clips.map((clip) => {
    const at = timeToSeconds(clip.at);
    return {
      from: at - SPAN_SLACK_S,
      to: at + timeToSeconds(clip.duration) - SPAN_SLACK_S,
      segment: origins.get(clip.segment) ?? -1,
    };
  });
  return timeline.captions
    .filter((caption) => caption.text.trim() !== "")
    .map((caption) => ({ caption, start: timeToSeconds(caption.start) }))
    .sort((a, b) => a.start - b.start)
    .map(({ caption, start }) => ({
      text: options.preserveWhitespace === true ? caption.text : caption.text.trim(),
      segment: spans.find((span) => span.from <= start && start < span.to)?.segment ?? -1,
    }));
}
