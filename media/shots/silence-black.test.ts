/*
 * Feeds hand-written ffmpeg log text through the parsers, then checks the filter strings and the
 * merged record. The parsers return plain seconds, while facts carry rational times on the 25 fps
 * grid that the shared context sets.
 */
import { describe, expect, it } from "vitest";
import {
  blackdetectFilter,
  blackFactsFromLog,
  parseBlackdetect,
  parseSilencedetect,
  silenceBlackFacts,
  silencedetectFilter,
} from "./silence-black.ts";

const context = { inputHash: "h", fps: { num: 25, den: 1 }, duration: { num: 10, den: 1 } };

describe("silencedetect and blackdetect reports", () => {
  it("reads silences, starting a negative one at 0 and dropping one still open at the end", () => {
    // Splitting on a lone carriage return gives the 4.2 report a line of its own after the
    // progress text. A start line only sets the pending start and a span is pushed at its end
    // line, so 9.5 yields nothing.
    const stderr = [
      "[silencedetect @ 0x55d0] silence_start: -0.00154",
      "[silencedetect @ 0x55d0] silence_end: 1.504 | silence_duration: 1.5055",
      "size=N/A time=00:00:05.00 bitrate=N/A speed= 500x\r[silencedetect @ 0x55d0] silence_start: 4.2",
      "[silencedetect @ 0x55d0] silence_end: 5 | silence_duration: 0.8",
      "[silencedetect @ 0x55d0] silence_start: 9.5",
    ].join("\n");
    expect(parseSilencedetect(stderr)).toEqual([
      { start: 0, end: 1.504 },
      { start: 4.2, end: 5 },
    ]);
  });

  it("reads black stretches", () => {
    // Start and end share one line here, so each match is a whole span and no state passes between
    // lines. The printed duration is not read.
    const stderr =
      "[blackdetect @ 0x5621] black_start:-0.01 black_end:2 black_duration:2\n" +
      "[blackdetect @ 0x5621] black_start:30 black_end:32.0333 black_duration:2.0333\n";
    expect(parseBlackdetect(stderr)).toEqual([
      { start: 0, end: 2 },
      { start: 30, end: 32.0333 },
    ]);
  });

  it("snaps the black stretches of a log to the frame grid", () => {
    const log = "[blackdetect @ 0x5621] black_start:-0.01 black_end:1.01 black_duration:1.02\n";
    // 1.01 s is 25.25 frames at 25 fps and lands on frame 25. The fraction stays 25/25 instead of
    // being reduced, so the denominator remains the frame rate's.
    expect(blackFactsFromLog(log, { fps: { num: 25, den: 1 } })).toEqual([
      { start: { num: 0, den: 25 }, end: { num: 25, den: 25 }, kind: "black" },
    ]);
    expect(blackFactsFromLog("no report here\n", { fps: { num: 25, den: 1 } })).toEqual([]);
  });

  it("writes the filters with their defaults and refuses values that are no numbers", () => {
    expect(silencedetectFilter()).toBe("silencedetect=noise=-30dB:d=0.5");
    expect(blackdetectFilter()).toBe("blackdetect=d=0.1:pix_th=0.1:pic_th=0.98");
    expect(blackdetectFilter({ minSeconds: 1 })).toBe("blackdetect=d=1:pix_th=0.1:pic_th=0.98");
    // NaN overrides the default in the spread like any other value; the throw keeps it out of the
    // filter text.
    expect(() => silencedetectFilter({ noiseDb: Number.NaN })).toThrow(/finite number/);
  });
});

describe("silenceBlackFacts", () => {
  it("orders silences and black stretches by start, silences first on a tie, and says what ran", async () => {
    const t = (frames: number) => ({ num: frames, den: 25 });
    // Silences go in out of order, and one ties with the black stretch at frame 10. The false
    // video flag only shapes the run parameters: the black stretch passed in still appears in the
    // list.
    const record = await silenceBlackFacts(
      [
        { start: t(50), end: t(75), kind: "silence" },
        { start: t(10), end: t(20), kind: "silence" },
      ],
      [{ start: t(10), end: t(30), kind: "black" }],
      true,
      false,
      context,
      { silence: { minSeconds: 1 } },
    );
    expect(record.silences.map((f) => [f.start.num, f.kind])).toEqual([
      [10, "silence"],
      [10, "black"],
      [50, "silence"],
    ]);
    expect(record.analysis_run).toMatchObject({
      analyzer: "ffmpeg-silencedetect+blackdetect",
      model: "none",
      input_hash: "h",
      params: {
        silence: { noise_db: -30, min_seconds: 1, has_audio: true },
        black: {
          min_seconds: 0.1,
          pixel_threshold: 0.1,
          picture_threshold: 0.98,
          has_video: false,
          skipped: "no_video_stream",
        },
        snapped_to_fps: "25/1",
      },
    });
    expect(record.analysis_run.version).toMatch(/^\d/);
  });
});
