/*
 * Checks how timed media facts become speech units (U ids) and visual units (V ids). Most tests
 * lay out words, silences, shots or events at chosen seconds, run them through build and compare
 * the resulting spans, quality flags and picture facts. The last group feeds built units to
 * unitExclusionReason, so it depends on the flags that the earlier groups pin. Times are picked to
 * sit just on either side of a threshold, so changing a number can change which rule a test
 * exercises.
 */
import { describe, expect, it } from "vitest";
import { type MediaFacts, timeToSeconds } from "../../contracts/index.ts";
import {
  chars,
  coverage,
  english,
  event,
  evidence,
  frozen,
  motion,
  semanticIndex,
  sentenceWords,
  shots,
  silence,
  span,
  testFacts,
} from "../test-fixtures/material-facts.ts";
import { type Unit, unitsOfFacts } from "./build-units.ts";
import { materialContext } from "./material-context.ts";
import { unitExclusionReason } from "./unit-exclusion.ts";
import { unitBreakPoints, unitSpans } from "./unit-spans.ts";

const ids = (units: readonly Unit[]) => units.map((unit) => unit.id);
const secs = (unit: Unit) => [timeToSeconds(unit.start), timeToSeconds(unit.end)];
/**
 * A span can be wider than the unit's own start and end, because it also takes in a share of the
 * short pauses around it: a sentence spoken from 0 to 2 s can have the span 0–2.5.
 */
const spanSecs = (unit: Unit) => [timeToSeconds(unit.span.start), timeToSeconds(unit.span.end)];

/** Builds on a deep-frozen copy, as the kernel hands facts out: a builder that writes into it throws. */
function build(facts: MediaFacts, range?: [number, number]): Unit[] {
  return unitsOfFacts(frozen(facts), range === undefined ? undefined : span(...range));
}

describe("unit stretches and ids", () => {
  // The two pauses bracket the shortest gap that earns a visual unit: 1.4 s is absorbed by the
  // neighbouring speech spans, 1.5 s becomes V01. U and V ids count separately.
  it.each([
    [1.4, ["U01", "U02"]],
    [1.5, ["U01", "V01", "U02"]],
  ])("a pause of %d s between two sentences gives %j", (pause, expected) => {
    const facts = testFacts({
      words: sentenceWords([
        chars("第一句话讲完了", 0, 2),
        chars("第二句话也讲完", 2 + pause, 4 + pause),
      ]),
    });
    const units = build(facts, [0, 5 + pause]);
    expect(ids(units)).toEqual(expected);
    // Spans tile the range: the first starts at 0, each ends where the next starts.
    expect(spanSecs(units[0]!)[0]).toBe(0);
    for (let i = 1; i < units.length; i++)
      expect(units[i]!.span.start).toEqual(units[i - 1]!.span.end);
    expect(spanSecs(units.at(-1)!)[1]).toBeCloseTo(5 + pause, 9);
  });

  it("borders two speech spans at the middle of their pause and gives visual units their own time", () => {
    const facts = testFacts({
      words: sentenceWords([
        chars("第一句话讲完了", 0, 2),
        chars("第二句话也讲完", 3, 5),
        chars("第三句话讲完", 8, 10),
      ]),
    });
    const units = build(facts, [0, 11]);
    expect(ids(units)).toEqual(["U01", "U02", "V01", "U03"]);
    // The 1 s pause from 2 to 3 is split at 2.5. The 3 s gap from 5 to 8 is long enough to be V01,
    // so the speech spans beside it stop at its edges. The last second, 10–11, is too short for a
    // unit and goes to U03.
    expect(units.map(spanSecs)).toEqual([
      [0, 2.5],
      [2.5, 5],
      [5, 8],
      [8, 11],
    ]);
    expect(units[2]!.clean_s).toBe(3);
  });

  it("cuts a 20 s stretch without breaks into three equal pieces, exactly to its ends", () => {
    // The shot times all lie after the gap of 2–22 s, so they offer no break inside it and the
    // length alone forces the cut.
    const facts = testFacts({
      words: sentenceWords([chars("第一句话讲完了", 0, 2), chars("第二句话也讲完", 22, 24)]),
      shots: shots(30, 40, 50),
    });
    const visual = build(facts, [0, 25]).filter((unit) => unit.kind === "visual");
    expect(visual.map(secs)[0]![0]).toBe(2);
    // The end is compared as an exact fraction: adding up three pieces of 20 ÷ 3 s in floating
    // point could miss the start of the next sentence slightly.
    expect(visual.at(-1)!.end).toEqual({ num: 22000, den: 1000 });
    expect(visual.map((unit) => unit.clean_s)).toEqual(
      [20 / 3, 20 / 3, 20 / 3].map((x) => expect.closeTo(x, 9)),
    );
  });

  // In the gap of 2–8 s, a shot change at 2.8 is 0.8 s from the start and is ignored, while one at
  // 5 is 3 s from both ends and splits the gap in two.
  it("takes a shot change as a break only 1 s away from the gap's ends", () => {
    const near = testFacts({
      words: sentenceWords([chars("第一句话讲完了", 0, 2), chars("第二句话也讲完", 8, 10)]),
      shots: shots(0, 2.8, 12),
    });
    expect(
      build(near, [0, 11])
        .filter((u) => u.kind === "visual")
        .map(secs),
    ).toEqual([[2, 8]]);
    const far = testFacts({ ...near, shots: shots(0, 5, 12) });
    expect(
      build(far, [0, 11])
        .filter((u) => u.kind === "visual")
        .map(secs),
    ).toEqual([
      [2, 5],
      [5, 8],
    ]);
  });

  it("breaks at sound events and silence edges only on media without shots and picture events", () => {
    const facts = testFacts({
      silences: [silence(3, 4, "black")],
      semantic: semanticIndex({ events: [event({ id: "a1", start: 6, end: 7, audio: true })] }),
    });
    const context = materialContext(frozen(facts), span(0, 10));
    // The break points come unsorted, the sound event's start before the silence edges, and the
    // event's end at 7 is not among them. unitSpans has to put them in time order.
    expect(unitBreakPoints(context, span(0, 10).start, span(0, 10).end).map(timeToSeconds)).toEqual(
      [6, 3, 4],
    );
    expect(unitSpans(context).map((s) => [timeToSeconds(s.start), timeToSeconds(s.end)])).toEqual([
      [0, 3],
      [3, 4],
      [4, 6],
      [6, 10],
    ]);
  });

  // The 1.5 s minimum holds for pauses beside speech. With no speech at all the whole range
  // becomes one unit, even at 0.5 s, so short media still has something to refer to.
  it.each([
    [5, ["V01"], [[0, 5]]],
    [0.5, ["V01"], [[0, 0.5]]],
  ])(
    "media of %d s without transcript becomes one visual unit",
    (length, expectedIds, expectedSecs) => {
      const units = build(testFacts(), [0, length]);
      expect(ids(units)).toEqual(expectedIds);
      expect(units.map(spanSecs)).toEqual(expectedSecs);
    },
  );

  it("gives no units for facts with nothing timed and no range", () => {
    expect(build(testFacts())).toEqual([]);
  });

  it("pads ids to the width of the larger count", () => {
    const sentences = [];
    let t = 0;
    for (let n = 0; n < 120; n++) {
      sentences.push(chars("这是一个完整的句子", t, t + 1));
      // Sentences last 1 s, so a step of 1.2 leaves a 0.2 s pause and a step of 3 leaves 2 s. Just
      // the three long pauses become visual units.
      t += [30, 60, 90].includes(n) ? 3 : 1.2;
    }
    const units = build(testFacts({ words: sentenceWords(sentences) }), [0, t]);
    const speech = units.filter((u) => u.kind === "speech").map((u) => u.id);
    const visual = units.filter((u) => u.kind === "visual").map((u) => u.id);
    expect(speech[0]).toBe("U001");
    expect(speech.at(-1)).toBe("U120");
    // Three visual units would fit in two digits, but they share the width that the 120 speech
    // units need.
    expect(visual).toEqual(["V001", "V002", "V003"]);
  });
});

describe("speech unit fields", () => {
  it("carries the clean text, fillers, pauses and cleaned length of its sentence", () => {
    const words = sentenceWords([
      { words: ["嗯", "我们", "开始", "上课。"], start: 1, end: 3, speaker: "A" },
      chars("今天讲一个新话题", 3.5, 5.5),
    ]);
    // This write has to come before build, which hands the builder frozen facts.
    words[0]!.kind = "filler";
    const [first] = build(testFacts({ words }), [0, 7]);
    // Four words share the 2 s, 0.5 s each. Dropping the filler leaves a clean_s of 1.5, while
    // text and word_ids still include it. The pause before is measured from the range start at 0,
    // the one after up to the next word at 3.5.
    expect(first).toMatchObject({
      kind: "speech",
      speaker: "A",
      text: "嗯我们开始上课。",
      clean_text: "我们开始上课。",
      word_ids: ["w1", "w2", "w3", "w4"],
      fillers: ["嗯"],
      pause_before_s: 1,
      pause_after_s: 0.5,
      clean_s: 1.5,
    });
  });

  it("flags an enumeration opener as a new topic without making it lean on the line before", () => {
    const facts = testFacts({ words: sentenceWords([chars("另外我们还准备了三个案例", 0, 3)]) });
    const [unit] = build(facts, [0, 4]);
    expect(unit!.quality).toMatchObject({
      tail_issue: { code: "new_topic_head", word: "另外" },
      new_topic_head: "另外",
    });
    expect(unit!.quality.opens_with_connector).toBe(unit!.quality.head_issue !== null);
  });

  it("links a sentence ending on 因为 to the next speech unit", () => {
    const facts = testFacts({
      words: sentenceWords([
        { words: ["我们", "选择", "这个", "方案", "因为"], start: 0, end: 2, speaker: "A" },
        chars("它的成本最低而且最稳定", 5, 8),
      ]),
    });
    const units = build(facts, [0, 9]);
    expect(ids(units)).toEqual(["U01", "V01", "U02"]);
    // continues_to names the next speech unit and skips V01, which fills the 3 s pause between the
    // two sentences.
    expect(units[0]!.quality).toMatchObject({ ends_open: true, continues_to: "U02" });
    expect(units[2]!.quality.opens_with_connector).toBe(true);
  });

  it("lists words inside long silences, joined as the transcript joins them", () => {
    // Five words over 2.5 s take 0.5 s each, so the first ends at 10.5, just as the silence
    // begins, and w2 to w5 fall inside it. English words are joined with spaces, unlike the
    // Chinese text above.
    const facts = testFacts({
      words: sentenceWords([english("we really like this part", 10, 12.5)]),
      silences: [silence(10.5, 14)],
    });
    const [unit] = build(facts, [10, 14]);
    expect(unit!.quality.speech_in_silence).toEqual({
      word_ids: ["w2", "w3", "w4", "w5"],
      text: "really like this part.",
    });
  });
});

describe("duplicates", () => {
  const line = "今天我们来聊聊产品设计的事";
  // The limit for calling a repeat a duplicate lies between these two distances. The mark goes on
  // the later sentence and names the earlier one, whose own list stays empty.
  it.each([
    [40, ["U01"]],
    [70, []],
  ])("the same sentence said again %d s later is marked a duplicate %j", (gap, marked) => {
    const facts = testFacts({
      words: sentenceWords([chars(line, 0, 3), chars(line, gap, gap + 3)]),
    });
    const units = build(facts, [0, gap + 4]).filter((unit) => unit.kind === "speech");
    expect(units[0]!.quality.duplicate_of).toEqual([]);
    expect(units[1]!.quality.duplicate_of).toEqual(marked);
  });

  // The sentences start 10 s apart, well within the distance at which an exact repeat is marked,
  // so the wording alone keeps them apart: a lost opening word, or a different number.
  it.each([
    ["is this the best way to do it?", "this the best way to do it"],
    ["it costs 20 dollars today", "it costs 30 dollars today"],
  ])("never marks %j and %j", (a, b) => {
    const facts = testFacts({ words: sentenceWords([english(a, 0, 3), english(b, 10, 13)]) });
    const units = build(facts, [0, 14]).filter((unit) => unit.kind === "speech");
    expect(units.map((unit) => unit.quality.duplicate_of)).toEqual([[], []]);
  });
});

describe("visual unit facts", () => {
  const talking = event({
    id: "video_understanding:e1",
    start: 0,
    end: 12,
    title: "男子对着镜头说话",
    description: "a man speaking to the camera",
  });

  it("flags a silent unit whose picture says someone speaks", () => {
    // The silence covers 7.6 of 8 s, which gives the 95% in the reason. The facts hold no words,
    // the other condition that the reason names.
    const facts = testFacts({
      silences: [silence(0, 7.6)],
      semantic: semanticIndex({ events: [talking] }),
    });
    const [unit] = build(facts, [0, 8]);
    expect(unit!.quality.cross_modal_conflict).toEqual({
      event_ids: ["video_understanding:e1"],
      reason:
        "the picture description says someone is speaking, but silence detection finds 95% of this unit silent and there is no transcript in the described range",
    });
    expect(unit!.silence_ratio).toBeCloseTo(0.95, 9);
  });

  it("reads screen text with its region, legibility, motion, shots, faces and evidence", () => {
    const region = { x: 0.1, y: 0.1, w: 0.5, h: 0.2 };
    const facts = testFacts({
      shots: shots(0, 4, 10),
      faces: [
        { time: span(1, 1).start, boxes: [{ track_id: "t1", x: 0, y: 0, w: 0.1, h: 0.1 }] },
        { time: span(2, 2).start, boxes: [] },
      ],
      semantic: semanticIndex({
        events: [
          event({
            id: "video_understanding:e1",
            start: 0,
            end: 5,
            title: "屏幕显示“季度报告”",
            evidence_ids: ["ev1", "ev2"],
            uncertainty: "unreadable",
          }),
        ],
        evidence: [
          evidence("ev1", 0, 5, { description: "标题“季度报告”" }),
          evidence("ev2", 0, 5, { description: "角落“第二页”", region }),
          evidence("ev3", 0, 1, { modality: "audio" }),
        ],
        signals: [motion("s1", 1, 2, 0.4), motion("s2", 2, 3, 0.7)],
      }),
    });
    const [unit] = build(facts, [0, 5]);
    // One of two face samples has a box, hence 0.5, and the motion peak is the larger of 0.4 and
    // 0.7. Both ev1 and ev2's event quote 季度报告, but it is listed once and cites ev2, the evidence
    // with a region. ev3 is included by its time, as no event names it.
    expect(unit).toMatchObject({
      shot_index: 0,
      face_presence: 0.5,
      motion_peak: 0.7,
      events: [{ id: "video_understanding:e1", title: "屏幕显示“季度报告”", base: true }],
      screen_text: [
        { text: "季度报告", event_id: "video_understanding:e1", evidence_id: "ev2", region },
        { text: "第二页", event_id: "video_understanding:e1", evidence_id: "ev2", region },
      ],
      evidence_ids: ["ev1", "ev2", "ev3"],
    });
    // "unreadable" contains "readable" as well: the reading is mixed.
    expect(unit!.quality.legibility).toBe("partial");
  });

  // Any failed part outweighs the rest: 7.2 of 8 s succeeded, yet the unit reads as failed. A
  // record that does not touch the unit counts as none.
  it.each([
    ["fully inside a succeeded record", [coverage("vu1", 0, 20)], "succeeded"],
    [
      "succeeded for 90 % and failed for the rest",
      [coverage("vu1", 0, 7.2), coverage("vu2", 7.2, 8, { status: "failed" })],
      "failed",
    ],
    ["outside every record", [coverage("vu1", 20, 30)], "none"],
  ])("reads picture coverage %s", (_case, records, expected) => {
    const facts = testFacts({ semantic: semanticIndex({ coverage: records }) });
    const [unit] = build(facts, [0, 8]);
    expect(unit!.coverage).toEqual({
      video_understanding: expected,
      observation: "none",
      audio_evidence: "none",
    });
  });
});

describe("unitExclusionReason", () => {
  it("names a duplicate, a word in a silent stretch and a contradicting picture", () => {
    const line = "今天我们来聊聊产品设计的事";
    const repeated = build(
      testFacts({ words: sentenceWords([chars(line, 0, 3), chars(line, 40, 43)]) }),
      [0, 44],
    ).filter((unit) => unit.kind === "speech");
    expect(repeated.map(unitExclusionReason)).toEqual([
      undefined,
      "suspected transcription duplicate (of U01)",
    ]);

    // The words and the silence stay the same and just the range moves. Starting at 5 leaves a 5 s
    // pause before the first word; starting at 10 leaves none, and that alone decides whether the
    // unit is excluded.
    const silent = (range: [number, number]) =>
      build(
        testFacts({
          words: sentenceWords([english("we really like this part", 10, 12.5)]),
          silences: [silence(10.5, 14)],
        }),
        range,
      ).find((unit) => unit.kind === "speech")!;
    expect(unitExclusionReason(silent([5, 16]))).toBe(
      'word "really like this part." falls in a silent stretch',
    );
    // Right after the range start (no pause before it) the words may just be quiet speech.
    expect(unitExclusionReason(silent([10, 16]))).toBeUndefined();

    const conflict = build(
      testFacts({
        silences: [silence(0, 7.6)],
        semantic: semanticIndex({
          events: [
            event({ id: "video_understanding:e1", start: 0, end: 12, title: "男子对着镜头说话" }),
          ],
        }),
      }),
      [0, 8],
    )[0]!;
    expect(unitExclusionReason(conflict)).toBe("picture and sound contradict each other");
  });
});
