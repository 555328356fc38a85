/*
 * Pins the exact ffmpeg argument lists of the encodes nobody exports, and the choice of encoder
 * that leads to them. Lists are compared element by element, so a mere reordering of flags fails
 * here too. The selection tests pass capabilities and platform explicitly, so no ffmpeg runs and
 * the host machine has no say in the result.
 */
import { describe, expect, it } from "vitest";
import {
  cropProxyEncodeArgs,
  encoderArgsFor,
  intermediateEncodeArgs,
} from "./intermediate-encodes.ts";

describe("intermediateEncodeArgs", () => {
  // Two rules show only across the rows: Media Foundation's peak is 1.5 times its target, so 1M
  // goes with 1.5M and 12M with 18M, and the "analysis" purpose alone appends "-g 30" after
  // everything else.
  it.each([
    [
      "libx264",
      "preview",
      ["-c:v", "libx264", "-preset", "veryfast", "-crf", "23", "-pix_fmt", "yuv420p"],
    ],
    [
      "libx264",
      "analysis",
      ["-c:v", "libx264", "-preset", "veryfast", "-crf", "28", "-pix_fmt", "yuv420p", "-g", "30"],
    ],
    [
      "libx264",
      "near-lossless",
      ["-c:v", "libx264", "-preset", "veryfast", "-qp", "0", "-pix_fmt", "yuv420p"],
    ],
    [
      "h264_videotoolbox",
      "fixture",
      [
        "-c:v",
        "h264_videotoolbox",
        "-q:v",
        "80",
        "-pix_fmt",
        "yuv420p",
        "-allow_sw",
        "1",
        "-realtime",
        "0",
      ],
    ],
    [
      "h264_nvenc",
      "near-lossless",
      [
        "-c:v",
        "h264_nvenc",
        "-preset",
        "p2",
        "-rc",
        "vbr",
        "-cq",
        "10",
        "-b:v",
        "0",
        "-pix_fmt",
        "yuv420p",
      ],
    ],
    [
      "h264_mf",
      "analysis",
      [
        ...["-c:v", "h264_mf", "-rate_control", "pc_vbr", "-b:v", "1M", "-maxrate", "1.5M"],
        ...["-pix_fmt", "yuv420p", "-g", "30"],
      ],
    ],
    [
      "h264_mf",
      "fixture",
      [
        "-c:v",
        "h264_mf",
        "-rate_control",
        "pc_vbr",
        "-b:v",
        "12M",
        "-maxrate",
        "18M",
        "-pix_fmt",
        "yuv420p",
      ],
    ],
  ] as const)("%s for %s", (encoder, purpose, want) => {
    expect(intermediateEncodeArgs(encoder, purpose)).toEqual(want);
  });

  it("refuses VA-API", () => {
    expect(() => intermediateEncodeArgs("h264_vaapi", "preview")).toThrow(
      "h264_vaapi is not supported for proxies and fixtures",
    );
  });

  it("uses the first usable encoder, and fails without one", () => {
    // Index 1 is the encoder's name, because the list starts with "-c:v".
    expect(encoderArgsFor({ h264_usable: ["libx264"] }, "preview", "linux")[1]).toBe("libx264");
    expect(() => encoderArgsFor({ h264_usable: [] }, "preview", "linux")).toThrow(
      /^No usable H\.264 encoder/,
    );
  });
});

describe("cropProxyEncodeArgs", () => {
  it("prefers x264, then Media Foundation, else nothing", () => {
    // NVENC stands first among the usable encoders and is still passed over: the function walks
    // its own order, libx264 then h264_mf, not the order of the list.
    expect(cropProxyEncodeArgs({ h264_usable: ["h264_nvenc", "libx264"] }, "linux")).toEqual([
      ...[
        "-c:v",
        "libx264",
        "-preset",
        "veryfast",
        "-crf",
        "20",
        "-g",
        "10",
        "-pix_fmt",
        "yuv420p",
      ],
    ]);
    expect(cropProxyEncodeArgs({ h264_usable: ["h264_mf"] }, "win32")).toEqual([
      ...["-c:v", "h264_mf", "-rate_control", "pc_vbr", "-b:v", "2M", "-maxrate", "3M"],
      ...["-g", "10", "-pix_fmt", "yuv420p"],
    ]);
    // NVENC alone gives undefined, not an error as in encoderArgsFor without an encoder.
    expect(cropProxyEncodeArgs({ h264_usable: ["h264_nvenc"] }, "linux")).toBeUndefined();
  });
});
