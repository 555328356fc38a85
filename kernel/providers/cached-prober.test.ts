/*
 * Runs `CachedProber` on small real media files and checks the probe record, the two caches and
 * the choice of sound for a media item. The files are made once with ffmpeg and shared by all
 * tests, so a test that changes a file's times or needs it in another folder works on a copy.
 * Cache behaviour is observed by handing the prober counting or stubbed tools, while the other
 * tests use the media layer's own.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaEntry, ResolvedMedia } from "../../contracts/index.ts";
import { detectStreamVolume, probeMedia } from "../../media/index.ts";
import { makeHdrClip, makeTestClip } from "../../testkit/media/index.ts";
import { AUDIO_LEVEL_CACHE_LIMIT, CachedProber } from "./cached-prober.ts";

let dir: string;
let clip: string;
let silentVideo: string;
let tone: string;
let quiet: string;
let still: string;

/**
 * Throws when ffmpeg exits with an error, so a broken fixture stops the setup instead of failing a
 * later test. `-y` overwrites without asking and `-nostdin` keeps ffmpeg from waiting for input.
 */
function ffmpeg(...args: string[]): void {
  execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-y", ...args]);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tarnwick-prober-"));
  clip = await makeTestClip(join(dir, "clip.mp4"), { seconds: 2, width: 320, height: 180 });
  silentVideo = await makeTestClip(join(dir, "talk.mp4"), { seconds: 2, silent: true });
  tone = join(dir, "tone.m4a");
  ffmpeg("-f", "lavfi", "-i", "sine=frequency=300:duration=2", "-c:a", "aac", tone);
  quiet = join(dir, "quiet.wav");
  // `anullsrc` never ends by itself, so `-t 1` is what stops this run. WAV keeps the zero samples
  // exactly, which the silence test depends on.
  ffmpeg("-f", "lavfi", "-i", "anullsrc=r=16000:cl=mono", "-t", "1", quiet);
  still = join(dir, "still.png");
  ffmpeg("-f", "lavfi", "-i", "testsrc2=size=64x64", "-frames:v", "1", still);
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A prober whose ffprobe and volume runs are counted. */
function countingProber() {
  // The same object is returned and incremented, so a test reads the current counts after each
  // call. The real tools still run behind the counters.
  const counts = { probes: 0, volumes: 0 };
  const prober = new CachedProber({
    probeMedia: (path, options) => {
      counts.probes += 1;
      return probeMedia(path, options);
    },
    detectStreamVolume: (path, index, options) => {
      counts.volumes += 1;
      return detectStreamVolume(path, index, options);
    },
  });
  return { prober, counts };
}

/**
 * The entry's probe does not describe the file at `path`: it says 160x90 without sound whatever
 * the file is. `ffInput` takes only the stream indexes and `audio_sidecar` from the entry and
 * probes the file for the rest.
 */
function resolved(path: string, entry: Partial<MediaEntry> = {}): ResolvedMedia {
  return {
    absolute_path: path,
    media: {
      id: "m",
      hash: "a".repeat(64),
      path,
      alias: "m",
      size_bytes: 1,
      probe: {
        duration: { num: 2, den: 1 },
        timebase: { num: 30, den: 1 },
        tick_den: 1000,
        width: 160,
        height: 90,
        has_video: true,
        has_audio: false,
      },
      imported_at: "2025-01-01T00:00:00.000Z",
      missing: false,
      ...entry,
    },
  };
}

describe("the media probe record", () => {
  it("describes a video with sound from its streams", async () => {
    const probe = await new CachedProber().probe(clip);
    // The peak depends on the encoder, so only its type is checked. `probe` rounds it to one
    // decimal: -18.06 becomes -180.6, then -181, then -18.1.
    expect(probe).toEqual({
      duration: { num: 2, den: 1 },
      timebase: { num: 30, den: 1 },
      tick_den: 1000,
      width: 320,
      height: 180,
      has_video: true,
      has_audio: true,
      container: "mov,mp4,m4a,3gp,3g2,mj2",
      proxy_origin: { num: 0, den: 1 },
      video_stream_index: 0,
      start_time: { num: 0, den: 1 },
      source_start: { num: 0, den: 1 },
      source_end: { num: 2, den: 1 },
      codec_video: "h264",
      variable_frame_rate: false,
      audio_stream_index: 1,
      audio_origin: { num: 0, den: 1 },
      codec_audio: "aac",
      audio_silent: false,
      audio_peak_db: expect.any(Number),
    });
  });

  it("keeps the transfer, primaries and matrix of an HDR video", async () => {
    // HLG is the transfer that ffmpeg names `arib-std-b67`, the value expected below.
    const { path } = await makeHdrClip(join(dir, "hlg.mp4"), { transfer: "hlg" });
    expect(await new CachedProber().probe(path)).toMatchObject({
      codec_video: "hevc",
      color_transfer: "arib-std-b67",
      color_primaries: "bt2020",
      color_space: "bt2020nc",
    });
  });

  it("gives audio-only media a millisecond time base, no picture size and no video clock", async () => {
    const probe = await new CachedProber().probe(tone);
    expect(probe).toMatchObject({
      timebase: { num: 1000, den: 1 },
      width: 0,
      height: 0,
      has_video: false,
      has_audio: true,
      codec_audio: "aac",
    });
    // `toMatchObject` ignores extra fields, so the absence of the video clock needs its own check.
    for (const field of ["start_time", "source_start", "source_end", "video_stream_index"]) {
      expect(probe).not.toHaveProperty(field);
    }
  });

  it("marks a stream of digital silence silent", async () => {
    expect(await new CachedProber().probe(quiet)).toMatchObject({
      has_audio: true,
      audio_silent: true,
    });
  });

  // In the clip stream 0 is video and stream 1 is audio, so the first two rows name an existing
  // index of the wrong kind. The still does have video stream 0, which gets past `chooseStream`
  // and fails on its missing duration; that check applies only when a video index was asked for.
  it.each([
    ["clip", { video_stream_index: 1 }, "已选视频流不存在：1"],
    ["clip", { audio_stream_index: 0 }, "已选音频流不存在：0"],
    ["still", { video_stream_index: 0 }, "已选视频流缺少可验证的源时长"],
  ] as const)("refuses a selection the %s cannot give (%o)", async (file, selection, message) => {
    // The table is evaluated before `beforeAll` has set the paths, so the rows carry a name that
    // is turned into a path here.
    const path = file === "clip" ? clip : still;
    await expect(new CachedProber().probe(path, selection)).rejects.toThrow(message);
  });
});

describe("the probe cache", () => {
  it("probes an unchanged file once, and again once its times change", async () => {
    const copy = join(dir, "cache-copy.mp4");
    copyFileSync(clip, copy);
    const { prober, counts } = countingProber();
    await prober.raw(copy);
    await prober.raw(copy);
    await prober.probe(copy);
    // `probe` goes through `raw`, so all three calls share one cached entry.
    expect(counts.probes).toBe(1);
    // One minute ahead gives a modification time that differs from the copy's own. The size stays
    // the same, so the times alone change the identity and cause the second probe.
    const later = new Date(Date.now() + 60_000);
    utimesSync(copy, later, later);
    await prober.raw(copy);
    expect(counts.probes).toBe(2);
  });

  it("measures a stream once, and the first of 65 streams again after the others", async () => {
    const measured: number[] = [];
    const prober = new CachedProber({
      // The stub never opens the file, so stream indexes that the clip does not have can be used.
      // The path must still exist, because `audioLevel` reads the file's size and times first.
      detectStreamVolume: async (_path, index) => {
        measured.push(index);
        return { samples: 1, silent: false, peak_db: -3 };
      },
    });
    await prober.audioLevel(clip, 0);
    await prober.audioLevel(clip, 0);
    expect(measured).toEqual([0]);
    for (let index = 1; index <= AUDIO_LEVEL_CACHE_LIMIT; index++) {
      await prober.audioLevel(clip, index);
    }
    await prober.audioLevel(clip, AUDIO_LEVEL_CACHE_LIMIT);
    await prober.audioLevel(clip, 0);
    // Streams 0 to 64 make 65 measurements, and storing the last one pushes out stream 0, the
    // oldest inserted; its earlier cache hit did not move it back. Asking for stream 64 again is a
    // hit, and stream 0 is measured anew: 66 in all, or 64 + 2.
    expect(measured.length).toBe(AUDIO_LEVEL_CACHE_LIMIT + 2);
    expect(measured.at(-1)).toBe(0);
  });

  it("answers no level for a failed measurement, and passes on a cancelled one", async () => {
    const failing = new CachedProber({
      detectStreamVolume: async () => {
        throw new Error("volumedetect broke");
      },
    });
    expect(await failing.audioLevel(clip, 1)).toBeUndefined();
    const controller = new AbortController();
    const cancelled = new CachedProber();
    const pending = cancelled.audioLevel(clip, 1, controller.signal);
    // `audioLevel` is still waiting for the file's identity at this point, so the volume run is
    // handed a signal that is already aborted. Because the signal is aborted, the error is
    // rethrown instead of becoming undefined.
    controller.abort(new Error("stop"));
    await expect(pending).rejects.toThrow("stop");
  });
});

describe("sound of a silent video", () => {
  it("finds the companion recording of the same name beside the video", async () => {
    const folder = join(dir, "companion");
    mkdirSync(folder, { recursive: true });
    const video = join(folder, "talk.mp4");
    copyFileSync(silentVideo, video);
    // Same base name as the video and the same two seconds, well within the half second by which a
    // companion may differ.
    ffmpeg("-f", "lavfi", "-i", "sine=duration=2", join(folder, "talk.wav"));
    const prober = new CachedProber();
    expect(await prober.findAudioSidecar(video)).toBe(join(folder, "talk.wav"));
    // The clip has sound of its own, so the method returns before it searches the folder.
    expect(await prober.findAudioSidecar(clip)).toBeUndefined();
  });

  it("reads a sidecar recorded elsewhere from the file of that name in the video's folder", async () => {
    const folder = join(dir, "moved");
    mkdirSync(folder, { recursive: true });
    const video = join(folder, "talk.mp4");
    copyFileSync(silentVideo, video);
    ffmpeg("-f", "lavfi", "-i", "sine=duration=2", join(folder, "voice.wav"));
    // Only the last part of the recorded path is used, joined to the video's folder. The name
    // differs from `talk`, so the file is found through the entry and not by matching names.
    const input = await new CachedProber().ffInput(
      resolved(video, { audio_sidecar: "recorder/day 2/voice.wav" }),
    );
    expect(input).toMatchObject({
      videoPath: video,
      audioPath: join(folder, "voice.wav"),
      audioIsSidecar: true,
    });
    // PCM is the codec of the WAV file, which shows that the audio probe was taken from the
    // sidecar.
    expect(input.audioProbe?.audio?.codec).toBe("pcm_s16le");
  });

  it("gives the file itself as the sound of a video with sound, and no sound otherwise", async () => {
    const prober = new CachedProber();
    // The entry claims no sound, yet the file's own probe decides, so the clip is its own audio
    // source.
    expect(await prober.ffInput(resolved(clip))).toMatchObject({
      audioPath: clip,
      audioIsSidecar: false,
    });
    const none = await prober.ffInput(resolved(silentVideo));
    expect(none.audioPath).toBeUndefined();
    // The index stored in the entry goes through the same `chooseStream` as in `probe`, so a
    // stream the file lacks is refused and not replaced by the default one.
    await expect(
      prober.ffInput(
        resolved(clip, { probe: { ...resolved(clip).media.probe, video_stream_index: 3 } }),
      ),
    ).rejects.toThrow("已选视频流不存在：3");
  });
});
