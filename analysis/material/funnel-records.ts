/**
 * The records of the event funnel, which finds highlight moments of
 * picture-led material (sports, games, action): the local signals, the
 * candidate windows around them, the decision model's answers, the
 * confirmed highlights, and the constants that weigh and shape them.
 */
import { z } from "zod";
import { ConfirmedHighlight, FunnelSignalKind, WindowCues } from "../../contracts/index.ts";

export const EVENT_FUNNEL_VERSION = "event-funnel@2026-11-28-1";

export const FUNNEL_PRE_ROLL_S = 10;
export const FUNNEL_POST_ROLL_S = 8;
/** Also the items of one batch call. */
export const FUNNEL_MAX_CANDIDATES = 24;
export const FUNNEL_MERGE_GAP_S = 2;
export const FUNNEL_MAX_WINDOW_S = 35;
export const FUNNEL_MIN_HIGHLIGHT_SCORE = 0.5;
export const FUNNEL_MAX_HIGHLIGHTS = 12;
/** Highlights this good are worth picture understanding of their own. */
export const FUNNEL_DEEP_UNDERSTANDING_SCORE = 0.65;
/** Pictures of one window's contact sheet. */
export const FUNNEL_SHEET_TILES = 6;

/** How much a kind of signal says about a moment: a score seen changing says most. */
export const EVENT_SIGNAL_WEIGHTS: Readonly<Record<FunnelSignalKind, number>> = Object.freeze({
  replay_bridge: 1.5,
  scoreboard_change: 1.45,
  audio_climax: 1,
  visual_novelty: 0.85,
  shot_density: 0.75,
  coverage_floor: 0.45,
});

export const FunnelSignal = z.object({
  /** Source-clock seconds, on the millisecond. */
  time_s: z.number(),
  kind: FunnelSignalKind,
  strength: z.number(),
  audio_prominence_db: z.number().optional(),
  /** Cuts per second. */
  shot_density: z.number().optional(),
  visual_novelty: z.number().optional(),
  note: z.string().optional(),
});
export type FunnelSignal = z.infer<typeof FunnelSignal>;

export const CandidateWindow = z.object({
  /** "evt_" and three digits from 001, in time order. */
  id: z.string(),
  start_s: z.number(),
  end_s: z.number(),
  peak_s: z.number(),
  priority: z.number(),
  /** Distinct kinds in order of first appearance. */
  signal_kinds: z.array(FunnelSignalKind),
  cues: WindowCues,
});
export type CandidateWindow = z.infer<typeof CandidateWindow>;

/** One answer of the decision model; a `reason` means it refused the window. */
export const EventTriageOutput = z.looseObject({
  kind: z.literal("event_triage"),
  id: z.string().optional(),
  reason: z.string().optional(),
  score: z.number().optional(),
  is_highlight: z.boolean().optional(),
  event_type: z.string().optional(),
  summary: z.string().optional(),
  /** Seconds from the window's start. */
  best_moment_offset_s: z.number().optional(),
});
export type EventTriageOutput = z.infer<typeof EventTriageOutput>;

export const DeepUnderstandingRange = z.object({
  start_s: z.number(),
  end_s: z.number(),
  highlight_id: z.string(),
  reason: z.string(),
});
export type DeepUnderstandingRange = z.infer<typeof DeepUnderstandingRange>;

export const EventFunnelResult = z.object({
  version: z.literal(EVENT_FUNNEL_VERSION),
  local_signals: z.array(FunnelSignal),
  candidate_windows: z.array(CandidateWindow),
  triage_outputs: z.array(EventTriageOutput),
  confirmed_highlights: z.array(ConfirmedHighlight),
  deep_understanding_ranges: z.array(DeepUnderstandingRange),
  batch_calls: z.number(),
  /** US dollars on the micro-dollar; null once a batch did not know its cost. */
  cost_usd: z.number().nullable(),
});
export type EventFunnelResult = z.infer<typeof EventFunnelResult>;

/** The title of each event type; any other type is a "Visual Highlight". */
export const HIGHLIGHT_TITLES: Readonly<Record<string, string>> = Object.freeze({
  goal_or_score: "Scoring Moment",
  near_miss_or_save: "Near Miss / Save",
  foul_or_card: "Key Foul / Call",
  celebration_or_crowd: "Crowd Celebration",
  key_action_or_climax: "Peak Action Moment",
  reveal_or_unboxing: "Key Reveal",
  step_completion: "Key Milestone",
  emotional_reaction: "Standout Reaction",
  scene_transition: "Scene Shift",
  routine_or_idle: "Visual Highlight",
});

export function highlightTitleOf(eventType: string): string {
  return Object.hasOwn(HIGHLIGHT_TITLES, eventType)
    ? HIGHLIGHT_TITLES[eventType]!
    : "Visual Highlight";
}
