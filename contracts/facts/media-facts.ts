/**
 * The stored facts record of one media item: per fact kind, the list and the
 * provenance of the run that produced it. Writing one kind replaces that
 * kind's list and run and keeps the others, so every kind a writer may store
 * is declared here; an undeclared one would be dropped on the next parse.
 */
import { z } from "zod";
import {
  AnalysisRun,
  FaceFrame,
  LayoutSpanFact,
  MaterialOverview,
  ShotFact,
  SilenceFact,
  SpeakerTurn,
  TranscriptCorrectionsFile,
  TranscriptWord,
} from "./analysis-facts.ts";
import { StoryLinksFile } from "./material-units.ts";
import { SemanticIndex } from "./semantic-index.ts";

export const MediaFacts = z.object({
  media_hash: z.string(),
  words: z.array(TranscriptWord).default(() => []),
  words_run: AnalysisRun.optional(),
  speakers: z.array(SpeakerTurn).default(() => []),
  speakers_run: AnalysisRun.optional(),
  shots: z.array(ShotFact).default(() => []),
  shots_run: AnalysisRun.optional(),
  silences: z.array(SilenceFact).default(() => []),
  silences_run: AnalysisRun.optional(),
  faces: z.array(FaceFrame).default(() => []),
  faces_run: AnalysisRun.optional(),
  layouts: z.array(LayoutSpanFact).default(() => []),
  layouts_run: AnalysisRun.optional(),
  overview: MaterialOverview.optional(),
  overview_run: AnalysisRun.optional(),
  transcript_corrections: TranscriptCorrectionsFile.optional(),
  transcript_corrections_run: AnalysisRun.optional(),
  story_links: StoryLinksFile.optional(),
  story_links_run: AnalysisRun.optional(),
  /** The semantic index, stored with the facts by its own writer. */
  semantic: SemanticIndex.optional(),
});
export type MediaFacts = z.infer<typeof MediaFacts>;

/** The facts of a media item that has no analysis yet; fresh lists on every call. */
export function emptyFacts(media_hash: string): MediaFacts {
  return { media_hash, words: [], speakers: [], shots: [], silences: [], faces: [], layouts: [] };
}
