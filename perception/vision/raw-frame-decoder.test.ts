/*
 * Exercises the raw frame decoder against a real ffmpeg process, and against a shell script
 * standing in for it where the tool's arguments and environment must be seen. The frames come from
 * ffmpeg's own generated test picture, so no media file is needed. The decoder cases share one
 * temporary folder, made before the first and removed after the last. The early-stop cases rest on
 * two separate ways out of the read loop: a consumer answering false, and an aborted signal.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as media from "../../media/index.ts";
import { decodeRawFrames } from "./raw-frame-decoder.ts";
import { ffmpegWhitelistArgs, ffprobeWhitelistArgs, toolProcessEnv } from "./tool-hygiene.ts";

describe("tool hygiene of the vision package", () => {
  // Identity is compared, not behaviour: a wrapper or a copied function would fail even if it
  // answered the same.
  it("is the media layer's own guards, not a copy", () => {
    expect(ffmpegWhitelistArgs).toBe(media.ffmpegWhitelistArgs);
    expect(ffprobeWhitelistArgs).toBe(media.ffprobeWhitelistArgs);
    expect(toolProcessEnv).toBe(media.toolProcessEnv);
  });

  it("whitelists each input and keeps only the tool variables", () => {
    const formats = ["-format_whitelist", media.DIRECT_DEMUXERS.join(",")];
    // ffmpeg applies options to the input that follows them, so the pair of whitelists has to be
    // repeated before each -i. The seek stays ahead of them and still belongs to the first input.
    expect(ffmpegWhitelistArgs(["-ss", "5", "-i", "a.mp4", "-i", "b.wav", "out.mp4"])).toEqual([
      ...["-ss", "5", ...formats, "-protocol_whitelist", "file,pipe", "-i", "a.mp4"],
      ...[...formats, "-protocol_whitelist", "file,pipe", "-i", "b.wav", "out.mp4"],
    ]);
    const env = {
      PATH: "/usr/bin",
      HOME: "/home/u",
      LANG: "C.UTF-8",
      AWS_SECRET_ACCESS_KEY: "k",
      HTTPS_PROXY: "http://proxy:3128",
      QUORLIN_X: "1",
      TARNWICK_Y: "2",
    };
    expect(toolProcessEnv(env, {}, "linux")).toEqual({
      PATH: "/usr/bin",
      HOME: "/home/u",
      LANG: "C.UTF-8",
    });
  });
});

const FFMPEG = media.locateMediaTools().ffmpeg;
const W = 32;
const H = 24;
/**
 * Three bytes per pixel in bgr24, so a frame is 32 × 24 × 3 = 2304 bytes.
 */
const FRAME = W * H * 3;
/** Six frames of a moving test picture, as BGR bytes on standard output. */
const SIX_FRAMES = [
  ...["-hide_banner", "-f", "lavfi", "-i", `testsrc2=size=${W}x${H}:rate=6:duration=1`],
  ...["-pix_fmt", "bgr24", "-f", "rawvideo", "pipe:1"],
];

describe("decodeRawFrames", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwick-frames-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("hands over every whole frame in order, each in a buffer of its own", async () => {
    const kept: Buffer[] = [];
    const indices: number[] = [];
    const result = await decodeRawFrames(FFMPEG, SIX_FRAMES, FRAME, undefined, async (frame, i) => {
      // A slow consumer: the decoder waits for it.
      await new Promise((resolve) => setTimeout(resolve, 5));
      kept.push(frame);
      indices.push(i);
    });
    expect(result).toMatchObject({ frames: 6, exit: 0 });
    expect(indices).toEqual([0, 1, 2, 3, 4, 5]);
    expect(kept.every((frame) => frame.length === FRAME)).toBe(true);
    // Comparing the underlying ArrayBuffers catches pooling: small buffers cut from Node's shared
    // pool would have the same one, and moving one to a worker would take its neighbours along.
    expect(new Set(kept.map((frame) => frame.buffer)).size).toBe(6);
    // The picture moves, so kept frames were not overwritten by later ones.
    expect(kept[0]?.equals(kept[5]!)).toBe(false);
  });

  it("stops the tool when the consumer answers false", async () => {
    const result = await decodeRawFrames(
      FFMPEG,
      SIX_FRAMES,
      FRAME,
      undefined,
      (_frame, i) => i < 1,
    );
    // Frame 0 is answered with true and frame 1 with false; a frame is counted before the consumer
    // is asked, hence 2. The exit status is not fixed here, because the short output may already
    // be written and the tool finished when the stop comes.
    expect(result.frames).toBe(2);
  });

  it("reports a tool that decodes nothing by its exit status and diagnostics", async () => {
    const args = ["-i", join(dir, "missing.mp4"), "-f", "rawvideo", "pipe:1"];
    const result = await decodeRawFrames(FFMPEG, args, FRAME, undefined, () => true);
    expect(result.frames).toBe(0);
    expect(result.exit).not.toBe(0);
    expect(result.stderr).toContain("No such file or directory");
  });

  it("stops on abort", async () => {
    const controller = new AbortController();
    const long = [
      ...["-f", "lavfi", "-i", `testsrc2=size=${W}x${H}:rate=25:duration=600`],
      ...["-pix_fmt", "bgr24", "-f", "rawvideo", "pipe:1"],
    ];
    // The callback returns undefined, which does not count as false, so only the signal can end
    // this run.
    const result = await decodeRawFrames(FFMPEG, long, FRAME, controller.signal, (_f, i) => {
      if (i === 3) controller.abort();
    });
    expect(result.frames).toBeLessThan(600 * 25);
    // A process ended by a signal has no exit status of its own.
    expect(result.exit).toBeNull();
  });

  it("runs the tool with whitelisted inputs and the reduced environment", async () => {
    const fake = join(dir, "fake-ffmpeg.sh");
    const seen = join(dir, "seen.txt");
    // The script records its arguments one per line, then a separator and its environment, and
    // finally writes 4608 zero bytes, which decode as two whole frames.
    await writeFile(
      fake,
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${seen}"\necho --- >> "${seen}"\nenv >> "${seen}"\nhead -c ${2 * FRAME} /dev/zero\n`,
    );
    await chmod(fake, 0o755);
    process.env.TARNWICK_SECRET_PROBE = "must-not-pass";
    try {
      const result = await decodeRawFrames(
        fake,
        ["-i", "in.mp4", "pipe:1"],
        FRAME,
        undefined,
        () => true,
      );
      expect(result).toMatchObject({ frames: 2, exit: 0 });
    } finally {
      // The variable lives in the test process itself and would otherwise leak into later tests.
      delete process.env.TARNWICK_SECRET_PROBE;
    }
    const [args, env] = (await readFile(seen, "utf8")).split("---\n");
    expect(args?.trim().split("\n")).toEqual([
      "-format_whitelist",
      media.DIRECT_DEMUXERS.join(","),
      "-protocol_whitelist",
      "file,pipe",
      "-i",
      "in.mp4",
      "pipe:1",
    ]);
    expect(env).not.toContain("TARNWICK_SECRET_PROBE");
    expect(env).toContain(`PATH=${process.env.PATH}`);
  });
});
