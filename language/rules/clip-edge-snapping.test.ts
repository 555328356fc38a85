/*
 * Feeds word timings and a cut script, both written as short strings, through snapClipEdges and
 * compares the resulting segment edges and snap records. Cases for the clip's start come first,
 * then its end, then edges that have to stay where they are. The last case bypasses the helper and
 * calls moveSegmentEdge directly, the function through which each candidate is applied.
 */
import { describe, expect, it } from "vitest";
import { snapClipEdges } from "./clip-edge-snapping.ts";
import { moveSegmentEdge } from "./span-sentences.ts";
import { edgesOf, scriptOf, talkLookup } from "./test-fixtures/scripts.ts";

function snap(words: string, script: string) {
  const lookup = talkLookup(words);
  const parsed = scriptOf(script);
  const result = snapClipEdges(parsed, lookup);
  return { parsed, edges: edgesOf(result.script), snaps: result.snaps };
}

describe("snapping the clip's first and last edges", () => {
  it("takes in the start of a sentence the clip opens inside", () => {
    const words = "大家好。@0-0.5 A | 我们@1.0-1.3 | 今天@1.3-1.6 | 聊聊@1.6-1.9 | 睡眠。@1.9-2.4";
    // 聊聊 is the third word of its sentence, whose first word starts at 1.0. The start lands 0.08 s
    // ahead of that, at 0.92.
    const { edges, snaps } = snap(words, "talk · 0:01.600 – 0:02.500 [range]\n");
    expect(edges).toEqual([[0.92, 2.5]]);
    expect(snaps).toEqual([
      { segment: 0, edge: "start", from: 1.6, to: 0.92, added: "我们今天", removed: "" },
    ]);
  });

  it("takes in the first half of a sentence the clip opens on the second half of", () => {
    const words = "我们慢慢地@0-1 A | 走过来。@2-3";
    const { edges, snaps } = snap(words, "talk · 0:01.900 – 0:03.100 [range]\n");
    expect(edges).toEqual([[0, 3.1]]);
    expect(snaps).toEqual([
      { segment: 0, edge: "start", from: 1.9, to: 0, added: "我们慢慢地", removed: "" },
    ]);
  });

  it("drops a response opener so the clip opens on the sentence itself", () => {
    const words = "对@5-5.3 A | 其实@5.3-5.6 | 我们@5.6-5.9 | 早就@5.9-6.2 | 知道。@6.2-6.6";
    // Here the start is 5.3 with no 0.08 s lead, because 5.22 would still let the dropped 对 be
    // heard.
    const { edges, snaps } = snap(words, "talk · 0:04.950 – 0:06.700 [range]\n");
    expect(edges).toEqual([[5.3, 6.7]]);
    expect(snaps).toEqual([
      { segment: 0, edge: "start", from: 4.95, to: 5.3, added: "", removed: "对" },
    ]);
  });

  it("drops a trailing conjunction from the clip's last line", () => {
    const words = "we@0-0.3 A | had | a | great | day | and@+0.1 | I";
    const { edges, snaps } = snap(words, "talk · 0:00 – 0:02.200 [range]\n");
    expect(edges).toEqual([[0, 1.6]]);
    expect(snaps).toEqual([
      { segment: 0, edge: "end", from: 2.2, to: 1.6, added: "", removed: "and I" },
    ]);
  });

  it("drops a short unfinished last sentence after a finished one", () => {
    const words = "我们今天很开心。@0-1.5 A | 如果明天下雨@2.5-3.5";
    // 1.62 is the finished sentence's end at 1.5 plus 0.12 s. Start snaps are recorded before end
    // snaps, so an end snap at index 0 also shows that the start did not move.
    const { edges, snaps } = snap(words, "talk · 0:00 – 0:03.600 [range]\n");
    expect(edges).toEqual([[0, 1.62]]);
    expect(snaps[0]).toMatchObject({ edge: "end", removed: "如果明天下雨" });
  });

  it("keeps a cut-off lead-in on record when no start is better", () => {
    // 然后 opens its sentence, so the lead-in cut off is 然后 alone.
    const words = "嗯@0-0.3 A filler | 然后@0.3-0.6 | 他说得对。@0.6-1.5";
    // Even without 然后 the line opens on the pronoun 他, so no candidate passes. The record then has
    // equal from and to, and kept holds the lead-in.
    const { edges, snaps } = snap(words, "talk · 0:00.600 – 0:01.600 [range]\n");
    expect(edges).toEqual([[0.6, 1.6]]);
    expect(snaps).toEqual([
      { segment: 0, edge: "start", from: 0.6, to: 0.6, removed: "", added: "", kept: "然后" },
    ]);
  });

  it("never moves inner edges", () => {
    const words =
      "大家好。@0-0.5 A | 我们@1.0-1.3 | 今天@1.3-1.6 | 聊聊@1.6-1.9 | 睡眠。@1.9-2.4 | 下次@3.5-3.8 | 再见@3.8-4.2 | 朋友们。@4.2-4.8";
    // 1.95 cuts into 睡眠 and 3.9 into 再见, yet both stay because they are inner edges.
    const { edges } = snap(
      words,
      "talk · 0:01.600 – 0:01.950 [range]\n\ntalk · 0:03.900 – 0:04.400 [range]\n",
    );
    expect(edges).toEqual([
      [0.92, 1.95],
      [3.9, 4.92],
    ]);
  });

  it("leaves the clip alone when no candidate gives a good edge", () => {
    const words = "他说得对。@0-1 A";
    // The line opens on 他 with no other sentence to move to. Nothing was cut off before it either,
    // so not even a kept record appears.
    const { parsed, edges, snaps } = snap(words, "talk · 0:00 – 0:01.100 [range]\n");
    expect(snaps).toEqual([]);
    expect(edges).toEqual(edgesOf(parsed));
  });

  it("never makes a segment of 0.05 s or less", () => {
    const lookup = talkLookup("我们@0-0.3 A | 出发吧。@0.3-0.6");
    const script = scriptOf("talk · 0:00 – 0:00.600 [range]\n");
    // An end at 0.05 leaves exactly 0.05 s, which is already too short.
    expect(moveSegmentEdge(script, lookup, 0, "end", 0.05)).toBeNull();
    expect(moveSegmentEdge(script, lookup, 0, "start", 0.55)).toBeNull();
    expect(moveSegmentEdge(script, lookup, 0, "start", 0.549)).toBeNull();
    expect(moveSegmentEdge(script, lookup, 0, "start", 0.3)?.sp.inRange.map((w) => w.text)).toEqual(
      ["出发吧。"],
    );
    expect(moveSegmentEdge(script, lookup, 3, "start", 0.3)).toBeNull();
  });
});
