/**
 * The records of a media item's triage: the classification either triage
 * route gives, the decision model's answer as received, the sheet cells
 * the model saw, and the stored "triage@2" document with its plan and
 * suggested role. No record is strict: the gateway's answers may carry
 * more than the system reads, and what they carry is kept.
 */
import { z } from "zod";

export const TRIAGE_VERSION = "triage@2";

/** The store key of a media's triage document. */
export function triageDocKey(mediaHash: string): string {
  return `triage/${mediaHash}`;
}

export const TRIAGE_TYPES = [
  "talking_head",
  "interview",
  "livestream",
  "presentation",
  "screen_recording",
  "sports",
  "short_drama",
  "music_video",
  "animation",
  "vlog",
  "other",
] as const;

export const DETAIL_RANGE_KINDS = ["other", "motion", "layout", "screen_text"] as const;
export type DetailRangeKind = (typeof DETAIL_RANGE_KINDS)[number];

const Seconds = z.number();

export const TriageSegment = z.looseObject({
  start_s: Seconds,
  end_s: Seconds,
  summary: z.string().optional(),
  /**
   * What a summary the system wrote says, so that a view words it in the
   * reader's language; a model's own summary has none.
   */
  summary_code: z
    .object({ code: z.literal("decision"), values: z.record(z.string(), z.string()) })
    .optional(),
  uncertainty: z.string().optional(),
});
export type TriageSegment = z.infer<typeof TriageSegment>;

export const TriageDetailRange = z.looseObject({
  start_s: Seconds,
  end_s: Seconds,
  reason: z.string().optional(),
  kind: z.string().optional(),
});
export type TriageDetailRange = z.infer<typeof TriageDetailRange>;

export const TriageSkipRange = z.looseObject({
  start_s: Seconds,
  end_s: Seconds,
  reason: z.string().optional(),
});
export type TriageSkipRange = z.infer<typeof TriageSkipRange>;

/** The classification of a media item; the classic route answers it, the decision path derives it. */
export const TriageResult = z.looseObject({
  type: z.string(),
  motion: z.string().optional(),
  screen: z.boolean().optional(),
  people: z.array(z.looseObject({ description: z.string(), position: z.string().optional() })),
  layout: z.string().optional(),
  segments: z.array(TriageSegment),
  detail_ranges: z.array(TriageDetailRange),
  skip_ranges: z.array(TriageSkipRange),
  uncertainty: z.string().optional(),
  model: z.string().optional(),
  usage: z.unknown().optional(),
  call_id: z.string().optional(),
});
export type TriageResult = z.infer<typeof TriageResult>;

/** The decision model's answer, kept as received; these are the fields the system reads. */
export const TriageDecision = z.looseObject({
  content_type: z.string().optional(),
  has_screen_content: z.string().optional(),
  has_hud_or_scoreboard: z.string().optional(),
  has_facecam_inset: z.string().optional(),
  has_burned_in_subtitles: z.string().optional(),
  visual_dependence: z.string().optional(),
  motion_intensity: z.string().optional(),
  confidence: z.number().optional(),
  genre: z.string().optional(),
  model: z.string().optional(),
  usage: z.unknown().optional(),
  call_id: z.string().optional(),
});
export type TriageDecision = z.infer<typeof TriageDecision>;

export const TriageCell = z.object({
  sheet: z.int().nonnegative(),
  index: z.int().nonnegative(),
  start_s: Seconds,
  end_s: Seconds,
  new_segment: z.boolean(),
});
export type TriageCell = z.infer<typeof TriageCell>;

export const PictureRange = z.object({
  start_s: Seconds,
  end_s: Seconds,
  reason: z.string(),
  kind: z.enum(DETAIL_RANGE_KINDS),
});
export type PictureRange = z.infer<typeof PictureRange>;

export const PictureSamplingPlan = z.object({
  full_picture_pass: z.boolean(),
  picture_ranges: z.array(PictureRange),
  reason: z.string(),
  sampling_strategy: z.string().optional(),
  use_event_funnel: z.boolean().optional(),
  use_scoreboard_detector: z.boolean().optional(),
  use_screen_activity: z.boolean().optional(),
});
export type PictureSamplingPlan = z.infer<typeof PictureSamplingPlan>;

export const TriageStats = z.object({
  change_points: z.int().nonnegative(),
  samples: z.int().nonnegative(),
  sheets: z.int().nonnegative(),
  sheet_bytes: z.int().nonnegative(),
  transcript_summary_chars: z.int().nonnegative(),
  frames_ms: z.number(),
  sheets_ms: z.number(),
  call_ms: z.number(),
});
export type TriageStats = z.infer<typeof TriageStats>;

export const TriageDoc = z.looseObject({
  version: z.literal(1),
  analysis_version: z.string(),
  media: z.string(),
  created_at: z.string(),
  result: TriageResult,
  decision: TriageDecision.optional(),
  sampling_strategy: z.string().optional(),
  plan: PictureSamplingPlan,
  suggested_role: z.string().optional(),
  suggested_role_reason: z.string().optional(),
  cells: z.array(TriageCell),
  analyzed_until_s: z.number().optional(),
  stats: TriageStats,
});
export type TriageDoc = z.infer<typeof TriageDoc>;

export const CONTENT_TYPE_TO_TRIAGE_TYPE: Readonly<Record<string, string>> = Object.freeze({
  talking_head: "talking_head",
  interview_podcast: "interview",
  livestream_qa: "livestream",
  screen_tutorial: "screen_recording",
  sports_broadcast: "sports",
  esports_gaming: "sports",
  drama_narrative: "short_drama",
  music_montage: "music_video",
  vlog_broll: "vlog",
  other: "other",
});

/** Below this confidence the derived result says it is unsure. */
const CONFIDENT = 0.7;

function spaced(value: unknown): string {
  return String(value ?? "").replaceAll("_", " ");
}

/** The classification a decision stands for: one segment over the whole media, no ranges. */
export function triageResultFromDecision(
  decision: TriageDecision,
  duration_s: number,
): TriageResult {
  const contentType = decision.content_type ?? "";
  const motion = decision.motion_intensity;
  const duration = Math.max(0, Math.round(duration_s * 1000) / 1000);
  const result: TriageResult = {
    type: Object.hasOwn(CONTENT_TYPE_TO_TRIAGE_TYPE, contentType)
      ? CONTENT_TYPE_TO_TRIAGE_TYPE[contentType]!
      : "other",
    motion: motion === "fast_action" ? "fast" : String(motion ?? ""),
    screen: decision.has_screen_content === "yes" || contentType === "screen_tutorial",
    people: [],
    layout: `${spaced(contentType)} (${motion ?? ""}, ${decision.visual_dependence ?? ""})`,
    segments:
      duration > 0
        ? [
            {
              start_s: 0,
              end_s: duration,
              summary: `${spaced(contentType)} (${spaced(decision.visual_dependence)})`,
              summary_code: {
                code: "decision",
                values: {
                  content_type: contentType,
                  visual_dependence: String(decision.visual_dependence ?? ""),
                },
              },
              uncertainty: "",
            },
          ]
        : [],
    detail_ranges: [],
    skip_ranges: [],
    uncertainty:
      typeof decision.confidence === "number" && decision.confidence < CONFIDENT
        ? "Low triage confidence"
        : "",
  };
  if (decision.model !== undefined) result.model = decision.model;
  if (decision.usage !== undefined) result.usage = decision.usage;
  if (decision.call_id !== undefined) result.call_id = decision.call_id;
  return result;
}

/** The catalogue words of the decision's values in a summary. */
const CONTENT_TYPE_KEYS: Readonly<Record<string, string>> = {
  talking_head: "analysis.triage.type.talking_head",
  interview_podcast: "analysis.triage.type.interview_podcast",
  livestream_qa: "analysis.triage.type.livestream_qa",
  screen_tutorial: "analysis.triage.type.screen_tutorial",
  sports_broadcast: "analysis.triage.type.sports_broadcast",
  esports_gaming: "analysis.triage.type.esports_gaming",
  drama_narrative: "analysis.triage.type.drama_narrative",
  music_montage: "analysis.triage.type.music_montage",
  vlog_broll: "analysis.triage.type.vlog_broll",
  other: "analysis.triage.type.other",
};
const VISUAL_DEPENDENCE_KEYS: Readonly<Record<string, string>> = {
  visual_led: "analysis.triage.dependence.visual_led",
  dialogue_led: "analysis.triage.dependence.dialogue_led",
  hybrid_visual: "analysis.triage.dependence.hybrid_visual",
};

export type TriageTextLocalizer = (key: string, variables?: Record<string, string>) => string;

/**
 * The summary of a decision's segment in the language of `text`; a value the
 * catalogue does not name is shown as the decision gave it, spaced.
 */
export function decisionSummaryText(
  summaryCode: unknown,
  text: TriageTextLocalizer,
): string | undefined {
  if (typeof summaryCode !== "object" || summaryCode === null) return undefined;
  const { code, values } = summaryCode as { code?: unknown; values?: unknown };
  if (code !== "decision" || typeof values !== "object" || values === null) return undefined;
  const { content_type: contentType, visual_dependence: dependence } = values as Record<
    string,
    unknown
  >;
  if (typeof contentType !== "string" || typeof dependence !== "string") return undefined;
  return text("analysis.triage.summary", {
    type: Object.hasOwn(CONTENT_TYPE_KEYS, contentType)
      ? text(CONTENT_TYPE_KEYS[contentType]!)
      : spaced(contentType),
    dependence: Object.hasOwn(VISUAL_DEPENDENCE_KEYS, dependence)
      ? text(VISUAL_DEPENDENCE_KEYS[dependence]!)
      : spaced(dependence),
  });
}

/** The `triage_decision` entry of the gateway's analysis capabilities, when it is a record. */
export function triageDecisionCapability(
  capabilities: unknown,
): Record<string, unknown> | undefined {
  return capabilityEntry(capabilities, "triage_decision");
}

/** A named entry of the analysis capabilities answer, when it is a record. */
export function capabilityEntry(
  capabilities: unknown,
  name: string,
): Record<string, unknown> | undefined {
  if (typeof capabilities !== "object" || capabilities === null) return undefined;
  const entry = (capabilities as Record<string, unknown>)[name];
  return typeof entry === "object" && entry !== null && !Array.isArray(entry)
    ? (entry as Record<string, unknown>)
    : undefined;
}

/**
 * A numeric limit of a capability entry. A limit the gateway does not state
 * (absent, not a number, not finite) is no limit at all, so callers take
 * the smaller of their own limit and this one without ever meeting NaN.
 */
export function capabilityLimit(
  entry: Record<string, unknown> | undefined,
  name: string,
): number | undefined {
  const value = entry?.[name];
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}
