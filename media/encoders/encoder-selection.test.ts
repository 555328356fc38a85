/*
 * Checks the encoder and quality choices against hand-made capability records and environment
 * objects, so no FFmpeg process runs. A record goes through usableH264Encoders, which filters an
 * ordered candidate list, and pickUsableEncoder takes the first survivor or throws. The quality
 * reader normalises and validates its variable, and resolveVideoQuality builds its fallback chain
 * on top of it. The calls pass a platform, a candidate list or an env object explicitly, so the
 * results don't depend on the host.
 */
import { describe, expect, it } from "vitest";
import {
  noUsableH264EncoderError,
  pickUsableEncoder,
  resolveVideoQuality,
  usableH264Encoders,
  videoEncoderFromEnv,
  videoQualityFromEnv,
} from "./encoder-selection.ts";

describe("usableH264Encoders", () => {
  // The rows cover the order in which a record's sources are consulted: h264_usable, then
  // encoders, then the two flags. The sources are not merged. In the first row h264_nvenc is
  // compiled in, but the trial list lacks it, so only libx264 remains.
  it.each([
    {
      name: "trial results when the record has them",
      capabilities: {
        h264_usable: ["libx264" as const],
        encoders: new Set(["h264_nvenc", "libx264"]),
      },
      platform: "linux" as const,
      want: ["libx264"],
    },
    {
      name: "a compiled-in VideoToolbox on macOS, which has no trials",
      capabilities: { encoders: new Set(["h264_videotoolbox", "libx264"]) },
      platform: "darwin" as const,
      want: ["h264_videotoolbox", "libx264"],
    },
    {
      name: "never VA-API, even when it passed",
      capabilities: { h264_usable: ["h264_vaapi" as const, "libx264" as const] },
      platform: "linux" as const,
      want: ["libx264"],
    },
    {
      name: "the two flags of a record without encoder lists",
      capabilities: { libx264: true, h264_videotoolbox: true },
      platform: "darwin" as const,
      want: ["h264_videotoolbox", "libx264"],
    },
    {
      name: "only the platform's candidates, in its order",
      capabilities: { encoders: new Set(["libx264", "h264_mf", "h264_qsv", "h264_nvenc"]) },
      platform: "win32" as const,
      want: ["h264_nvenc", "h264_qsv", "h264_mf", "libx264"],
    },
  ])("uses $name", ({ capabilities, platform, want }) => {
    // toEqual also compares order. In the win32 row the set starts with libx264, yet the result
    // follows the platform order, with the absent h264_amf simply skipped.
    expect(usableH264Encoders(capabilities, platform)).toEqual(want);
  });

  it("takes an explicit candidate list", () => {
    // An explicit list replaces the platform order, so libx264 is left out although it is compiled
    // in.
    expect(usableH264Encoders({ encoders: new Set(["libx264", "h264_mf"]) }, ["h264_mf"])).toEqual([
      "h264_mf",
    ]);
  });
});

describe("pickUsableEncoder", () => {
  it("picks the first usable encoder, or fails with the platform's advice", () => {
    expect(pickUsableEncoder({ h264_usable: ["h264_nvenc", "libx264"] }, "linux")).toBe(
      "h264_nvenc",
    );
    // An empty h264_usable still counts as a trial result. It does not fall back to the encoders
    // set or the flags, so no candidate survives and the call throws.
    expect(() => pickUsableEncoder({ h264_usable: [] }, "win32")).toThrow(
      "No usable H.264 encoder was found. Update the graphics driver, or install the Windows Media Feature Pack (needed on Windows N editions), then try again",
    );
    expect(noUsableH264EncoderError("linux")).toMatchObject({
      code: "no_usable_h264_encoder",
      message:
        "No usable H.264 encoder was found in this FFmpeg build. Install a build that includes an H.264 encoder and try again",
    });
  });
});

describe("quality and encoder from the environment", () => {
  it.each([
    [" High ", "high"],
    ["draft", "draft"],
    ["best", undefined],
    [undefined, undefined],
  ])("reads QUORLIN_VIDEO_QUALITY %j as %j", (value, want) => {
    expect(videoQualityFromEnv({ QUORLIN_VIDEO_QUALITY: value })).toBe(want);
  });

  it("reads QUORLIN_VIDEO_ENCODER only for an H.264 encoder", () => {
    // The value is trimmed and lowercased before the lookup, so stray blanks and capitals are
    // accepted.
    expect(videoEncoderFromEnv({ QUORLIN_VIDEO_ENCODER: " H264_NVENC" })).toBe("h264_nvenc");
    expect(videoEncoderFromEnv({ QUORLIN_VIDEO_ENCODER: "libx265" })).toBeUndefined();
  });

  it("resolves the environment first, then the request, then the preset's default", () => {
    expect(resolveVideoQuality("draft", "high", { QUORLIN_VIDEO_QUALITY: "high" })).toBe("high");
    expect(resolveVideoQuality("draft", "high", {})).toBe("draft");
    // An unknown request is skipped, not rejected: "best" falls through to the preset's "high",
    // and below, "ultra" falls through to "standard".
    expect(resolveVideoQuality("best", "high", {})).toBe("high");
    expect(resolveVideoQuality(undefined, "ultra", {})).toBe("standard");
  });
});
