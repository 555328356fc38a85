/*
 * Pins the argument lists, rate-control records and parameter tags that the encoder profiles
 * produce. All cases but the last only build values and compare them, so hardware encoders are
 * covered without the hardware. The last one runs ffmpeg and ffprobe to show that a finished file
 * really carries the requested settings and tag. When an argument set changes on purpose, the
 * expected arguments and the expected tag have to change together, since the tag stands for the
 * arguments in cache keys.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { runFfmpeg, runFfprobe } from "../tools/tool-runner.ts";
import {
  aacArgs,
  buildEncoderProfile,
  exportEncoderProfile,
  exportMetadataArgs,
} from "./encoder-profiles.ts";

const FPS30 = { num: 30, den: 1 };
const PORTRAIT = { width: 1080, height: 1920, fps: FPS30 };

/**
 * Reads the value after the first occurrence of the option. An absent option gives undefined,
 * which is how a table row demands that an option be left out.
 */
function optionValue(args: string[], option: string): string | undefined {
  const i = args.indexOf(option);
  return i < 0 ? undefined : args[i + 1];
}

describe("export encoder profiles", () => {
  it("builds the standard x264 portrait profile in full", () => {
    // Compares the whole list, order included, so an added, dropped or moved argument fails here
    // even if no table row looks at it.
    expect(exportEncoderProfile(FPS30, "libx264", {})).toEqual({
      encoder: "libx264",
      quality: "standard",
      args: [
        ...["-c:v", "libx264", "-preset", "medium", "-crf", "18", "-profile:v", "high"],
        ...["-level", "4.1", "-pix_fmt", "yuv420p", "-g", "60"],
        ...["-color_primaries", "bt709", "-color_trc", "bt709", "-colorspace", "bt709"],
        ...["-keyint_min", "30", "-sc_threshold", "0", "-bf", "2"],
        ...["-x264-params", "threads=4:sliced-threads=0"],
      ],
      rate_control: { mode: "crf", value: 18 },
      params_version: "x264-crf18-medium-high41-aac192k-bt709/v3-t4",
    });
  });

  it.each([
    {
      name: "x264 at 60 fps: level 4.2, GOP 120",
      // The GOP is two seconds, 2 × 60 = 120 frames, and the least keyframe distance is half of
      // it.
      profile: () => exportEncoderProfile({ num: 60, den: 1 }, "libx264"),
      want: { "-level": "4.2", "-g": "120", "-keyint_min": "60" },
    },
    {
      name: "x264 under an 8 Mbps cap",
      // The buffer is twice the cap, and the cap joins the tag so that capped and uncapped exports
      // differ in name.
      profile: () => exportEncoderProfile(FPS30, "libx264", { maxBitrateMbps: 8 }),
      want: { "-maxrate": "8M", "-bufsize": "16M" },
      version: "x264-crf18-medium-high41-aac192k-bt709/v3-t4-max8M",
    },
    {
      name: "VideoToolbox at standard",
      profile: () => exportEncoderProfile(FPS30, "h264_videotoolbox"),
      want: { "-q:v": "75", "-level": "4.1" },
      version: "videotoolbox-high41-aac192k-bt709/v2-q75",
      rate: { mode: "vt-q", value: 75 },
    },
    {
      name: "VideoToolbox that refused -q:v",
      // Without constant quality the bitrate is estimated: 1080 × 1920 × 30 × 0.16 bits is 9.95
      // Mbps, rounded to 10M.
      profile: () => exportEncoderProfile(FPS30, "h264_videotoolbox", { vtConstantQuality: false }),
      want: { "-b:v": "10M", "-q:v": undefined },
      version: "videotoolbox-high41-aac192k-bt709/v2-10M",
      rate: { mode: "vt-bitrate", value: "10M" },
    },
    {
      name: "VideoToolbox with an override q of 130",
      // The override is clamped to 1–100, and the tag shows the clamped value, not the 130 asked
      // for.
      profile: () => exportEncoderProfile(FPS30, "h264_videotoolbox", { vt: { q: 130 } }),
      want: { "-q:v": "100" },
      version: "videotoolbox-high41-aac192k-bt709/v2-q100",
    },
    {
      name: "VideoToolbox at level 6.0: no -level",
      // VideoToolbox gets no level above 5.2; the next row gives x264 the same picture and rate
      // and expects the level to stay.
      profile: () =>
        exportEncoderProfile({ num: 120, den: 1 }, "h264_videotoolbox", {
          target: { width: 2160, height: 3840 },
        }),
      want: { "-level": undefined },
    },
    {
      name: "x264 at level 6.0 keeps -level",
      profile: () =>
        exportEncoderProfile({ num: 120, den: 1 }, "libx264", {
          target: { width: 2160, height: 3840 },
        }),
      want: { "-level": "6.0" },
    },
    {
      name: "Media Foundation at standard",
      // The peak is 1.5 times the estimated 10M. This encoder takes the common arguments without
      // the High profile option.
      profile: () => exportEncoderProfile(FPS30, "h264_mf"),
      want: { "-b:v": "10M", "-maxrate": "15M", "-profile:v": undefined },
      version: "mf-pcvbr10M-high41-aac192k-bt709/v2",
    },
    {
      name: "Media Foundation under an 8 Mbps cap",
      // The cap lowers the target from the estimated 10M to 8M, and the peak is then the cap
      // itself instead of 1.5 times the target.
      profile: () => exportEncoderProfile(FPS30, "h264_mf", { maxBitrateMbps: 8 }),
      want: { "-b:v": "8M", "-maxrate": "8M" },
      version: "mf-pcvbr8M-high41-aac192k-bt709/v2-max8M",
      rate: { mode: "bitrate", value: "8M", max_bitrate_mbps: 8 },
    },
    {
      name: "NVENC at draft",
      profile: () => exportEncoderProfile(FPS30, "h264_nvenc", { quality: "draft" }),
      want: { "-preset": "p1", "-cq": "28" },
      version: "nvenc-p1-cq28-high41-aac192k-bt709/v1",
    },
    {
      name: "Quick Sync at draft",
      profile: () => exportEncoderProfile(FPS30, "h264_qsv", { quality: "draft" }),
      want: { "-preset": "veryfast", "-global_quality": "28" },
      version: "qsv-veryfast-gq28-high41-aac192k-bt709/v1",
    },
    {
      name: "VA-API at high with 128 kbps audio",
      // The audio bitrate appears only in the tag, because a profile's arguments are for video
      // alone.
      profile: () => exportEncoderProfile(FPS30, "h264_vaapi", { quality: "high", audioKbps: 128 }),
      want: { "-qp": "15", "-profile:v": "high", "-pix_fmt": undefined },
      version: "vaapi-qp15-high41-aac128k-bt709/v1",
    },
    {
      name: "AMF at standard",
      profile: () => exportEncoderProfile(FPS30, "h264_amf"),
      want: { "-qp_i": "18", "-qp_p": "18", "-bf": "0" },
      version: "amf-cqp18-high41-aac192k-bt709/v1",
    },
  ])("$name", ({ profile, want, version, rate }) => {
    // Rows hold functions, so a profile that throws while being built fails its own case and not
    // the collection of the whole table.
    const built = profile();
    // Object.entries also yields keys whose value is undefined, so the rows that want an option
    // absent are really checked.
    for (const [option, value] of Object.entries(want))
      expect(optionValue(built.args, option)).toBe(value);
    if (version !== undefined) expect(built.params_version).toBe(version);
    if (rate !== undefined) expect(built.rate_control).toEqual(rate);
  });

  it("counts x264 threads as whole numbers of at least one", () => {
    const profile = buildEncoderProfile({
      encoder: "libx264",
      quality: "high",
      target: PORTRAIT,
      threads: 0.2,
    });
    // 0.2 rounds to 0 and is then raised to 1; the tag must carry the same final count as the
    // argument.
    expect(optionValue(profile.args, "-x264-params")).toBe("threads=1:sliced-threads=0");
    expect(profile.params_version).toBe("x264-crf15-slow-high41-aac192k-bt709/v3-t1");
  });

  it("builds AAC arguments from a preset's audio record, or the defaults", () => {
    expect(aacArgs({ bitrate_kbps: 128, sample_rate_hz: 44100, channels: 1 })).toEqual([
      "-c:a",
      "aac",
      "-profile:a",
      "aac_low",
      "-b:a",
      "128k",
      "-ar",
      "44100",
      "-ac",
      "1",
    ]);
    // The defaults name no AAC profile; only a preset's record adds "-profile:a".
    expect(aacArgs()).toEqual(["-c:a", "aac", "-b:a", "192k", "-ar", "48000", "-ac", "2"]);
  });

  it("encodes a 1080x1920 clip that probes as High at level 4.1 in BT.709, its tag kept whole in the encoder tag", async () => {
    const dir = mkdtempSync(join(tmpdir(), "profile-"));
    try {
      const profile = exportEncoderProfile(FPS30, "libx264", {});
      const out = join(dir, "clip.mp4");
      await runFfmpeg(
        [
          ...["-f", "lavfi", "-i", "testsrc2=size=1080x1920:rate=30:duration=2"],
          ...profile.args,
          ...exportMetadataArgs({
            title: "Clip",
            description: "",
            paramsVersion: profile.params_version,
          }),
          ...["-movflags", "+faststart", out],
        ],
        { background: true },
      );
      const probe = await runFfprobe([
        ...["-v", "error", "-select_streams", "v:0", "-of", "json"],
        ...[
          "-show_entries",
          "stream=profile,level,pix_fmt,color_space,color_primaries,color_transfer:format_tags=encoder",
        ],
        out,
      ]);
      const parsed = JSON.parse(probe.stdout) as {
        streams: Record<string, unknown>[];
        format: { tags: { encoder: string } };
      };
      // ffprobe reports the level as a whole number, so 4.1 reads as 41.
      expect(parsed.streams[0]).toEqual({
        profile: "High",
        level: 41,
        pix_fmt: "yuv420p",
        color_space: "bt709",
        color_primaries: "bt709",
        color_transfer: "bt709",
      });
      // Read from the file-level tag, where the full text must survive the muxer's own naming.
      expect(parsed.format.tags.encoder).toBe(
        "Tarnwick x264-crf18-medium-high41-aac192k-bt709/v3-t4",
      );
    } finally {
      // Runs after a failed encode or assertion too, so no clip is left in the temporary
      // directory.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 900_000);
});
