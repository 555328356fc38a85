/*
 * Pins how the limit is read from a passed-in environment: unset or empty gives 2, surrounding
 * spaces are ignored, and other text throws.
 */
import { describe, expect, it } from "vitest";
import {
  ANALYSIS_MEDIA_CONCURRENCY_INVALID_MESSAGE,
  readAnalysisMediaConcurrency,
} from "./analysis-media-gate.ts";

describe("the analysis media concurrency setting", () => {
  it.each([
    [undefined, 2],
    ["", 2],
    ["1", 1],
    [" 4 ", 4],
  ])("reads %j as %d", (value, limit) => {
    expect(readAnalysisMediaConcurrency({ QUORLIN_ANALYSIS_MEDIA_CONCURRENCY: value })).toBe(limit);
  });

  // "0" and 9007199254740993 (2^53 + 1) pass the digits-only pattern and fail the range checks;
  // the rest become NaN.
  it.each(["0", "-1", "1.5", "two", "9007199254740993"])("refuses %j", (value) => {
    expect(() =>
      readAnalysisMediaConcurrency({ QUORLIN_ANALYSIS_MEDIA_CONCURRENCY: value }),
    ).toThrow(ANALYSIS_MEDIA_CONCURRENCY_INVALID_MESSAGE);
  });
});
