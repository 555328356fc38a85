// The face track provider on real ffmpeg, with the stand-in detector (which
// finds bright squares) installed as the shipped model.
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type FaceBox, FaceFrame, parseFacesFile } from "../../../contracts/index.ts";
import { locateMediaTools, runFfmpeg } from "../../../media/index.ts";
import type { InferenceSession } from "../inference-session.ts";
import { decodeRawFrames } from "../raw-frame-decoder.ts";
import { setVisionAppDir } from "../vision-manifest.ts";
import { facesJsonlPath, paramsHash } from "./faces-files.ts";
import { installFaceStandIns, squaresInput, squaresVideo } from "./test-fixtures/squares.ts";
import {
  YuNetFaceTrackProvider,
  type YuNetFaceTrackProviderOptions,
} from "./yunet-face-track-provider.ts";

/**
 * Filled in by `beforeAll`, so a test may read them only in its body, not while the suites are
 * being collected.
 */
let dir: string;
let factsRoot: string;
const videos = { still: "", moving: "", gap4: "", gap45: "", long: "", segment: "" };
const providers: YuNetFaceTrackProvider[] = [];

/**
 * Registers the provider for disposal in `afterEach`. The caller's options are spread last, so
 * passing `facts_root: undefined` really removes the folder and turns writing off.
 */
function provider(options: YuNetFaceTrackProviderOptions = {}): YuNetFaceTrackProvider {
  const made = new YuNetFaceTrackProvider({ threads: 1, facts_root: factsRoot, ...options });
  providers.push(made);
  return made;
}

/** Frames that reached the detector, each read through `mark` before it is moved to the worker. */
async function watchDetector(
  of: YuNetFaceTrackProvider,
  mark: (data: Uint8Array) => number = () => 0,
): Promise<number[]> {
  // The provider keeps one session, so a spy on the object returned here also sees the calls of a
  // later run. This must therefore be awaited before the run starts.
  const session: InferenceSession = await of.getSession();
  const seen: number[] = [];
  // Bound before the spy replaces the method; looked up afterwards it would be the mock calling
  // itself.
  const original = session.runBgrFrame.bind(session);
  vi.spyOn(session, "runBgrFrame").mockImplementation((frame, signal) => {
    seen.push(mark(frame.data));
    return original(frame, signal);
  });
  return seen;
}

const seconds = (frame: FaceFrame) => frame.time.num / frame.time.den;
/**
 * A set keeps insertion order, so the ids come out in order of first appearance and a comparison
 * with ["f1", "f2"] checks that order too.
 */
const tracksOf = (faces: readonly FaceFrame[]) => [
  ...new Set(faces.flatMap((frame) => frame.boxes.map((box) => box.track_id))),
];

/** ffmpeg processes whose parent is this process. */
async function ffmpegChildren(): Promise<number[]> {
  // Relies on `/proc`, so the test that uses it needs Linux.
  const found: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    // A process may exit between the directory listing and this read; its empty text then fails
    // the pattern and it is passed over.
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    // The line starts with the pid, the command in parentheses, a one-letter state and the
    // parent's pid. The greedy group tolerates parentheses inside the command.
    const match = /^\d+ \((.*)\) \S (\d+)/.exec(stat);
    if (match?.[1] === "ffmpeg" && Number(match[2]) === process.pid) found.push(Number(name));
  }
  return found;
}

/**
 * Pixels above mid grey in the k-th frame sampled at 2 per second, after
 * the boxes (fractions of the 320 × 240 picture) are drawn over it in black.
 */
async function brightPixels(video: string, k: number, boxes: readonly FaceBox[]): Promise<number> {
  // Turns the fractions back into pixels: x = 0.125 becomes 40 and w = 0.15 becomes 48. The
  // filters run after `select`, so they paint the one chosen frame.
  const draw = boxes.map(
    (box) =>
      `drawbox=x=${Math.round(box.x * 320)}:y=${Math.round(box.y * 240)}:` +
      `w=${Math.round(box.w * 320)}:h=${Math.round(box.h * 240)}:color=black:t=fill`,
  );
  let count = 0;
  // Grey output has one byte per pixel, hence a frame size of 320 × 240 bytes. The comma inside
  // `select` is escaped because a bare one would end the filter.
  await decodeRawFrames(
    locateMediaTools().ffmpeg,
    [
      ...[
        "-v",
        "error",
        "-i",
        video,
        "-vf",
        ["fps=2", `select=eq(n\\,${k})`, ...draw, "format=gray"].join(","),
      ],
      ...["-frames:v", "1", "-f", "rawvideo", "pipe:1"],
    ],
    320 * 240,
    undefined,
    (frame) => {
      for (const value of frame) if (value > 127) count += 1;
    },
  );
  return count;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-yunet-"));
  factsRoot = join(dir, "facts");
  // The detector is put under `dir` before the model lookup is pointed there; the providers below
  // give no `model_path` of their own and depend on that lookup.
  await installFaceStandIns(dir, { recogniser: false });
  setVisionAppDir(dir);
  const square = { side: 48 };
  // With samples every 0.5 s, gap4 shows its square last at 1.5 s and again at 5.5 s, a gap of 4
  // s; gap45 returns at 6 s, a gap of 4.5 s. The switching times lie midway between samples, so a
  // small timing shift does not move a square into another sample.
  [videos.still, videos.moving, videos.gap4, videos.gap45, videos.long] = await Promise.all([
    squaresVideo(join(dir, "still.mp4"), 10, [{ ...square, x: "40", y: "40" }]),
    squaresVideo(join(dir, "moving.mp4"), 10, [
      { ...square, x: "16+16*t", y: "24" },
      { ...square, x: "220", y: "160", enable: "gte(t,5)" },
    ]),
    squaresVideo(join(dir, "gap4.mp4"), 10, [
      { ...square, x: "100", y: "80", enable: "lt(t,1.75)+gte(t,5.25)" },
    ]),
    squaresVideo(join(dir, "gap45.mp4"), 10, [
      { ...square, x: "100", y: "80", enable: "lt(t,1.75)+gte(t,5.75)" },
    ]),
    squaresVideo(join(dir, "long.mp4"), 20, [{ ...square, x: "40+8*t", y: "40" }]),
  ]);
  // The same picture from 10 s on, as a file of its own.
  videos.segment = join(dir, "segment.mp4");
  // Seeking before the input while encoding anew cuts at 10 s itself; a stream copy would be tied
  // to a keyframe. This has to wait for `long.mp4` to be finished.
  await runFfmpeg([
    ...["-ss", "10", "-i", videos.long, "-c:v", "libx264", "-preset", "veryfast"],
    ...["-crf", "16", "-pix_fmt", "yuv420p", videos.segment],
  ]);
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the providers over, so none is disposed again after
  // the next test.
  for (const made of providers.splice(0)) made.dispose();
});
afterAll(async () => {
  // The lookup is reset before its folder is removed, so it is not left pointing at a deleted
  // path.
  setVisionAppDir(undefined);
  await rm(dir, { recursive: true, force: true });
});

describe("whole-media runs", () => {
  it("samples a still 10 s video as 20 frames, runs the detector on 6 and writes faces.jsonl", async () => {
    const faces = provider();
    const detected = await watchDetector(faces);
    const input = squaresInput(videos.still, 10, "still");
    const result = await faces.track(input, { tick_den: 1000 });

    // Ten seconds at 2 frames per second give the times 0, 0.5 and so on up to 9.5.
    expect(result.faces.map(seconds)).toEqual(Array.from({ length: 20 }, (_, k) => k / 2));
    // On an unchanged picture the detector runs on frames 0, 4, 8, 12 and 16, which are 2 s apart,
    // and on the last one, 19. The other 14 are the skipped frames below, which still carry a box.
    expect(detected).toHaveLength(6);
    expect(faces.lastStats).toMatchObject({
      frames: 20,
      skipped_frames: 14,
      frames_with_face: 20,
      detections: 20,
      sample_fps: 2,
      det_size: 320,
      threads: 1,
      input_kind: "source",
    });
    // The square at (40, 40), 48 px, of a 320 × 240 picture: the detector's own box.
    for (const frame of result.faces) {
      // 40/320 = 0.125, 40/240 = 1/6, 48/320 = 0.15 and 48/240 = 0.2. Two digits of closeness
      // allow an error of 0.005, which is 1.6 px across.
      expect(frame.boxes).toEqual([
        {
          track_id: "f1",
          x: expect.closeTo(0.125, 2),
          y: expect.closeTo(1 / 6, 2),
          w: expect.closeTo(0.15, 2),
          h: expect.closeTo(0.2, 2),
          score: expect.closeTo(1, 2),
        },
      ]);
    }

    const run = result.analysis_run;
    // Comparing arrays of keys fixes their order as well as their names, and so the order in which
    // JSON writes them.
    expect(Object.keys(run)).toEqual([
      ...["analyzer", "model", "version", "params", "input_hash", "created_at", "run_id"],
      "params_hash",
    ]);
    expect(run).toMatchObject({
      analyzer: "yunet-onnx",
      model: "face_detection_yunet_2026may",
      version: "2026may",
      input_hash: "still",
      params_hash: paramsHash(run.params),
    });
    expect(Object.keys(run.params)).toEqual([
      ...["sample_fps", "det_size", "min_score", "continue_min_score", "nms_iou", "input"],
      ...["model_version", "filter_version", "min_init_width_px", "box_geometry", "tracker"],
    ]);
    // The tracker repeats the two scores of the run, since `paramsFor` copies them over whatever
    // the tracker options say.
    expect(run.params).toMatchObject({
      sample_fps: 2,
      min_score: 0.72,
      continue_min_score: 0.36,
      input: "source",
      box_geometry: "detector-frame@1",
      tracker: { max_lost_seconds: 4, min_score: 0.72, continue_min_score: 0.36, smoothing: 0.5 },
    });

    const text = await readFile(facesJsonlPath(factsRoot, "still"), "utf8");
    const lines = text.split("\n");
    // One header line, 20 frame lines and the empty string after the final newline make 22.
    expect(lines).toHaveLength(22);
    expect(lines.at(-1)).toBe("");
    expect(JSON.parse(lines[0] as string)).toEqual({ analysis_run: run });
    expect(lines.slice(1, 21).map((line) => FaceFrame.parse(JSON.parse(line)))).toEqual(
      result.faces,
    );
    // The contract's own parser has to accept the same text, so the file can be read back without
    // the provider.
    expect(parseFacesFile(text, "faces.jsonl")).toEqual({
      ok: true,
      analysis_run: run,
      frames: result.faces,
    });
  });

  it("follows a moving square as f1 and a second square that appears at 5 s as f2", async () => {
    const result = await provider().track(squaresInput(videos.moving, 10), { tick_den: 1000 });
    expect(tracksOf(result.faces)).toEqual(["f1", "f2"]);
    const f1 = result.faces.flatMap((frame) => frame.boxes.filter((b) => b.track_id === "f1"));
    expect(f1).toHaveLength(20);
    // The square moves 16 px per second, which is 8 px or 0.025 of the width between samples, so x
    // has to grow strictly.
    for (let i = 1; i < f1.length; i++) expect(f1[i]?.x).toBeGreaterThan(f1[i - 1]?.x as number);
    // 16 + 16 t pixels of 320, within the 1.6 px of one source frame.
    expect(Math.abs((f1.at(-1)?.x as number) * 320 - (16 + 16 * 9.5))).toBeLessThan(3);
    const f2Times = result.faces
      .filter((frame) => frame.boxes.some((b) => b.track_id === "f2"))
      .map(seconds);
    // The second square is switched on at 5 s, which is sample 10 itself, and stays for the 10
    // samples from there to 9.5 s.
    expect(f2Times[0]).toBe(5);
    expect(f2Times).toHaveLength(10);
  });

  it("stores boxes that lie on the squares: drawn filled over the picture, they hide them", async () => {
    const result = await provider().track(squaresInput(videos.moving, 10), { tick_den: 1000 });
    // Samples at 0 s, 6 s and 9.5 s: one square before 5 s, two after it.
    for (const k of [0, 12, 19]) {
      const boxes = result.faces[k]?.boxes ?? [];
      expect(boxes).toHaveLength(k < 10 ? 1 : 2);
      const squares = 48 * 48 * boxes.length;
      // The control count without boxes shows that the squares are visible to the measurement at
      // all; without it a black frame would pass the next check. Two squares are 4608 px, so at
      // most 138 bright ones may remain once the boxes are drawn.
      expect(await brightPixels(videos.moving, k, [])).toBeGreaterThan(0.95 * squares);
      expect(await brightPixels(videos.moving, k, boxes)).toBeLessThan(0.03 * squares);
      // Limits a box to about 2534 px against the square's 2304; otherwise one box over the whole
      // picture would hide the squares too.
      for (const box of boxes) expect(box.w * 320 * box.h * 240).toBeLessThan(1.1 * 48 * 48);
    }
  });

  // The cases sit on either side of the provider's limit of 4 s: a gap of exactly 4 s keeps the
  // track, one sample more starts a new one. The table holds keys of `videos` and not paths,
  // because it is built before `beforeAll` has filled them in.
  it.each([
    { gap: "4 s", video: "gap4", tracks: ["f1"] },
    { gap: "4.5 s", video: "gap45", tracks: ["f1", "f2"] },
  ] as const)("keeps a square unseen for $gap as tracks $tracks", async ({ video, tracks }) => {
    const result = await provider().track(squaresInput(videos[video], 10), { tick_den: 1000 });
    expect(tracksOf(result.faces)).toEqual(tracks);
    const seen = result.faces.filter((frame) => frame.boxes.length > 0).map(seconds);
    // Four samples before the gap and the first one after it prove that the clip has the gap its
    // name claims.
    expect(seen.slice(0, 5)).toEqual([0, 0.5, 1, 1.5, video === "gap4" ? 5.5 : 6]);
  });

  it("fails for a missing file and for a file ffmpeg cannot decode", async () => {
    const missing = join(dir, "nothing.mp4");
    await expect(provider().track(squaresInput(missing, 1), { tick_den: 1000 })).rejects.toThrow(
      `视频文件不存在：${missing}`,
    );
    const text = join(dir, "not-video.mp4");
    await writeFile(text, "no pictures here");
    // The `s` flag lets the dot cross line breaks in ffmpeg's diagnostics; the 1 in brackets is
    // its exit code.
    await expect(provider().track(squaresInput(text, 1), { tick_den: 1000 })).rejects.toThrow(
      /^ffmpeg 解码失败（1）：.*not-video\.mp4/s,
    );
  });

  it("leaves no ffmpeg child and no unsettled work when disposed during a run", async () => {
    const faces = provider();
    let children: number[] = [];
    let disposing = false;
    // Disposal is triggered from inside the run, when it asks for its session. The bound original
    // keeps the run going as usual meanwhile.
    const getSession = faces.getSession.bind(faces);
    vi.spyOn(faces, "getSession").mockImplementation(() => {
      // The flag lets the first request alone start the disposal, however often the run asks for
      // the session.
      if (!disposing) {
        disposing = true;
        // The children are listed before `dispose` is called; a count above zero below shows that
        // there was a decoder to kill.
        void ffmpegChildren().then((found) => {
          children = found;
          faces.dispose();
        });
      }
      return getSession();
    });
    const run = faces.track(squaresInput(videos.long, 20, "disposed"), { tick_den: 1000 });
    await expect(run).rejects.toMatchObject({ name: "AbortError", message: "人脸检测已取消" });
    expect(children.length).toBeGreaterThan(0);
    // Looked up straight after the rejection, so the run may not settle before its ffmpeg has
    // gone.
    expect(await ffmpegChildren()).toEqual([]);
    await expect(readdir(join(factsRoot, "disposed"))).rejects.toThrow(/ENOENT/);
  });
});

describe("frames pushed by another decoder", () => {
  it("runs the detector on the first frame 2 s after each reference and on the last", async () => {
    const faces = provider({ facts_root: undefined });
    // Byte 3 is in a pixel the still-frame difference does not sample: it names the frame.
    const detected = await watchDetector(faces, (data) => data[3] as number);
    // No file of this name is created: the pictures come from `pushFrame`, and the input supplies
    // the hash, length and size.
    const pipeline = faces.startSharedTrack(squaresInput("shared.mp4", 10), { tick_den: 90000 });
    expect([pipeline.sample_fps, pipeline.det_size]).toEqual([2, 320]);
    for (let k = 0; k < 20; k++) {
      // A new buffer per frame, because the bytes of a detected frame are moved to the worker and
      // cannot be filled again.
      const frame = new Uint8Array(320 * 320 * 3);
      frame[3] = k;
      await pipeline.pushFrame(frame);
    }
    const result = await pipeline.finish();
    // At 2 frames per second, 2 s are four frames. After 16 the next would be 20, past the end, so
    // the run closes with 19.
    expect(detected).toEqual([0, 4, 8, 12, 16, 19]);
    // Black frames hold no square, yet each keeps its entry with an empty box list.
    expect(result.faces.map((frame) => frame.boxes)).toEqual(new Array(20).fill([]));
    // Frame 3 lies at 1.5 s, and 1.5 × 90000 = 135000 ticks.
    expect(result.faces[3]?.time).toEqual({ num: 135000, den: 90000 });
    expect(result.analysis_run.params.input).toBe("shared_decode");
    expect(faces.lastStats?.skipped_frames).toBe(14);
  });

  it("refuses a frame of the wrong size", async () => {
    const pipeline = provider().startSharedTrack(squaresInput("shared.mp4", 10), {
      tick_den: 1000,
    });
    // A frame is 320 × 320 × 3 = 307200 bytes; this one is a single byte short.
    await expect(pipeline.pushFrame(new Uint8Array(307_199))).rejects.toThrow(
      "YuNet 帧字节数不符：期望 307200，实际 307199",
    );
  });

  it("writes nothing once aborted and fails a push after the signal aborts", async () => {
    const controller = new AbortController();
    const pipeline = provider().startSharedTrack(
      squaresInput("shared.mp4", 10, "aborted"),
      {
        tick_den: 1000,
      },
      { signal: controller.signal },
    );
    await pipeline.pushFrame(new Uint8Array(320 * 320 * 3));
    controller.abort();
    // Here the signal has aborted but the pipeline has not been told to stop, so the push itself
    // reports the cancellation.
    await expect(pipeline.pushFrame(new Uint8Array(320 * 320 * 3))).rejects.toThrow(
      "人脸检测已取消",
    );
    pipeline.abort();
    // After `abort()` a push is ignored without an error, even one of the wrong size, while
    // `finish` still rejects.
    await expect(pipeline.pushFrame(new Uint8Array(1))).resolves.toBeUndefined();
    await expect(pipeline.finish()).rejects.toThrow("人脸检测已取消");
    await expect(readdir(join(factsRoot, "aborted"))).rejects.toThrow(/ENOENT/);
  });
});

describe("range runs", () => {
  it("writes the range file, answers a repeat from it and runs one detection for two callers", async () => {
    const faces = provider();
    const input = squaresInput(videos.long, 20, "long");
    const range = { start: 12.5, end: 20 };
    // Both calls start without waiting for each other. The second finds the first's run in flight,
    // waits for it and then reads the file it wrote, hence `cached` is false and then true.
    const [first, joined] = await Promise.all([
      faces.trackRange(input, { tick_den: 1000, range }),
      faces.trackRange(input, { tick_den: 1000, range }),
    ]);
    expect([first.cached, joined.cached]).toEqual([false, true]);
    expect(joined.faces).toEqual(first.faces);
    expect(first.faces[0]?.time).toEqual({ num: 12500, den: 1000 });
    expect(first.faces[1]?.time).toEqual({ num: 12700, den: 1000 });
    // 7.5 s at 5 frames per second is 37.5, so the count may be rounded either way.
    expect(first.faces.length).toBeGreaterThanOrEqual(37);
    expect(first.analysis_run.params).toMatchObject({
      sample_fps: 5,
      range: [12.5, 20],
      input: "source",
    });
    const hash = first.analysis_run.params_hash;
    // A single file for two callers; its name carries the bounds with three decimals and the hash
    // of the parameters.
    expect(await readdir(join(factsRoot, "long", "faces-ranges"))).toEqual([
      `yunet-2026may@12.500-20.000@${hash}.jsonl`,
    ]);
    const again = await faces.trackRange(input, { tick_den: 1000, range });
    expect(again).toMatchObject({ cached: true, analysis_run: first.analysis_run });

    // The same picture from a file that starts at 10 s on the range's timeline.
    const segment = await faces.trackRange(squaresInput(videos.segment, 10, "long"), {
      tick_den: 1000,
      range,
      segment_origin: 10,
    });
    // `segment_origin` is part of the hashed parameters, so this run does not find the earlier
    // file. It seeks to 12.5 − 10 = 2.5 s in the segment and still reports 12.5 s.
    expect(segment.cached).toBe(false);
    expect(segment.faces[0]?.time).toEqual({ num: 12500, den: 1000 });
    const x = (result: typeof first) => result.faces.map((frame) => frame.boxes[0]?.x);
    // The tolerance of 0.005 is 1.6 px, the distance the square covers in one sample of 0.2 s.
    expect(x(segment).slice(0, 30)).toEqual(
      x(first)
        .slice(0, 30)
        .map((v) => expect.closeTo(v as number, 2)),
    );

    // Other tracker settings are another run.
    const other = await provider({ tracker: { smoothing: 0.4 } }).trackRange(input, {
      tick_den: 1000,
      range,
    });
    expect(other.cached).toBe(false);
    expect(other.analysis_run.params_hash).not.toBe(hash);
  });

  it("reads the analysis proxy unless a crop region is asked, whose boxes are fractions of it", async () => {
    // The source path leads to no file, so the first run can succeed only by reading the proxy.
    const input = {
      ...squaresInput(join(dir, "source-gone.mp4"), 10, "proxied"),
      analysis_proxy_path: videos.still,
    };
    const range = { start: 0, end: 2 };
    const whole = await provider().trackRange(input, { tick_den: 1000, range });
    expect(whole.analysis_run.params.input).toBe("analysis_proxy");
    expect(whole.faces[0]?.boxes[0]?.x).toBeCloseTo(0.125, 2);

    const crop = { x: 0, y: 0, w: 0.5, h: 1 };
    // A crop makes the provider read the source although a proxy exists, so the path now has to be
    // a real file.
    const cropped = provider().trackRange(
      { ...input, absolute_path: videos.still },
      { tick_den: 1000, range, crop },
    );
    const result = await cropped;
    expect(result.analysis_run.params).toMatchObject({ input: "source", crop: [0, 0, 0.5, 1] });
    // The square at 40 px of a 160 px wide region.
    expect(result.faces[0]?.boxes[0]).toMatchObject({
      x: expect.closeTo(0.25, 2),
      w: expect.closeTo(0.3, 2),
      y: expect.closeTo(1 / 6, 2),
    });
  });

  // An empty range, a negative start and a bound that is no number are refused before any file is
  // looked at.
  it.each([
    { start: 3, end: 3, message: "检测区间无效：3 至 3 秒" },
    { start: -1, end: 2, message: "检测区间无效：-1 至 2 秒" },
    { start: 0, end: Number.NaN, message: "检测区间无效：0 至 NaN 秒" },
  ])("refuses the range $start to $end", async ({ start, end, message }) => {
    await expect(
      provider().trackRange(squaresInput(videos.still, 10), {
        tick_den: 1000,
        range: { start, end },
      }),
    ).rejects.toThrow(message);
  });
});

describe("readiness", () => {
  it("is ready with a checked model and names the missing model otherwise", async () => {
    expect(await provider().readiness()).toEqual({ ready: true, missing: [] });
    const missing = {
      ready: false,
      missing: [{ id: "yunet-2026may", display: "YuNet 人脸检测模型", bytes: 229738 }],
    };
    // With a `model_path` of its own the provider reports the same missing entry, though the
    // shipped model is in place.
    expect(await provider({ model_path: join(dir, "none.onnx") }).readiness()).toEqual(missing);
    const empty = await mkdtemp(join(tmpdir(), "tarnwick-yunet-empty-"));
    setVisionAppDir(empty);
    try {
      expect(await provider().readiness()).toEqual(missing);
      // A model file that no longer matches its digest.
      await installFaceStandIns(empty, { recogniser: false });
      // The file still exists, so a mere existence check would pass; the digest check is what
      // reports it as missing.
      await writeFile(join(empty, "models", "face_detection_yunet_2026may.onnx"), "changed");
      expect(await provider().readiness()).toEqual(missing);
      await expect(provider().getSession()).rejects.toThrow("随包模型校验失败");
    } finally {
      // Put back even when an expectation fails, before the folder is deleted, so the lookup does
      // not stay on a removed path.
      setVisionAppDir(dir);
      await rm(empty, { recursive: true, force: true });
    }
  });
});
