/**
 * The caption cues of a document compile, built by the script compile's cue
 * rules over the document's working segments: a word belongs to the segment
 * whose source range it overlaps, and every time reaches the cut clock
 * through that segment, so a sped segment's captions follow its speed.
 */
import type { AlignedSegment } from "../../script/alignment/alignment-types.ts";
import {
  buildCaptionCues,
  type CaptionBuild,
  type CaptionLimits,
  type CaptionPlacement,
} from "../../script/compile/caption-cues.ts";
import type { ScriptIssue } from "../../script/parse/cut-script.ts";
import {
  type CutClock,
  cutTimeOf,
  segmentOfWord,
  type WorkingSegment,
} from "../timing/cut-clock.ts";

export type DocumentCaptions = CaptionBuild;

function clockPlacement(clock: CutClock): CaptionPlacement<WorkingSegment> {
  return {
    clipsOf: (aligned, hash) =>
      clock.segments.filter(
        (segment) => segment.origin.segment === aligned.index && segment.media === hash,
      ),
    clipOfWord: (aligned, hash, start, end) =>
      segmentOfWord(clock.segments, hash, aligned.index, start, end),
    outputTime: (segment, instant) => cutTimeOf(segment, instant, clock.fps),
    tooLongMessage: (text, limit) =>
      `The word "${text}" is longer than the per-screen limit of ${limit}`,
  };
}

/** Every caption cue of the cut, in source time and on the cut clock; none with captions off. */
export function buildDocumentCaptions(
  aligned: readonly AlignedSegment[],
  clock: CutClock,
  limits: CaptionLimits,
  style: string,
  issues: ScriptIssue[],
): DocumentCaptions {
  return buildCaptionCues(aligned, clockPlacement(clock), limits, style, issues);
}
