/*
 * Pins how tool output is cut into lines and how progress is told apart from log text. The tables
 * feed literal ffmpeg lines to the two patterns, and chunk lists to a fresh LineSplitter per case,
 * so no held text carries over between cases.
 */
import { describe, expect, it } from "vitest";
import { FFMPEG_PROGRESS_LINE, LineSplitter, progressSeconds } from "./output-lines.ts";

describe("progressSeconds", () => {
  // Only out_time_us is read, in microseconds: 100000 / 1,000,000 gives 0.1. "N/A" has no digits
  // to match, so the answer is undefined and not NaN.
  it.each([
    ["out_time_us=100000", 0.1],
    ["out_time_us=1234567890", 1234.56789],
    ["out_time_us=N/A", undefined],
    ["out_time_ms=100000", undefined],
    ["out_time=00:00:00.100000", undefined],
    ["progress=continue", undefined],
    ["frame=10", undefined],
  ])("reads %s as %s", (line, seconds) => {
    expect(progressSeconds(line)).toBe(seconds);
  });
});

describe("FFMPEG_PROGRESS_LINE", () => {
  // Lines as ffmpeg 5.1 writes them with "-progress pipe:1" and on standard error.
  it.each([
    ["frame=48", true],
    ["fps=0.00", true],
    ["stream_0_0_q=28.0", true],
    ["bitrate=N/A", true],
    ["total_size=N/A", true],
    ["out_time_us=1600000", true],
    ["out_time_ms=1600000", true],
    ["out_time=00:00:01.600000", true],
    ["dup_frames=0", true],
    ["drop_frames=0", true],
    ["speed=3.19x", true],
    ["progress=continue", true],
    ["progress=end", true],
    // The status line on standard error is progress output too.
    ["frame=   48 fps=0.0 q=-1.0 Lsize=N/A time=00:00:01.60 bitrate=N/A speed=3.19x", true],
    ["[Parsed_showinfo_0 @ 0x55] n:   0 pts:      0 pts_time:0", false],
    ["Stream mapping:", false],
    ["streams=2", false],
    ["framerate=30", false],
  ])("tells %j apart (%s)", (line, progress) => {
    // A key must be followed at once by "=", so "framerate=30" fails after "frame", and
    // "streams=2" fails because the stream key needs an underscore and a digit. The pattern has no
    // global flag, so test() keeps no position between rows.
    expect(FFMPEG_PROGRESS_LINE.test(line)).toBe(progress);
  });
});

/**
 * Calls end() after the last push, so an unterminated last line such as "Conversion failed!" is
 * part of the result.
 */
function splitAll(ends: "lf" | "any", chunks: (string | Buffer)[]): string[] {
  const splitter = new LineSplitter(ends);
  return [...chunks.flatMap((chunk) => splitter.push(chunk)), ...splitter.end()];
}

describe("LineSplitter", () => {
  // In the split "\r\n" case, "a\r" yields nothing and is held whole; the next chunk makes it
  // "a\r\nb\r\n", which gives "a" and "b" with no empty line between. In the UTF-8 case the
  // decoder keeps the first two bytes until the third arrives.
  it.each([
    {
      name: "keeps a progress line split across chunks until its end",
      ends: "lf" as const,
      chunks: ["frame=1\nout_time_us=1", "00000\r\nprogress=continue\n"],
      want: ["frame=1", "out_time_us=100000", "progress=continue"],
    },
    {
      name: "ends status lines at a lone carriage return",
      ends: "any" as const,
      chunks: ["frame=    1 fps=0.0\rframe=    2 fps=0.0\r", "\nConversion failed!"],
      want: ["frame=    1 fps=0.0", "frame=    2 fps=0.0", "Conversion failed!"],
    },
    {
      name: "does not take a carriage return plus line feed split across chunks for two ends",
      ends: "any" as const,
      chunks: ["a\r", "\nb\r\n"],
      want: ["a", "b"],
    },
    {
      name: "holds a UTF-8 character split across chunks",
      ends: "any" as const,
      chunks: [Buffer.from([0xe9, 0x80]), Buffer.from([0x80, 0x0a])],
      want: ["退"],
    },
  ])("$name", ({ ends, chunks, want }) => {
    expect(splitAll(ends, chunks)).toEqual(want);
  });
});
