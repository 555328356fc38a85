/**
 * Choosable material: the units of a media item ("units@1"), the links and
 * groups between them, the language model's setup-and-payoff story links
 * ("story-links@1"), rule-based story candidates and the facts that ground
 * a cut. No record here is strict.
 */
import { z } from "zod";
import { RationalTime, TimeSpan } from "../time/rational-time.ts";
import { LayoutKind } from "./analysis-facts.ts";
import { NormalizedRegion } from "./semantic-index.ts";

export const UNITS_VERSION = "units@1";
export const STORY_LINKS_VERSION = "story-links@1";

const unitInterval = z.number().min(0).max(1);
const ids = z.array(z.string());

export const UnitKind = z.enum(["speech", "visual"]);
export type UnitKind = z.infer<typeof UnitKind>;

/** Why a unit is a poor clip start or end, in their fixed order. */
export const UNIT_ISSUE_CODES = [
  "no_speaker",
  "no_text",
  "filler_only",
  "too_short",
  "function_words_only",
  "continuation_head",
  "open_tail",
  "new_topic_head",
  "response_head",
  "dependent_head",
  "pronoun_head",
  "backref_head",
  "continues_prior",
  "because_head",
  "subjectless_head",
  "seam_dependent_head",
  "conditional_tail",
  "purpose_tail",
  "preposition_tail",
  "conjunction_tail",
  "said_tail",
  "dangling_adverbial",
  "cut_preposition",
  "cut_predicate",
] as const;
export const UnitIssueCode = z.enum(UNIT_ISSUE_CODES);
export type UnitIssueCode = z.infer<typeof UnitIssueCode>;

export const UnitIssue = z.object({
  code: UnitIssueCode,
  word: z.string().optional(),
  /** A filler, function words, or the source words that follow. */
  text: z.string().optional(),
  /** The pronoun whose referent is missing. */
  pronoun: z.string().optional(),
  count: z.int().nonnegative().optional(),
  unit: z.enum(["chars", "words"]).optional(),
  /** The issue is in the sentence itself rather than at the unit edge. */
  self: z.literal(true).optional(),
});
export type UnitIssue = z.infer<typeof UnitIssue>;

export const UnitQuality = z.object({
  head_issue: UnitIssue.nullable(),
  tail_issue: UnitIssue.nullable(),
  opens_with_connector: z.boolean(),
  ends_open: z.boolean(),
  /** The following unit that completes this unit's unfinished end. */
  continues_to: z.string().optional(),
  new_topic_head: z.string().optional(),
  duplicate_of: ids,
  /** Words transcribed where the audio is silent. */
  speech_in_silence: z.object({ word_ids: ids, text: z.string() }).optional(),
  cross_modal_conflict: z.object({ event_ids: ids, reason: z.string() }).optional(),
  legibility: z.enum(["readable", "partial", "unreadable", "unknown"]).optional(),
});
export type UnitQuality = z.infer<typeof UnitQuality>;

const coverageState = z.enum(["succeeded", "failed", "none"]);

export const SemanticUnit = z.object({
  /** "U01", "V07": kind letter, then the number zero-padded to the wider count (at least 2). */
  id: z.string(),
  media: z.string(),
  kind: UnitKind,
  start: RationalTime,
  end: RationalTime,
  /** The part of the timeline the unit owns. */
  span: TimeSpan,
  /** Seconds; for speech, what remains without the words the default cleanup removes. */
  clean_s: z.number(),
  speaker: z.string().optional(),
  text: z.string().optional(),
  clean_text: z.string().optional(),
  word_ids: ids.optional(),
  fillers: z.array(z.string()).optional(),
  pause_before_s: z.number().optional(),
  pause_after_s: z.number().optional(),
  layout: z.array(LayoutKind),
  shot_index: z.int().nonnegative().optional(),
  /** Required; null when unknown. */
  face_presence: unitInterval.nullable(),
  motion_peak: unitInterval.nullable(),
  events: z.array(
    z.object({
      id: z.string(),
      title: z.string(),
      uncertainty: z.string(),
      /** From the base pass. */
      base: z.boolean(),
    }),
  ),
  screen_text: z.array(
    z.object({
      text: z.string(),
      event_id: z.string(),
      evidence_id: z.string().optional(),
      region: NormalizedRegion.optional(),
    }),
  ),
  entity_refs: ids,
  audio_events: z.array(
    z.object({ id: z.string(), description: z.string(), uncertainty: z.string() }),
  ),
  silence_ratio: unitInterval,
  chapter_id: z.string().optional(),
  hook_candidate: z.string().optional(),
  overview_points: z.array(z.string()),
  quality: UnitQuality,
  coverage: z.object({
    video_understanding: coverageState,
    observation: coverageState,
    audio_evidence: coverageState,
  }),
  evidence_ids: ids,
});
export type SemanticUnit = z.infer<typeof SemanticUnit>;

export const UnitLinkType = z.enum(["mention_shown", "setup_payoff", "reaction", "continues"]);
export type UnitLinkType = z.infer<typeof UnitLinkType>;

/** "confirmed": confirmed by the user. */
export const LinkConfidence = z.enum(["high", "medium", "low", "confirmed"]);
export type LinkConfidence = z.infer<typeof LinkConfidence>;

export const LinkTerm = z.object({
  term: z.string(),
  where: z.enum(["screen", "description"]),
  method: z.enum(["word", "compound", "char_combo"]),
  weight: z.number(),
  generic: z.boolean(),
});
export type LinkTerm = z.infer<typeof LinkTerm>;

export const UnitLink = z.object({
  id: z.string(),
  type: UnitLinkType,
  from: ids,
  to: ids,
  event_ids: ids,
  evidence_ids: ids,
  terms: z.array(LinkTerm).optional(),
  confidence: LinkConfidence,
  /** The rule or model that made it. */
  method: z.string(),
  basis: z.array(z.string()),
});
export type UnitLink = z.infer<typeof UnitLink>;

/** Units that show the same person, text or face track. */
export const UnitGroup = z.object({
  id: z.string(),
  label: z.string(),
  kind: z.enum(["identity", "screen_text", "face_track"]),
  variants: z.array(z.string()),
  entity_ids: ids,
  event_ids: ids,
  face_tracks: ids,
  units: ids,
  speech_units: ids,
  range: TimeSpan,
  confidence: LinkConfidence,
  method: z.string(),
  basis: z.array(z.string()),
  /** Pairs the user separated. */
  split: z.array(z.object({ from_id: z.string(), to_id: z.string() })).optional(),
  verdict: z.enum(["same", "different"]).optional(),
  confirmation_id: z.string().optional(),
});
export type UnitGroup = z.infer<typeof UnitGroup>;

export const UnitsFile = z.object({
  version: z.literal(UNITS_VERSION),
  media: z.string(),
  /** Identifies the inputs the file was built from. */
  cache_key: z.string(),
  range: TimeSpan,
  units: z.array(SemanticUnit),
  links: z.array(UnitLink),
  groups: z.array(UnitGroup),
});
export type UnitsFile = z.infer<typeof UnitsFile>;

export const StoryLinkEnd = z.object({
  units: ids.min(1),
  start: RationalTime,
  end: RationalTime,
  quote: z.string(),
});
export type StoryLinkEnd = z.infer<typeof StoryLinkEnd>;

export const StoryLink = z.object({
  id: z.string(),
  setup: StoryLinkEnd,
  payoff: StoryLinkEnd,
  /** What lies between setup and payoff. */
  between: z.string(),
  reason: z.string(),
  /** Links proposed by the model are stored at "medium" only. */
  confidence: z.literal("medium"),
});
export type StoryLink = z.infer<typeof StoryLink>;

export const StoryLinksFile = z.object({
  version: z.literal(STORY_LINKS_VERSION),
  /** Stored links are reused while a new run would send the same input. */
  input_hash: z.string(),
  units_version: z.string(),
  unit_count: z.int().nonnegative(),
  links: z.array(StoryLink),
  /** Rejected proposals, by their position in the model's answer. */
  dropped: z.array(
    z.object({
      index: z.int().nonnegative(),
      setup_units: ids,
      payoff_units: ids,
      reason: z.string(),
    }),
  ),
});
export type StoryLinksFile = z.infer<typeof StoryLinksFile>;

export const StoryHighlight = z.enum([
  "setup_payoff",
  "reaction",
  "conclusion",
  "key_point",
  "emotion",
  "shown",
]);
export type StoryHighlight = z.infer<typeof StoryHighlight>;

/** A rule-based clip candidate: hook, body and payoff. */
export const StoryCandidate = z.object({
  id: z.string(),
  hook: ids,
  body: ids,
  payoff: ids,
  /** All units in play order. */
  units: ids,
  /** Contiguous runs that become cut segments. */
  segments: z.array(ids),
  est_s: z.number(),
  hook_kind: z.enum(["setup_payoff", "overview_hook", "short_line"]),
  payoff_kind: z.enum(["setup_payoff", "reaction", "conclusion"]),
  links: ids,
  mention_links: ids,
  excluded: z.array(z.object({ unit: z.string(), reason: z.string() })),
  score: z.number(),
  text: z.string(),
  /** The reaction is moved to the front and plays first as the hook. */
  front: z.boolean().optional(),
  hook_basis: z.string().optional(),
  payoff_basis: z.string().optional(),
  chapter_id: z.string().optional(),
  topic_title: z.string().optional(),
  relevance: unitInterval.optional(),
  notes: z.array(z.string()).optional(),
  tier: z.enum(["topic", "standalone"]).optional(),
  standalone: z
    .object({
      score: z.number(),
      highlights: z.array(StoryHighlight),
      basis: z.array(z.string()),
    })
    .optional(),
});
export type StoryCandidate = z.infer<typeof StoryCandidate>;

/** A fact that grounds a cut's opening, closing or a shown mention. */
export const CutGround = z.object({
  kind: z.enum(["opening", "mention_shown", "closing"]),
  segment: z.int().nonnegative(),
  media: z.string(),
  start: RationalTime,
  end: RationalTime,
  /** The moment of the mention or shot. */
  at: RationalTime.nullable(),
  quote: z.string().optional(),
  shown: z.string().optional(),
  term: z.string().optional(),
  setup: z.boolean().optional(),
  payoff: z.boolean().optional(),
  reaction: z.boolean().optional(),
});
export type CutGround = z.infer<typeof CutGround>;
