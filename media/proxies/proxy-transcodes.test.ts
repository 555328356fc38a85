/*
 * Checks the ffmpeg argument lists of the preview, analysis and speech transcodes as plain data,
 * then runs the real transcodes on generated media. The argument tests feed hand-built probes to
 * the pure builders with a fixed platform and fixed capabilities, so their results do not depend
 * on the machine. The media tests share one temporary directory and one input, a 10-second picture
 * with a 20-second companion sound, made before them and removed after them. They need a working
 * ffmpeg with libx264, and judge the written files by their streams, packets, pixels and samples.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isTarnwickError } from "../../common/index.ts";
import { streamRawFrames } from "../frames/raw-frames.ts";
import type { MediaInfo } from "../probe/media-info.ts";
import { colorOfStream, hdrToSdrFilters } from "../probe/source-color.ts";
import {
  ffInputOf,
  monoSamples,
  probeStreams,
  rms,
  videoPacketFlags,
} from "../test-fixtures/media-inputs.ts";
import { runFfmpeg } from "../tools/tool-runner.ts";
import type { FfInput } from "./ff-input.ts";
import { mediaEndSeconds, videoEndSeconds } from "./ff-input.ts";
import {
  analysisProxyArgs,
  extractSpeechWav,
  makeAnalysisProxy,
  makePreviewProxy,
  NO_AUDIO_TRACK,
  previewProxyArgs,
  regionCropFilter,
} from "./proxy-transcodes.ts";

/**
 * With libx264 usable, a ranged preview takes its own ultrafast settings instead of those
 * encoderArgsFor picks.
 */
const X264 = { h264_usable: ["libx264" as const], h264_videotoolbox: false };

/**
 * The picture lasts 10 seconds and the sound 12, so a range starting at 10 or later would take the
 * still-picture path. Overrides reach the video stream only.
 */
function probe(overrides: Partial<MediaInfo["video"]> = {}): MediaInfo {
  const video = {
    index: 0,
    kind: "video" as const,
    codec: "h264",
    time_base: { num: 1, den: 15360 },
    duration: { num: 10, den: 1 },
    start_time: { num: 0, den: 1 },
    fps: { num: 30, den: 1 },
    ...overrides,
  };
  const audio = {
    index: 1,
    kind: "audio" as const,
    codec: "aac",
    time_base: { num: 1, den: 48000 },
    duration: { num: 12, den: 1 },
    start_time: { num: 0, den: 1 },
  };
  // The same video object stands in the stream list and in its own field, so an override shows in
  // both, and the list holds exactly one video stream, as hardware decoding requires.
  return {
    path: "/m/a.mp4",
    format: "mov,mp4",
    duration: { num: 12, den: 1 },
    size_bytes: 1,
    streams: [video, audio],
    has_video: true,
    has_audio: true,
    ffprobe_version: "7",
    format_start_time: { num: 0, den: 1 },
    video,
    audio,
  };
}

/**
 * Picture and sound come from one file here; a test that needs a second input overrides the audio
 * path and the sidecar flag.
 */
function withAudio(info: MediaInfo): FfInput {
  return {
    videoPath: "/m/a.mp4",
    videoProbe: info,
    audioPath: "/m/a.mp4",
    audioProbe: info,
    audioIsSidecar: false,
  };
}

describe("preview proxy arguments", () => {
  it("seeks a variable-rate video fast on its first input only and forces its nominal rate", () => {
    const args = previewProxyArgs(
      { ...withAudio(probe({ vfr: true })), audioPath: "/m/a.wav", audioIsSidecar: true },
      "/o.mp4",
      { range: { start: 2, end: 4.5 } },
      { capabilities: X264, platform: "linux" },
    );
    // Both inputs are sought to 2 seconds so that sound and picture stay together, but the inexact
    // seek belongs to the picture alone.
    expect(args.slice(0, 9)).toEqual([
      ...["-ss", "2.000000", "-noaccurate_seek", "-i", "/m/a.mp4"],
      ...["-ss", "2.000000", "-i", "/m/a.wav"],
    ]);
    // The inexact seek can deliver frames from before second 2, and the fps filter with
    // start_time=0 makes the output begin at the requested point. The padding is the length of the
    // range, 4.5 - 2 = 2.5 seconds, so a picture that runs out early is held to the end.
    expect(args[args.indexOf("-vf") + 1]).toBe(
      "scale=w=-2:h='min(720,ih)':flags=fast_bilinear,fps=fps=30/1:start_time=0:round=up," +
        "tpad=stop_mode=clone:stop_duration=2.500000",
    );
    // Input 1 is the separate sound file, and the second 1 is the stream index its probe gives the
    // audio.
    expect(args).toContain("1:1");
  });

  // The last row has start equal to end. A range counts only when its end is greater than its
  // start, so 3 to 3 must give the same arguments as no range.
  it.each([
    [
      "a range",
      { range: { start: 1, end: 2 } },
      ["-c:v", "libx264", "-preset", "ultrafast", "-crf", "24"],
      ["-g", "30", "-bf", "0"],
      "+delay_moov+default_base_moof+frag_keyframe",
    ],
    [
      "the whole file",
      {},
      ["-c:v", "libx264", "-preset", "veryfast", "-crf", "23"],
      undefined,
      "+faststart",
    ],
    [
      "an empty range, which counts as none",
      { range: { start: 3, end: 3 } },
      ["-c:v", "libx264", "-preset", "veryfast", "-crf", "23"],
      undefined,
      "+faststart",
    ],
  ])("encodes %s for its use", (_what, options, encoder, gop, movflags) => {
    const args = previewProxyArgs(withAudio(probe()), "/o.mp4", options, {
      capabilities: X264,
      platform: "linux",
    });
    const text = args.join(" ");
    expect(text).toContain(encoder.join(" "));
    // The table's group-of-pictures column only says whether the flags are expected; the text
    // looked for is fixed here.
    expect(text.includes("-g 30 -bf 0")).toBe(gop !== undefined);
    expect(args[args.indexOf("-movflags") + 1]).toBe(movflags);
    // ffmpeg applies output options to the file named after them, so the path has to close the
    // list.
    expect(args.slice(-4)).toEqual(["-progress", "pipe:1", "-nostats", "/o.mp4"]);
  });

  it("tone-maps an HDR picture to BT.709 SDR once it is scaled down, and leaves others alone", () => {
    const hlg = probe({
      pix_fmt: "yuv420p10le",
      color_transfer: "arib-std-b67",
      color_primaries: "bt2020",
      color_space: "bt2020nc",
    });
    // Returns the filter chain, which is the argument right after -vf.
    const chain = (info: MediaInfo) => {
      const args = previewProxyArgs(
        withAudio(info),
        "/o.mp4",
        {},
        {
          capabilities: X264,
          platform: "linux",
        },
      );
      return args[args.indexOf("-vf") + 1];
    };
    // Scaling comes first so that the costly tone mapping works on at most 720 lines. The
    // whole-file preview scales with bicubic, unlike the ranged one.
    expect(chain(hlg)).toBe(
      [
        "scale=w=-2:h='min(720,ih)':flags=bicubic",
        ...hdrToSdrFilters({ transfer: "arib-std-b67", primaries: "bt2020", space: "bt2020nc" }),
      ].join(","),
    );
    // Without this check an empty filter list would satisfy the comparison above, and a lost tone
    // mapping would go unnoticed.
    expect(hdrToSdrFilters(colorOfStream(hlg.video))[0]).toMatch(/^zscale=tin=arib-std-b67:/);
    expect(chain(probe({ color_transfer: "bt709" }))).toBe(
      "scale=w=-2:h='min(720,ih)':flags=bicubic",
    );
  });

  it("decodes in hardware only for a whole-file preview on macOS, unless turned off", () => {
    const input = withAudio({ ...probe({ pix_fmt: "yuv420p", width: 1920, height: 1080 }) });
    // An empty env is passed along with this context where decoding should stay on; leaving it out
    // would fall back to the variables of the process running the tests.
    const mac = {
      capabilities: { ...X264, h264_usable: undefined, h264_videotoolbox: true },
      platform: "darwin" as const,
    };
    expect(previewProxyArgs(input, "/o.mp4", {}, { ...mac, env: {} }).slice(0, 2)).toEqual([
      "-hwaccel",
      "videotoolbox",
    ]);
    // With decoding turned off nothing precedes the input, so the list starts at -i.
    expect(
      previewProxyArgs(input, "/o.mp4", {}, { ...mac, env: { QUORLIN_HW_DECODE: "0" } })[0],
    ).toBe("-i");
    expect(
      previewProxyArgs(input, "/o.mp4", { range: { start: 0, end: 1 } }, { ...mac, env: {} }),
    ).not.toContain("-hwaccel");
  });
});

describe("region proxies", () => {
  it("clamps the box into the picture and keeps 10 frames a second", () => {
    // Each value is clamped by itself: x goes from -0.1 to 0 while w stays 0.5, and h goes from
    // 1.2 to 1 while y stays 0.25. Halving, truncating and doubling keeps the cropped width and
    // height even, as 4:2:0 video needs.
    expect(regionCropFilter({ x: -0.1, y: 0.25, w: 0.5, h: 1.2 })).toBe(
      "fps=10,crop=trunc(iw*0.5000/2)*2:trunc(ih*1.0000/2)*2:trunc(iw*0.0000):trunc(ih*0.2500)," +
        "scale=w=-2:h='min(480,max(192,ih))':flags=bicubic",
    );
    // NaN would pass through minimum and maximum unchanged, so it has to be refused before it
    // becomes filter text.
    expect(() => regionCropFilter({ x: Number.NaN, y: 0, w: 1, h: 1 })).toThrow(/finite number/);
    const args = analysisProxyArgs(
      withAudio(probe()),
      "/o.mp4",
      { crop: { x: 0, y: 0, w: 0.5, h: 0.5 }, range: { start: 1, end: 2.5 } },
      X264,
      "linux",
    );
    // Both options stand before the input and so limit what is read: 1.5 seconds from second 1.
    // Analysis times carry three decimals, preview times six.
    expect(args.slice(0, 4)).toEqual(["-ss", "1.000", "-t", "1.500"]);
    // A crop selects the region encoder settings; at 10 frames a second, a group of 10 puts a key
    // frame at least every second.
    expect(args.join(" ")).toContain("-crf 20 -g 10");
  });
});

describe("transcodes on real media", () => {
  let dir: string;
  let input: FfInput;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "transcodes-"));
    const video = join(dir, "clip.mp4");
    const companion = join(dir, "clip.wav");
    await Promise.all([
      runFfmpeg([
        ...["-f", "lavfi", "-i", "testsrc2=size=320x180:rate=30:duration=10"],
        ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", video],
      ]),
      // A tone only from 12 to 13.5 s: the preview must start its sound there.
      runFfmpeg([
        ...[
          "-f",
          "lavfi",
          "-i",
          "aevalsrc=if(between(t\\,12\\,13.5)\\,0.5*sin(2*PI*440*t)\\,0):s=48000:d=20",
        ],
        ...["-c:a", "pcm_s16le", companion],
      ]),
    ]);
    // Probing has to wait until both files are complete, since the durations used below come from
    // it.
    input = await ffInputOf(video, companion);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("measures previews to the later of the picture's and the sound's end", () => {
    expect(videoEndSeconds(input)).toBeCloseTo(10, 6);
    expect(mediaEndSeconds(input)).toBeCloseTo(20, 6);
  });

  it("shows a range past the picture's end as its last frame, with the sound of that range", async () => {
    const out = join(dir, "tail.mp4");
    // Second 12 lies past the picture's 10, so only the picture's last second is read, reversed to
    // bring its final frame first, and that frame is cloned for 3 seconds.
    await makePreviewProxy(input, out, { range: { start: 12, end: 15 } });
    const [video, audio] = await probeStreams(out);
    expect(video).toMatchObject({ codec_name: "h264", width: 320, height: 180 });
    expect(Number(video!.duration)).toBeCloseTo(3, 3);
    expect(audio).toMatchObject({ codec_name: "aac", sample_rate: "48000", channels: 2 });
    expect(await videoPacketFlags(out)).toHaveLength(90);
    const bytes = await readFile(out);
    // A moof box marks a fragmented file, which a player can start before the whole range is
    // written.
    expect(bytes.includes(Buffer.from("moof"))).toBe(true);

    // Reduces each decoded frame to 64 by 36 gray pixels. Passthrough keeps ffmpeg from adding or
    // dropping frames, so the count is the file's own, and each frame is copied to outlive its
    // callback.
    const gray = (path: string) => {
      const frames: Buffer[] = [];
      return streamRawFrames(
        [
          "-i",
          path,
          "-vf",
          "scale=64:36,format=gray",
          "-fps_mode",
          "passthrough",
          "-f",
          "rawvideo",
          "pipe:1",
        ],
        64 * 36,
        (frame) => frames.push(Buffer.from(frame)),
      ).then(() => frames);
    };
    const last = (await gray(input.videoPath)).at(-1)!;
    const shown = await gray(out);
    expect(shown).toHaveLength(90);
    for (const frame of shown) {
      // The mean difference may reach one gray level per pixel, which leaves room for the loss of
      // re-encoding.
      let diff = 0;
      for (let i = 0; i < frame.length; i++) diff += Math.abs(frame[i]! - last[i]!);
      expect(diff / frame.length).toBeLessThanOrEqual(1);
    }

    const samples = await monoSamples(out);
    // The tone from 12 to 13.5 lands at 0 to 1.5 in the output. Both windows keep 0.1 seconds away
    // from its edges, where AAC smears the sound.
    expect(rms(samples, 0.1, 1.4)).toBeGreaterThan(5000);
    expect(rms(samples, 1.6, 2.9)).toBeLessThan(100);
  });

  it("writes a region proxy and the speech audio", async () => {
    const region = join(dir, "sub", "region.mp4");
    await makeAnalysisProxy(input, region, {
      crop: { x: 0.5, y: 0.5, w: 0.5, h: 0.5 },
      range: { start: 1, end: 3 },
    });
    const [video] = await probeStreams(region);
    // Half of 320x180 is 160x90. The height is raised to 192, and the width of 341.3 becomes the
    // nearest even number, 342.
    expect(video).toMatchObject({ width: 342, height: 192, r_frame_rate: "10/1" });

    const seen: number[] = [];
    const wav = join(dir, "speech", "audio-16k.wav");
    await extractSpeechWav(input, wav, { onProgress: (s) => seen.push(s) });
    expect((await probeStreams(wav))[0]).toMatchObject({
      codec_name: "pcm_s16le",
      sample_rate: "16000",
      channels: 1,
    });
    expect(seen.at(-1)).toBeGreaterThan(19);
    // Byte-stable: no metadata chunk, so the samples follow a plain header.
    const bytes = await readFile(wav);
    // The RIFF header takes 12 bytes and the format chunk 24, so the data chunk starts at byte 36
    // and the samples at 44.
    expect(bytes.subarray(36, 40).toString("latin1")).toBe("data");
    const again = join(dir, "speech", "again.wav");
    await extractSpeechWav(input, again);
    expect((await readFile(again)).equals(bytes)).toBe(true);
  });

  it("refuses speech audio of media without sound or companion", async () => {
    const silent: FfInput = {
      videoPath: input.videoPath,
      videoProbe: input.videoProbe,
      audioIsSidecar: false,
    };
    let caught: unknown;
    // The missing audio path is found while the arguments are built, before a directory is made or
    // ffmpeg starts, and reaches the caller as a rejected promise.
    await extractSpeechWav(silent, join(dir, "none.wav")).catch((error: unknown) => {
      caught = error;
    });
    expect(isTarnwickError(caught, NO_AUDIO_TRACK)).toBe(true);
    expect((caught as Error).message).toBe(`素材无音轨且未找到伴随音频：${input.videoPath}`);
  });
});
