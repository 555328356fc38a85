/*
 * Runs the snapping and its error messages over small scripts whose word timings are written out
 * as text. Each case builds a lookup and a parsed script, snaps the edges, then checks the moved
 * edges, the snap count or the fixes left to report. The message cases pass those fixes on
 * together with the parsed script, since a fix names its segment only by index.
 */
import { describe, expect, it } from "vitest";
import { edgeFragmentIssues, snapSegmentsToSentences } from "./sentence-snapping.ts";
import { edgesOf, scriptOf, talkLookup } from "./test-fixtures/scripts.ts";

// Sentences: 大家好。0–0.5 | 我们今天聊聊睡眠。1.0–2.4 | 下次再见。3.5–4.2
const TALK =
  "大家好。@0-0.5 A | 我们@1.0-1.3 | 今天@1.3-1.6 | 聊聊@1.6-1.9 | 睡眠。@1.9-2.4 | 下次@3.5-3.8 | 再见。@3.8-4.2";

function snap(words: string, script: string) {
  const lookup = talkLookup(words);
  const parsed = scriptOf(script);
  return { parsed, ...snapSegmentsToSentences(parsed, lookup) };
}

describe("snapping segment edges to sentences", () => {
  // The start at 1.3 lies 0.3 s after 我们 at 1.0, within the 0.4 s limit, so it moves to 1.0 − 0.08
  // = 0.92. When the previous word ends at 0.95, that end wins over the pad. The end stays at 2.5
  // because 睡眠。 finishes at 2.4.
  it.each([
    [
      "0.3 s into its sentence snaps 0.08 s before the sentence",
      TALK,
      "talk · 0:01.300 – 0:02.500 [range]\n",
      0.92,
    ],
    [
      "0.3 s in, but the previous word ends later than the pad",
      TALK.replace("大家好。@0-0.5", "大家好。@0-0.95"),
      "talk · 0:01.300 – 0:02.500 [range]\n",
      0.95,
    ],
  ])("a start %s", (_, words, script, start) => {
    const { fixes, snapped, snaps } = snap(words, script);
    expect(fixes).toEqual([]);
    expect(snaps).toBe(1);
    expect(edgesOf(snapped)).toEqual([[start, 2.5]]);
  });

  // 0.5 s exceeds the snap limit, so the edge is reported. `later` is null because the next
  // sentence starts at 3.5, beyond the segment end at 2.5.
  it("reports a start 0.5 s into its sentence with the exact message", () => {
    const { fixes, snapped, parsed } = snap(TALK, "talk · 0:01.500 – 0:02.500 [range]\n");
    expect(fixes).toEqual([
      {
        segment: 0,
        edge: "start",
        from: 1.5,
        earlier: 1,
        later: null,
        sentence: "我们今天聊聊睡眠。",
      },
    ]);
    // A reported edge is left where it was.
    expect(snapped).toEqual(parsed);
    expect(edgeFragmentIssues(fixes, parsed)).toEqual([
      {
        level: "error",
        code: "edge_fragment",
        line: 1,
        message:
          'The start 00:01.500 of segment talk · 00:01.500 – 00:02.500 falls mid-sentence ("我们今天聊聊睡眠。"), so the clip would cut a sentence in half; it must fall on a sentence boundary: start at 00:01.000 (sentence start, keeps 「我们今天聊聊睡眠。」 whole)',
      },
    ]);
  });

  it("offers the first content word and the next sentence for a long cut sentence", () => {
    const words =
      "那么@10-10.3 A | 我们@10.3-10.6 | 来看看这个特别长的句子到底应该怎么处理@10.6-12 | 才比较合适。@12-12.6 | 下一句@13.5-14 | 很短。@14-14.3";
    const { fixes, parsed } = snap(words, "// 开场\ntalk · 0:11 – 0:15 [range]\n");
    // The quote keeps 24 characters and then adds the ellipsis.
    const s24 = "那么我们来看看这个特别长的句子到底应该怎么处理才…";
    expect(edgeFragmentIssues(fixes, parsed)).toEqual([
      {
        level: "error",
        code: "edge_fragment",
        line: 2,
        message: `The start 00:11.000 of segment talk · 00:11.000 – 00:15.000 falls mid-sentence ("${s24}"), so the clip would cut a sentence in half; it must fall on a sentence boundary: start at 00:10.000 (sentence start, keeps 「${s24}」 whole) or start at 00:10.300 (first content word, drops only the leading 「那么」) or start at 00:13.500 (drops that sentence)`,
      },
    ]);
  });

  // These edges do fall inside a sentence, but only droppable words are left outside, so they
  // neither snap nor produce a fix.
  it.each([
    [
      "嗯 and 然后",
      "嗯@20-20.3 A filler | 然后@20.3-20.6 | 我们出发吧。@20.6-21.5",
      "talk · 0:20.600 – 0:21.600 [range]\n",
    ],
    [
      "a restarted 我们",
      "我们@20-20.3 A | 我们出发吧。@20.6-21.5",
      "talk · 0:20.600 – 0:21.600 [range]\n",
    ],
    [
      "a trailing and I",
      "we@30-30.3 A | went | home | and@+0.1 | I",
      "talk · 0:30 – 0:31 [range]\n",
    ],
  ])("does not report %s cut off", (_, words, script) => {
    const { fixes, snaps } = snap(words, script);
    expect(fixes).toEqual([]);
    expect(snaps).toBe(0);
  });

  // No word follows 睡眠。 in its sentence, so the overrun alone triggers the move: 2.4 is more than
  // 0.05 s past 2.3. The new end is 2.4 + 0.12 = 2.52, well before the next word at 3.5.
  it("counts a last word running 0.1 s past the end as cut, and snaps the end after it", () => {
    const { fixes, snapped } = snap(TALK, "talk · 0:01 – 0:02.300 [range]\n");
    expect(fixes).toEqual([]);
    expect(edgesOf(snapped)).toEqual([[1, 2.52]]);
  });

  // The sentence ends 0.7 s after this edge, too far to snap. The earlier choice, 0.5, is offered
  // because it lies after the segment start at 0.
  it("reports an end far inside its sentence with both boundaries", () => {
    const { fixes, parsed } = snap(TALK, "talk · 0:00 – 0:01.700 [range]\n");
    expect(fixes).toEqual([
      {
        segment: 0,
        edge: "end",
        from: 1.7,
        earlier: 0.5,
        later: 2.4,
        sentence: "我们今天聊聊睡眠。",
      },
    ]);
    expect(edgeFragmentIssues(fixes, parsed)[0]!.message).toBe(
      'The end 00:01.700 of segment talk · 00:00.000 – 00:01.700 falls mid-sentence ("我们今天聊聊睡眠。"), so the clip would cut a sentence in half; it must fall on a sentence boundary: end at 00:02.400 (sentence end, keeps 「我们今天聊聊睡眠。」 whole) or end at 00:00.500 (drops that sentence)',
    );
  });

  it("works only on the segments asked for", () => {
    const lookup = talkLookup(TALK);
    const script = scriptOf(
      "talk · 0:01.300 – 0:02.500 [range]\n\ntalk · 0:03.600 – 0:04.300 [range]\n",
    );
    // Segment 0 would otherwise snap to 0.92. Segment 1 moves to 3.5 − 0.08 = 3.42.
    const { snapped, snaps } = snapSegmentsToSentences(script, lookup, new Set([1]));
    expect(snaps).toBe(1);
    expect(edgesOf(snapped)).toEqual([
      [1.3, 2.5],
      [3.42, 4.3],
    ]);
  });
});
