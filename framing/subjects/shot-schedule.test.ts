/*
 * Checks the path from speech and screen facts to a list of timed shots. Most schedules here start
 * from a one-view context, which becomes per-frame masks at 30 fps that ordered rules are run
 * over, so expected positions are frame indexes from the range start. Other tests pin the clock
 * shifts of the masks, or feed hand-made names and masks straight to merging and matching. Screen
 * activity is written onto the context's member after it is built, and must be there before the
 * masks are computed.
 */
import { describe, expect, it } from "vitest";
import type { RuleCondition } from "./framing-plans.ts";
import { SpeechActivityFacts } from "./group-records.ts";
import {
  directRuleMatches,
  memberActivityMask,
  mergeShortShotRuns,
  shotScheduleFromRules,
  speechFrameMasks,
} from "./shot-schedule.ts";
import type { ActivitySegmentFact, SubjectContextInput } from "./subject-context.ts";
import { subjectContextFromGroup } from "./subject-context.ts";
import {
  labelledWords,
  layoutSpans,
  mediaView,
  syncGroup,
  turns,
} from "./test-fixtures/subject-facts.ts";

/**
 * Used both as the view's media and as the media of the screen to mask; the two must be equal,
 * because a screen that matches no member gets no mask.
 */
const SCR = "s".repeat(64);
const FPS = 30;

function contextOf(
  spec: Parameters<typeof mediaView>[2],
  input: Partial<SubjectContextInput> = {},
) {
  return subjectContextFromGroup({
    main: SCR,
    views: [mediaView(SCR, "scr", { duration: 30, ...spec })],
    ...input,
  });
}

/**
 * Without an inventory the screen has to be named here. `start` moves the range but not the facts:
 * with a start of 5, a fact at group time 10 s lands on frame 150.
 */
function masksOf(context: ReturnType<typeof contextOf>, seconds = 30, start = 0) {
  return speechFrameMasks(context, undefined, {
    groupRange: { start_s: start, end_s: start + seconds },
    fps: FPS,
    frames: seconds * FPS,
    screens: [{ subject: "screen:scr", media: SCR }],
  });
}

/** A screen that changes for one second at the start of every period. */
function pulses(period: number, seconds = 30): ActivitySegmentFact[] {
  const segments: ActivitySegmentFact[] = [];
  // A period of 10 gives edits at 0, 10 and 20 s, each followed by 9 s of idle.
  for (let t = 0; t < seconds; t += period) {
    segments.push({ start_s: t, end_s: t + 1, kind: "edit", change_ratio: 0.3 });
    segments.push({
      start_s: t + 1,
      end_s: Math.min(seconds, t + period),
      kind: "idle",
      change_ratio: 0,
    });
  }
  return segments;
}

/**
 * The first matching rule names the frame. The last one catches still frames that fail the idle
 * test, so a short or silent pause stays on the screen.
 */
const SCREEN_RULES = [
  { when: "screen_active" as const, use: "screen" },
  { when: "screen_idle" as const, use: "talk" },
  { when: "always" as const, use: "screen" },
];

describe("shot schedules", () => {
  it("holds one rule's shot and cuts away for reactions every 12 s until the next would overrun", () => {
    const masks = masksOf(contextOf({}));
    expect(masks.frames).toBe(900);
    // Inserts are added after short runs are merged, so a 45-frame cut-away survives the default
    // 60-frame hold. The wait restarts when an insert ends: 405 + 360 = 765.
    const schedule = shotScheduleFromRules([{ when: "always", use: "talk" }], masks, {
      reaction: { use: "wide", after_s: 12, len_s: 1.5 },
    });
    // A = 360 frames, L = 45; the third insert would start at 1170, and 1170 + 45 >= 900.
    expect(schedule).toEqual([
      { at: 0, shot: "talk" },
      { at: 360, shot: "wide" },
      { at: 405, shot: "talk" },
      { at: 765, shot: "wide" },
      { at: 810, shot: "talk" },
    ]);
    expect(shotScheduleFromRules([], masks)).toEqual([]);
  });

  // The hold is 2 s x 30 = 60 frames. In the first case the 45-frame run is absorbed, and the next
  // screen run then joins because the shot is the same. In the last case a run of exactly 60
  // stays, since absorption needs a length below the hold.
  it.each([
    [
      "a short run between two runs of another shot is absorbed",
      [
        ["screen", 90],
        ["talk", 45],
        ["screen", 90],
      ],
      [[0, "screen"]],
    ],
    [
      "a short first run joins the second, which starts at 0",
      [
        ["talk", 30],
        ["screen", 120],
      ],
      [[0, "screen"]],
    ],
    [
      "runs at least the hold long stay",
      [
        ["talk", 60],
        ["screen", 60],
        ["talk", 61],
      ],
      [
        [0, "talk"],
        [60, "screen"],
        [120, "talk"],
      ],
    ],
  ])("merge short runs: %s", (_name, runs, expected) => {
    const names = (runs as [string, number][]).flatMap(([shot, n]) => Array<string>(n).fill(shot));
    expect(mergeShortShotRuns(names, FPS, 2).map((e) => [e.at, e.shot])).toEqual(expected);
  });

  // With a period of 10, idle runs last 270 frames and words cover about 258 of them, passing both
  // the 90-frame minimum and the half-talk test. With a period of 3 they last 60 frames, too short
  // however much talk they hold.
  it.each([
    [
      "an idle stretch of 9 s with talk over half of it switches to talk for the whole stretch",
      10,
      [
        [0, "screen"],
        [30, "talk"],
        [300, "screen"],
        [330, "talk"],
        [600, "screen"],
        [630, "talk"],
      ],
    ],
    ["idle stretches shorter than idle_s stay on the screen", 3, [[0, "screen"]]],
  ])("switch on screen activity: %s", (_name, period, expected) => {
    const context = contextOf({
      words: labelledWords(
        "A",
        Array.from({ length: 30 / period }, (_, i): [number, number] => [
          i * period + 1.2,
          i * period + period - 0.2,
        ]),
      ),
    });
    context.members[0]!.activity = pulses(period);
    const masks = masksOf(context);
    expect(masks.screens[0]?.source).toBe("activity");
    // The hold drops to 15 frames so that the 30-frame active runs survive; the default 60 would
    // absorb them into the talk runs.
    const schedule = shotScheduleFromRules(SCREEN_RULES, masks, { min_hold_s: 0.5 });
    expect(schedule.map((e) => [e.at, e.shot])).toEqual(expected);
  });

  it("needs talk over half of an idle stretch, except in profile mode", () => {
    const context = contextOf({ layouts: layoutSpans(["screen_a", 0, 10], ["talk", 10, 30]) });
    context.members[0]!.activity = [
      { start_s: 0, end_s: 10, kind: "edit", change_ratio: 0.5 },
      { start_s: 10, end_s: 30, kind: "idle", change_ratio: 0 },
    ];
    const masks = masksOf(context);
    expect(shotScheduleFromRules(SCREEN_RULES, masks).map((e) => e.shot)).toEqual(["screen"]);
    // Profile mode skips the activity segments although they are set, and reads the layouts:
    // `screen_a` makes frames 0 to 299 active, while `talk` is ignored because its kind does not
    // start with "screen".
    const profile = memberActivityMask(
      context.members[0]!,
      "screen:scr",
      { start_s: 0, end_s: 30 },
      900,
      FPS,
      masks.talking,
      "profile",
    );
    expect([
      profile.source,
      profile.active[299],
      profile.active[300],
      profile.idle_run[300],
    ]).toEqual(["profile", 1, 0, 600]);
    // The same rules now switch at 300, because a still frame of a profile mask counts as idle
    // without a test of length or talk.
    expect(
      shotScheduleFromRules(SCREEN_RULES, { ...masks, screens: [profile] }).map((e) => [
        e.at,
        e.shot,
      ]),
    ).toEqual([
      [0, "screen"],
      [300, "talk"],
    ]);
  });
});

describe("frame masks", () => {
  it("place words and diarisation turns by the speech source's offset, and find overlaps of turns", () => {
    const context = contextOf(
      {
        words: labelledWords("A", [[1, 2]]),
        speakers: turns(["A", 0, 3], ["B", 2, 4], ["B", 5, 5.2], ["A", 5, 5.3]),
      },
      { group: syncGroup("g", [[SCR, "camera", 1]]) },
    );
    // The 1 s offset puts the word on frames 60 to 89, A's long turn on 30 to 119 and B's on 90 to
    // 149.
    const masks = masksOf(context, 10);
    // Group time = medium time + 1 s.
    expect([masks.talking[59], masks.talking[60], masks.talking[89], masks.talking[90]]).toEqual([
      0, 1, 1, 0,
    ]);
    expect([
      masks.speakers[29],
      masks.speakers[30],
      masks.speakers[95],
      masks.speakers[155],
    ]).toEqual([[], ["A"], ["A", "B"], []]);
    // 30 frames of two voices make an overlap; 6 frames are below 0.6 s.
    expect([masks.overlap[90], masks.overlap[119], masks.overlap[120], masks.overlap[181]]).toEqual(
      [1, 1, 0, 0],
    );
    // Frame 30 has a turn but no word and is still not silent: silence needs both to be absent.
    expect([masks.silence[0], masks.silence[30], masks.silence[200]]).toEqual([1, 0, 1]);
  });

  it("take turns and overlaps from speech activity that covers the range, on the group clock", () => {
    // These times are already on the group clock, so the camera's 5 s offset is not added: 10 s
    // becomes frame (10 - 5) x 30 = 150. A long enough overlap also adds its labels, which is how
    // N:b appears at 180 without a turn.
    const speech_activity = SpeechActivityFacts.parse({
      turns: [{ speaker: "N:a", start_s: 10, end_s: 12 }],
      ranges: [{ start_s: 0, end_s: 40 }],
      overlaps: [
        { start_s: 11, end_s: 12, speakers: ["N:a", "N:b"] },
        { start_s: 13, end_s: 13.5, speakers: ["N:b", "N:c"] },
      ],
    });
    const context = contextOf(
      { speakers: turns(["A", 0, 30]) },
      { group: syncGroup("g", [[SCR, "camera", 5]]), speech_activity },
    );
    const masks = masksOf(context, 10, 5);
    expect([masks.speakers[149], masks.speakers[150], masks.speakers[180]]).toEqual([
      [],
      ["N:a"],
      ["N:a", "N:b"],
    ]);
    // Frame 240 lies in the second overlap, dropped because 0.5 s is below the 0.6 s minimum.
    expect([masks.overlap[180], masks.overlap[240]]).toEqual([1, 0]);
  });

  it("mask the inventory's whole-frame screens unless told which, and none for an empty list", () => {
    const context = contextOf({ layouts: layoutSpans(["screen_a", 0, 30]) });
    // Both subjects share one media, so the region on the second one's view is what keeps it out.
    const inventory = {
      subjects: [
        {
          id: "screen:scr",
          kind: "screen" as const,
          views: [{ media: SCR, offset: { num: 0, den: 1 }, spans: [], quality: 1 }],
        },
        {
          id: "screen:scr/rg-1",
          kind: "screen" as const,
          views: [
            {
              media: SCR,
              offset: { num: 0, den: 1 },
              spans: [],
              quality: 1,
              region: { region_id: "rg-1" },
            },
          ],
        },
      ],
    } as unknown as Parameters<typeof speechFrameMasks>[1];
    const base = { groupRange: { start_s: 0, end_s: 2 }, fps: FPS, frames: 60 };
    expect(speechFrameMasks(context, inventory, base).screens.map((s) => s.subject)).toEqual([
      "screen:scr",
    ]);
    // An empty list is not nullish, so it does not fall back to the inventory.
    expect(speechFrameMasks(context, inventory, { ...base, screens: [] }).screens).toEqual([]);
  });

  // A speakers value other than "0" or "1" tests for two or more, hence "3" matching two voices.
  // The screen conditions fail here because no mask is passed.
  it.each<[RuleCondition, number, boolean]>([
    [{ speakers: "0" }, 0, true],
    [{ speakers: "0" }, 1, false],
    [{ speakers: "1" }, 1, true],
    [{ speakers: "2+" }, 2, true],
    [{ speakers: "3" }, 2, true],
    [{ speakers: "2+" }, 1, false],
    [{ speakers: "1", talking: true }, 1, true],
    [{ speakers: "1", talking: false }, 1, false],
    [{ screen: "active" }, 1, false],
    ["overlap", 2, true],
    ["silence", 0, true],
    ["screen_idle", 0, false],
  ])("match %j at a frame with %i speakers: %s", (condition, count, expected) => {
    const speakers = [[], ["A"], ["A", "B"]][count]!;
    const masks = {
      frames: 1,
      fps: FPS,
      start_s: 0,
      talking: Uint8Array.of(count > 0 ? 1 : 0),
      speakers: [speakers],
      overlap: Uint8Array.of(count >= 2 ? 1 : 0),
      silence: Uint8Array.of(count === 0 ? 1 : 0),
      screens: [],
    };
    expect(directRuleMatches(condition, 0, masks, undefined, 90)).toBe(expected);
  });
});
