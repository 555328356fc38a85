/*
 * Exercises the way from a render plan to captions and back to frame records. Small plans are
 * built from source-timed cues, then checked at each stage: cue text to timed words, words to
 * groups and caption cues, and caption cues to plan frames. Most cases share one layout of three 3
 * s segments whose source times jump while their output times run on. Expected numbers therefore
 * depend on moving between source seconds, output seconds and frames at 30 fps.
 */
import { describe, expect, it } from "vitest";
import type { RenderLayoutSpan } from "../../plan/index.ts";
import { planRender } from "../../plan/index.ts";
import { irSegment, irV2, sec } from "../../plan/test-fixtures/plan-irs.ts";
import type { CaptionCue } from "../caption-cue.ts";
import {
  cuesOnPlanTimeline,
  cueWordTimings,
  hookQuotesOnTimeline,
  planCaptionCues,
  secondLinePlace,
  timelineSecondsOfSource,
} from "./plan-caption-cues.ts";

/**
 * Rounding to whole milliseconds keeps float noise out of the rational times, so 10.2 becomes
 * exactly 10200/1000.
 */
const ms = (seconds: number) => sec(Math.round(seconds * 1000), 1000);
/**
 * Start and end are source times, not output times: 10.2 in s2, which begins at source 10 and
 * plays from 3 s, is heard at 3.2 s.
 */
const cue = (segment: string, start: number, end: number, text: string, extra = {}) => ({
  segment,
  start: ms(start),
  end: ms(end),
  text,
  ...extra,
});
/**
 * The segments play back to back at 0, 3 and 6 s. Overrides are spread last and replace whole
 * keys, so a test that overrides subtitles must give the style and cues again.
 */
const subtitled = (cues: unknown[], overrides: Record<string, unknown> = {}) =>
  planRender(
    irV2({
      segments: [irSegment("s1", 0, 3), irSegment("s2", 10, 13), irSegment("s3", 20, 23)],
      subtitles: { style: "clean-white", lang: "en", cues },
      ...overrides,
    }),
  );
const span = (segmentId: string, spanIndex: number, kind: RenderLayoutSpan["kind"]) => ({
  segmentId,
  spanIndex,
  kind,
});

describe("caption groups across segments", () => {
  const cues = [
    cue("s1", 0.2, 1.4, "hello there my friends"),
    cue("s1", 2, 2.8, "welcome back"),
    cue("s2", 10.2, 11, "so today"),
    cue("s3", 20.1, 21, "and finally"),
  ];

  it("makes adjacent segments of one style one group, numbering cues after the first segment", async () => {
    const plan = await subtitled(cues);
    // Without layouts every segment keeps the cut's style and starts where the last one ended, so
    // all three join one group named after s1.
    const captions = planCaptionCues(plan, { styleId: "clean-white" });
    expect(captions.map((c) => c.id)).toEqual(captions.map((_, i) => `cue-s1-${i + 1}`));
    expect(captions.map((c) => c.text).join(" ")).toBe(
      "hello there my friends welcome back so today and finally",
    );
    // The seam at s2's timeline start (3 s) ends the hold of the cue before it.
    const beforeSeam = captions.find((c) => c.text.endsWith("back"))!;
    expect(beforeSeam.hold).toBeLessThanOrEqual(3);
  });

  it("gives a segment whose first span shows screen A the screen caption style and its own group", async () => {
    const plan = await subtitled(cues);
    // The spans of s2 are listed out of order on purpose: the lowest spanIndex decides, not the
    // first in the list. s3 then returns to the cut's style, which differs from the group before
    // it, and so opens a third group.
    const layouts = [span("s2", 1, "talk"), span("s2", 0, "screen-A"), span("s3", 0, "talk")];
    const captions = planCaptionCues(plan, { styleId: "clean-white", layouts });
    // Dropping the cue number leaves the group's prefix, and the set keeps the prefixes in order
    // of first appearance.
    const prefixes = [...new Set(captions.map((c) => c.id.replace(/-\d+$/, "")))];
    expect(prefixes).toEqual(["cue-s1", "cue-s2", "cue-s3"]);
  });

  it("upper-cases words before segmentation when the params ask for it", async () => {
    const plan = await subtitled(cues.slice(0, 1), {
      subtitles: {
        style: "clean-white",
        lang: "en",
        cues: cues.slice(0, 1),
        style_params: { font: { case: "upper" } },
      },
    });
    const [first] = planCaptionCues(plan, { styleId: "clean-white" });
    expect(first!.text).toBe("HELLO THERE MY FRIENDS");
    // The words are cased before segmentation, so the cue's words must agree with its text.
    expect(first!.words.every((word) => word.text === word.text.toUpperCase())).toBe(true);
  });

  it("styles the cues that spell out a hook quote said inside a segment", async () => {
    const plan = await subtitled([
      cue("s2", 10.2, 10.8, "no way"),
      cue("s2", 12, 12.9, "then we all left the building"),
    ]);
    // The quote at 50 s lies outside all three source ranges and is dropped; the one at 10.2 s
    // falls in s2 and lands at 3 + 0.2 = 3.2 s.
    const hooks = {
      cam: [
        { quote: "No way!", at: ms(10.2) },
        { quote: "outside", at: ms(50) },
      ],
    };
    expect(hookQuotesOnTimeline(plan, hooks)).toEqual([
      { quote: "No way!", at: expect.closeTo(3.2, 9) },
    ]);
    // The quote matches its cue despite the capital and the exclamation mark, and the later cue
    // stays unstyled.
    const captions = planCaptionCues(plan, { styleId: "clean-white", hooks });
    expect(captions.map((c) => [c.text, c.style])).toEqual([
      ["no way", "impact"],
      ["then we all left the building", undefined],
    ]);
  });

  it("fails for a style the catalogue lacks and gives nothing when the params switch captions off", async () => {
    const plan = await subtitled(cues);
    expect(() => planCaptionCues(plan, { styleId: "nope" })).toThrow("字幕风格不存在：nope");
    const off = await subtitled(cues, {
      subtitles: { style: "clean-white", cues, style_params: { enabled: false } },
    });
    // Switched-off captions leave each group without words, and groups without words are skipped.
    expect(planCaptionCues(off, { styleId: "clean-white" })).toEqual([]);
  });
});

describe("words of a plan cue", () => {
  it("shares a cue without words out in proportion to its pieces", async () => {
    // The English cue has 2 + 4 letters over 1 s, the space not counted; the Chinese one is cut
    // into four characters over 0.4 s.
    const plan = await subtitled([cue("s1", 1, 2, "ab abcd"), cue("s1", 2, 2.4, "你好世界")]);
    const [english, chinese] = plan.cues;
    const words = cueWordTimings(plan, english!);
    expect(words.map((w) => w.text)).toEqual(["ab", "abcd"]);
    expect(words[0]!.end - words[0]!.start).toBeCloseTo(2 / 6, 9);
    expect(words[1]!.end - words[1]!.start).toBeCloseTo(4 / 6, 9);
    const chars = cueWordTimings(plan, chinese!);
    expect(chars.map((w) => w.text)).toEqual(["你", "好", "世", "界"]);
    for (const w of chars) expect(w.end - w.start).toBeCloseTo(0.1, 9);
  });

  it("maps IR word times through a sped-up segment and clamps them to the cue", async () => {
    const plan = await planRender(
      irV2({
        segments: [irSegment("s1", 0, 1), irSegment("s2", 10, 14, { speed: { rate: sec(2) } })],
        subtitles: {
          style: "clean-white",
          cues: [
            cue("s2", 11, 13, "one two", {
              id: "c1",
              speaker: "A",
              words: [
                { start: ms(10.5), end: ms(12), text: "one" },
                { start: ms(12), end: ms(13.5), text: "two" },
                { start: ms(12.5), end: ms(12.5), text: "gone" },
              ],
            }),
          ],
        },
      }),
    );
    const [planCue] = plan.cues;
    // s2 starts at 1 s and runs at double speed, so source 11 plays at 1 + 1/2 = 1.5 s, frame 45,
    // and source 13 at 2.5 s, frame 75.
    expect(planCue).toMatchObject({ id: "c1", tlStartFrame: 45, tlEndFrame: 75 });
    expect(timelineSecondsOfSource(plan.segments[1]!, ms(12), plan.fps)).toBeCloseTo(2, 9);
    const words = cueWordTimings(plan, planCue!);
    // "one" would start at 1.25 s and "two" end at 2.75 s, so both are clamped to the cue's 1.5 to
    // 2.5 s. "gone" has no length and is left out.
    expect(words.map((w) => [w.text, w.start, w.end, w.speaker])).toEqual([
      ["one", 1.5, 2, "A"],
      ["two", 2, 2.5, "A"],
    ]);
  });

  it("keeps a cue text with a line break as one word", async () => {
    const plan = await subtitled([cue("s1", 1, 2, "two\nlines")]);
    // The break is part of the text, so it is not split at white space and the single word spans
    // the whole cue.
    expect(cueWordTimings(plan, plan.cues[0]!)).toEqual([{ text: "two\nlines", start: 1, end: 2 }]);
  });
});

describe("caption cues on the plan timeline", () => {
  // The hold is later than the end by default, because the records take their last frame from the
  // hold.
  const caption = (overrides: Partial<CaptionCue>): CaptionCue => ({
    id: "c",
    start: 1,
    end: 1.5,
    hold: 1.6,
    text: "hi",
    words: [],
    lines: [],
    lang: "en",
    ...overrides,
  });

  it("gives a cue whose hold rounds to its start frame one frame, in its segment", async () => {
    const plan = await subtitled([]);
    // A hold of 1.01 s is frame 30.3, which falls back to start frame 30 and is raised to 31. The
    // start at 3.5 s is frame 105, inside s2's frames 90 to 180.
    const [short, second, gap] = cuesOnPlanTimeline(plan, [
      caption({ id: "short", start: 1.0, hold: 1.01 }),
      caption({
        id: "second",
        start: 3.5,
        hold: 4,
        second: "你好",
        second_group: "g1",
        speaker: "A",
      }),
      caption({ id: "gap", start: 99, hold: 100, second: "  " }),
    ]);
    // The source times are the whole range of the segment, 0 to 3 s, not the part under the cue.
    expect(short).toEqual({
      id: "short",
      segmentId: "s1",
      tlStartFrame: 30,
      tlEndFrame: 31,
      tlStart: { num: 30, den: 30 },
      tlEnd: { num: 31, den: 30 },
      srcStart: { num: 0, den: 30 },
      srcEnd: { num: 90, den: 30 },
      text: "hi",
    });
    expect(second).toMatchObject({
      segmentId: "s2",
      speaker: "A",
      second: "你好",
      secondGroup: "g1",
    });
    // No segment holds 99 s, so the first one is used, and a blank second line is not recorded.
    expect(gap!.segmentId).toBe("s1");
    expect(gap!.second).toBeUndefined();
  });

  it("puts the second-language line where the params say, below by default", async () => {
    const plan = await subtitled([]);
    expect(secondLinePlace(plan, "clean-white")).toBe("below");
    const above = await subtitled([], {
      subtitles: {
        style: "clean-white",
        cues: [],
        style_params: { second_line: { place: "above" } },
      },
    });
    expect(secondLinePlace(above, "clean-white")).toBe("above");
  });
});
