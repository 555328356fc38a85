/*
 * Exercises the line rules and topic terms on small hand-made speech units. `line` turns a short
 * spec into a full unit, and the cases vary text, times, speaker, shot and events to reach one
 * rule at a time. The expected values depend on the gaps between those times, so moving a start or
 * end can switch a case to another rule.
 */
import { describe, expect, it } from "vitest";
import type { SemanticUnit } from "../../../contracts/index.ts";
import { MEDIA, span } from "../../test-fixtures/material-facts.ts";
import { describeReply, replyBetween, sceneChangeMarkers, seamSides } from "./scene-markers.ts";
import { termDocumentFrequencies, topicTerms, unitGroupGap } from "./topic-terms.ts";

interface LineSpec {
  text: string;
  start: number;
  end: number;
  speaker?: string;
  shot?: number;
  events?: string[];
}

/**
 * Speaker and shot are left out when not given, which the rules treat as unknown. Events are all
 * base events, and their ids are built from the unit's id, so equal titles on two lines are still
 * different events.
 */
function line(id: string, spec: LineSpec): SemanticUnit {
  return {
    id,
    media: MEDIA,
    kind: "speech",
    ...span(spec.start, spec.end),
    span: span(spec.start, spec.end),
    clean_s: spec.end - spec.start,
    text: spec.text,
    clean_text: spec.text,
    ...(spec.speaker === undefined ? {} : { speaker: spec.speaker }),
    layout: [],
    ...(spec.shot === undefined ? {} : { shot_index: spec.shot }),
    face_presence: null,
    motion_peak: null,
    events: (spec.events ?? []).map((title, n) => ({
      id: `${id}-e${n}`,
      title,
      uncertainty: "",
      base: true,
    })),
    screen_text: [],
    entity_refs: [],
    audio_events: [],
    silence_ratio: 0,
    overview_points: [],
    quality: {
      head_issue: null,
      tail_issue: null,
      opens_with_connector: false,
      ends_open: false,
      duplicate_of: [],
    },
    coverage: { video_understanding: "none", observation: "none", audio_evidence: "none" },
    evidence_ids: [],
  };
}

describe("scene-change markers", () => {
  const kitchen = line("U01", {
    text: "我们先把菜切好放在一边",
    start: 0,
    end: 3,
    speaker: "A",
    shot: 0,
    events: ["厨房 里 切菜"],
  });

  // The gap is 8 − 3 = 5 s and no speaker is shared, so the talk doesn't carry on. The
  // 24-character title is cut to 22 plus an ellipsis.
  it("marks a new shot with new base events after a hard speaker change", () => {
    const street = line("U02", {
      text: "这条街晚上特别热闹好多人",
      start: 8,
      end: 11,
      speaker: "B",
      shot: 1,
      events: ["夜晚的街道上人来人往各种小吃摊位灯火通明热闹非凡"],
    });
    expect(sceneChangeMarkers([kitchen, street])).toEqual(
      new Map([["U02", "夜晚的街道上人来人往各种小吃摊位灯火通明热闹…"]]),
    );
  });

  // The shots differ in all three cases, so another condition must stop the marker. Starting at 4
  // leaves a 1 s gap; in the echo case the speakers still differ, so the reply alone decides.
  it.each([
    ["the two pictures share a base event", { events: [] }, true],
    ["the same speaker goes on within 3 s", { speaker: "A", start: 4 }, false],
    ["the later line echoes the earlier one", { text: "菜切好放在一边再说", start: 4 }, false],
  ])("makes no marker when %s", (_case, change, sharedEvent) => {
    const next = line("U02", {
      text: "这条街晚上特别热闹好多人",
      start: 8,
      end: 11,
      speaker: "B",
      shot: 1,
      events: ["夜晚的街道"],
      ...change,
    });
    // Reusing the array keeps the event ids; passing the same title through `line` would give U02
    // an id of its own and share nothing.
    if (sharedEvent) next.events = kitchen.events;
    expect(sceneChangeMarkers([kitchen, next]).size).toBe(0);
  });
});

describe("replies and seams", () => {
  const question = line("U01", { text: "你今天吃了什么", start: 0, end: 2, speaker: "A" });

  // The order of the checks shows here: the first two replies also follow a question from another
  // speaker, yet echo and reaction win. The fourth fails as the speaker is the same, the last
  // because a 2 s gap is too long even for an echo.
  it.each([
    [
      { text: "吃了什么？吃了面条", speaker: "B", start: 2.5 },
      { kind: "echo", quote: "吃了什么" },
    ],
    [
      { text: "哈哈你猜", speaker: "B", start: 2.5 },
      { kind: "reaction", quote: "哈哈" },
    ],
    [{ text: "一碗牛肉面", speaker: "B", start: 2.5 }, { kind: "answers_question" }],
    [{ text: "一碗牛肉面", speaker: "A", start: 2.5 }, null],
    [{ text: "吃了什么？吃了面条", speaker: "B", start: 4 }, null],
  ])("reads %j as %j", (spec, reply) => {
    const later = line("U02", { ...spec, end: spec.start + 1.5 });
    expect(replyBetween(question, later)).toEqual(reply);
  });

  it("describes replies and reads the speakers on both sides of a seam", () => {
    expect(describeReply({ kind: "echo", quote: "吃了什么" })).toBe(
      'repeats the earlier words "吃了什么"',
    );
    expect(describeReply({ kind: "answers_question" })).toBe("answers the question");
    const lines = [
      question,
      line("U02", { text: "嗯", start: 2, end: 2.2, speaker: "B" }),
      line("U03", { text: "我吃了一碗面条", start: 3, end: 5, speaker: "B" }),
      line("U04", { text: "好吃吗好吃吗", start: 5.5, end: 7 }),
    ];
    // U02 is a single character, too short to count as a line, so the later side starts at U03 and
    // the gap is 3 − 2 = 1 s. U04 has no speaker, which makes `shared` null; without it, A against
    // B gives false.
    expect(seamSides(lines, 1)).toMatchObject({
      earlier: { id: "U01" },
      later: { id: "U03" },
      gap: 1,
      shared: null,
    });
    expect(seamSides(lines.slice(0, 3), 1)).toMatchObject({ shared: false });
    expect(seamSides(lines, 0)).toBeNull();
  });
});

describe("topic terms", () => {
  it("weighs repeated content words that are rare in the media", () => {
    const units = [
      line("U01", { text: "咖啡豆的烘焙程度决定咖啡豆的风味", start: 0, end: 3 }),
      line("U02", { text: "烘焙越深咖啡豆越苦", start: 3, end: 6 }),
      ...Array.from({ length: 8 }, (_, n) =>
        line(`U1${n}`, { text: "今天天气不错我们出去走走", start: 10 + n * 3, end: 12 + n * 3 }),
      ),
    ];
    const frequencies = termDocumentFrequencies(units);
    expect(frequencies.units).toBe(10);
    // Over the two lines 咖啡豆 occurs three times and 烘焙 twice.
    expect(topicTerms(units.slice(0, 2), frequencies)).toEqual(["咖啡豆", "烘焙"]);
    // Every word of these lines is in more than max(6, 3 % of 10) units: none is a topic.
    expect(topicTerms(units.slice(2, 5), frequencies)).toEqual([]);
  });

  it("measures the gap between two groups of speech", () => {
    const a = [
      line("U01", { text: "一", start: 0, end: 2 }),
      line("U02", { text: "二", start: 2, end: 5 }),
    ];
    const b = [line("U03", { text: "三", start: 9, end: 10 })];
    // The later group is passed first, and the gap is still 9 − 5 = 4.
    expect(unitGroupGap(b, a)).toBe(4);
    expect(unitGroupGap(a, a)).toBe(0);
    expect(unitGroupGap(a, [{ ...b[0]!, kind: "visual" }])).toBeUndefined();
    expect(unitGroupGap(a, [{ ...b[0]!, media: "other" }])).toBeUndefined();
  });
});
