/**
 * What analysis knows of each media item and how far it got: per capability,
 * which parts of the source are covered in which state; the chapters, events,
 * hooks, conflicts and confirmations found; and, over the media of a task,
 * how close the project is to a first clip candidate, to full understanding
 * and to precise framing.
 */
import { z } from "zod";
import { SemanticEntity, SemanticEvidence } from "../facts/semantic-index.ts";
import { AnalysisConfirmationTarget } from "../project/conversation.ts";
import { RationalTime } from "../time/rational-time.ts";
import { JOB_ERROR_CODES } from "./jobs.ts";

// ---------------------------------------------------------------------------
// Analysis scope.

/** Indexed by the project's analysis level 0 to 4. */
export const ANALYSIS_SCOPES = ["probe", "transcript", "visual", "chapters_hooks", "full"] as const;
export const AnalysisScope = z.enum(ANALYSIS_SCOPES);
export type AnalysisScope = z.infer<typeof AnalysisScope>;

/** The level of a project that never set one. */
const DEFAULT_ANALYSIS_LEVEL = 3;

/** The scope of an analysis level; anything but a finite number counts as the default level. */
export function analysisScopeForLevel(level: unknown): AnalysisScope {
  const value =
    typeof level === "number" && Number.isFinite(level)
      ? Math.trunc(level)
      : DEFAULT_ANALYSIS_LEVEL;
  const index = Math.min(ANALYSIS_SCOPES.length - 1, Math.max(0, value));
  return ANALYSIS_SCOPES[index] ?? ANALYSIS_SCOPES[DEFAULT_ANALYSIS_LEVEL];
}

// ---------------------------------------------------------------------------
// Coverage of one media item.

export const EvidenceModality = z.enum(["visual", "speech", "audio"]);
export type EvidenceModality = z.infer<typeof EvidenceModality>;

/** In the order a media item's coverage lists them. */
export const COVERAGE_CAPABILITIES = [
  /** Picture understanding. */
  "visual",
  /** Transcription. */
  "transcript",
  /** The silence and scene measurements. */
  "audio",
  /** Listening to sounds and speech quality. */
  "audio_understanding",
] as const;
export const CoverageCapability = z.enum(COVERAGE_CAPABILITIES);
export type CoverageCapability = z.infer<typeof CoverageCapability>;

export const COVERAGE_STATES = [
  "not_started",
  "queued",
  "running",
  "succeeded",
  /** Ran and found nothing. */
  "empty",
  "failed",
  "cancelled",
  /** An earlier run ended with an unknown outcome and must be repeated. */
  "retry_required",
  "sign_in_required",
  /** Not wanted at the current level, or no service for it. */
  "disabled",
  "not_applicable",
  "model_not_ready",
] as const;
export const CoverageState = z.enum(COVERAGE_STATES);
export type CoverageState = z.infer<typeof CoverageState>;

export const COVERAGE_OWN_REASONS = [
  "no_audio_track",
  "silent_audio",
  "no_video_stream",
  "not_in_scope",
  "provider_unavailable",
] as const;

/** Why a capability is in its state: one of its own reasons, or any job error code. */
export const CoverageReason = z.enum([...COVERAGE_OWN_REASONS, ...JOB_ERROR_CODES]);
export type CoverageReason = z.infer<typeof CoverageReason>;

/** Whether a value (for example a job's error code) may stand as a coverage reason. */
export function isCoverageReason(value: unknown): value is CoverageReason {
  return CoverageReason.safeParse(value).success;
}

export const CoverageInterval = z.object({
  start: RationalTime,
  end: RationalTime,
  state: CoverageState,
  reason_code: CoverageReason.optional(),
});
export type CoverageInterval = z.infer<typeof CoverageInterval>;

export const CapabilityCoverage = z.object({
  capability: CoverageCapability,
  /** The overall state of the capability for the media item. */
  state: CoverageState,
  reason_code: CoverageReason.optional(),
  /** Seconds of the source whose intervals are "succeeded" or "empty". */
  covered_s: z.number().nonnegative(),
  /** Seconds of the source range that analysis covers. */
  total_s: z.number().nonnegative(),
  /** Consecutive pieces of the source with their own state. */
  intervals: z.array(CoverageInterval),
  /** For "visual": found events that rest on visual evidence. */
  event_count: z.int().nonnegative().optional(),
});
export type CapabilityCoverage = z.infer<typeof CapabilityCoverage>;

export const SourceChapter = z.object({
  id: z.string(),
  title: z.string(),
  start: RationalTime,
  end: RationalTime,
});
export type SourceChapter = z.infer<typeof SourceChapter>;

export const SourceEvent = z.object({
  id: z.string(),
  start: RationalTime,
  end: RationalTime,
  title: z.string().optional(),
  description: z.string(),
  /** What remains uncertain. */
  uncertainty: z.string(),
  /** Kinds of evidence the event rests on. */
  modalities: z.array(EvidenceModality),
  evidence_ids: z.array(z.string()),
  /** Entities taking part. */
  entity_ids: z.array(z.string()),
  /** The chapter in which the event starts. */
  chapter_id: z.string().optional(),
  /** A hook candidate of the overview lies inside the event. */
  hook: z.boolean(),
  /** Open conflicts that touch the event. */
  conflict_ids: z.array(z.string()),
});
export type SourceEvent = z.infer<typeof SourceEvent>;

export const SourceHook = z.object({
  /** "hook:<chapter id>:<1-based number within the chapter>". */
  id: z.string(),
  at: RationalTime,
  modality: EvidenceModality,
  event_id: z.string().optional(),
  chapter_id: z.string().optional(),
  quote: z.string().optional(),
});
export type SourceHook = z.infer<typeof SourceHook>;

export const SourceConflict = z.object({
  /** "conflict:<from id>:<to id>". */
  id: z.string(),
  kind: z.enum(["entity", "event"]),
  from_id: z.string(),
  to_id: z.string(),
  evidence_ids: z.array(z.string()),
  state: z.enum(["open", "confirmed_same", "confirmed_different"]),
  /** The user confirmation that settled it. */
  confirmation_id: z.string().optional(),
});
export type SourceConflict = z.infer<typeof SourceConflict>;

/** A user's confirmation of a relation or an event boundary. */
export const AnalysisConfirmation = z.object({
  id: z.string(),
  media: z.string(),
  target: AnalysisConfirmationTarget,
  created_at: z.string(),
});
export type AnalysisConfirmation = z.infer<typeof AnalysisConfirmation>;

/** What analysis knows of one media item. */
export const SourceUnderstanding = z.object({
  /** Media hash. */
  media: z.string(),
  duration: RationalTime,
  /** Scope of the project's analysis level. */
  analysis_scope: AnalysisScope,
  /** Generation of the semantic index the view rests on. */
  index_generation: z.string().optional(),
  chapters: z.array(SourceChapter),
  /** By start, then end, then id. */
  events: z.array(SourceEvent),
  /** By time. */
  hooks: z.array(SourceHook),
  conflicts: z.array(SourceConflict),
  confirmations: z.array(AnalysisConfirmation),
  entities: z.array(SemanticEntity),
  /** Includes one evidence item per user confirmation. */
  evidence: z.array(SemanticEvidence),
  /** One per capability, in the order of `COVERAGE_CAPABILITIES`. */
  coverage: z.array(CapabilityCoverage),
});
export type SourceUnderstanding = z.infer<typeof SourceUnderstanding>;

// ---------------------------------------------------------------------------
// Readiness over the media of a task.

export const READINESS_STATES = [
  "ready",
  "in_progress",
  "not_started",
  "blocked",
  "not_applicable",
] as const;
export const ReadinessState = z.enum(READINESS_STATES);
export type ReadinessState = z.infer<typeof ReadinessState>;

export const ReadinessEntry = z.object({
  state: ReadinessState,
  /** Seconds of source still to be analysed for this goal, rounded to milliseconds. */
  remaining_s: z.number().nonnegative().optional(),
  /** Media hashes not yet done. */
  pending_media: z.array(z.string()).optional(),
  /** The state that blocks progress. */
  blocked_by: CoverageState.optional(),
  /** What blocks it and how to mend that, in the reader's language. */
  message: z.string().optional(),
});
export type ReadinessEntry = z.infer<typeof ReadinessEntry>;

/** The first event that could open a clip (a hook event when one exists). */
export const ReadinessCandidate = z.object({
  media: z.string(),
  start: RationalTime,
  end: RationalTime,
  event_id: z.string().optional(),
  hook: z.boolean().optional(),
});
export type ReadinessCandidate = z.infer<typeof ReadinessCandidate>;

export const Readiness = z.object({
  /** Can a first clip candidate be proposed. */
  first_candidate: ReadinessEntry.extend({ candidate: ReadinessCandidate.optional() }),
  /** Are picture and transcript analysis done for every media item. */
  full_understanding: ReadinessEntry,
  /** Are face tracks done for every media item; "not_applicable" when they are and no media shows a face. */
  precise_framing: ReadinessEntry,
});
export type Readiness = z.infer<typeof Readiness>;

/** The readiness of a task without media; a fresh record on every call. */
export function readinessWithoutMedia(): Readiness {
  return {
    first_candidate: { state: "not_started" },
    full_understanding: { state: "not_started" },
    precise_framing: { state: "not_applicable" },
  };
}
