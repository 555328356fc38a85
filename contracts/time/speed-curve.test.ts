/*
 * Checks the frame/source mapping on pieces small enough to work out by hand. Each piece list
 * comes from speedPieces and is then passed, with the same frame rate, to the conversion
 * functions, because the src offsets stored in the pieces were already computed at that rate.
 * Three shared lists (no speed, constant 2×, and a curve from 1× to 2× at frame 30) serve most
 * cases; a fractional rate and an empty list are built where needed.
 */
import { describe, expect, it } from "vitest";
import {
  frameAtSourceSeconds,
  frameCountForSourceOffset,
  outputSecondsAtSourceOffset,
  sourceOffsetAtFrame,
  speedPieces,
  speedRational,
} from "./speed-curve.ts";

const fps30 = { num: 30, den: 1 };
const rate = (num: number, den = 1) => ({ num, den });

describe("speedPieces", () => {
  it("gives one unit piece without speed", () => {
    expect(speedPieces(undefined, fps30)).toEqual([
      { from: 0, to: Number.POSITIVE_INFINITY, rate: 1, rateNum: 1, rateDen: 1, src: 0 },
    ]);
  });

  it("runs the source offset on through the points of a curve", () => {
    const pieces = speedPieces(
      {
        curve: [
          { f: 0, rate: rate(1) },
          { f: 30, rate: rate(2) },
          { f: 45, rate: rate(1, 2) },
        ],
      },
      fps30,
    );
    // The src values accumulate: 30 frames at rate 1 use 30/30 = 1 s, then 15 frames at rate 2 use
    // 15 × 2/30 = 1 s more, giving 2. The last piece is open-ended and adds nothing.
    expect(pieces.map(({ from, to, rate, src }) => ({ from, to, rate, src }))).toEqual([
      { from: 0, to: 30, rate: 1, src: 0 },
      { from: 30, to: 45, rate: 2, src: 1 },
      { from: 45, to: Number.POSITIVE_INFINITY, rate: 0.5, src: 2 },
    ]);
  });
});

describe("frame and source conversions", () => {
  const unsped = speedPieces(null, fps30);
  const double = speedPieces({ rate: rate(2) }, fps30);
  const curve = speedPieces(
    {
      curve: [
        { f: 0, rate: rate(1) },
        { f: 30, rate: rate(2) },
      ],
    },
    fps30,
  );

  it("maps an unsped segment one to one", () => {
    expect(sourceOffsetAtFrame(unsped, 30, fps30)).toBe(1);
    expect(frameCountForSourceOffset(unsped, 2, fps30)).toBe(60);
  });

  it("halves the frames at rate 2", () => {
    expect(frameCountForSourceOffset(double, 2, fps30)).toBe(30);
    expect(sourceOffsetAtFrame(double, 15, fps30)).toBe(1);
  });

  // Frame 45 is 15 frames into the 2× piece, so its source offset is 1 + 15 × 2/30 = 2 s. In
  // output time that is 30/30 + 1/2 = 1.5 s.
  it("follows a curve across its pieces", () => {
    expect(curve[1]?.src).toBe(1);
    expect(sourceOffsetAtFrame(curve, 45, fps30)).toBe(2);
    expect(frameAtSourceSeconds(curve, 2, fps30)).toBe(45);
    expect(outputSecondsAtSourceOffset(curve, 2, fps30)).toBe(1.5);
  });

  it("counts a source offset at a piece boundary in the earlier piece", () => {
    expect(frameCountForSourceOffset(curve, 1, fps30)).toBe(30);
  });

  // A negative frame skips the piece search, so the first piece is extended backward: −3 × 1/30 =
  // −0.1 s.
  it("uses the first piece for frames before the segment", () => {
    expect(sourceOffsetAtFrame(curve, -3, fps30)).toBeCloseTo(-0.1, 12);
  });

  // At rate 2 one frame covers 1/15 s, so 0.001 s is 0.015 frames and rounds to 0; the floor of 1
  // lifts it, as it does the negative count.
  it.each([0, 0.001, -1])("needs at least one frame for %s s of source", (seconds) => {
    expect(frameCountForSourceOffset(double, seconds, fps30)).toBe(1);
  });

  it("rounds halves upward", () => {
    // 0.05 s at 30 fps is 1.5 frames.
    expect(frameAtSourceSeconds(unsped, 0.05, fps30)).toBe(2);
    expect(frameCountForSourceOffset(unsped, 0.05, fps30)).toBe(2);
  });

  it("works on a fractional frame rate", () => {
    const ntsc = { num: 30000, den: 1001 };
    const pieces = speedPieces({ rate: rate(3, 2) }, ntsc);
    // One output frame uses 1.5 × 1001/30000 = 0.05005 s of source, and 1.5015 / 0.05005 = 30
    // frames.
    expect(frameCountForSourceOffset(pieces, 1.5 * 1.001, ntsc)).toBe(30);
    expect(sourceOffsetAtFrame(pieces, 30, ntsc)).toBeCloseTo(1.5015, 12);
  });

  // An empty curve yields an empty piece list, so each lookup needs an answer without a first
  // piece.
  it("answers 0 and 1 without pieces", () => {
    expect(frameAtSourceSeconds([], 2, fps30)).toBe(0);
    expect(outputSecondsAtSourceOffset([], 2, fps30)).toBe(0);
    expect(frameCountForSourceOffset([], 2, fps30)).toBe(1);
  });
});

describe("speedRational", () => {
  // Out-of-range factors, infinity included, are clamped to 0.1 or 10 first; 1.2345 becomes 1234.5
  // thousandths and rounds up to 1235.
  it.each([
    [25, 10000],
    [0.05, 100],
    [1.2345, 1235],
    [1, 1000],
    [Number.POSITIVE_INFINITY, 10000],
  ])("keeps %s as %s/1000", (factor, num) => {
    expect(speedRational(factor)).toEqual({ num, den: 1000 });
  });

  it("refuses NaN instead of writing it into the IR", () => {
    expect(() => speedRational(Number.NaN)).toThrow(
      expect.objectContaining({ code: "speed_factor_invalid" }),
    );
  });
});
