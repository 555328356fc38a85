/*
 * Pins the encoder order per platform, the environment override, the chunk length and the exact
 * ffmpeg arguments of each preview encoder. The functions are pure once platform and environment
 * are passed in, so no ffmpeg runs here. Argument lists are compared whole, so a changed order
 * fails as well as a changed value.
 */
import { describe, expect, it } from "vitest";
import {
  previewEncoderArgs,
  previewEncoderCandidates,
  previewTargetChunkSeconds,
} from "./preview-encoder-args.ts";

const FPS30 = { num: 30, den: 1 };
/**
 * The block shared by the encoders that accept a profile and level; the h264_mf case spells out
 * its own list without them. 60 is 2 s at 30 frames per second.
 */
const COMMON_GOP60 = [
  ...["-profile:v", "main", "-level", "4.1", "-pix_fmt", "yuv420p", "-bf", "0", "-g", "60"],
  ...["-color_primaries", "bt709", "-color_trc", "bt709", "-colorspace", "bt709"],
];

describe("previewEncoderCandidates", () => {
  it.each([
    ["darwin", ["libx264", "h264_videotoolbox"]],
    ["win32", ["libx264", "h264_nvenc", "h264_qsv", "h264_amf", "h264_mf"]],
    ["linux", ["libx264", "h264_nvenc", "h264_qsv"]],
    ["freebsd", ["libx264"]],
  ])("tries the %s order", (platform, order) => {
    // The empty environment keeps a QUORLIN_PREVIEW_ENCODER set on the machine from changing the
    // result.
    expect(previewEncoderCandidates(platform, {})).toEqual(order);
  });

  it.each([
    ["h264_vaapi", ["libx264", "h264_nvenc", "h264_qsv"]],
    ["h264_unknown", ["libx264", "h264_nvenc", "h264_qsv"]],
    ["", ["libx264", "h264_nvenc", "h264_qsv"]],
    [" LIBX264 ", ["libx264"]],
    ["H264_NVENC", ["h264_nvenc"]],
    ["h264_mf", ["h264_mf"]],
  ])("with QUORLIN_PREVIEW_ENCODER %j on Linux gives %j", (value, order) => {
    // A usable name replaces the whole list, whatever its letter case or surrounding spaces. It is
    // not checked against the platform, so h264_mf is accepted on Linux too. Unusable names fall
    // back to the Linux order.
    expect(previewEncoderCandidates("linux", { QUORLIN_PREVIEW_ENCODER: value })).toEqual(order);
  });
});

describe("previewTargetChunkSeconds", () => {
  it.each([
    ["h264_videotoolbox", 6],
    ["libx264", 4],
    ["h264_mf", 4],
  ])("is %s s long for %s", (encoder, seconds) => {
    expect(previewTargetChunkSeconds(encoder)).toBe(seconds);
  });
});

describe("previewEncoderArgs", () => {
  it.each([
    [
      "libx264",
      {},
      [
        ...["-c:v", "libx264", "-preset", "ultrafast", "-tune", "zerolatency", "-crf", "24"],
        ...COMMON_GOP60,
        ...["-keyint_min", "60", "-sc_threshold", "0"],
      ],
    ],
    [
      "h264_videotoolbox",
      {},
      [
        "-c:v",
        "h264_videotoolbox",
        "-q:v",
        "62",
        ...COMMON_GOP60,
        "-allow_sw",
        "1",
        "-realtime",
        "0",
      ],
    ],
    [
      "h264_videotoolbox",
      { vtConstantQuality: false },
      [
        "-c:v",
        "h264_videotoolbox",
        "-b:v",
        "2M",
        ...COMMON_GOP60,
        "-allow_sw",
        "1",
        "-realtime",
        "0",
      ],
    ],
    [
      "h264_nvenc",
      {},
      [
        "-c:v",
        "h264_nvenc",
        "-preset",
        "p1",
        "-rc",
        "vbr",
        "-cq",
        "24",
        "-b:v",
        "0",
        ...COMMON_GOP60,
      ],
    ],
    [
      "h264_qsv",
      {},
      ["-c:v", "h264_qsv", "-preset", "veryfast", "-global_quality", "24", ...COMMON_GOP60],
    ],
    [
      "h264_amf",
      {},
      ["-c:v", "h264_amf", "-rc", "cqp", "-qp_i", "24", "-qp_p", "24", ...COMMON_GOP60],
    ],
    [
      "h264_mf",
      {},
      [
        ...["-c:v", "h264_mf", "-rate_control", "pc_vbr", "-b:v", "2M", "-maxrate", "3M"],
        ...["-pix_fmt", "yuv420p", "-bf", "0", "-g", "60"],
        ...["-color_primaries", "bt709", "-color_trc", "bt709", "-colorspace", "bt709"],
      ],
    ],
  ] as const)("writes %s %j with a 2 s GOP at 30/1", (encoder, options, args) => {
    // Only VideoToolbox reads vtConstantQuality: an absent value means -q:v, and just an explicit
    // false switches to -b:v.
    expect(previewEncoderArgs(encoder, FPS30, options)).toEqual(args);
  });

  it.each([
    [{ num: 30000, den: 1001 }, undefined, "60"],
    [{ num: 25, den: 1 }, undefined, "50"],
    [FPS30, 10, "10"],
    [FPS30, 0, "1"],
  ])("at %j with gopFrames %s uses a GOP of %s", (fps, gopFrames, gop) => {
    // At 30000/1001 two seconds are 59.94 frames, rounded to 60. A gopFrames of 0 counts as given,
    // so it does not fall back to 2 s but is raised to 1.
    const args = previewEncoderArgs("libx264", fps, gopFrames === undefined ? {} : { gopFrames });
    expect(args[args.indexOf("-g") + 1]).toBe(gop);
    // For libx264 the minimum keyframe distance must equal the GOP; together with the disabled
    // scene-cut threshold this keeps keyframes at a fixed spacing.
    expect(args[args.indexOf("-keyint_min") + 1]).toBe(gop);
  });

  it("refuses h264_vaapi", () => {
    // The message matters beyond this call: the encoder self-test hands it on as its error text.
    expect(() => previewEncoderArgs("h264_vaapi", FPS30)).toThrow(
      "h264_vaapi is not supported for preview fMP4 chunks",
    );
  });
});
