/*
 * Fixes the exact argument lists and environments the guards produce. Order is part of each
 * argument check, because ffmpeg applies input options to the next "-i" only. The demuxer list is
 * taken from the real constant, so editing that list does not break these cases.
 */
import { describe, expect, it } from "vitest";
import { DIRECT_DEMUXERS } from "./demuxer-allow-list.ts";
import { ffmpegWhitelistArgs, ffprobeWhitelistArgs, toolProcessEnv } from "./tool-guards.ts";

const FORMATS = ["-format_whitelist", DIRECT_DEMUXERS.join(",")];
/**
 * ffmpegWhitelistArgs runs the demuxer guard first and then inserts the protocol pair directly
 * before "-i", so the formats come first here. For ffprobe the protocol pair goes in front of
 * everything, which is why the two parts also exist separately.
 */
const WL = [...FORMATS, "-protocol_whitelist", "file,pipe"];
const PROTOCOLS = ["-protocol_whitelist", "file,pipe"];

describe("ffmpegWhitelistArgs", () => {
  // A caller's option counts only for the input that follows it. In the second case "file,http"
  // comes after a.mp4, so a.mp4 gets both lists and b.wav only the formats. In the concat case "-f
  // concat" spares list.txt the format list, while b.wav still gets it; the "-f null" after the
  // last input belongs to the output.
  it.each([
    {
      name: "every input of a two-input run",
      args: ["-ss", "5", "-i", "a.mp4", "-i", "b.wav", "out.mp4"],
      want: ["-ss", "5", ...WL, "-i", "a.mp4", ...WL, "-i", "b.wav", "out.mp4"],
    },
    {
      name: "only the input without a whitelist of the caller's own",
      args: ["-i", "a.mp4", "-protocol_whitelist", "file,http", "-i", "b.wav", "out.mp4"],
      want: [
        ...WL,
        "-i",
        "a.mp4",
        "-protocol_whitelist",
        "file,http",
        ...FORMATS,
        "-i",
        "b.wav",
        "out.mp4",
      ],
    },
    {
      name: "a caller's whitelist before the first input",
      args: ["-protocol_whitelist", "file", "-i", "a.mp4", "-i", "b.wav"],
      want: ["-protocol_whitelist", "file", ...FORMATS, "-i", "a.mp4", ...WL, "-i", "b.wav"],
    },
    {
      name: "an input whose format the caller names, without the demuxer list",
      args: ["-f", "concat", "-safe", "0", "-i", "list.txt", "-i", "b.wav", "-f", "null", "-"],
      want: [
        ...["-f", "concat", "-safe", "0", ...PROTOCOLS, "-i", "list.txt"],
        ...[...WL, "-i", "b.wav", "-f", "null", "-"],
      ],
    },
    {
      name: "a picture whose path ffmpeg would read as a pattern, as the one file it is",
      args: ["-i", "/p/.work-{good}/cover-canvas.png", "-i", "/p/[x]/a.mp4", "out.jpg"],
      want: [
        ...["-f", "image2", "-pattern_type", "none", ...PROTOCOLS, "-i"],
        ...["/p/.work-{good}/cover-canvas.png", ...WL, "-i", "/p/[x]/a.mp4", "out.jpg"],
      ],
    },
    { name: "an -i at the very end", args: ["-y", "-i"], want: ["-y", ...WL, "-i"] },
    { name: "no input", args: ["-version"], want: ["-version"] },
  ])("whitelists $name", ({ args, want }) => {
    expect(ffmpegWhitelistArgs(args)).toEqual(want);
  });
});

describe("ffprobeWhitelistArgs", () => {
  it("puts the whitelists in front, or keeps a list that has one anywhere", () => {
    expect(ffprobeWhitelistArgs(["-show_format", "a.mp4"])).toEqual([
      ...PROTOCOLS,
      ...FORMATS,
      "-show_format",
      "a.mp4",
    ]);
    // The upper-case extension still counts as a picture, and the still-picture options replace
    // the format list.
    expect(ffprobeWhitelistArgs(["-show_streams", "/p/100%d/c.JPG"])).toEqual([
      ...PROTOCOLS,
      ...["-f", "image2", "-pattern_type", "none", "-show_streams", "/p/100%d/c.JPG"],
    ]);
    const own = ["-f", "lavfi", "-show_format", "-protocol_whitelist", "file", "a.mp4"];
    const copy = ffprobeWhitelistArgs(own);
    expect(copy).toEqual(own);
    // Even when nothing is added the result is a new array, so changing it cannot alter the
    // caller's list.
    expect(copy).not.toBe(own);
  });
});

describe("toolProcessEnv", () => {
  // Holds both PATH and path, so the Linux case shows that names are compared with their case
  // there.
  const env = {
    PATH: "/usr/bin",
    HOME: "/home/u",
    LANG: "C.UTF-8",
    FONTCONFIG_FILE: "/etc/fonts.conf",
    path: "/lower",
    QUORLIN_GATEWAY_TOKEN: "secret",
    HTTPS_PROXY: "http://proxy",
    AWS_SECRET_ACCESS_KEY: "k",
  };

  it("passes only the tool variables elsewhere than Windows, names as they are", () => {
    expect(toolProcessEnv(env, {}, "linux")).toEqual({
      PATH: "/usr/bin",
      HOME: "/home/u",
      LANG: "C.UTF-8",
      FONTCONFIG_FILE: "/etc/fonts.conf",
    });
  });

  it("compares Windows names in upper case and writes SystemRoot", () => {
    // "Path" matches after upper-casing and is stored as PATH, SystemRoot keeps its usual
    // spelling, and USERPROFILE is dropped because it is not on the list.
    expect(
      toolProcessEnv(
        { Path: "C:\\bin", SystemRoot: "C:\\Windows", USERPROFILE: "C:\\u" },
        {},
        "win32",
      ),
    ).toEqual({ PATH: "C:\\bin", SystemRoot: "C:\\Windows" });
  });

  it("adds overrides over inherited values, whatever their names", () => {
    // Overrides are written after the filter and are not checked against the allowed names, so
    // AV_LOG_FORCE_COLOR gets through. toMatchObject leaves the other inherited variables, such as
    // HOME, unchecked.
    expect(
      toolProcessEnv(env, { FONTCONFIG_FILE: "/app/fonts.conf", AV_LOG_FORCE_COLOR: "0" }, "linux"),
    ).toMatchObject({
      FONTCONFIG_FILE: "/app/fonts.conf",
      AV_LOG_FORCE_COLOR: "0",
      PATH: "/usr/bin",
    });
  });
});
