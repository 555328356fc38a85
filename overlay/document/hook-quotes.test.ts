/*
 * Checks how short quotes are matched to caption cues by text and time, and how the matched cues
 * are restyled. One function returns the ids of the cues that spell out a quote, plus isolated
 * short neighbours; the other returns the cues themselves with a style set on those that qualify.
 */
import { describe, expect, it } from "vitest";
import { hookQuoteCueIds, markHookQuoteCues } from "./hook-quotes.ts";

const cue = (id: string, text: string, start: number, end: number, second?: string) => ({
  id,
  text,
  start,
  end,
  ...(second === undefined ? {} : { second }),
});

describe("hookQuoteCueIds", () => {
  // Listed out of time order, while the expected ids come back in time order.
  const cues = [
    cue("c3", "not believe this!", 10.4, 11),
    cue("c1", "Earlier stuff here", 5, 6),
    cue("c2", "You will", 9.8, 10.3),
    cue("c4", "and then we moved on", 11.2, 13),
  ];

  it("marks the short cues that spell out a short quote, from a cue just before its time", () => {
    expect(hookQuoteCueIds(cues, [{ quote: "You will NOT believe this.", at: 10 }])).toEqual([
      "c2",
      "c3",
    ]);
    // The walk ends at the first cue that is not part of the quote.
    expect(hookQuoteCueIds(cues, [{ quote: "You will believe", at: 10 }])).toEqual(["c2"]);
  });

  it("marks nothing for a quote of eight English words or a blank quote", () => {
    expect(
      hookQuoteCueIds(cues, [{ quote: "You will not believe this one bit, friends", at: 10 }]),
    ).toEqual([]);
    expect(hookQuoteCueIds(cues, [{ quote: "   ", at: 10 }])).toEqual([]);
    // The text matches c2, but that cue ended almost 10 s before the quote's time.
    expect(hookQuoteCueIds(cues, [{ quote: "You will", at: 20 }])).toEqual([]);
  });

  it("adds isolated short neighbours within 3 s, and not one 4 s away", () => {
    // The gap from "a" to "b" is 0.5 s, long enough to count as isolated; "c" starts 4 s after "b"
    // ends.
    const spaced = [cue("a", "Wait", 0, 0.5), cue("b", "what", 1, 1.4), cue("c", "no way", 5.4, 6)];
    expect(hookQuoteCueIds(spaced, [{ quote: "Wait", at: 0 }])).toEqual(["a", "b"]);
    // A neighbour that follows closer than 0.35 s is not isolated.
    const close = [cue("a", "Wait", 0, 0.5), cue("b", "what", 0.6, 1)];
    expect(hookQuoteCueIds(close, [{ quote: "Wait", at: 0 }])).toEqual(["a"]);
  });

  it("matches Chinese quotes by their letters, without punctuation or spaces", () => {
    const chinese = [cue("z1", "这个真的", 2, 3), cue("z2", "太离谱了！", 3.1, 4)];
    // The quote runs across both cues, and its comma and the second cue's exclamation mark do not
    // prevent the match.
    expect(hookQuoteCueIds(chinese, [{ quote: "这个真的，太离谱了", at: 2 }])).toEqual([
      "z1",
      "z2",
    ]);
    // Too long a quote (display width over 10) marks nothing.
    expect(hookQuoteCueIds(chinese, [{ quote: "这个真的太离谱了我都不敢相信", at: 2 }])).toEqual(
      [],
    );
  });
});

describe("markHookQuoteCues", () => {
  it("restyles the marked cues that show no second line, keeping the order", () => {
    // Both cues are part of the quote, so the second line alone keeps c2 from being restyled.
    const cues = [
      cue("c1", "You will", 9.8, 10.3),
      cue("c2", "not believe this", 10.4, 11, "你不会相信"),
    ];
    const marked = markHookQuoteCues(cues, [{ quote: "You will not believe this", at: 10 }]);
    expect(marked.map((c) => [c.id, "style" in c ? c.style : undefined])).toEqual([
      ["c1", "impact"],
      ["c2", undefined],
    ]);
  });
});
