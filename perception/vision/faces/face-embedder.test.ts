// Face identity on real ffmpeg with the stand-in detector and recogniser
// (which maps an aligned crop's colour to its vector) as the shipped models.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { FaceFrame } from "../../../contracts/index.ts";
import { locateMediaTools } from "../../../media/index.ts";
import { setVisionAppDir } from "../vision-manifest.ts";
import {
  ALIGN_TEMPLATE,
  faceSimilarity,
  meanEmbedding,
  similarityTransform,
  warpAligned,
} from "./face-alignment.ts";
import { FaceEmbedder, faceIdModelTag } from "./face-embedder.ts";
import {
  type FaceIdTrack,
  type FramePicks,
  pickFrames,
  resolveFaceIdDecodeHeight,
} from "./face-id-frames.ts";
import { FaceIdentityProvider } from "./face-identity-provider.ts";
import { installFaceStandIns, squaresInput, squaresVideo } from "./test-fixtures/squares.ts";
import { YuNetFaceTrackProvider } from "./yunet-face-track-provider.ts";

/**
 * Resolved once as the module loads and used for both the FaceEmbedder requests and the
 * FaceIdentityProvider, so all embedding here decodes with one binary.
 */
const FFMPEG = locateMediaTools().ffmpeg;

describe("alignment", () => {
  it("finds the similarity that maps points onto the template", () => {
    expect(
      similarityTransform(ALIGN_TEMPLATE, ALIGN_TEMPLATE).map((v) => Number(v.toFixed(9))),
    ).toEqual([1, 0, 0, 0]);
    // Half the size, turned a quarter, moved: the transform undoes it.
    const moved = ALIGN_TEMPLATE.map(([x, y]) => [200 - y / 2, 30 + x / 2]);
    // With points (200 − y/2, 30 + x/2) the solution is a = 0, b = −2, tx = −60, ty = 400. For x
    // this gives 2(30 + x/2) − 60 = x, and for y it gives −2(200 − y/2) + 400 = y. The loop checks
    // the mapped points rather than these four numbers.
    const [a, b, tx, ty] = similarityTransform(moved, ALIGN_TEMPLATE);
    for (const [i, [x, y]] of moved.entries()) {
      expect(a * (x as number) - b * (y as number) + tx).toBeCloseTo(
        ALIGN_TEMPLATE[i]?.[0] as number,
        6,
      );
      expect(b * (x as number) + a * (y as number) + ty).toBeCloseTo(
        ALIGN_TEMPLATE[i]?.[1] as number,
        6,
      );
    }
    // Coinciding points have no spread, so the norm is 0 and the scale and rotation fall back to 1
    // and 0. What remains is the shift between the means: the two template eyes average about
    // (55.91, 51.60), less the 5 of each point.
    const same = [
      [5, 5],
      [5, 5],
    ];
    expect(similarityTransform(same, ALIGN_TEMPLATE.slice(0, 2))).toEqual([
      1,
      0,
      expect.closeTo(55.91 - 5, 2),
      expect.closeTo(51.6 - 5, 2),
    ]);
  });

  it("warps an RGB frame into blue, green and red planes, black outside the frame", () => {
    const width = 4;
    const frame = new Uint8Array(width * width * 3);
    // Each channel has its own value, so a swapped plane order would show up in the first
    // expectation.
    for (let i = 0; i < width * width; i++) frame.set([10, 20, 30], i * 3);
    const out = warpAligned(frame, width, width, [1, 0, 0, 0], new Float32Array(3 * 112 * 112));
    const plane = 112 * 112;
    expect([out[0], out[plane], out[2 * plane]]).toEqual([30, 20, 10]);
    // Row 2, column 3 is the frame's last column. Its right neighbour lies outside and counts 0,
    // but the identity transform lands exactly on the pixel, so that neighbour has weight 0 and
    // blue stays 30.
    expect(out[112 * 2 + 3]).toBe(30);
    expect(out[112 * 50 + 50]).toBe(0);
  });

  it("averages unit vectors by weight and compares them by their dot product", () => {
    // The weighted sum is [1, 3] with norm √10; the first vector has no weight and counts as 1.
    expect(meanEmbedding([{ vec: [1, 0] }, { vec: [0, 1], weight: 3 }])).toEqual([
      expect.closeTo(1 / Math.sqrt(10), 10),
      expect.closeTo(3 / Math.sqrt(10), 10),
    ]);
    // A zero sum is divided by 1 instead of its norm, which keeps NaN out of the result.
    expect(meanEmbedding([{ vec: [0, 0] }])).toEqual([0, 0]);
    expect(faceSimilarity([0.6, 0.8], [0.6, 0.8])).toBeCloseTo(1, 10);
    expect(faceSimilarity([1, 0], [1, 0, 0])).toBe(0);
    expect(faceSimilarity([], [])).toBe(0);
  });
});

describe("choosing frames", () => {
  const track = (id: string, times: number[], h = 0.1): FaceIdTrack => ({
    track_id: id,
    samples: times.map((t) => ({ t, x: 0.1, y: 0.1, w: 0.1, h })),
  });

  // At 2 per second from 10 s, f1's seven samples fall on frames 0 to 6, of which 0, 3 and 6 are
  // kept. f2's 11.1 s is nearest frame 2, at 11 s. The entries are compared as a list, so the map
  // must also be filled in frame order, not track by track.
  it("picks at most the wanted frames per track, counted at 2 per second from the range start", () => {
    const picks = pickFrames(
      [track("f1", [10, 10.5, 11, 11.5, 12, 12.5, 13]), track("f2", [11.1, 14.9, 15.5])],
      { start: 10, end: 15 },
      2,
      3,
    );
    // f1 spread over its life; f2's 14.9 s falls on frame 10, the range's end, and 15.5 s outside it.
    expect([...picks.entries()].map(([k, list]) => [k, list.map((p) => p.track)])).toEqual([
      [0, [0]],
      [2, [1]],
      [3, [0]],
      [6, [0]],
    ]);
  });

  // In floating point 10.3 − 10 comes out slightly above 0.3, so a bare comparison of that
  // difference with 0.3 would drop the sample that must be kept.
  it("drops samples further than 0.3 s from their frame", () => {
    // One frame a second from 10 s: 10.3 s is 0.3 s from frame 0, 10.4 s is further.
    expect(pickFrames([track("f1", [10.3])], { start: 10, end: 12 }, 1, 3).size).toBe(1);
    expect(pickFrames([track("f1", [10.4])], { start: 10, end: 12 }, 1, 3).size).toBe(0);
  });

  it.each([
    { height: 1080, face: 0.08, decoded: 720 },
    { height: 1080, face: 0.12, decoded: 480 },
    { height: 2160, face: 0.05, decoded: 720 },
    { height: 481, face: 0.05, decoded: 480 },
    { height: 479, face: 0.05, decoded: 478 },
    { height: 360, face: 0.5, decoded: 360 },
  ])(
    "decodes $height lines with a median face of $face at $decoded",
    ({ height, face, decoded }) => {
      // The heights are face, face and 0.5, so the median is the row's face. A mean would be 0.22
      // in the first row, larger than the 0.12 that already decodes at 480 instead of 720.
      const picks: FramePicks = new Map([
        [0, [{ track: 0, box: { x: 0, y: 0, w: face, h: face } }]],
        [
          1,
          [
            { track: 0, box: { x: 0, y: 0, w: face, h: face } },
            { track: 1, box: { x: 0, y: 0, w: 0.5, h: 0.5 } },
          ],
        ],
      ]);
      expect(resolveFaceIdDecodeHeight(height, picks)).toBe(decoded);
    },
  );
});

describe("FaceEmbedder", () => {
  let dir: string;
  let video: string;
  let tracks: FaceIdTrack[];
  const embedders: FaceEmbedder[] = [];
  // Registers each embedder so that afterAll can dispose it. The options are spread last and may
  // override the single thread.
  const embedder = (options: ConstructorParameters<typeof FaceEmbedder>[0] = {}) => {
    const made = new FaceEmbedder({ threads: 1, ...options });
    embedders.push(made);
    return made;
  };
  // Reads video and tracks at the moment of the call, so it may only be called once beforeAll has
  // filled them, that is, inside a test.
  const request = (more: Partial<Parameters<FaceEmbedder["embed"]>[0]> = {}) => ({
    video_path: video,
    ffmpeg: FFMPEG,
    range: { start: 0, end: 3 },
    width: 320,
    height: 240,
    tracks,
    ...more,
  });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwick-face-id-"));
    await installFaceStandIns(dir);
    setVisionAppDir(dir);
    // Two white squares and a red one, 104 px apart.
    video = await squaresVideo(join(dir, "three.mp4"), 3, [
      { x: "32", y: "96", side: 48 },
      { x: "136", y: "96", side: 48 },
      { x: "240", y: "96", side: 48, colour: "red" },
    ]);
    const faces = new YuNetFaceTrackProvider({ threads: 1 });
    try {
      // The tracks come from a real detection run over the same video, so their boxes match the
      // pixels the embedder later decodes.
      const { faces: frames } = await faces.track(squaresInput(video, 3), { tick_den: 1000 });
      tracks = tracksOf(frames);
    } finally {
      faces.dispose();
    }
  });
  afterAll(async () => {
    for (const made of embedders) made.dispose();
    setVisionAppDir(undefined);
    await rm(dir, { recursive: true, force: true });
  });

  it("gives tracks of differently coloured squares less similar vectors than identical ones", async () => {
    // The later destructuring into white1, white2 and red relies on this left-to-right order of
    // the ids.
    expect(tracks.map((track) => track.track_id)).toEqual(["f1", "f2", "f3"]);
    const result = await embedder().embed(request());
    expect(result.model).toBe("sface-2021dec@2021dec:bgr1");
    expect(result.model).toBe(faceIdModelTag());
    const [white1, white2, red] = result.tracks;
    expect(result.tracks.map((track) => [track.track_id, track.frames])).toEqual([
      ["f1", 3],
      ["f2", 3],
      ["f3", 3],
    ]);
    for (const track of result.tracks) {
      expect(track.vec).toHaveLength(128);
      // The components are rounded to three decimals, so the vector's product with itself is only
      // near 1.
      expect(faceSimilarity(track.vec, track.vec)).toBeCloseTo(1, 2);
      expect(track.vec.every((v) => Number(v.toFixed(3)) === v)).toBe(true);
      // Weight: full score, the 48 px face under the 64 px of a good one.
      expect(track.quality).toBeCloseTo(0.75, 1);
    }
    const same = faceSimilarity(white1?.vec ?? [], white2?.vec ?? []);
    const other = faceSimilarity(white1?.vec ?? [], red?.vec ?? []);
    expect(same).toBeGreaterThan(0.99);
    expect(other).toBeLessThan(same - 0.2);
    // Three tracks with three frames each.
    expect(result.stats).toMatchObject({ faces: 9 });
    expect(result.stats.frames_decoded).toBeGreaterThanOrEqual(5);
  });

  it("answers nothing, without loading or decoding, for no tracks or an empty range", async () => {
    // One spied embedder serves both empty requests, so the final check covers both.
    const made = embedder();
    const load = vi.spyOn(made, "load");
    for (const empty of [request({ tracks: [] }), request({ range: { start: 2, end: 2 } })]) {
      expect(await made.embed(empty)).toMatchObject({
        tracks: [],
        model: "none",
        stats: { frames_decoded: 0, faces: 0, detect_ms: 0, embed_ms: 0 },
      });
    }
    expect(load).not.toHaveBeenCalled();
  });

  it("refuses a frame smaller than 2 × 2 before loading anything", async () => {
    // The height of 720 is valid, so the width alone must cause the refusal.
    const made = embedder();
    const load = vi.spyOn(made, "load");
    await expect(made.embed(request({ width: 1, height: 720 }))).rejects.toThrow(
      new RangeError("无效的视频尺寸：1x720（宽高须不小于 2）"),
    );
    expect(load).not.toHaveBeenCalled();
  });

  it("answers model none without a recogniser, though the detector loads", async () => {
    const result = await embedder({ model_path: join(dir, "missing-sface.onnx") }).embed(request());
    expect(result).toMatchObject({ tracks: [], model: "none" });
  });

  it("passes a cancellation on", async () => {
    // The signal is already aborted when embed starts, and the rejection must carry the abort's
    // own reason.
    const controller = new AbortController();
    controller.abort(new Error("stop now"));
    await expect(embedder().embed(request({ signal: controller.signal }))).rejects.toThrow(
      "stop now",
    );
  });

  it("serves the kernel's requests by file path, each track naming its model", async () => {
    // This provider gets embedder options, not an instance from the helper, so afterAll does not
    // know it and the test disposes it itself.
    const identity = new FaceIdentityProvider({ ffmpeg: FFMPEG, embedder: { threads: 1 } });
    try {
      const result = await identity.embed({
        absolute_path: video,
        width: 320,
        height: 240,
        file_start_s: 0,
        range: { start: 0, end: 3 },
        tracks: tracks.slice(0, 1),
      });
      expect(result.tracks.map((track) => [track.track_id, track.model])).toEqual([
        ["f1", "sface-2021dec@2021dec:bgr1"],
      ]);
    } finally {
      identity.dispose();
    }
  });
});

/**
 * Regroups per-frame boxes into per-track samples, with times in seconds. The map keeps insertion
 * order, so tracks come out in order of first appearance and their samples in frame order.
 */
function tracksOf(frames: readonly FaceFrame[]): FaceIdTrack[] {
  const byId = new Map<string, FaceIdTrack["samples"][number][]>();
  for (const frame of frames) {
    for (const box of frame.boxes) {
      const samples = byId.get(box.track_id) ?? [];
      samples.push({ t: frame.time.num / frame.time.den, x: box.x, y: box.y, w: box.w, h: box.h });
      byId.set(box.track_id, samples);
    }
  }
  return [...byId].map(([track_id, samples]) => ({ track_id, samples }));
}
