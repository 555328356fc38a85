/*
 * Runs the device media providers against small clips made with the real ffmpeg, and uses injected
 * fakes where a model or the exporter would do the work. One temporary folder and two clips are
 * set up before the tests, shared by them, and removed at the end. Most expectations follow from
 * the fixtures: a clip's length, picture size or tone fixes the sample counts, sizes and levels a
 * provider must return. The model and renderer tests capture what a provider hands to its fake and
 * then check how the answer is reshaped. Both ffmpeg and ffprobe must be on the path.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatUserText } from "../../catalog/index.ts";
import type { CutIrV1, MediaFacts, ResolvedMedia } from "../../contracts/index.ts";
import { hdrToSdrFilters, SQUARE_PIXELS_FILTER } from "../../media/index.ts";
import { overlayFontsDir } from "../../overlay/raster/index.ts";
import type { ExportRenderPackageOptions } from "../../render/export-package/index.ts";
import type { ExportPackage } from "../../render/services/index.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import { CachedProber } from "./cached-prober.ts";
import { ActiveSpeakerProvider, rangeSoundArgs, SpeechOverlapProvider } from "./device-models.ts";
import { extractFrameArgs, FrameExtractorProvider } from "./frame-extractor-provider.ts";
import { createMediaProviders } from "./media-providers.ts";
import { MediaProxiesProvider } from "./media-proxies-provider.ts";
import { MediaRendererProvider } from "./media-renderer-provider.ts";
import { MediaSyncProvider, voiceEnvelopeOf, voiceLevelsOf } from "./media-sync-provider.ts";
import { SceneDetectorProvider } from "./scene-detector-provider.ts";
import { resolvedMediaOf } from "./test-media.ts";
import { TriageFramesProvider } from "./triage-frames-provider.ts";

/**
 * These three are filled in by beforeAll, so only code inside a test body can read them; a
 * describe body runs earlier, during collection, and would see undefined.
 */
let dir: string;
let clip: string;
let silent: string;

/**
 * A non-zero exit makes execFileSync throw, so a fixture that cannot be built fails its test at
 * once. With -nostdin ffmpeg does not wait for or consume the test runner's input.
 */
function ffmpeg(...args: string[]): void {
  execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-y", ...args]);
}

/**
 * Returns width and height as ffprobe prints them, such as "640,360". With -pattern_type none a
 * picture's path is taken literally; otherwise the "%d" in a folder name could be read as a
 * numbered sequence.
 */
function pictureSize(path: string): string {
  return execFileSync("ffprobe", [
    ...["-v", "error", "-pattern_type", "none", "-select_streams", "v:0"],
    ...["-show_entries", "stream=width,height"],
    ...["-of", "csv=p=0", path],
  ])
    .toString()
    .trim();
}

// Both clips are made once and read by many tests, so a test must write its output under another
// name. The first has sound; the second has none and drives the no-audio cases.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tarnwick-device-"));
  clip = await makeTestClip(join(dir, "clip.mp4"), { seconds: 3, width: 320, height: 180 });
  silent = await makeTestClip(join(dir, "silent.mp4"), { seconds: 2, silent: true });
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Media made here carry the same invented hash, so a test must not rely on it to tell two files
 * apart. The extra fields let a test set its own audio path, origin or cache folder.
 */
function resolvedOf(prober: CachedProber, path: string, extra: Partial<ResolvedMedia> = {}) {
  return resolvedMediaOf(prober, path, "b".repeat(64), extra);
}

describe("frame grabs", () => {
  // The whole list is compared because ffmpeg reads options by position: -ss before -i seeks in
  // the input, while what follows -i applies to the output. A height of -2 keeps the aspect ratio
  // and rounds to an even number.
  it("seeks, maps, keeps one frame and scales a JPEG to 640 wide at quality 4, in that order", () => {
    expect(extractFrameArgs("talk.mp4", 1, "x.jpg")).toEqual([
      ...["-y", "-ss", "1.000000", "-i", "talk.mp4", "-map", "0:v:0"],
      ...["-frames:v", "1", "-update", "1"],
      ...["-vf", `${SQUARE_PIXELS_FILTER},scale=640:-2`, "-q:v", "4", "x.jpg"],
    ]);
    // A .png name drops both the scale step and -q:v. Stream index 2 becomes 0:2, the file's
    // stream number 2 counted over all its streams, whereas the default 0:v:0 means the first
    // video stream.
    expect(
      extractFrameArgs("talk.mp4", 2.5, "f.png", { source_time: true, video_stream_index: 2 }),
    ).toEqual([
      ...["-y", "-seek_timestamp", "1", "-ss", "2.500000", "-i", "talk.mp4", "-map", "0:2"],
      ...["-frames:v", "1", "-update", "1", "-vf", SQUARE_PIXELS_FILTER, "f.png"],
    ]);
    // An HDR picture is tone-mapped to SDR before it is scaled, as every render shows it.
    const hlg = { transfer: "arib-std-b67", primaries: "bt2020", space: "bt2020nc" };
    const args = extractFrameArgs("phone.mov", 1, "x.jpg", { color: hlg });
    // The chain is the element right after -vf. The expected value calls the same hdrToSdrFilters,
    // so this pins the order of the steps and not the tone mapping itself.
    expect(args[args.indexOf("-vf") + 1]).toBe(
      [SQUARE_PIXELS_FILTER, ...hdrToSdrFilters(hlg), "scale=640:-2"].join(","),
    );
  });

  // The folder does not exist beforehand, so extractFrame has to create it. Its "%d" would count
  // as a frame number to ffmpeg's image writer; -update 1 makes the name literal. The 320x180 clip
  // scales up to 640 wide, giving 180 * 640 / 320 = 360 high.
  it("writes a 640-wide JPEG and a full-size PNG, in a folder named like a picture sequence", async () => {
    const frames = new FrameExtractorProvider();
    const jpeg = await frames.extractFrame(clip, 1, join(dir, "take 5%d", "x.jpg"));
    const png = await frames.extractFrame(clip, 1, join(dir, "take 5%d", "x.png"));
    expect(pictureSize(jpeg)).toBe("640,360");
    expect(pictureSize(png)).toBe("320,180");
  });
});

describe("proxies and speech audio", () => {
  it("writes the speech WAV as 16 kHz mono with progress under its label", async () => {
    const prober = new CachedProber();
    const proxies = new MediaProxiesProvider(prober);
    const media = await resolvedOf(prober, clip);
    const labels = new Set<string>();
    const fractions: number[] = [];
    const out = await proxies.audio16k(media, join(dir, "speech", "audio-16k.wav"), {
      onProgress: (fraction, label) => {
        fractions.push(fraction);
        // A label may be a plain string or a user text, so both are brought to a string; the set
        // then shows whether the label stayed the same throughout.
        labels.add(typeof label === "string" ? label : formatUserText(label));
      },
    });
    const stream = execFileSync("ffprobe", [
      ...["-v", "error", "-show_entries", "stream=codec_name,sample_rate,channels"],
      ...["-of", "csv=p=0", out],
    ])
      .toString()
      .trim();
    expect(stream).toBe("pcm_s16le,16000,1");
    expect([...labels]).toEqual(["提取 16k 音频"]);
    // This check alone would pass on an empty list, but the label set above holds one entry, which
    // proves that progress was reported at least once.
    expect(fractions.every((fraction) => fraction >= 0 && fraction <= 1)).toBe(true);
    // Origins are rational times and toEqual compares both parts, so zero must come back over
    // 48000 here; 0/1 is the same instant but would not match.
    expect(await proxies.audioOrigin(media)).toEqual({ num: 0, den: 48000 });
    expect(await proxies.previewDuration(media)).toBeCloseTo(3, 2);
  });

  it("refuses speech audio of a video without sound or companion", async () => {
    const prober = new CachedProber();
    const media = await resolvedOf(prober, silent);
    await expect(
      new MediaProxiesProvider(prober).audio16k(media, join(dir, "none.wav")),
    ).rejects.toThrow(`素材无音轨且未找到伴随音频：${silent}`);
    // Asking for the origin does not fail on a file without sound: it answers zero over 1, while
    // extracting the audio from the same file is refused.
    expect(await new MediaProxiesProvider(prober).audioOrigin(media)).toEqual({ num: 0, den: 1 });
  });
});

describe("scenes on the source clock", () => {
  // Picture and sound results sit on different origins. Black 1 s into the picture lands near 1.4
  // + 1 = 2.4 s, while the silence 2 s into the WAV lands near 5 + 2 = 7 s. Using one origin for
  // both would break one of the two checks.
  it("moves shots and black by the picture's origin and silences by the speech WAV's origin", async () => {
    // MPEG-TS starts its clock at 1.4 s; the picture goes black 1–2 s and the tone stops 2–3 s.
    const ts = join(dir, "late.ts");
    // The quotes around each between(...) keep its commas from being read as separators between
    // filters. Black and silence fall in different seconds, so their start times cannot be
    // confused.
    ffmpeg(
      ...["-f", "lavfi", "-i", "testsrc2=size=160x90:rate=25:duration=4"],
      ...["-f", "lavfi", "-i", "sine=frequency=500:sample_rate=48000:duration=4"],
      ...["-vf", "drawbox=enable='between(t,1,2)':color=black:t=fill"],
      ...["-af", "volume=enable='between(t,2,3)':volume=0"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", ts],
    );
    const wav = join(dir, "late-16k.wav");
    ffmpeg("-i", ts, "-ac", "1", "-ar", "16000", wav);
    const prober = new CachedProber();
    // The sound origin of 5 s is set by hand and differs from the container's start, which shows
    // that the detector takes it from the media record instead of probing the file for it.
    const media = await resolvedOf(prober, ts, {
      audio_path: wav,
      audio_origin: { num: 5, den: 1 },
      cache_dir: join(dir, "cache"),
    });
    const origin = (await prober.raw(ts)).format_start_time!;
    const seconds = (t: { num: number; den: number }) => t.num / t.den;
    const result = await new SceneDetectorProvider(prober).detect(media, { tick_den: 1000 });

    // If either kind is missing, find gives undefined and reading its start below throws, so the
    // test still fails.
    const black = result.silences.find((silence) => silence.kind === "black")!;
    const hush = result.silences.find((silence) => silence.kind === "silence")!;
    // One decimal in toBeCloseTo allows an error under 0.05 s, slightly more than one 40 ms
    // picture at 25 frames a second.
    expect(seconds(black.start) - seconds(origin)).toBeCloseTo(1, 1);
    expect(seconds(hush.start) - 5).toBeCloseTo(2, 1);
    expect(seconds(result.shots[0]!.start)).toBeCloseTo(seconds(origin), 6);
    // The run's parameters record both origins, so the clock that the times were moved by can be
    // read back from the result.
    expect(result.analysis_run.params.source_clock).toEqual({
      version: "media-source-origin@1",
      video_origin: origin,
      audio_origin: { num: 5, den: 1 },
    });
    expect(result.analysis_run.params_hash).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe("voice levels", () => {
  // A square wave of ±0.5 has a mean square of exactly 0.25: -6.02 dB in every 10 ms frame.
  const square = (seconds: number) =>
    Float32Array.from({ length: seconds * 8000 }, (_, i) => (i % 2 === 0 ? 0.5 : -0.5));

  // The last argument is the second at which the samples begin. With 10, the range 10.9 to 11.2
  // means 0.9 to 1.2 s of a 1 s sound: 30 frames, the first ten at 10 * log10(0.25) = -6.02 dB and
  // the other twenty past the end.
  it("gives one level per 10 ms, -120 for frames outside the file", () => {
    const levels = voiceEnvelopeOf(square(1), { start: 10.9, end: 11.2 }, 10);
    expect(levels.length).toBe(30);
    expect(levels[0]).toBeCloseTo(-6.0206, 3);
    expect(levels.at(-1)).toBe(-120);
    // A range of no length gives an empty list and not a single -120 frame.
    expect(voiceEnvelopeOf(square(1), { start: 0.5, end: 0.5 })).toEqual([]);
  });

  // A range needs at least one full 10 ms frame of sound to get a level. The first row is 9 ms
  // long, the third keeps only 5 ms before the sound ends at 1 s, and the last lies wholly
  // outside. The second gives -6.02, returned rounded as -6.
  it.each([
    [{ start: 0, end: 0.009 }, undefined],
    [{ start: 0.5, end: 1 }, -6],
    [{ start: 0.995, end: 1.5 }, undefined],
    [{ start: 2, end: 3 }, undefined],
  ])("measures the range %o as %s dB", (range, expected) => {
    expect(voiceLevelsOf(square(1), [range])[0]).toBe(expected);
  });

  it("reads 50 values for half a second of a real file, and none for a file without sound", async () => {
    const sync = new MediaSyncProvider();
    const levels = await sync.voiceEnvelope(clip, { start: 1, end: 1.5 });
    // Half a second at 10 ms a value gives 50. Levels above -60 show that they were measured from
    // the clip's sound, since frames without samples would read -120.
    expect(levels.length).toBe(50);
    expect(levels.every((level) => level > -60)).toBe(true);
    expect(await sync.voiceEnvelope(silent, { start: 0, end: 1 })).toEqual([]);
    // The answer stays aligned with the ranges asked for, one undefined for each, whereas the
    // envelope of a file without sound is simply empty.
    expect(await sync.voiceLevels(silent, [{ start: 0, end: 1 }])).toEqual([undefined]);
    expect(sync.frameRegionsVersion).toMatch(/^frame-regions@3:/);
  });

  it("hands screen activity and frame regions to the media layer with the file's hash", async () => {
    // The hash is not the clip's real digest, yet it comes back as the media id: the caller
    // supplies it and the provider passes it through.
    const sync = new MediaSyncProvider();
    const activity = await sync.screenActivity(clip, "c".repeat(64), {
      range: { start: 0, end: 2 },
    });
    expect(activity).toMatchObject({ media: "c".repeat(64), frame: { width: expect.any(Number) } });
    const regions = await sync.frameRegions(clip, "c".repeat(64), { range: { start: 0, end: 2 } });
    expect(regions).toMatchObject({
      media: "c".repeat(64),
      analysis_version: sync.frameRegionsVersion,
    });
  });
});

describe("triage pictures", () => {
  it.each([
    [16 / 9, 30],
    [1, 30],
    [9 / 16, 32],
  ])("fits %s-wide pictures %i to a sheet", (aspect, capacity) => {
    expect(new TriageFramesProvider().sheetCapacity(aspect)).toBe(capacity);
  });

  it("finds change points and plans cells between them", async () => {
    // A key frame every half second gives the key-frame sampler something to compare.
    const keyed = join(dir, "keyed.mp4");
    // At 30 frames a second, -g 15 forces a key frame at least every 0.5 s. The x264 default of
    // 250 is longer than the 90 pictures here and could leave a single key frame.
    ffmpeg(
      ...["-f", "lavfi", "-i", "testsrc2=size=160x90:rate=30:duration=3"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-g", "15", keyed],
    );
    const triage = new TriageFramesProvider();
    const found = await triage.changePoints(keyed);
    expect(found.samples).toBeGreaterThan(0);
    expect(found.elapsed_ms).toBeGreaterThanOrEqual(0);
    // Whatever change points were found, the last cell must end at the 3 s given as the duration,
    // so the plan reaches the end of the media.
    const cells = triage.planCells(3, found.points, 6);
    expect(cells.at(-1)?.end_s).toBe(3);
  });
});

describe("model providers", () => {
  // Range times are on the source clock while -ss counts from the file's beginning, so the file's
  // start is taken off: 12.5 - 10 = 2.500. The length needs no shift: 14 - 12.5 = 1.500.
  it("decodes only the range's sound, as 16 kHz mono samples on a pipe", () => {
    expect(rangeSoundArgs("a.mp4", { start: 12.5, end: 14 }, 10)).toEqual([
      ...["-v", "error", "-ss", "2.500", "-i", "a.mp4", "-t", "1.500"],
      ...["-map", "0:a:0?", "-vn", "-ac", "1", "-ar", "16000", "-f", "s16le", "pipe:1"],
    ]);
  });

  it("hands the scorer the range's samples and copies its four statistics", async () => {
    let samples = 0;
    const provider = new ActiveSpeakerProvider(() => ({
      score: async (input) => {
        samples = input.audio16k.length;
        // The extra threads figure must not appear in the result, because score copies four named
        // statistics and drops the rest.
        return {
          tracks: [{ track_id: "f1", t0: 1, fps: 25, asd_scores: [0.8], lip: [0] }],
          model: "lr-asd-test",
          stats: { face_seconds: 1, crop_ms: 2, infer_ms: 3, wall_ms: 4, threads: 2 },
        };
      },
    }));
    const scored = await provider.score({
      absolute_path: clip,
      range: { start: 1, end: 2.5 },
      file_start_s: 0,
      width: 320,
      height: 180,
      tracks: [{ track_id: "f1", samples: [] }],
    });
    // The range is 1.5 s long, so 1.5 * 16000 = 24000 samples.
    expect(samples).toBe(24_000);
    expect(scored).toEqual({
      tracks: [{ track_id: "f1", t0: 1, fps: 25, asd_scores: [0.8], lip: [0] }],
      model: "lr-asd-test",
      stats: { face_seconds: 1, crop_ms: 2, infer_ms: 3, wall_ms: 4 },
    });
  });

  // Depends on the speaker model's file being absent where the tests run. The overlap provider has
  // no such fallback: missing.onnx cannot be accessed, so its availability check fails and the
  // call rejects before any sound is decoded.
  it("scores by the lip rule while its model is missing, and never makes up overlap", async () => {
    const providers = createMediaProviders();
    const request = {
      absolute_path: clip,
      range: { start: 0, end: 1 },
      file_start_s: 0,
      width: 320,
      height: 180,
      tracks: [],
    };
    await expect(providers.active_speaker.score(request)).resolves.toMatchObject({
      tracks: [],
      model: "lip-rule",
    });
    expect(providers.face_identity.info.name).toBe("sface");
    expect(await providers.face_identity.embed(request)).toMatchObject({
      tracks: [],
      model: "none",
    });
    // No weights here: the overlap model fails to load instead of answering.
    await expect(
      new SpeechOverlapProvider(join(dir, "missing.onnx")).overlap(request),
    ).rejects.toThrow();
  });

  it("never tries to load an overlap model that is not installed, and says so by availability", async () => {
    let made = 0;
    let resolved = 0;
    const provider = new SpeechOverlapProvider(
      () => {
        // The throw is synchronous, but modelFilePresent calls the path function inside its try
        // block, so available() resolves to false instead of rejecting.
        resolved += 1;
        // What the shipped path gives without the vision models: the manifest is not there.
        throw Object.assign(new Error("ENOENT: no such file, open 'vision-models.json'"), {
          code: "ENOENT",
        });
      },
      () => {
        made += 1;
        return { probs: async () => ({ probs: [] }) };
      },
    );
    expect(await provider.available()).toBe(false);
    const request = { absolute_path: clip, range: { start: 0, end: 1 }, file_start_s: 0 };
    // Every call goes through available() again, which returns the promise kept from the first
    // look, so the path function is not run a second time.
    for (let i = 0; i < 3; i++) {
      await expect(provider.overlap(request)).rejects.toMatchObject({
        code: "capability_unavailable",
        message: "语音重叠模型尚未安装",
      });
    }
    // The factory count stays at 0 because overlap checks availability before it asks for the
    // model. The path count is 1 although the file's presence was asked for four times, once
    // directly and three times through overlap.
    expect([made, resolved]).toEqual([0, 1]);
  });

  it("hands the overlap model the range as floats and names the model", async () => {
    let length = 0;
    const modelFile = join(dir, "overlap-stand-in.onnx");
    // Only the file's presence is checked before the factory runs, so its content does not matter
    // here; without the file, overlap would reject before reaching the fake model.
    writeFileSync(modelFile, "stand-in");
    const provider = new SpeechOverlapProvider(modelFile, (path) => ({
      probs: async (samples) => {
        length = samples.length;
        return { path, hop: 270, probs: [0.1] };
      },
    }));
    const result = await provider.overlap({
      absolute_path: clip,
      range: { start: 0, end: 2 },
      file_start_s: 0,
    });
    // Two seconds at 16000 samples a second; the 16-bit samples become floats one for one, so the
    // count is unchanged.
    expect(length).toBe(32_000);
    // The model's own fields are spread first and the model name is added after them, so path, hop
    // and probs pass through untouched.
    expect(result).toEqual({
      path: modelFile,
      hop: 270,
      probs: [0.1],
      model: "pyannote-segmentation-3.0",
    });
  });
});

describe("the export renderer's entry", () => {
  // Holds just enough for the upgrade and the option mapping; the cast is needed because it is not
  // a complete typed record. Empty sources and segments suffice, as the injected exporter renders
  // nothing.
  const ir = {
    ir_version: "0.1.0",
    cut: { id: "cut-1", name: "Opening" },
    output: { width: 1080, height: 1920, fps: { num: 30, den: 1 } },
    sources: {},
    segments: [],
    keyword_cards: [],
    audio: { loudness: { integrated_lufs: -16, true_peak_dbtp: -1.5, lra: 11 } },
    metadata: { title: "Opening", description: "", tags: [] },
  } as unknown as CutIrV1;

  it("upgrades the IR, passes each media's hooks, faces, shots and own focus, and lists the files", async () => {
    const cover = join(dir, "Opening-cover.png");
    writeFileSync(cover, "png");
    let seen: { version: string; options: ExportRenderPackageOptions } | undefined;
    const stages: string[] = [];
    // Takes the exporter's place: it keeps the upgraded IR and options for the checks below, and
    // reports one stage with a detail and one without.
    const renderer = new MediaRendererProvider(async (upgraded, options) => {
      seen = { version: upgraded.ir_version, options };
      options.onStage?.("encode", "libx264");
      options.onStage?.("cover");
      // Warnings appear twice on purpose: those inside report must reach the result, and the outer
      // "ignored" must not. Only the cover exists on disk; the other paths are just names to be
      // listed.
      return {
        paths: {
          base: "Opening",
          video: join(dir, "Opening.mp4"),
          cover,
          srt: join(dir, "Opening.srt"),
          otio: join(dir, "Opening.otio"),
        },
        report: {
          warnings: ["loud"],
          otio: { losses: [{ kind: "speed" }] },
          verification: { checks: [{ name: "fps", ok: false, detail: "" }] },
        },
        warnings: ["ignored"],
      } as unknown as Awaited<ReturnType<ExportPackage>>;
    });
    const t = (seconds: number) => ({ num: seconds, den: 1 });
    // The second piece of evidence sits under h1 but names h2 as its source, so it must be left
    // out of h1's focus. The empty faces list checks that a media without faces adds no entry.
    const facts: Record<string, Partial<MediaFacts>> = {
      h1: {
        overview: {
          chapters: [{ hook_candidates: [{ quote: "Look here", at: t(12) }] }],
        } as unknown as MediaFacts["overview"],
        shots: [{ index: 0, start: t(0), end: t(5) }],
        faces: [],
        semantic: {
          evidence: [
            {
              modality: "visual",
              region: { x: 0.1, y: 0.2, w: 0.3, h: 0.4 },
              source: { media_hash: "h1", stream_id: "video:0", start: t(1), end: t(2) },
            },
            {
              modality: "visual",
              region: { x: 0.5, y: 0.5, w: 0.1, h: 0.1 },
              source: { media_hash: "h2", stream_id: "video:0", start: t(1), end: t(2) },
            },
          ],
        } as unknown as MediaFacts["semantic"],
      },
    };
    const result = await renderer.render(
      {
        ir,
        facts,
        output_dir: dir,
        project_dir: "/project",
        formats: ["srt"],
        options: { quality: "high", video_encoder: "libx264", verify: false },
      },
      { onProgress: (fraction, label) => stages.push(`${fraction} ${label}`) },
    );
    expect(seen?.version).toBe("0.2.0");
    // Hooks and shots keep their rational times, while focus regions carry plain seconds, so 1/1
    // and 2/1 arrive as 1 and 2.
    expect(seen?.options).toMatchObject({
      outDir: dir,
      baseDir: "/project",
      formats: ["srt"],
      quality: "high",
      videoEncoder: "libx264",
      verify: false,
      fonts: { fontsDir: overlayFontsDir() },
      hooks: { h1: [{ quote: "Look here", at: t(12) }] },
      shots: { h1: [{ index: 0, start: t(0), end: t(5) }] },
      focus: { h1: [{ kind: "evidence", start: 1, end: 2, x: 0.1, y: 0.2, w: 0.3, h: 0.4 }] },
    });
    // With no faces in any media the option is left undefined altogether, not passed as an empty
    // record.
    expect(seen?.options.faces).toBeUndefined();
    // Stages have no measurable share of the work, so -1 arrives in place of a fraction; a detail,
    // when given, is joined to the stage name after a colon.
    expect(stages).toEqual(["-1 encode: libx264", "-1 cover"]);
    // The files follow the paths the exporter returned, so otio is listed although only srt was
    // requested. Each loss becomes a JSON string, a check with ok false gives its name to
    // failed_checks, and the full report is kept under detail.
    expect(result).toEqual({
      files: [
        { kind: "mp4", path: join(dir, "Opening.mp4") },
        { kind: "cover", path: cover },
        { kind: "srt", path: join(dir, "Opening.srt") },
        { kind: "otio", path: join(dir, "Opening.otio") },
      ],
      report: {
        warnings: ["loud"],
        lost: ['{"kind":"speed"}'],
        detail: {
          warnings: ["loud"],
          otio: { losses: [{ kind: "speed" }] },
          verification: { checks: [{ name: "fps", ok: false, detail: "" }] },
        },
        failed_checks: ["fps"],
      },
    });
    // The cover is listed in place: rendering has neither moved nor rewritten it.
    expect(readFileSync(cover, "utf8")).toBe("png");
  });
});
