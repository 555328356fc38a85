/*
 * Fixes which sampling plan follows from a triage, for the decision model's answers and for the
 * classic result alike. The decision table compares the plan's flags and labels as one tuple per
 * row, so a change in the order of the rules shows up as a changed row. The classic tests follow
 * detail ranges through clamping, joining, the time budget and the filter for static talk. The
 * planners are called directly on literal input, so no test depends on another.
 */
import { describe, expect, it } from "vitest";
import { planDetailRanges, planPictureSampling } from "./picture-sampling.ts";
import type { TriageDecision, TriageResult } from "./triage-records.ts";

/**
 * Answers every question in the way that leads to the cheapest plan; rows spread it and change
 * just the answers under test.
 */
const talk: TriageDecision = {
  content_type: "talking_head",
  has_screen_content: "no",
  has_hud_or_scoreboard: "no",
  visual_dependence: "dialogue_led",
  motion_intensity: "static",
};
/**
 * At 600 s this is under the 900 s limit for a full pass, and with sound present the picture does
 * not lead by default.
 */
const track = { duration_s: 600, has_audio: true };

describe("the picture sampling plan of a decision", () => {
  // Expected values stand in this order: full pass, reason, strategy, event funnel, scoreboard
  // detector, screen activity. Several rows sit next to a limit: 11 % active sound is below 12,
  // 901 s is just over 900, and the two montage rows differ only in the scoreboard answer, since a
  // missing answer does not count as "no".
  it.each([
    [
      "a static talking head",
      talk,
      track,
      [false, "static_single_camera", "dialogue_only", false, false, false],
    ],
    [
      "a moving interview",
      { ...talk, content_type: "interview_podcast", motion_intensity: "moderate" },
      track,
      [false, "no_detail_needed", "dialogue_only", false, false, false],
    ],
    [
      "a sports broadcast",
      { ...talk, content_type: "sports_broadcast", has_hud_or_scoreboard: "unsure" },
      track,
      [false, "event_funnel_selective", "event_funnel_selective_vlm", true, true, false],
    ],
    [
      "esports without a scoreboard answer",
      { content_type: "esports_gaming", has_screen_content: "yes" },
      track,
      [false, "event_funnel_selective", "event_funnel_selective_vlm", true, false, true],
    ],
    [
      "a fast music montage with 11 % active sound and no scoreboard",
      {
        content_type: "music_montage",
        motion_intensity: "fast_action",
        has_hud_or_scoreboard: "no",
      },
      { ...track, active_audio_pct: 11 },
      [true, "fast_or_action_content", "full_visual_pass", true, false, false],
    ],
    [
      "the same montage with the scoreboard unanswered",
      { content_type: "music_montage", motion_intensity: "fast_action" },
      { ...track, active_audio_pct: 11 },
      [false, "visual_novelty_funnel", "visual_novelty_funnel", true, false, false],
    ],
    [
      "a silent fast screen tutorial over 15 minutes",
      {
        content_type: "screen_tutorial",
        motion_intensity: "fast_action",
        has_hud_or_scoreboard: "no",
      },
      { duration_s: 901, has_audio: false },
      [false, "visual_novelty_funnel", "visual_novelty_funnel", true, false, true],
    ],
    [
      "a screen tutorial with speech",
      { ...talk, content_type: "screen_tutorial" },
      track,
      [false, "dialogue_plus_screen", "dialogue_plus_screen", false, false, true],
    ],
    [
      "a drama",
      { ...talk, content_type: "drama_narrative" },
      track,
      [false, "narrative_dialogue_led", "narrative_dialogue_plus_visual", false, false, false],
    ],
    [
      "fast footage of another kind",
      {
        content_type: "other",
        motion_intensity: "fast_action",
        visual_dependence: "hybrid_visual",
      },
      track,
      [true, "fast_or_action_content", "full_visual_pass", true, false, false],
    ],
    [
      "hybrid footage over 15 minutes",
      {
        content_type: "other",
        motion_intensity: "fast_action",
        visual_dependence: "hybrid_visual",
      },
      { ...track, duration_s: 1200 },
      [false, "event_funnel_selective", "event_funnel_selective_vlm", true, false, false],
    ],
    [
      "static footage of another kind",
      { content_type: "vlog_broll", motion_intensity: "static" },
      track,
      [false, "static_single_camera", "dialogue_only", false, false, false],
    ],
  ] as const)("for %s", (_name, decision, sampling, expected) => {
    // The rows leave answers out on purpose, so the cast is needed to pass them as decisions.
    const plan = planPictureSampling(decision as TriageDecision, sampling);
    expect([
      plan.full_picture_pass,
      plan.reason,
      plan.sampling_strategy,
      plan.use_event_funnel,
      plan.use_scoreboard_detector,
      plan.use_screen_activity,
    ]).toEqual(expected);
    // Plans made from a decision carry no detail ranges, whichever rule matched.
    expect(plan.picture_ranges).toEqual([]);
  });
});

/**
 * The defaults avoid the special cases: vlog is neither a full-pass type nor a static-talk type,
 * and moderate motion triggers neither the fast nor the static rule.
 */
function classic(fields: Partial<TriageResult>): TriageResult {
  return {
    type: "vlog",
    motion: "moderate",
    screen: false,
    people: [],
    segments: [],
    detail_ranges: [],
    skip_ranges: [],
    ...fields,
  };
}

/**
 * The reason is built from the start second, so after a join it tells which of the ranges
 * survived. Leaving kind out exercises the fallback to "other".
 */
const range = (start_s: number, end_s: number, kind?: string) => ({
  start_s,
  end_s,
  reason: `r${start_s}`,
  ...(kind === undefined ? {} : { kind }),
});

describe("the detail ranges of a classic triage", () => {
  it("keeps four of ten 30 s ranges on a 600 s media with sound: a fifth would pass 124 s", () => {
    // Starts are 50 s apart and each range lasts 30 s, so there are gaps of 20 s and nothing
    // joins.
    const ranges = Array.from({ length: 10 }, (_, i) => range(i * 50, i * 50 + 30));
    const plan = planDetailRanges(classic({ detail_ranges: ranges }), 600, { has_audio: true });
    // The budget is 0.2 * 600 + 4 = 124 s. Four ranges use 120 s and a fifth would need 150 s, so
    // time stops the selection well before the limit of eight ranges.
    expect(plan).toEqual({
      full_picture_pass: false,
      picture_ranges: ranges.slice(0, 4).map((r) => ({ ...r, kind: "other" })),
      reason: "detail_ranges",
    });
  });

  // The 2 s range grows to 4 s from its own start. The 300 s range shrinks to 120 s around its
  // centre, 400 - 60 to 400 + 60. The last one keeps its start and loses the part after 600 s.
  it.each([
    ["a 2 s range at 10 s", range(10, 12), [10, 14]],
    ["a 300 s range centred at 400 s", range(250, 550), [340, 460]],
    ["a range running past the end", range(595, 605), [595, 600]],
  ])("shapes %s to the allowed length", (_name, detail, [start, end]) => {
    const plan = planDetailRanges(classic({ detail_ranges: [detail] }), 600, { has_audio: false });
    expect(plan.picture_ranges.map((r) => [r.start_s, r.end_s])).toEqual([[start, end]]);
  });

  it("joins overlapping ranges and gives the joined range the stronger kind", () => {
    const plan = planDetailRanges(
      classic({ detail_ranges: [range(10, 20, "motion"), range(15, 30, "screen_text")] }),
      600,
      { has_audio: true },
    );
    // 10-20 and 15-30 become 10-30. The reason stays that of the earlier range, while the kind
    // rises from motion (1) to screen_text (3).
    expect(plan.picture_ranges).toEqual([
      { start_s: 10, end_s: 30, reason: "r10", kind: "screen_text" },
    ]);
  });

  // Expected values are the full-pass flag, the reason and the number of ranges. For a static
  // talking head the motion range is dropped and a layout range is kept. The last two rows differ
  // only in sound: without it, having no ranges leads to a full pass.
  it.each([
    ["fast motion", classic({ motion: "fast" }), true, [true, "fast_or_action_content", 0]],
    ["a sports type", classic({ type: "sports" }), true, [true, "fast_or_action_content", 0]],
    [
      "a static talking head with only motion ranges",
      classic({
        type: "talking_head",
        motion: "static",
        detail_ranges: [range(10, 20, "motion")],
      }),
      true,
      [false, "static_single_camera", 0],
    ],
    [
      "a static talking head with a layout range",
      classic({
        type: "talking_head",
        motion: "static",
        detail_ranges: [range(10, 20, "motion"), range(40, 50, "layout")],
      }),
      true,
      [false, "detail_ranges", 1],
    ],
    ["a silent video with no ranges", classic({}), false, [true, "no_detail_needed", 0]],
    ["a video with sound and no ranges", classic({}), true, [false, "no_detail_needed", 0]],
  ])("for %s", (_name, result, hasAudio, [full, reason, count]) => {
    const plan = planDetailRanges(result, 600, { has_audio: hasAudio });
    expect([plan.full_picture_pass, plan.reason, plan.picture_ranges.length]).toEqual([
      full,
      reason,
      count,
    ]);
    // Classic plans leave the strategy unset, which separates them from plans made from a
    // decision.
    expect(plan.sampling_strategy).toBeUndefined();
  });
});
