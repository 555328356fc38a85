import { describe, expect, it } from "vitest";
import type { CutIrV1, CutIrV2, MediaFacts } from "../contracts/index.ts";
import { hasRenderOnlyFeatures, hookQuotesOnClipClock } from "./clip-views.ts";

const s = (n: number) => ({ num: n, den: 1 });

describe("hookQuotesOnClipClock", () => {
  const ir = {
    segments: [
      { id: "s1", source: "m", range: { start: s(10), end: s(20) } },
      { id: "s2", source: "m", range: { start: s(40), end: s(50) } },
      { id: "s3", source: "m", range: { start: s(60), end: s(70) } },
    ],
    timeline: {
      clips: [
        { segment: "s1", at: s(0), duration: s(10) },
        { segment: "s2", at: s(10), duration: s(10) },
      ],
    },
  } as unknown as CutIrV1;
  const facts = {
    overview: {
      chapters: [
        {
          hook_candidates: [
            { quote: "late", at: s(45) },
            { quote: "at the end", at: s(20) },
            { quote: "early", at: s(12) },
            { quote: "no clip", at: s(65) },
          ],
        },
      ],
    },
  } as unknown as MediaFacts;

  it("places the hooks inside each clip's half-open range on the clip clock, sorted", () => {
    expect(hookQuotesOnClipClock(ir, () => facts)).toEqual([
      { quote: "early", at: s(2) },
      { quote: "late", at: s(15) },
    ]);
  });
});

describe("hasRenderOnlyFeatures", () => {
  const plain = {
    audio: { tracks: [] },
    keyword_cards: [{ style_params: {} }],
    effects: [],
    transitions: [],
    segments: [{ id: "s1", title_card: { text: "t" } }],
  } as unknown as CutIrV2;

  it.each<[string, unknown, boolean]>([
    ["a plain cut", plain, false],
    ["an output gain", { ...plain, audio: { tracks: [], output_gain_db: -2 } }, true],
    ["caption style parameters", { ...plain, subtitles: { style_params: { size: 1 } } }, true],
    ["a segment speed", { ...plain, segments: [{ id: "s1", speed: { rate: 2 } }] }, true],
    ["a muted segment", { ...plain, segments: [{ id: "s1", muted: true }] }, true],
    ["an audio track", { ...plain, audio: { tracks: [{}] } }, true],
  ])("is %s → %s", (_name, ir, expected) => {
    expect(hasRenderOnlyFeatures(ir as CutIrV2)).toBe(expected);
  });
});
