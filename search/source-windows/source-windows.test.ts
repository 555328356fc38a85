/*
 * Runs the video and audio source windows against real media that ffmpeg and ffprobe make and
 * inspect, so both programs must be on the path. The media is made once before the tests and
 * shared by them, while the window tests work in cache folders with random names, so a window made
 * by one cannot be a hit in another. Cache behaviour is checked by asking for the same window
 * again, or by editing, renaming or planting folders and `current.json` between two requests. Pure
 * helpers for frame lists, size limits and filter reports are tested on literal input.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RationalTime } from "../../contracts/index.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import {
  AUDIO_WINDOW_VERSION,
  ashowinfoBlock,
  audioSourceWindow,
  audioWindowTooLarge,
  frameListText,
  hostTag,
  OMNI_AUDIO_WINDOW_VERSION,
  processAlive,
  semanticSourceWindow,
  showinfoPts,
  sweepStaleArtifacts,
} from "./index.ts";

let dir: string;
let clip: string;
let mono: string;
let surround: string;

/**
 * The fraction is kept as given, and comparisons look at both members, so `t(1, 2)` does not equal
 * `t(2, 4)`.
 */
const t = (num: number, den = 1): RationalTime => ({ num, den });
/**
 * Stands in the requests as a plain label with the length of a hex SHA-256; it is not the digest
 * of the clip.
 */
const HASH = "d".repeat(64);

/**
 * Waits for ffmpeg to end and throws if it exits with an error, so a broken fixture stops the run
 * at once.
 */
function ffmpeg(...args: string[]): void {
  execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-y", ...args]);
}

/** A process id that names no process here. */
function deadPid(): number {
  // Walks down from a high number in wide steps and takes the first id that `processAlive` denies.
  for (let pid = 4_000_000; pid > 100_000; pid -= 7919) if (!processAlive(pid)) return pid;
  throw new Error("no free process id");
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tarnwick-windows-"));
  clip = await makeTestClip(join(dir, "clip.mp4"), { seconds: 3, width: 320, height: 180 });
  mono = join(dir, "mono.wav");
  ffmpeg("-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=3", mono);
  surround = join(dir, "surround.wav");
  // Copies the one sine channel into all six channels of a 5.1 layout, which gives the audio tests
  // a source that is neither mono nor stereo.
  ffmpeg(
    ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=2"],
    ...["-af", "pan=5.1|c0=c0|c1=c0|c2=c0|c3=c0|c4=c0|c5=c0", surround],
  );
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

function cacheFolder(): string {
  // Only the path is made; the folder does not exist until a window or a test creates it.
  return join(dir, "cache", randomUUID(), "semantic-artifacts");
}

function videoRequest(cache: string, start: RationalTime, end: RationalTime) {
  return { source_path: clip, source_hash: HASH, range: { start, end }, cache_dir: cache };
}

describe("video source windows", () => {
  it("samples two frames a second into JPEGs, a window movie, a manifest and motion signals", async () => {
    const cache = cacheFolder();
    const window = await semanticSourceWindow(videoRequest(cache, t(1, 2), t(5, 2)));
    expect(window.cache_hit).toBe(false);
    // Seconds count from the window's start, `source_pts` from the source's. The range from 0.5 s
    // to 2.5 s gives four frames half a second apart, and its end gets no frame of its own.
    expect(window.frames.map((frame) => frame.seconds)).toEqual([0, 0.5, 1, 1.5]);
    expect(window.frames.map((frame) => frame.source_pts)).toEqual([t(1, 2), t(1), t(3, 2), t(2)]);
    expect(window.manifest).toMatchObject({
      source: { media_hash: HASH, stream_id: "video:0", start: t(1, 2), end: t(5, 2) },
      preprocessing_version: "semantic-window-2",
      origin: t(1, 2),
      duration_seconds: 2,
      frames: [
        { seconds: 0, source_pts: t(1, 2) },
        { seconds: 0.5, source_pts: t(1) },
        { seconds: 1, source_pts: t(3, 2) },
        { seconds: 1.5, source_pts: t(2) },
      ],
    });
    // Four frames give three signals, starting at the first three frames; the last frame has no
    // successor to be compared with.
    expect(window.observation_signals.map((signal) => signal.source.start)).toEqual([
      t(1, 2),
      t(1),
      t(3, 2),
    ]);
    for (const signal of window.observation_signals) {
      expect(signal.score).toBeGreaterThan(0);
      expect(signal.score).toBeLessThanOrEqual(1);
    }
    // ffprobe prints the stream's line first and the container's duration on the next, which is
    // why the output is split.
    const movie = execFileSync("ffprobe", [
      ...["-v", "error", "-show_entries", "stream=width,height:format=duration"],
      ...["-of", "csv=p=0", window.path],
    ])
      .toString()
      .trim()
      .split("\n");
    expect(movie[0]).toBe("320,180");
    expect(Number(movie[1])).toBeCloseTo(2, 1);
    expect(existsSync(join(dirname(window.path), "luma.raw"))).toBe(false);

    // An equal request must give the very same path, not merely an equal window.
    const again = await semanticSourceWindow(videoRequest(cache, t(1, 2), t(5, 2)));
    expect(again).toMatchObject({ cache_hit: true, path: window.path });
  });

  // At two frames a second the next sample after 1 s would fall at 1.5 s, beyond the end at 1.3 s.
  // The duration must still be 0.3 s and not a whole frame step.
  it("gives a range with a single sampled frame one frame, no motion and a window to the range's end", async () => {
    const window = await semanticSourceWindow(videoRequest(cacheFolder(), t(1), t(13, 10)));
    expect(window.frames.length).toBe(1);
    expect(window.observation_signals).toEqual([]);
    expect(window.manifest.duration_seconds).toBeCloseTo(0.3, 9);
  });

  // The clip lasts three seconds. An end half a microsecond past that is accepted, one two
  // microseconds past it is refused.
  it.each([
    [t(30_000_005, 10_000_000), true],
    [t(3_000_002, 1_000_000), false],
  ])("accepts a range ending %o past the stream's end: %s", async (end, accepted) => {
    const made = semanticSourceWindow(videoRequest(cacheFolder(), t(5, 2), end));
    if (accepted) await expect(made).resolves.toMatchObject({ cache_hit: false });
    else await expect(made).rejects.toThrow("Semantic source range or video stream unavailable");
  });

  it("refuses an empty range and a bad sampling rate before any run", async () => {
    await expect(semanticSourceWindow(videoRequest(cacheFolder(), t(1), t(1)))).rejects.toThrow(
      "Invalid semantic source range",
    );
    await expect(
      semanticSourceWindow({ ...videoRequest(cacheFolder(), t(0), t(1)), sample_fps: 0 }),
    ).rejects.toThrow("Invalid semantic source range");
  });

  it("copies a window another live process made and promotes the copy, never using it in place", async () => {
    const cache = cacheFolder();
    const mine = await semanticSourceWindow(videoRequest(cache, t(0), t(1)));
    const windowDir = dirname(dirname(mine.path));
    // Hand the artifact to process 1, which is alive, as if that kernel had made it.
    const foreign = join(windowDir, `artifact-${hostTag()}-1-${randomUUID()}`);
    // After the rename `current.json` would still name the old folder, so it is rewritten to point
    // at the foreign one; otherwise the lookup would find nothing to adopt.
    renameSync(dirname(mine.path), foreign);
    writeFileSync(
      join(windowDir, "current.json"),
      JSON.stringify({ generation: basename(foreign) }),
    );

    const adopted = await semanticSourceWindow(videoRequest(cache, t(0), t(1)));
    // Adopting counts as a hit although the path is new: the copy carries this process's id in its
    // name, the foreign folder stays where it was, and the pointer moves to the copy.
    expect(adopted.cache_hit).toBe(true);
    expect(dirname(adopted.path)).not.toBe(foreign);
    expect(basename(dirname(adopted.path))).toContain(`-${process.pid}-`);
    expect(existsSync(foreign)).toBe(true);
    expect(JSON.parse(readFileSync(join(windowDir, "current.json"), "utf8")).generation).toBe(
      basename(dirname(adopted.path)),
    );
  });

  it("rebuilds a window whose manifest was changed or whose pointer names no artifact", async () => {
    const cache = cacheFolder();
    const first = await semanticSourceWindow(videoRequest(cache, t(0), t(1)));
    const manifest = join(dirname(first.path), "manifest.json");
    const stored = JSON.parse(readFileSync(manifest, "utf8"));
    // The window is one second long, so a duration of 5 makes the manifest disagree with the
    // request while it remains readable JSON.
    stored.manifest.duration_seconds = 5;
    writeFileSync(manifest, JSON.stringify(stored));
    const rebuilt = await semanticSourceWindow(videoRequest(cache, t(0), t(1)));
    expect(rebuilt.cache_hit).toBe(false);

    const windowDir = dirname(dirname(rebuilt.path));
    // Reusing the window folder's name under a fresh cache makes the second request look in
    // exactly this folder and read the planted pointer, which holds a relative path instead of an
    // artifact's name.
    const other = join(cacheFolder(), basename(windowDir));
    mkdirSync(other, { recursive: true });
    writeFileSync(join(other, "current.json"), JSON.stringify({ generation: "../elsewhere" }));
    const fresh = await semanticSourceWindow(videoRequest(dirname(other), t(0), t(1)));
    expect(fresh.cache_hit).toBe(false);
  });

  it("leaves no work folder behind when cancelled while the frames are being made", async () => {
    const cache = cacheFolder();
    const controller = new AbortController();
    const made = semanticSourceWindow(videoRequest(cache, t(0), t(3)), {
      signal: controller.signal,
    });
    // The reason given to `abort` is what the promise must reject with, so the test can tell a
    // cancellation from a failure of ffmpeg.
    setTimeout(() => controller.abort(new Error("stopped")), 50);
    await expect(made).rejects.toThrow("stopped");
    // The cache folder may not exist yet if the abort came early, and that counts as nothing left
    // behind.
    const left = existsSync(cache) ? readdirSync(cache) : [];
    expect(left.filter((name) => name.startsWith(".window-"))).toEqual([]);
  });

  it("shows frames closer than a millisecond for a millisecond each", () => {
    const frame = (file: string, seconds: number) => ({ file, seconds, source_pts: t(0) });
    // The frames lie 0.4 ms apart, so the first is raised to 0.001 s. The second gets 0.9986 s,
    // which is 1 − 0.0004 − 0.001. The last file is then listed once more without a duration.
    expect(frameListText([frame("frame-00001.jpg", 0), frame("frame-00002.jpg", 0.0004)], 1)).toBe(
      [
        "file 'frame-00001.jpg'",
        "option framerate 1000",
        "duration 0.001",
        "file 'frame-00002.jpg'",
        "option framerate 1000",
        "duration 0.9986",
        "file 'frame-00002.jpg'",
        "option framerate 1000",
        "",
      ].join("\n"),
    );
  });
});

describe("the artifact folder sweep", () => {
  it("removes what dead processes of this host left and keeps other hosts' and live ones'", async () => {
    const cache = cacheFolder();
    const windowDir = join(cache, "e".repeat(64));
    mkdirSync(windowDir, { recursive: true });
    const dead = deadPid();
    const uuid = () => randomUUID();
    // The foreign work folder carries the same dead id as the local one, so only its host tag can
    // save it. `current` and `superseded` have the same owner too and differ only in that
    // `current.json` names the first.
    const names = {
      deadWork: join(cache, `.window-${hostTag()}-${dead}-${uuid()}`),
      liveWork: join(cache, `.window-${hostTag()}-${process.pid}-${uuid()}`),
      foreignWork: join(cache, `.window-${hostTag("another-host")}-${dead}-${uuid()}`),
      current: join(windowDir, `artifact-${hostTag()}-${dead}-${uuid()}`),
      superseded: join(windowDir, `artifact-${hostTag()}-${dead}-${uuid()}`),
    };
    for (const folder of Object.values(names)) mkdirSync(folder, { recursive: true });
    // A leftover pointer file under a dead process's name, which the sweep must remove along with
    // the folders.
    const pointer = join(windowDir, `.current-${hostTag()}-${dead}-${uuid()}.json`);
    writeFileSync(pointer, "{}");
    writeFileSync(
      join(windowDir, "current.json"),
      JSON.stringify({ generation: basename(names.current) }),
    );

    await sweepStaleArtifacts(cache);
    expect(existsSync(names.deadWork)).toBe(false);
    expect(existsSync(names.superseded)).toBe(false);
    expect(existsSync(pointer)).toBe(false);
    expect(existsSync(names.liveWork)).toBe(true);
    expect(existsSync(names.foreignWork)).toBe(true);
    expect(existsSync(names.current)).toBe(true);
    // A cache that was never created is no error for the sweep, so it can run before the first
    // window is made.
    await expect(sweepStaleArtifacts(join(dir, "no-such-cache"))).resolves.toBeUndefined();
  });
});

describe("audio source windows", () => {
  it("keeps a range's samples as they are and reuses the window", async () => {
    const cache = join(cacheFolder(), "..", "audio-artifacts");
    const request = {
      source_path: mono,
      media_hash: HASH,
      content_hash: "f".repeat(64),
      range: { start: t(1, 2), end: t(3, 2) },
      cache_dir: cache,
    };
    const window = await audioSourceWindow(request);
    expect(window.cache_hit).toBe(false);
    // Times come back in millionths without being reduced, so half a second is 500,000 over
    // 1,000,000 and not 1 over 2.
    expect(window.artifact).toMatchObject({
      source: {
        media_hash: HASH,
        stream_id: "audio:0",
        start: t(500_000, 1_000_000),
        end: t(1_500_000, 1_000_000),
      },
      origin: t(500_000, 1_000_000),
      duration_seconds: 1,
      preprocessing_version: AUDIO_WINDOW_VERSION,
    });
    // One second of mono is 48,000 samples of two bytes, 96,000 bytes, after a 44-byte header. The
    // size is a lower bound because a WAV may hold further chunks.
    expect(window.input_bytes).toBeGreaterThanOrEqual(44 + 96_000);
    const stream = execFileSync("ffprobe", [
      ...["-v", "error", "-show_entries", "stream=sample_rate,channels,duration_ts"],
      ...["-of", "csv=p=0", window.absolute_path],
    ])
      .toString()
      .trim();
    // Rate, channels and length in samples: exactly one second, with nothing padded or lost.
    expect(stream).toBe("48000,1,48000");
    expect(await audioSourceWindow(request)).toMatchObject({
      cache_hit: true,
      absolute_path: window.absolute_path,
    });
  });

  it("refuses 5.1 sound in the default profile and mixes it to mono for the omni one", async () => {
    const request = {
      source_path: surround,
      media_hash: HASH,
      content_hash: "0".repeat(64),
      range: { start: t(0), end: t(1) },
      cache_dir: join(cacheFolder(), "..", "audio-artifacts"),
    };
    await expect(audioSourceWindow(request)).rejects.toThrow(
      "Independent audio observation supports explicitly preserved mono or stereo only; multichannel conversion is not configured",
    );
    // The same source and range pass here because the omni profile fixes the output at one channel
    // instead of taking the source's count.
    const omni = await audioSourceWindow({ ...request, profile: "omni" });
    expect(omni.artifact.preprocessing_version).toBe(OMNI_AUDIO_WINDOW_VERSION);
    const stream = execFileSync("ffprobe", [
      ...["-v", "error", "-show_entries", "stream=sample_rate,channels"],
      ...["-of", "csv=p=0", omni.absolute_path],
    ])
      .toString()
      .trim();
    expect(stream).toBe("16000,1");
  });

  it("refuses sound whose timestamps jump inside the range with audio_discontinuous", async () => {
    // One second of tone, then the timestamps jump a second ahead.
    const gap = join(dir, "gap.mka");
    // Samples from one second on are moved 48,000 ticks later, so the sound runs from 0 s to 1 s
    // and then from 2 s. The range from 0.5 s to 2.5 s must span the jump, or only one continuous
    // piece would be decoded and accepted.
    ffmpeg(
      ...["-f", "lavfi", "-i", "sine=frequency=300:sample_rate=48000:duration=2"],
      ...["-af", "asetpts='if(gte(T,1),PTS+48000,PTS)'", "-c:a", "pcm_s16le", gap],
    );
    await expect(
      audioSourceWindow({
        source_path: gap,
        media_hash: HASH,
        content_hash: "2".repeat(64),
        range: { start: t(1, 2), end: t(5, 2) },
        cache_dir: cacheFolder(),
      }),
    ).rejects.toMatchObject({
      code: "audio_discontinuous",
      message:
        "Discontinuous source audio PTS cannot be represented by a continuous observation window",
    });
  });

  it("refuses a range without samples with audio_unavailable", async () => {
    // The file ends at 3 s, so clipping leaves a start of 4 s and an end of 3 s, and the request
    // is refused before any decoding.
    await expect(
      audioSourceWindow({
        source_path: mono,
        media_hash: HASH,
        content_hash: "1".repeat(64),
        range: { start: t(4), end: t(5) },
        cache_dir: cacheFolder(),
      }),
    ).rejects.toMatchObject({
      code: "audio_unavailable",
      message: "Requested source interval has no audio samples",
    });
  });

  // The first case holds 7,680,000 bytes of samples and comes to about 10.26 million, over the
  // limit of 8,388,608. The last holds 1,280,000 and comes to 1,728,512, so the same 40 s fit at
  // the lower rate in mono.
  it.each([
    [40, 48_000, 2, true],
    [30, 48_000, 2, false],
    [40, 16_000, 1, false],
  ])(
    "finds %s s at %i Hz with %i channels too large for one request: %s",
    (seconds, rate, channels, large) => {
      expect(audioWindowTooLarge(seconds, rate, channels)).toBe(large);
    },
  );
});

describe("reading the filters' frame reports", () => {
  // The first line pads the number with spaces and also carries `pts_time`, which must not be
  // taken for it. The second is a configuration line without a timestamp and must give undefined.
  it.each([
    ["[Parsed_showinfo_1 @ 0x5] n:   0 pts:     30 pts_time:1       pos:       -1 fmt:yuv420p", 30],
    ["[Parsed_showinfo_1 @ 0x5] config in time_base: 1/30, frame_rate: 30/1", undefined],
  ])("reads the showinfo line %j as pts %s", (line, pts) => {
    expect(showinfoPts(line)).toBe(pts);
  });

  // Progress text and a filter report can arrive as one line, so the patterns must find their
  // fields anywhere in it and not just at its beginning.
  it("reads the ashowinfo block even behind a progress line", () => {
    expect(
      ashowinfoBlock(
        "size=       0kB time=00:00:00.00 bitrate=N/A speed=N/A    [Parsed_ashowinfo_2 @ 0x5] n:0 pts:48000 pts_time:1 pos:-1 fmt:s16 channels:1 chlayout:mono rate:48000 nb_samples:128 checksum:4847753C",
      ),
    ).toEqual({ pts: 48000, rate: 48000, samples: 128 });
  });
});
