/**
 * A cut script mapped back onto material units: per segment the media it
 * plays and the units whose midpoint lies in its range. A segment written
 * without times takes its range from the words the alignment placed it on.
 */
import { type SemanticUnit, timeToSeconds } from "../../contracts/index.ts";
import {
  type AlignedScript,
  alignScriptToTranscript,
  type CutScript,
  type ScriptSegment,
} from "../../editmodel/index.ts";
import type { MaterialMedia, MaterialView } from "../view/index.ts";

export interface ScriptUnitEntry {
  segment: ScriptSegment;
  media: MaterialMedia | undefined;
  /** The media's units under the segment's range, in source order. */
  units: SemanticUnit[];
}

/** A unit's midpoint may lie a microsecond outside the segment's range. */
const MIDPOINT_TOLERANCE_S = 0.000001;

// Per parsed script object: its alignment against the view's lookup, or null when it failed.
const alignments = new WeakMap<CutScript, AlignedScript | null>();

/** The parsed script aligned against the view's media lookup, once per script object. */
export function cachedScriptCompile(
  material: Pick<MaterialView, "lookup">,
  script: CutScript,
): AlignedScript | undefined {
  if (alignments.has(script)) return alignments.get(script) ?? undefined;
  let aligned: AlignedScript | null = null;
  if (material.lookup !== undefined) {
    try {
      aligned = alignScriptToTranscript(script, material.lookup());
    } catch {
      // a script that no longer aligns to the transcript is cached as having no units
      aligned = null;
    }
  }
  alignments.set(script, aligned);
  return aligned ?? undefined;
}

function alignedRange(aligned: AlignedScript | undefined, index: number) {
  const tokens = aligned?.segments[index]?.tokens ?? [];
  const words = tokens.filter(
    (token): token is Extract<typeof token, { kind: "word" }> =>
      token.kind === "word" && token.state !== "deleted",
  );
  if (words.length === 0) return undefined;
  return { start: timeToSeconds(words[0]!.word.start), end: timeToSeconds(words.at(-1)!.word.end) };
}

/** Per script segment its media and the units under its range. */
export function resolveScriptUnits(
  material: Pick<MaterialView, "media" | "lookup">,
  script: CutScript,
  aligned?: AlignedScript,
): ScriptUnitEntry[] {
  let alignment = aligned;
  if (
    alignment === undefined &&
    script.segments.some((segment) => segment.start === undefined || segment.end === undefined)
  ) {
    alignment = cachedScriptCompile(material, script);
  }
  return script.segments.map((segment, index) => {
    const media = material.media.find(
      (each) => each.entry.alias === segment.source || each.entry.hash === segment.source,
    );
    const range =
      segment.start !== undefined && segment.end !== undefined
        ? { start: timeToSeconds(segment.start), end: timeToSeconds(segment.end) }
        : alignedRange(alignment, index);
    const units =
      media === undefined || range === undefined
        ? []
        : media.view.units.filter((unit) => {
            const middle = (timeToSeconds(unit.start) + timeToSeconds(unit.end)) / 2;
            return (
              middle >= range.start - MIDPOINT_TOLERANCE_S &&
              middle <= range.end + MIDPOINT_TOLERANCE_S
            );
          });
    return { segment, media, units };
  });
}
