/**
 * How the picture of a media item is sampled, decided from its triage: a
 * full picture-understanding pass, an event or novelty funnel over local
 * signals, dialogue with screen activity, or dialogue only (decision
 * model), and a full pass or a few detail ranges (classic triage). Pure
 * rules; the analysis stage and generate jobs act on the plan.
 */
import type {
  DetailRangeKind,
  PictureRange,
  PictureSamplingPlan,
  TriageDecision,
  TriageResult,
} from "./triage-records.ts";

export const MAX_DETAIL_RANGES = 8;
/** Without sound the picture is all there is: more and longer ranges are allowed. */
const MAX_DETAIL_RANGES_SILENT = 16;
/**
 * Shorter ranges are stretched to this length, unless the end of the media cuts them off.
 */
export const DETAIL_RANGE_MIN_S = 4;
/**
 * Limits each range before joining; ranges that overlap can join into a longer one as long as the
 * budget allows.
 */
export const DETAIL_RANGE_MAX_S = 120;
/**
 * Share of the duration that detail ranges may take when there is sound: 600 s allow 120 s, plus
 * the slack.
 */
export const DETAIL_SHARE_MAX = 0.2;
/**
 * A share of 1 makes the whole duration available, so for silent media the number of ranges is
 * usually the tighter limit.
 */
const DETAIL_SHARE_SILENT = 1;
/** Slack on the share budget so that one short range always fits. */
const DETAIL_BUDGET_SLACK_S = 4;
/**
 * Has two uses: the higher number wins when ranges join, and the keys are the list of kinds that
 * rangeKind accepts. A new kind has to be given a rank here or it is turned into "other".
 */
export const DETAIL_KIND_PRIORITY: Readonly<Record<DetailRangeKind, number>> = Object.freeze({
  other: 0,
  motion: 1,
  layout: 2,
  screen_text: 3,
});
/**
 * Values of the classic triage's type, which lead to a full pass whatever the motion or the
 * length.
 */
export const FULL_PASS_TRIAGE_TYPES: readonly string[] = Object.freeze([
  "sports",
  "short_drama",
  "music_video",
  "animation",
]);
/** Media longer than this never get a full pass for their motion alone. */
const FULL_PASS_MAX_S = 900;
/** Below this share of active sound, music, B-roll and screen media are led by their picture. */
const QUIET_AUDIO_PCT = 12;
/**
 * These are content types of the decision model, as are DIALOGUE_TYPES; they must not be mixed
 * with the classic names below, where "interview_podcast" is "interview".
 */
const QUIET_LED_TYPES = new Set(["music_montage", "vlog_broll", "screen_tutorial"]);
const DIALOGUE_TYPES = new Set(["talking_head", "interview_podcast", "livestream_qa"]);
const STATIC_TALK_TYPES = new Set(["talking_head", "interview", "livestream", "presentation"]);

/**
 * active_audio_pct is a percentage from 0 to 100, not a fraction. When it is absent the
 * quiet-sound rule does not apply, and the media counts as picture-led only for another reason.
 */
export interface SamplingTrack {
  duration_s: number;
  has_audio: boolean;
  active_audio_pct?: number | undefined;
}

interface DecisionPlanRow {
  full: boolean;
  reason: string;
  strategy: string;
  funnel: boolean;
  scoreboard: boolean;
  screenActivity: boolean;
}

/**
 * Sets every optional flag explicitly and leaves picture_ranges empty, because a decision holds no
 * time ranges to pick from.
 */
function decisionPlan(row: DecisionPlanRow): PictureSamplingPlan {
  return {
    full_picture_pass: row.full,
    picture_ranges: [],
    reason: row.reason,
    sampling_strategy: row.strategy,
    use_event_funnel: row.funnel,
    use_scoreboard_detector: row.scoreboard,
    use_screen_activity: row.screenActivity,
  };
}

/** The plan of a decision-model triage; the first matching rule decides. */
export function planPictureSampling(
  decision: TriageDecision,
  track: SamplingTrack,
): PictureSamplingPlan {
  const type = decision.content_type;
  const scoreboard = decision.has_hud_or_scoreboard;
  const motion = decision.motion_intensity;
  const dependence = decision.visual_dependence;
  // The tutorial type counts as screen content even if the model answered "no" or gave no answer.
  const screen = decision.has_screen_content === "yes" || type === "screen_tutorial";
  // Shared by the dialogue types and the final fallback, so that both name the same reason for
  // static motion.
  const dialogueOnly = (): PictureSamplingPlan =>
    decisionPlan({
      full: false,
      reason: motion === "static" ? "static_single_camera" : "no_detail_needed",
      strategy: "dialogue_only",
      funnel: false,
      scoreboard: false,
      screenActivity: false,
    });

  // Comes first so that a game or visible scoreboard gets the event funnel even without sound or
  // with fast motion. A sports broadcast turns the detector on by its type alone; for other types
  // an answer of "unsure" is not enough.
  if (type === "sports_broadcast" || type === "esports_gaming" || scoreboard === "yes") {
    return decisionPlan({
      full: false,
      reason: "event_funnel_selective",
      strategy: "event_funnel_selective_vlm",
      funnel: true,
      scoreboard: type === "sports_broadcast" || scoreboard === "yes",
      screenActivity: decision.has_screen_content === "yes",
    });
  }
  // Any one of three signs is enough: no sound, a visual_led answer, or little active sound for a
  // type in the quiet list. At 11 % a music montage qualifies, at 12 % it does not.
  const pictureLed =
    !track.has_audio ||
    dependence === "visual_led" ||
    (typeof track.active_audio_pct === "number" &&
      track.active_audio_pct < QUIET_AUDIO_PCT &&
      type !== undefined &&
      QUIET_LED_TYPES.has(type));
  if (pictureLed) {
    // Needs an explicit "no" on the scoreboard: "unsure" or a missing answer falls back to the
    // novelty funnel. The length limit is inclusive, so 900 s can still get the full pass and 901
    // s cannot.
    const fullPass =
      track.duration_s <= FULL_PASS_MAX_S && motion === "fast_action" && scoreboard === "no";
    return fullPass
      ? decisionPlan({
          full: true,
          reason: "fast_or_action_content",
          strategy: "full_visual_pass",
          funnel: true,
          scoreboard: false,
          screenActivity: screen,
        })
      : decisionPlan({
          full: false,
          reason: "visual_novelty_funnel",
          strategy: "visual_novelty_funnel",
          funnel: true,
          scoreboard: false,
          screenActivity: screen,
        });
  }
  // Reached only with sound and without a picture-led sign. It stands before the fast-motion rule,
  // so a fast screen recording with speech gets no full pass.
  if (screen) {
    return decisionPlan({
      full: false,
      reason: "dialogue_plus_screen",
      strategy: "dialogue_plus_screen",
      funnel: false,
      scoreboard: false,
      screenActivity: true,
    });
  }
  // Decided before motion is looked at, so a drama with fast action is still led by its dialogue.
  if (type === "drama_narrative") {
    return decisionPlan({
      full: false,
      reason: "narrative_dialogue_led",
      strategy: "narrative_dialogue_plus_visual",
      funnel: false,
      scoreboard: false,
      screenActivity: false,
    });
  }
  // Dialogue types stop here whatever their motion; motion changes just the reason given.
  if (type !== undefined && DIALOGUE_TYPES.has(type)) return dialogueOnly();
  // An unanswered dependence passes this test, because only an explicit dialogue_led answer rules
  // the full pass out. A scoreboard "yes" has already returned above.
  if (
    motion === "fast_action" &&
    dependence !== "dialogue_led" &&
    track.duration_s <= FULL_PASS_MAX_S
  ) {
    return decisionPlan({
      full: true,
      reason: "fast_or_action_content",
      strategy: "full_visual_pass",
      funnel: true,
      scoreboard: false,
      screenActivity: false,
    });
  }
  // Catches hybrid footage that is not fast or is too long for the full pass, such as fast footage
  // of 1200 s.
  if (dependence === "hybrid_visual") {
    return decisionPlan({
      full: false,
      reason: "event_funnel_selective",
      strategy: "event_funnel_selective_vlm",
      funnel: true,
      scoreboard: false,
      screenActivity: false,
    });
  }
  return dialogueOnly();
}

/**
 * Keeps results of the centre and length arithmetic on whole milliseconds, free of floating-point
 * tails.
 */
function roundMs(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * Object.hasOwn keeps inherited names such as "toString" from passing as a kind; an unknown or
 * missing kind gets the lowest rank.
 */
function rangeKind(kind: unknown): DetailRangeKind {
  return typeof kind === "string" && Object.hasOwn(DETAIL_KIND_PRIORITY, kind)
    ? (kind as DetailRangeKind)
    : "other";
}

/** The plan of a classic triage: a full pass, or the detail ranges that fit the media's budget. */
export function planDetailRanges(
  result: Pick<TriageResult, "type" | "motion" | "screen" | "detail_ranges">,
  duration_s: number,
  track: { has_audio?: boolean | undefined },
): PictureSamplingPlan {
  // Returns before the ranges are read, so detail ranges given with fast motion have no effect.
  if (result.motion === "fast" || FULL_PASS_TRIAGE_TYPES.includes(result.type)) {
    return { full_picture_pass: true, picture_ranges: [], reason: "fast_or_action_content" };
  }
  // Only an explicit false means silent; an unknown value is treated as having sound and gets the
  // tighter limits.
  const silent = track.has_audio === false;
  const limit = silent ? MAX_DETAIL_RANGES_SILENT : MAX_DETAIL_RANGES;
  const share = silent ? DETAIL_SHARE_SILENT : DETAIL_SHARE_MAX;

  const normalised: PictureRange[] = [];
  for (const range of result.detail_ranges ?? []) {
    // A NaN or infinite bound would spread through the sums below and break both the sort and the
    // budget.
    if (!Number.isFinite(range.start_s) || !Number.isFinite(range.end_s)) continue;
    const length = Math.min(
      DETAIL_RANGE_MAX_S,
      Math.max(DETAIL_RANGE_MIN_S, range.end_s - range.start_s),
    );
    const centre = (range.start_s + range.end_s) / 2;
    // A short range keeps its own start and grows forwards; a long one is cut around its centre.
    // For 250-550 the length is 120 and the centre 400, so the start is max(0, 250, 340) = 340.
    const start = roundMs(Math.max(0, range.start_s, centre - length / 2));
    const end = roundMs(Math.min(duration_s, start + length));
    // Drops ranges that begin at or after the end of the media: 610-620 in 600 s gives end 600.
    // Written as a negation, it also drops a NaN end.
    if (!(end > start)) continue;
    normalised.push({
      start_s: start,
      end_s: end,
      reason: typeof range.reason === "string" ? range.reason : "",
      kind: rangeKind(range.kind),
    });
  }
  // Needed by the loop below, which compares each range with the last kept one only. It also means
  // that the budget goes to the earliest ranges first.
  normalised.sort((a, b) => a.start_s - b.start_s);

  const budget = share * duration_s + DETAIL_BUDGET_SLACK_S;
  const kept: PictureRange[] = [];
  let total = 0;
  for (const range of normalised) {
    const length = range.end_s - range.start_s;
    // Stops at the first range that does not fit, so a later, shorter one is not tried. The full
    // length is tested here even when an overlap would add less to the total.
    if (kept.length >= limit || total + length > budget) break;
    const last = kept.at(-1);
    // Ranges that merely touch are joined too. Only the new seconds are charged: 10-20 followed by
    // 15-30 adds 10, and a range wholly inside the last one adds 0.
    if (last !== undefined && range.start_s <= last.end_s) {
      const extension = Math.max(0, range.end_s - last.end_s);
      last.end_s = Math.max(last.end_s, range.end_s);
      total += extension;
      if (DETAIL_KIND_PRIORITY[range.kind] > DETAIL_KIND_PRIORITY[last.kind])
        last.kind = range.kind;
    } else {
      // The copy matters because a later join changes end_s and kind on the kept entry.
      kept.push({ ...range });
      total += length;
    }
  }

  const staticTalk =
    result.motion === "static" && result.screen !== true && STATIC_TALK_TYPES.has(result.type);
  // For static talk without screen content, motion and other ranges are dropped. This happens
  // after the budget was applied, so dropped ranges have already used up their share of it.
  const ranges = staticTalk
    ? kept.filter((range) => range.kind === "screen_text" || range.kind === "layout")
    : kept;
  // Without sound and without ranges nothing else would describe the media, so the whole picture
  // is taken. Static talk is exempt and ends with no picture ranges.
  if (silent && !staticTalk && ranges.length === 0) {
    return { full_picture_pass: true, picture_ranges: [], reason: "no_detail_needed" };
  }
  return {
    full_picture_pass: false,
    picture_ranges: ranges,
    reason:
      ranges.length > 0
        ? "detail_ranges"
        : staticTalk
          ? "static_single_camera"
          : "no_detail_needed",
  };
}
