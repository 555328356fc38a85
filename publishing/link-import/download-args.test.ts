/*
 * Pins the exact yt-dlp arguments built for a source and a range, and how the program's output is
 * read back. Argument lists are compared whole or by their tail, because a section is appended
 * after the format and merge arguments. Single output lines and stderr texts then go through the
 * parser, the post-processor pattern and the retry decision. These are pure calls without shared
 * state, so the cases depend on no order.
 */
import { describe, expect, it } from "vitest";
import type { VideoPlatform } from "../../contracts/index.ts";
import {
  formatArgs,
  isTransientCdnError,
  POSTPROCESS_LINE_PATTERN,
  parseProgressLine,
} from "./download-args.ts";

const MERGE = ["--merge-output-format", "mp4"];

describe("formatArgs", () => {
  it.each([
    [
      "youtube",
      ["-f", "bv*[height<=1080][ext=mp4]+ba[ext=m4a]/bv*[height<=1080]+ba/b[height<=1080]/b"],
    ],
    [
      "bilibili",
      [
        "-f",
        "bv*[height<=1080][url!*=akamaized]+ba[url!*=akamaized]/bv*[height<=1080]+ba/b[height<=1080]/b",
        "-S",
        "res:1080,vcodec:h264",
      ],
    ],
    [
      "facebook",
      ["-f", "bv*[height<=1080][vcodec^=avc]+ba/bv*[height<=1080]+ba/b[height<=1080]/b"],
    ],
    ["gdrive", ["-f", "b/bv*+ba"]],
    ["dropbox", ["-f", "b/bv*+ba"]],
    ["twitch", ["-f", "b[height<=?1080][format_id!*=portrait]/b[height<=?1080]/b"]],
    ["kick", ["-f", "b[height<=?1080][format_id!*=portrait]/b[height<=?1080]/b"]],
    ["soop", ["-f", "b[height<=?1080][format_id!*=portrait]/b[height<=?1080]/b"]],
    ["dailymotion", ["-f", "b[height<=?1080][format_id!*=portrait]/b[height<=?1080]/b"]],
  ] as [VideoPlatform, string[]][])(
    "chooses the formats of %s, merged into MP4",
    (platform, args) => {
      // Order counts here as well as content: yt-dlp tries the alternatives between slashes from
      // left to right, so a swapped pair would change which format wins.
      expect(formatArgs(platform)).toEqual([...args, ...MERGE]);
    },
  );

  it.each(["youtube", "gdrive", "dropbox"] as VideoPlatform[])(
    "refuses any range on %s",
    (platform) => {
      // The range itself is valid, 60 seconds from zero, so the refusal can come only from the
      // platform.
      expect(() => formatArgs(platform, { start_ms: 0, end_ms: 60_000 })).toThrow(
        /^quorlin-error:youtube_range$/,
      );
    },
  );

  // Each row breaks one condition: 1999 - 1000 is 999, one short of the 1000 ms minimum, and a
  // start of 8200 equals the duration, which leaves nothing to download.
  it.each([
    ["a range of 999 ms", { start_ms: 1000, end_ms: 1999 }, null],
    ["a negative start", { start_ms: -1, end_ms: 5000 }, null],
    ["a start at the known duration", { start_ms: 8200, end_ms: 10_000 }, 8200],
    ["a start after the known duration", { start_ms: 9000, end_ms: 12_000 }, 8200],
    ["a start that is no number", { start_ms: Number.NaN, end_ms: 5000 }, null],
    ["an end that is no number", { start_ms: 0, end_ms: Number.POSITIVE_INFINITY }, null],
  ])("refuses %s", (_case, range, duration) => {
    expect(() => formatArgs("twitch", range, duration)).toThrow(/^quorlin-error:youtube_range$/);
  });

  it("adds the section, its end cut to the known duration and rounded up", () => {
    // The start 1500 ms rounds down to 1 s; the end 9000 is cut to 8200 and rounds up to 9 s, so
    // the section never loses part of the wanted range.
    const twitch = formatArgs("twitch", { start_ms: 1500, end_ms: 9000 }, 8200);
    expect(twitch.slice(-4)).toEqual([...MERGE, "--download-sections", "*1-9"]);
    expect(formatArgs("kick", { start_ms: 1000, end_ms: 2000 }).slice(-2)).toEqual([
      "--download-sections",
      "*1-2",
    ]);
    // A null duration leaves the end uncut: 61.001 s rounds up to 62.
    expect(formatArgs("soop", { start_ms: 0, end_ms: 61_001 }, null).slice(-1)).toEqual(["*0-62"]);
  });
});

describe("parseProgressLine", () => {
  // A missing number still gives a record with a null percent, while a missing field gives no
  // record. 250 is clamped to 100, and TWDL_FILE fails because the pattern needs a blank right
  // after TWDL.
  it.each([
    ["TWDL downloading  42.1%", { status: "downloading", percent: 42.1 }],
    ["  TWDL downloading 100.0%  ", { status: "downloading", percent: 100 }],
    ["TWDL finished 100%", { status: "finished", percent: 100 }],
    ["TWDL downloading N/A", { status: "downloading", percent: null }],
    ["TWDL downloading 250%", { status: "downloading", percent: 100 }],
    ["TWDL downloading", null],
    ["[download]  42.1% of 10.00MiB", null],
    ["TWDL_FILE:/tmp/a.mp4", null],
  ])("reads %j", (line, expected) => {
    expect(parseProgressLine(line)).toEqual(expected);
  });
});

describe("the lines and failures of a download", () => {
  it.each([
    ['[Merger] Merging formats into "a.mp4"', true],
    ["[FixupM3u8] Fixing MPEG-TS in MP4 container", true],
    ["[merger] lower case", true],
    ["[VideoRemuxer] Remuxing", true],
    ["[download] Destination: a.mp4", false],
  ])("tells a post-processor line %j: %s", (line, expected) => {
    // The pattern is anchored at the start of the line, so callers have to trim first.
    expect(POSTPROCESS_LINE_PATTERN.test(line.trim())).toBe(expected);
  });

  it("retries only Bilibili's refused CDN requests", () => {
    expect(
      isTransientCdnError(
        "[https @ 0x5581] Server returned 403 Forbidden (access denied)",
        "bilibili",
      ),
    ).toBe(true);
    // An ffmpeg exit counts as transient even when the text names no 403.
    expect(isTransientCdnError("ERROR: ffmpeg exited with code 1", "bilibili")).toBe(true);
    expect(isTransientCdnError("403 FORBIDDEN", "bilibili")).toBe(true);
    expect(isTransientCdnError("403 Forbidden", "twitch")).toBe(false);
    expect(isTransientCdnError("ERROR: 404 Not Found", "bilibili")).toBe(false);
  });
});
