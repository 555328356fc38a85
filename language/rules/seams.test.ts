/*
 * Exercises the joins between range segments of a cut script, from speech to picture. Transcripts
 * written as short timed strings become a media lookup, and script texts are resolved against it,
 * so the expected values can be worked out from the times in the strings. The first groups check
 * when two segments count as continuous speech, what is reported when they do not, and how edges
 * are moved to repair a seam. The last group adds shot cuts and picture events to the same setup
 * and checks which joins cross from one scene to another.
 */
import { describe, expect, it } from "vitest";
import {
  crossesSceneChange,
  crossSceneJoins,
  isSceneChange,
  pauseSpansShotCut,
  sceneEvents,
  segmentShotCuts,
} from "./scene-changes.ts";
import { scriptRangeSpans } from "./script-cleanup.ts";
import {
  continuesSameSource,
  fixSeams,
  isSeamContinuous,
  type SeamFinding,
  seamIssueRecords,
  seamIssues,
  seamMessage,
} from "./seams.ts";
import { edgesOf, pictureFacts, scriptOf, talkLookup } from "./test-fixtures/scripts.ts";

const TWO = (a: string, b: string) => `talk · ${a} [range]\n\ntalk · ${b} [range]\n`;

/**
 * Segments whose range holds no word yield no span, so each script passed here must cover a word
 * in both segments for the pair to be destructured.
 */
function spansOf(words: string, script: string, facts = {}) {
  const lookup = talkLookup(words, { facts });
  return scriptRangeSpans(scriptOf(script), lookup);
}

describe("seams between segments", () => {
  // Ends on 的, an unfinished thought, so the seam after it is reported unless the next segment
  // continues the speech. The last row puts its own 的 line first for the same reason.
  const OPEN = "我们今天聊聊睡眠的@0-2 A";
  it.each([
    ["1.2 s apart", `${OPEN} | 问题。@3.2-4`, TWO("0:00 – 0:02", "0:03.200 – 0:04"), true],
    [
      "3 s apart with only 呃 嗯 between",
      `${OPEN} | 呃@2.5-2.8 filler | 嗯@3.5-3.8 | 问题。@5-6`,
      TWO("0:00 – 0:02", "0:05 – 0:06"),
      true,
    ],
    [
      "3 s apart with a real word between",
      `${OPEN} | 还有@3-3.5 | 问题。@5-6`,
      TWO("0:00 – 0:02", "0:05 – 0:06"),
      false,
    ],
    [
      "with the later segment earlier in the source",
      "我们今天聊聊睡眠。@0-2 A | 这个问题的@3.2-4",
      TWO("0:03.200 – 0:04", "0:00 – 0:02"),
      false,
    ],
  ])("two segments %s: continuous %s", (_, words, script, continuous) => {
    const [p, n] = spansOf(words, script);
    expect(isSeamContinuous(p!, n!)).toBe(continuous);
    // Ties the two results together: the open tail is excused exactly when the seam is continuous.
    expect(seamIssues(scriptOf(script), talkLookup(words)).length > 0).toBe(!continuous);
  });

  it("does not treat passages across a scene change as the same speech", () => {
    const words = `${OPEN} | 问题。@3.2-4`;
    // The words and ranges are those of the 1.2 s row above, which is continuous. Only the cut at
    // 2.6 s, between event a ending at 2.4 s and event b starting at 2.8 s, turns the answer
    // around.
    const facts = pictureFacts(
      [2.6],
      [
        { id: "a", start: 0, end: 2.4 },
        { id: "b", start: 2.8, end: 5 },
      ],
    );
    const [p, n] = spansOf(words, TWO("0:00 – 0:02", "0:03.200 – 0:04"), facts);
    expect(continuesSameSource(p!, n!)).toBe(false);
    expect(isSeamContinuous(p!, n!)).toBe(false);
  });

  it("reports a tail on segment a's line and a head or continuation on segment b's", () => {
    const words =
      "我们去了北京的@0-1.5 A | 后来@3-3.3 | 很累。@3.3-3.8 | 的话@6-6.3 | 我们就出发。@6.3-7.3";
    const script = TWO("0:00 – 0:01.600", "0:06 – 0:07.400");
    // One seam can give two records, since each side is judged separately: 的 leaves segment 1
    // open, and 的话 leans on words that segment 2 does not include.
    expect(seamIssueRecords(scriptOf(script), talkLookup(words))).toEqual([
      {
        level: "error",
        code: "edge_fragment",
        line: 1,
        message:
          'Seam between segments (segment 1 → segment 2): the last line "我们去了北京的" of segment 1 is incomplete (ends on "的", so the thought is unfinished), and the next segment does not continue it: move the end of segment 1 back to where the previous sentence finishes, or add the text that directly follows it in the source',
      },
      {
        level: "error",
        code: "edge_fragment",
        line: 3,
        message:
          'Seam between segments (segment 1 → segment 2): the first line "的话我们就出发。" of segment 2 cannot stand alone (starts with "的话", which depends on earlier context and cannot follow the previous segment): move the start of segment 2 to a sentence that stands on its own, or add the text before it in the source',
      },
    ]);
  });

  it("finds a segment that opens on the second half of a cut sentence", () => {
    // The sentence runs from 5 s to 8.5 s across a one-second pause, and the second segment starts
    // at 6.9 s, so its first half stays outside the clip. 大家好。 is complete, which leaves the first
    // segment with no open tail.
    const words = "大家好。@0-1 A | 这是我们根据@5-6 | 用户反馈做的改进。@7-8.5";
    const [finding] = seamIssues(
      scriptOf(TWO("0:00 – 0:01.100", "0:06.900 – 0:08.600")),
      talkLookup(words),
    );
    expect(finding).toMatchObject({
      side: "continuation",
      a: 0,
      b: 1,
      text: "用户反馈做的改进。",
      prev: "这是我们根据",
    });
  });

  it("cuts quoted lines to 16 characters with … on the cut side", () => {
    // The text has 26 characters, so each quote loses ten. A tail keeps its last 16 and a head its
    // first 16, the parts nearest the seam; a continuation quotes both ways, its own opening and
    // the end of `prev`.
    const long = "这是一句特别特别长的话，用来检查消息里的截断是否正确";
    const base = { a: 0, b: 1, why: "W", reason: { code: "open_tail" } } as const;
    const messages = (["tail", "head", "continuation"] as const).map((side) =>
      seamMessage({ ...base, side, text: long, prev: long } as SeamFinding),
    );
    expect(messages).toEqual([
      'Seam between segments (segment 1 → segment 2): the last line "…话，用来检查消息里的截断是否正确" of segment 1 is incomplete (W), and the next segment does not continue it: move the end of segment 1 back to where the previous sentence finishes, or add the text that directly follows it in the source',
      'Seam between segments (segment 1 → segment 2): the first line "这是一句特别特别长的话，用来检查…" of segment 2 cannot stand alone (W): move the start of segment 2 to a sentence that stands on its own, or add the text before it in the source',
      'Seam between segments (segment 1 → segment 2): segment 2 starts with "这是一句特别特别长的话，用来检查…", the second half of the previous source sentence "…话，用来检查消息里的截断是否正确" (that sentence: W), which is not in the clip: delete this line of segment 2 as well, or move the start back to the beginning of that sentence',
    ]);
  });
});

describe("fixing seams", () => {
  const WORDS =
    "我们@0-0.3 A | 去了@0.3-0.6 | 北京@0.6-1.0 | 所以@1.0-1.3 | 后来@3-3.3 | 很累。@3.3-3.8 | 的话@6-6.3 | 我们@6.3-6.6 | 就@6.6-6.8 | 出发。@6.8-7.3";

  it("drops a trailing conjunction and a leading 的话 at a seam", () => {
    const lookup = talkLookup(WORDS);
    const { script, snaps } = fixSeams(scriptOf(TWO("0:00 – 0:01.400", "0:06 – 0:07.400")), lookup);
    // Only the edges at the seam move. The end goes from 1.4 s to 1 s, where 北京 stops, and the
    // start from 6 s to 6.3 s, where 我们 begins, while the outer edges 0 and 7.4 keep their values.
    expect(edgesOf(script)).toEqual([
      [0, 1],
      [6.3, 7.4],
    ]);
    expect(snaps).toEqual([
      { segment: 0, edge: "end", from: 1.4, to: 1, removed: "所以", added: "" },
      { segment: 1, edge: "start", from: 6, to: 6.3, removed: "的话", added: "" },
    ]);
    expect(seamIssues(script, lookup)).toEqual([]);
  });

  it("leaves a seam alone when no candidate repairs it", () => {
    const words =
      "我们去了北京。@0-1.0 A | 后来@3-3.3 | 很累。@3.3-3.8 | 去@6-6.3 | 上海。@6.3-7.3";
    const script = scriptOf(TWO("0:00 – 0:01.100", "0:06 – 0:07.400"));
    const fixed = fixSeams(script, talkLookup(words));
    expect(fixed.snaps).toEqual([]);
    // The first segment ends at 1.1 s, a little after 北京。 stops at 1 s; even that slack must
    // survive when nothing is snapped.
    expect(fixed.script).toEqual(script);
  });
});

describe("scene changes", () => {
  const facts = pictureFacts(
    [10, 12, 14, 16, 20, 20.02, 30],
    [
      { id: "kitchen", start: 5, end: 9.9 },
      { id: "garden", start: 10.1, end: 19.9 },
      { id: "hall", start: 15, end: 25 },
      { id: "voice", start: 20.1, end: 22, modality: "audio" },
      { id: "w9:look", start: 10.1, end: 12 },
      { id: "obs:look", start: 5, end: 15 },
    ],
    [
      { id: "w9", purpose: "base" },
      { id: "obs", purpose: "observation" },
    ],
  );

  it("keeps the base picture events and leaves out observation and sound", () => {
    // Ids without a colon come back prefixed with `video_understanding:`, while w9:look keeps its
    // own. The sound event is dropped by its modality, and obs:look because its pass has the
    // purpose observation.
    expect(sceneEvents(facts).map((event) => event.id)).toEqual([
      "video_understanding:kitchen",
      "video_understanding:garden",
      "video_understanding:hall",
      "w9:look",
    ]);
  });

  // At 10 s kitchen gives way to garden; obs:look spans 5 to 15 s and would put one event on both
  // sides if it counted. At 20 s hall runs from 15 to 25 s, so the cut stays within one event. By
  // 30 s every event has ended.
  it.each([
    ["a cut between different events", 9.8, 10.2, true],
    ["a cut with the same event on both sides", 19.8, 20.2, false],
    ["no cut", 17, 18, false],
    ["a cut with no event after it", 29.8, 30.2, false],
    ["an interval running backwards", 10.2, 9.8, false],
  ])("%s → %s", (_, a, b, expected) => {
    expect(isSceneChange(facts as never, a, b)).toBe(expected);
  });

  const words = "我们在厨房@8-9.8 A | 花园很漂亮@10.2-12 B | 真的很美@13-14.5 | 这是大厅@21-23";
  const lookup = talkLookup(words, { facts });

  it("tells who speaks on each side of a join across a scene change", () => {
    const script = scriptOf(TWO("0:08 – 0:09.800", "0:10.200 – 0:12"));
    expect(crossesSceneChange(script, lookup)).toBe(true);
    // `a` is the end of the first segment and `b` the start of the second, and the line is the
    // second segment's.
    expect(crossSceneJoins(script, lookup)).toEqual([
      { line: 3, alias: "talk", hash: "talk-hash", a: 9.8, b: 10.2, before: ["A"], after: ["B"] },
    ]);
    const sameScene = scriptOf(TWO("0:10.200 – 0:12", "0:13 – 0:14.600"));
    // The gap from 12 to 13 s touches the cut at 12 s, yet garden covers both sides, so a cut
    // alone does not make a scene change.
    expect(crossesSceneChange(sameScene, lookup)).toBe(false);
  });

  it.each([
    ["a kept pause of 2 s over the cut at 10 s", "talk · 0:08 – 0:12 [range]\n", true],
    ["a seam across the cut at 10 s", TWO("0:08 – 0:09.800", "0:10.200 – 0:12"), true],
    ["no cut inside the clip", "talk · 0:10.200 – 0:11.900 [range]\n", false],
  ])("a shot cut under the clip's gaps: %s", (_, text, expected) => {
    // Speech stops at 9 s and resumes at 11 s, so the cut at 10 s falls in the silence. The last
    // row's range starts after that cut and ends before the one at 12 s.
    const pausing = talkLookup("我们在厨房@8-9 A | 花园很漂亮@11-12 B", { facts });
    expect(pauseSpansShotCut(scriptOf(text), pausing)).toBe(expected);
  });

  it("lists at most four shot cuts, seam cuts first, near-equal cuts once", () => {
    const script = scriptOf("talk · 0:08 – 0:19.900 [range]\n\ntalk · 0:20.100 – 0:35 [range]\n");
    // The cut at 20 s lies in the seam between 19.9 and 20.1 s and so comes first, absorbing the
    // one at 20.02 s. Cuts inside the segments follow in time order until four are listed, which
    // leaves out 16 and 30 s.
    expect(segmentShotCuts(script, lookup)).toEqual([
      { alias: "talk", at: 20 },
      { alias: "talk", at: 10 },
      { alias: "talk", at: 12 },
      { alias: "talk", at: 14 },
    ]);
    // A smaller limit trims the end of the list, so the seam cut is kept.
    expect(segmentShotCuts(script, lookup, 2)).toEqual([
      { alias: "talk", at: 20 },
      { alias: "talk", at: 10 },
    ]);
  });
});
