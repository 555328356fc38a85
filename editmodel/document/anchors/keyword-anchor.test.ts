/*
 * Checks how `keywordAnchor` turns a keyword into a "words" anchor on an aligned script segment.
 * One short dialogue is parsed and aligned to the fixture transcript once and shared by the tests,
 * which vary the keyword, the line ordinal and the ranges the render IR plays.
 */
import { describe, expect, it } from "vitest";
import type { CutIrV1 } from "../../../contracts/render-ir/cut-ir-v1.ts";
import { alignScriptToTranscript } from "../../script/alignment/script-alignment.ts";
import { parseCutScript } from "../../script/parse/script-parser.ts";
import { FIXTURE_LOOKUP } from "../../script/test-fixtures/media.ts";
import { keywordAnchor } from "./keyword-anchor.ts";

const ALIGNED = alignScriptToTranscript(
  parseCutScript(`talk · 00:05.300 – 00:09.400
A: sleep is the best medicine.
B: I agree.
`).script,
  FIXTURE_LOOKUP,
).segments[0]!;

/** Just the segments of a render IR, which is all the anchor reads. */
function irPlaying(startMs: number, endMs: number): CutIrV1 {
  return {
    segments: [
      {
        id: "seg-1",
        source: "talk-hash",
        range: { start: { num: startMs, den: 1000 }, end: { num: endMs, den: 1000 } },
      },
    ],
  } as unknown as CutIrV1;
}

describe("keywordAnchor", () => {
  it("anchors on the kept words of the keyword, with their times as fallback", () => {
    // A null render IR skips the check of played ranges, so the first spoken match is taken.
    expect(keywordAnchor(ALIGNED, "best medicine", undefined, "m1", "c1", null)).toEqual({
      kind: "words",
      media: "m1",
      from: "w16",
      to: "w17",
      clip: "c1",
      fallback: {
        start: { num: 6200, den: 1000 },
        end: { num: 6800, den: 1000 },
        text: "best medicine",
      },
    });
  });

  it("looks only at the given line", () => {
    expect(keywordAnchor(ALIGNED, "agree", 0, "m1", "c1", null)).toBeUndefined();
    expect(keywordAnchor(ALIGNED, "agree", 1, "m1", "c1", null)?.from).toBe("w19");
  });

  it("takes a match only where the render IR plays it, give or take 0.04 s", () => {
    // "best" starts at 6.2 s.
    expect(
      keywordAnchor(ALIGNED, "best", undefined, "m1", "c1", irPlaying(8000, 9400)),
    ).toBeUndefined();
    // The margin widens the start to 6240 − 40 = 6200 ms, exactly where the word begins, and the
    // bound is inclusive. A start of 6250 gives 6210 and misses it.
    expect(keywordAnchor(ALIGNED, "best", undefined, "m1", "c1", irPlaying(6240, 6800))?.from).toBe(
      "w16",
    );
    expect(
      keywordAnchor(ALIGNED, "best", undefined, "m1", "c1", irPlaying(6250, 6800)),
    ).toBeUndefined();
  });
});
