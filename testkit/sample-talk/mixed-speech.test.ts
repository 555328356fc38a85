/*
 * Checks how a mixed sentence is cut into runs for the English voice and the talk's own, and how
 * readings in braces are dropped from the written form; both functions work on strings alone, so
 * no speech is made.
 */
import { describe, expect, it } from "vitest";
import { spokenRuns, writtenSentence } from "./mixed-speech.ts";

describe("the runs of a mixed sentence", () => {
  it.each([
    [
      "今日我哋講吓 machine learning 同埋 deep learning 嘅分別。",
      [
        ["今日我哋講吓", "今日我哋講吓", false],
        ["machine learning", "machine learning", true],
        ["同埋", "同埋", false],
        ["deep learning", "deep learning", true],
        ["嘅分別。", "嘅分別。", false],
      ],
    ],
    [
      "大家好，歡迎返嚟我嘅 channel。",
      [
        ["大家好，歡迎返嚟我嘅", "大家好，歡迎返嚟我嘅", false],
        // A full stop says nothing: it is written after the English word.
        ["channel。", "channel", true],
      ],
    ],
    [
      "iPhone 15 Pro で撮影{さつえい}しました。",
      [
        ["iPhone 15 Pro", "iPhone 15 Pro", true],
        ["で撮影しました。", "でさつえいしました。", false],
      ],
    ],
  ])("cuts %j into runs of one voice each", (sentence, runs) => {
    // Numbers and inner spaces stay in one English run, so "iPhone 15 Pro" is not cut; the space
    // after it falls to the next run and is trimmed there.
    expect(spokenRuns(sentence).map((run) => [run.written, run.said, run.english])).toEqual(runs);
  });

  it("writes kanji and leaves their readings out", () => {
    expect(writtenSentence("今日{きょう}は machine learning について話{はな}します。")).toBe(
      "今日は machine learning について話します。",
    );
  });
});
