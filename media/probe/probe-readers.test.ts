/*
 * Pins how raw ffprobe values become exact records, from the small parsers up to the whole stream
 * reader. The parser tables come first because `readProbeStream` builds its rates, times and
 * rotation from those same functions. The stream cases spread a shared video record and override
 * single fields, so each result traces back to the fields it adds.
 */
import { describe, expect, it } from "vitest";
import {
  normaliseRotation,
  parseRational,
  readProbeStream,
  secondsToRational,
} from "./probe-readers.ts";

describe("parseRational and secondsToRational", () => {
  it.each([
    ["30000/1001", { num: 30000, den: 1001 }],
    ["60/2", { num: 30, den: 1 }],
    [" 25 ", { num: 25, den: 1 }],
    ["-3/6", { num: -1, den: 2 }],
    ["0/0", undefined],
    ["1/-2", undefined],
    ["1.5", undefined],
    ["N/A", undefined],
  ])("reads %j as %j", (text, want) => {
    // The pattern allows a sign only on the numerator and no decimal point, so "1/-2" and "1.5"
    // fail to match, while "0/0" matches and is dropped for its zero denominator.
    expect(parseRational(text)).toEqual(want);
  });

  it("puts seconds on whole microseconds, or nothing for what is not a number", () => {
    // 12.3456789 s times 1,000,000 is 12,345,678.9, which rounds up to 12,345,679.
    expect(secondsToRational("12.3456789")).toEqual({ num: 12_345_679, den: 1_000_000 });
    // The fraction stays on the requested denominator: 500/1000 is not reduced to 1/2.
    expect(secondsToRational(0.5, 1000)).toEqual({ num: 500, den: 1000 });
    expect(secondsToRational("N/A")).toBeUndefined();
    expect(secondsToRational(undefined)).toBeUndefined();
  });
});

describe("normaliseRotation", () => {
  it.each([
    [-90, 270],
    [90, 90],
    [45, 90],
    [135, 180],
    [-180, 180],
    [315, 0],
    [Number.NaN, 0],
  ])("turns %d into %d", (value, want) => {
    // Halves round up to the next quarter: 315 / 90 is 3.5, giving 4 quarters, or 360, which the
    // last modulo wraps to 0.
    expect(normaliseRotation(value)).toBe(want);
  });
});

/**
 * Has no width or height, and without both the reader sets no size fields, so geometry cases must
 * supply them.
 */
const VIDEO = {
  index: 0,
  codec_type: "video",
  codec_name: "h264",
  time_base: "1/15360",
  pix_fmt: "yuv420p",
  r_frame_rate: "30/1",
  avg_frame_rate: "30/1",
};

describe("readProbeStream", () => {
  it.each([
    {
      name: "stretches a 4:3 sample aspect to the display width",
      raw: { ...VIDEO, width: 1440, height: 1080, sample_aspect_ratio: "4:3" },
      want: { width: 1920, height: 1080, coded_width: 1440, sar: { num: 4, den: 3 } },
    },
    {
      name: "turns a -90 degree stream upright and keeps the stored size",
      raw: {
        ...VIDEO,
        width: 1920,
        height: 1080,
        side_data_list: [{ side_data_type: "Display Matrix", rotation: -90 }],
      },
      want: { rotation: 270, width: 1080, height: 1920, coded_width: 1920, coded_height: 1080 },
    },
    {
      name: "applies the inverse sample aspect across a quarter turn",
      raw: {
        ...VIDEO,
        width: 1440,
        height: 1080,
        sample_aspect_ratio: "4:3",
        tags: { rotate: "90" },
      },
      want: { rotation: 90, width: 810, height: 1440, display_width: 810, display_height: 1440 },
    },
    {
      name: "reads the stored size from width and height, never coded_* (0 in MPEG-TS)",
      raw: { ...VIDEO, width: 720, height: 576, coded_width: 0, coded_height: 0 },
      want: { coded_width: 720, coded_height: 576, width: 720 },
    },
  ])("$name", ({ raw, want }) => {
    // Only the listed fields are compared. In the quarter-turn case the stored height becomes the
    // width, scaled by 3/4: 1080 gives 810.
    expect(readProbeStream(raw)).toMatchObject(want);
  });

  it.each(["1:1", "0:1", "N/A"])("sets no sample aspect for %s", (sar) => {
    const stream = readProbeStream({ ...VIDEO, width: 640, height: 480, sample_aspect_ratio: sar });
    expect(stream.sar).toBeUndefined();
    expect(stream.width).toBe(640);
  });

  it("takes durations and starts from ticks exactly, else from seconds", () => {
    const fromTicks = readProbeStream({
      ...VIDEO,
      duration_ts: 153600,
      duration: "10.000000",
      start_pts: 512,
    });
    // The unreduced tick fraction shows which source won; the seconds text would have given
    // 10,000,000/1,000,000.
    expect(fromTicks.duration).toEqual({ num: 153600, den: 15360 });
    expect(fromTicks.start_time).toEqual({ num: 512, den: 15360 });
    const fromSeconds = readProbeStream({ ...VIDEO, duration: "2.5", start_time: "0.100000" });
    expect(fromSeconds.duration).toEqual({ num: 2_500_000, den: 1_000_000 });
    expect(fromSeconds.start_time).toEqual({ num: 100_000, den: 1_000_000 });
  });

  it("reads rates, audio fields and the language; drops what does not parse", () => {
    const rates = readProbeStream({
      ...VIDEO,
      r_frame_rate: "30000/1001",
      avg_frame_rate: "0/0",
      nb_frames: "N/A",
    });
    expect(rates.fps).toEqual({ num: 30000, den: 1001 });
    // Tests for the keys themselves, since `toEqual` would accept a key holding undefined.
    expect("avg_fps" in rates || "nb_frames" in rates).toBe(false);
    // The unusable time base falls back to microseconds, and the full comparison also rules out
    // stray video fields.
    expect(
      readProbeStream({
        index: 1,
        codec_type: "audio",
        codec_name: "aac",
        time_base: "0/0",
        sample_rate: "48000",
        channels: 2,
        channel_layout: "stereo",
        bit_rate: "128000",
        tags: { language: "eng" },
      }),
    ).toEqual({
      index: 1,
      kind: "audio",
      codec: "aac",
      time_base: { num: 1, den: 1_000_000 },
      bit_rate: 128000,
      sample_rate: 48000,
      channels: 2,
      channel_layout: "stereo",
      language: "eng",
    });
    expect(readProbeStream({ index: 2, codec_type: "weird" })).toMatchObject({
      kind: "other",
      codec: "unknown",
    });
  });
});
