/*
 * Checks how file clocks become an offset between two recordings, one step at a time. Timecode
 * text turns into seconds at a frame rate, probe output turns into a flat record of facts, and two
 * such records give an offset with its source, resolution and shared wall time. Those groups use
 * handwritten input, so their expected values can be worked out by hand. The last one probes a
 * small file made by ffmpeg, to show that real output has the shape the parser expects.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../tools/tool-runner.ts";
import {
  metadataClockOffset,
  parseSyncMetadata,
  parseTimecode,
  probeSyncMetadata,
  type SyncMetadata,
} from "./sync-clock.ts";

const NTSC = { num: 30000, den: 1001 };

describe("parseTimecode", () => {
  // A semicolon at a nominal 30 or 60 fps marks drop-frame: 2 or 4 frame numbers are skipped each
  // minute, except in every tenth. One hour and 2 frames at 30 is 108002 numbers, less 2 * 54 =
  // 108, so 107894 real frames. At 60 it is 216004 - 4 * 54 = 215788. The last row reads the
  // digits after a comma as frames: 12 of 24 is half a second.
  it.each([
    ["01:00:00;02", NTSC, (107894 * 1001) / 30000],
    ["00:01:00;02", NTSC, (1800 * 1001) / 30000],
    // The same digits with a colon are not drop-frame.
    ["01:00:00:02", NTSC, (108002 * 1001) / 30000],
    ["00:10:00;00", NTSC, (17982 * 1001) / 30000],
    ["01:00:00;04", { num: 60000, den: 1001 }, (215788 * 1001) / 60000],
    // Drop-frame only exists at a nominal 30 or 60.
    ["00:00:01;05", { num: 25, den: 1 }, 30 / 25],
    [" 1:00:10.000 ", { num: 25, den: 1 }, 3610],
    ["10:00:00,12", { num: 24, den: 1 }, 36000.5],
  ])("reads %s at %j", (text, rate, seconds) => {
    // The comparison is exact, so the table writes its values as frames times denominator over
    // numerator instead of rounded decimals.
    expect(parseTimecode(text, rate)).toBe(seconds);
  });

  // Malformed text gives undefined instead of a guess: single-digit fields, a wrong separator,
  // three hour digits, or one or four digits in the frame field.
  it.each(["", "1:2:3:4", "01:00:00:0", "01:00:00-00", "100:00:00:00", "01:00:00:0000", "tc"])(
    "gives nothing for %j",
    (text) => {
      expect(parseTimecode(text, NTSC)).toBeUndefined();
    },
  );
});

describe("parseSyncMetadata", () => {
  // The container has no creation time, so the video stream supplies it. For the timecode, the
  // tmcd track wins over the tag on the earlier video stream. The rate comes from the video, and
  // the unreadable duration becomes 0.
  it("reads the clocks from container tags first, then the first stream that has them", () => {
    const facts = parseSyncMetadata({
      format: { start_time: "1.500000", duration: "N/A", tags: { "com.android.version": "14" } },
      streams: [
        {
          index: 0,
          codec_type: "video",
          r_frame_rate: "30000/1001",
          tags: { creation_time: "2024-05-01T10:00:00Z", timecode: "00:00:00:00" },
        },
        { index: 1, codec_type: "audio", start_time: "1.520000", r_frame_rate: "0/0" },
        {
          index: 2,
          codec_type: "data",
          codec_tag_string: "tmcd",
          tags: { timecode: "01:00:00;00" },
        },
      ],
    });
    expect(facts).toEqual({
      start_time_s: 1.5,
      duration_s: 0,
      has_audio: true,
      has_video: true,
      creation_time: "2024-05-01T10:00:00Z",
      timecode: "01:00:00;00",
      timecode_rate: NTSC,
      audio_start_s: 1.52,
      device: "android 14",
    });
    // toEqual treats a key holding undefined as absent, so the key list is checked too: the
    // missing QuickTime date must not appear, and the order is fixed.
    expect(Object.keys(facts)).toEqual([
      ...["start_time_s", "duration_s", "has_audio", "has_video", "creation_time"],
      ...["timecode", "timecode_rate", "audio_start_s", "device"],
    ]);
  });

  // Each row drops the tag that won the row before, which shows the order of preference: software,
  // then model, then encoder.
  it.each([
    [
      {
        "com.apple.quicktime.software": "17.1",
        "com.apple.quicktime.model": "iPhone",
        encoder: "x",
      },
      "17.1",
    ],
    [{ "com.apple.quicktime.model": "iPhone", encoder: "x" }, "iPhone"],
    [{ encoder: "Lavf" }, "Lavf"],
  ])("names the device from %j", (tags, device) => {
    expect(parseSyncMetadata({ format: { tags }, streams: [] }).device).toBe(device);
  });

  it("keeps only whole positive frame rates and reads nothing from unreadable output", () => {
    const zero = parseSyncMetadata({ streams: [{ codec_type: "video", r_frame_rate: "0/0" }] });
    expect(zero.timecode_rate).toBeUndefined();
    expect(parseSyncMetadata("junk")).toEqual({
      start_time_s: 0,
      duration_s: 0,
      has_audio: false,
      has_video: false,
    });
  });
});

describe("metadataClockOffset", () => {
  // A 60 s recording that starts at 0 and has no clock of its own, so each case states just the
  // fields it depends on.
  const facts = (extra: Partial<SyncMetadata>): SyncMetadata => ({
    start_time_s: 0,
    duration_s: 60,
    has_audio: false,
    has_video: true,
    ...extra,
  });

  // The first record is the companion and the second the primary. With timecodes, the companion
  // covers 10 to 70 s and the primary 0 to 60, so 50 s are shared, and the resolution is the
  // coarser frame, 1/25 s. With start times, the dates give -30, then the primary's start is added
  // and the companion's taken away: -30 + 0.5 - 2 = -31.5.
  it.each([
    {
      name: "timecodes win over dates",
      a: facts({
        timecode: "01:00:10:00",
        timecode_rate: { num: 25, den: 1 },
        creation_time: "2024-05-01T10:00:00Z",
      }),
      b: facts({
        timecode: "01:00:00:00",
        timecode_rate: { num: 50, den: 1 },
        creation_time: "2024-05-01T11:00:00Z",
      }),
      expected: { offset_s: 10, source: "timecode", resolution_s: 0.04, wall_overlap_s: 50 },
    },
    {
      name: "QuickTime dates win over creation times",
      a: facts({
        quicktime_creationdate: "2024-05-01T12:00:05+0200",
        creation_time: "2020-01-01T00:00:00Z",
      }),
      b: facts({
        quicktime_creationdate: "2024-05-01T10:00:00Z",
        creation_time: "2024-05-01T10:00:00Z",
      }),
      expected: {
        offset_s: 5,
        source: "quicktime_creationdate",
        resolution_s: 1,
        wall_overlap_s: 55,
      },
    },
    {
      name: "start times enter the offset",
      a: facts({ creation_time: "2024-05-01T10:00:00Z", start_time_s: 2 }),
      b: facts({ creation_time: "2024-05-01T10:00:30Z", start_time_s: 0.5, duration_s: 10 }),
      expected: { offset_s: -31.5, source: "creation_time", resolution_s: 1, wall_overlap_s: 10 },
    },
    {
      name: "recordings apart in wall time overlap negatively",
      a: facts({ creation_time: "2024-05-01T10:00:00Z" }),
      b: facts({ creation_time: "2024-05-01T11:00:00Z" }),
      expected: {
        offset_s: -3600,
        source: "creation_time",
        resolution_s: 1,
        wall_overlap_s: -3540,
      },
    },
  ])("$name", ({ a, b, expected }) => {
    expect(metadataClockOffset(a, b)).toEqual(expected);
  });

  it("gives nothing without a clock both files share", () => {
    // Both dates name the same moment but sit in different fields, and clocks of different kinds
    // are not compared. The second check has the same field on both sides, but one text is not a
    // date.
    const a = facts({ creation_time: "2024-05-01T10:00:00Z" });
    const b = facts({ quicktime_creationdate: "2024-05-01T10:00:00Z", timecode: "01:00:00:00" });
    expect(metadataClockOffset(a, b)).toBeUndefined();
    expect(metadataClockOffset(facts({ creation_time: "soon" }), a)).toBeUndefined();
  });
});

describe("probeSyncMetadata", () => {
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "sync-clock-"));
    // In an MP4, ffmpeg stores the timecode as a separate data track, so this covers the route
    // through the tmcd stream with real probe output.
    await runFfmpeg([
      ...["-f", "lavfi", "-i", "testsrc2=s=64x36:r=25:d=1", "-f", "lavfi", "-i", "sine=r=8000:d=1"],
      ...["-timecode", "01:00:10:00", "-metadata", "creation_time=2024-05-01T10:00:00Z"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", join(dir, "tc.mp4")],
    ]);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("reads the timecode track, its rate and the creation time of a real file", async () => {
    const facts = await probeSyncMetadata(join(dir, "tc.mp4"));
    // The creation time comes back with six decimals although it was written without them, so the
    // text is compared in the form the container returns.
    expect(facts).toMatchObject({
      start_time_s: 0,
      has_audio: true,
      has_video: true,
      creation_time: "2024-05-01T10:00:00.000000Z",
      timecode: "01:00:10:00",
      timecode_rate: { num: 25, den: 1 },
      audio_start_s: 0,
    });
    // Accepts a difference below 0.05 s, since encoded sound comes in fixed blocks that need not
    // end exactly at one second.
    expect(facts.duration_s).toBeCloseTo(1, 1);
  });
});
