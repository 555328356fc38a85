/**
 * Views of the project's media: one media item with its analysis state, as
 * the media list returns it, and everything analysis knows of one item.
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
  TranscriptWord,
} from "../facts/analysis-facts.ts";
import { SemanticCoverage, SemanticIndex } from "../facts/semantic-index.ts";
import { MediaEntry } from "../project/project-file.ts";
import { JobErrorCode, JobHint, JobPhase } from "./jobs.ts";

/** The fact kinds a media item may have stored. */
export const MEDIA_FACT_KINDS = [
  "words",
  "shots",
  "silences",
  "faces",
  "speakers",
  "layouts",
  "overview",
  "semantic",
] as const;
export const MediaFactKind = z.enum(MEDIA_FACT_KINDS);
export type MediaFactKind = z.infer<typeof MediaFactKind>;

export const TranscriptionSource = z.enum(["device", "hosted"]);
export type TranscriptionSource = z.infer<typeof TranscriptionSource>;

export const MediaAnalysisStatus = z.object({
  /** Coverage records of the semantic index. */
  coverage: z.array(SemanticCoverage).optional(),
  /** State of sound understanding. */
  audio_semantics: z
    .enum(["unavailable", "pending", "succeeded", "failed", "cancelled"])
    .optional(),
  /** One-line summary of the material triage. */
  triage_summary: z.string().optional(),
  /** State of the latest analysis; "none" when never analysed. */
  status: z.enum(["none", "queued", "running", "succeeded", "failed", "cancelled"]),
  /** The latest analysis job, with its phase, progress, text and failure. */
  job_id: z.string().optional(),
  phase: JobPhase.optional(),
  progress: z.number().min(0).max(1).optional(),
  message: z.string().optional(),
  error_code: JobErrorCode.optional(),
  hint: JobHint.optional(),
  /** Transcript words stored. */
  words: z.int().nonnegative(),
  /** Fact kinds present. */
  facts: z.array(MediaFactKind),
  /** Where the stored transcript came from. */
  transcription_source: TranscriptionSource.optional(),
  /** A transcription that is running or failed. */
  transcription: z
    .object({
      status: z.enum(["running", "failed"]),
      job_id: z.string(),
      mode: TranscriptionSource.optional(),
      error_code: JobErrorCode.optional(),
      hint: JobHint.optional(),
    })
    .optional(),
});
export type MediaAnalysisStatus = z.infer<typeof MediaAnalysisStatus>;

/** A media item as the media list returns it. */
export const MediaView = MediaEntry.extend({
  analyzed: z.boolean(),
  analysis: MediaAnalysisStatus,
  proxies: z.object({ ready: z.boolean() }),
});
export type MediaView = z.infer<typeof MediaView>;

/** Everything known about one media item. */
export const FactsBundle = z.object({
  /** Media hash. */
  media: z.string(),
  semantic: SemanticIndex.optional(),
  words: z.array(TranscriptWord).optional(),
  speakers: z.array(SpeakerTurn).optional(),
  shots: z.array(ShotFact).optional(),
  silences: z.array(SilenceFact).optional(),
  faces: z.array(FaceFrame).optional(),
  layouts: z.array(LayoutSpanFact).optional(),
  overview: MaterialOverview.optional(),
  words_run: AnalysisRun.optional(),
  shots_run: AnalysisRun.optional(),
  silences_run: AnalysisRun.optional(),
  faces_run: AnalysisRun.optional(),
  layouts_run: AnalysisRun.optional(),
  overview_run: AnalysisRun.optional(),
  /** The material triage. */
  triage: z
    .object({
      result: z.object({
        type: z.string(),
        motion: z.string(),
        screen: z.boolean(),
        layout: z.string(),
        segments: z.array(
          z.object({
            start_s: z.number(),
            end_s: z.number(),
            summary: z.string(),
            uncertainty: z.string(),
          }),
        ),
      }),
    })
    .optional(),
});
export type FactsBundle = z.infer<typeof FactsBundle>;
