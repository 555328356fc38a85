/**
 * The provenance of a committed cut: which transcript words each segment
 * keeps and which compiler made it, so a later change of the transcript or
 * of the compiler can be told apart from a change of the cut.
 */
import { z } from "zod";
import { RationalTime } from "../../../contracts/time/rational-time.ts";
import type { AlignedScript } from "../alignment/alignment-types.ts";

export const SCRIPT_COMPILER_VERSION = "1.2.0";

export const CutProvenanceSegment = z.object({
  source_hash: z.string(),
  /** Only for a segment that keeps its whole source range. */
  mode: z.literal("range").optional(),
  start: RationalTime,
  end: RationalTime,
  /** Kept and re-captioned words, in token order. */
  word_ids: z.array(z.string()),
});
export type CutProvenanceSegment = z.infer<typeof CutProvenanceSegment>;

export const CutProvenance = z.object({
  call_id: z.string(),
  cut_id: z.string(),
  revision: z.int(),
  media_hash: z.string(),
  segments: z.array(CutProvenanceSegment),
  provenance: z.record(z.string(), z.unknown()),
});
export type CutProvenance = z.infer<typeof CutProvenance>;

export interface CutProvenanceInput {
  call_id: string;
  cut_id: string;
  revision: number;
  provenance?: Readonly<Record<string, unknown>>;
}

/** Nothing when no segment has both a media and a range. */
export function cutProvenanceRecord(
  aligned: AlignedScript,
  input: CutProvenanceInput,
): CutProvenance | null {
  const segments: CutProvenanceSegment[] = [];
  for (const segment of aligned.segments) {
    if (segment.media === undefined || segment.range === undefined) continue;
    const record: CutProvenanceSegment = {
      source_hash: segment.media.entry.hash,
      start: { ...segment.range.start },
      end: { ...segment.range.end },
      word_ids: segment.tokens.flatMap((t) =>
        t.kind === "word" && t.state !== "deleted" ? [t.word.id] : [],
      ),
    };
    if (segment.segment.mode !== undefined) record.mode = segment.segment.mode;
    segments.push(record);
  }
  if (segments.length === 0) return null;
  return {
    call_id: input.call_id,
    cut_id: input.cut_id,
    revision: input.revision,
    media_hash: segments[0]!.source_hash,
    segments,
    provenance: { compiler_version: SCRIPT_COMPILER_VERSION, ...input.provenance },
  };
}
