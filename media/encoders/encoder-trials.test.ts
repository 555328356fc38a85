/*
 * Runs real trial encodes, so the expectations describe one kind of host: Linux, with an FFmpeg
 * build that contains the listed hardware encoders but cannot run them. Capabilities decide which
 * candidates are tried, the trials decide which are usable, and that list flows back into
 * h264_usable. Results for the current platform are cached, while those for another platform are
 * computed anew.
 */
import { describe, expect, it } from "vitest";
import { ffmpegCapabilities, probeEncoder, probeUsableEncoders } from "./encoder-trials.ts";

describe("trial encodes on this machine", () => {
  it("finds libx264 usable and the compiled hardware encoders not, each trial within its limit", async () => {
    const capabilities = await ffmpegCapabilities();
    expect(capabilities.h264_usable).toEqual(["libx264"]);
    // toBe compares the promises themselves, so concurrent callers share one probe.
    expect(ffmpegCapabilities()).toBe(ffmpegCapabilities());

    const probe = await probeUsableEncoders();
    expect(probe).toMatchObject({
      platform: "linux",
      candidates: ["h264_nvenc", "h264_vaapi", "h264_qsv", "libx264"],
      usable: ["libx264"],
      preferred: "libx264",
    });
    const byName = Object.fromEntries(probe.results.map((r) => [r.encoder, r]));
    for (const name of ["h264_nvenc", "h264_vaapi", "h264_qsv"]) {
      const result = byName[name]!;
      expect(result).toMatchObject({
        compiled: true,
        usable: false,
        constant_quality: false,
        bitrate: false,
      });
      // Two trials, each cut off at 8 s at the latest (and a busy machine's slower starts).
      expect(result.ms).toBeLessThan(24_000);
      // The last failing set is the bitrate one, and its stderr names the cause.
      expect(result.error).toMatch(/^bitrate: \S/);
    }
    // libx264 has just a CRF trial; its bitrate flag is derived from that pass. The elapsed time
    // varies, so it is copied from the result.
    expect(byName.libx264).toEqual({
      encoder: "libx264",
      compiled: true,
      usable: true,
      constant_quality: true,
      bitrate: true,
      ms: byName.libx264!.ms,
    });
  }, 60_000);

  it("does not try an encoder the build lacks", async () => {
    // An encoder missing from the set returns before any trial starts, hence zero milliseconds.
    expect(await probeEncoder({ encoders: new Set(["libx264"]) }, "h264_amf")).toEqual({
      encoder: "h264_amf",
      compiled: false,
      usable: false,
      constant_quality: false,
      bitrate: false,
      ms: 0,
      error: "未编译进当前 ffmpeg",
    });
  });

  it("probes another platform's candidates without caching them", async () => {
    // The platform argument changes the candidate list, not the FFmpeg build that runs the trials.
    const windows = await probeUsableEncoders(false, "win32");
    expect(windows.candidates).toEqual([
      "h264_nvenc",
      "h264_qsv",
      "h264_amf",
      "h264_mf",
      "libx264",
    ]);
    expect(windows.usable).toEqual(["libx264"]);
    const again = [probeUsableEncoders(false, "win32"), probeUsableEncoders(false, "win32")];
    expect(again[0]).not.toBe(again[1]);
    // Waits for both probes so their encodes don't run on into the next assertion.
    await Promise.all(again);
    expect((await probeUsableEncoders()).platform).toBe("linux");
  }, 60_000);
});
