// One scoring pass on real ffmpeg: the active speaker scorer over the
// stand-in model (a frame scores its crop's mean grey / 255 plus its MFCC
// rows' mean / 100) and the face identity provider over the stand-in
// detector and recogniser, installed as the shipped models.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FaceFrame } from "../../contracts/index.ts";
import { decodeMonoPcm, locateMediaTools, runFfmpeg } from "../../media/index.ts";
import {
  ASD_MODEL_ASSET_ID,
  FaceIdentityProvider,
  installVisionModels,
  LrAsdScorer,
  setVisionAppDir,
  VISION_MODEL_CATALOGUE,
} from "../../perception/index.ts";
import { installFaceStandIns } from "../../perception/vision/faces/test-fixtures/squares.ts";
import { activeSpeakerStandInModel } from "../../testkit/onnx/index.ts";
import { ACTIVE_SPEAKER_PARAMS_TEXT } from "./active-speaker-document.ts";
import {
  type ActiveSpeakerPassInput,
  type ActiveSpeakerScorer,
  scoreActiveSpeakerRange,
} from "./active-speaker-pass.ts";

const FFMPEG = locateMediaTools().ffmpeg;
/**
 * Rounding to whole milliseconds absorbs float noise such as 3 * 0.2 = 0.6000000000000001, which
 * becomes 600/1000.
 */
const ms = (seconds: number) => ({ num: Math.round(seconds * 1000), den: 1000 });

let dir: string;
let video: string;
let lrAsd: LrAsdScorer;
let scorer: ActiveSpeakerScorer;
let identity: FaceIdentityProvider;

/** A white face on the left and a dark one on the right, every 0.2 s of the first 4 s. */
function faces(): FaceFrame[] {
  const frames: FaceFrame[] = [];
  // The upper bound is inclusive: 21 frames, the last at exactly 4 s, the end of the scored range.
  for (let i = 0; i <= 20; i++) {
    // Boxes are fractions of the 320x240 frame and must match the squares drawn in beforeAll: L is
    // x 0.125 * 320 = 40, y 0.375 * 240 = 90, 60 by 60 pixels, and R starts at 0.6875 * 320 = 220.
    frames.push({
      time: ms(i * 0.2),
      boxes: [
        { track_id: "L", x: 0.125, y: 0.375, w: 0.1875, h: 0.25 },
        { track_id: "R", x: 0.6875, y: 0.375, w: 0.1875, h: 0.25 },
      ],
    });
  }
  return frames;
}

/**
 * Reads `video` and `scorer` when called, so it works only inside a test, after beforeAll has set
 * them. Speaker B talks at 5 to 6 s, outside the 0 to 4 s range, so only A's turn should reach the
 * result.
 */
function input(overrides: Partial<ActiveSpeakerPassInput> = {}): ActiveSpeakerPassInput {
  return {
    media: "m1",
    absolute_path: video,
    width: 320,
    height: 240,
    range: { start: 0, end: 4 },
    speech: {
      speakers: [
        { speaker: "A", start: ms(0.5), end: ms(3.5) },
        { speaker: "B", start: ms(5), end: ms(6) },
      ],
      shots: [{ start: ms(0) }],
    },
    faces: faces(),
    scorer,
    // A fixed clock, so that `created_at` can be compared exactly.
    now: () => new Date("2026-03-01T10:00:00.000Z"),
    ...overrides,
  };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-asd-pass-"));
  await installFaceStandIns(dir);
  const source = join(dir, "asd-source");
  await mkdir(source);
  const file = VISION_MODEL_CATALOGUE.find((entry) => entry.id === ASD_MODEL_ASSET_ID)!.file;
  await writeFile(join(source, file), activeSpeakerStandInModel());
  await installVisionModels({ from: source, to: dir });
  setVisionAppDir(dir);
  video = join(dir, "two-faces.mp4");
  await runFfmpeg([
    ...["-f", "lavfi", "-i", "color=c=black:s=320x240:r=25:d=6"],
    ...["-f", "lavfi", "-i", "sine=frequency=300:sample_rate=16000:duration=6"],
    ...[
      "-vf",
      "drawbox=x=40:y=90:w=60:h=60:color=white:t=fill,drawbox=x=220:y=90:w=60:h=60:color=0x404040:t=fill",
    ],
    ...[
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-shortest",
      video,
    ],
  ]);
  lrAsd = new LrAsdScorer({ threads: 1 });
  // What the kernel's provider does: the range's sound as 16-bit samples under the scorer.
  scorer = {
    score: async (request) => {
      const sound = (await decodeMonoPcm(request.absolute_path, { sample_rate: 16_000 }))!;
      // The range is on the source clock, while the decoded samples count from the start of the
      // file, so the file's start is subtracted first. Here 0 to 4 s gives samples 0 to 64,000.
      const from = Math.round((request.range.start - request.file_start_s) * 16_000);
      const to = Math.round((request.range.end - request.file_start_s) * 16_000);
      return lrAsd.score({
        video_path: request.absolute_path,
        ffmpeg: FFMPEG,
        range: request.range,
        width: request.width,
        height: request.height,
        file_start_s: request.file_start_s,
        tracks: request.tracks,
        audio16k: Int16Array.from(sound.subarray(from, to), (v) => Math.round(v * 32_768)),
        ...(request.signal === undefined ? {} : { signal: request.signal }),
      });
    },
  };
  identity = new FaceIdentityProvider({ ffmpeg: FFMPEG, embedder: { threads: 1 } });
});

// The model users are released before the directory holding their files is deleted, and the
// process-wide app directory is reset so that it doesn't keep pointing there.
afterAll(async () => {
  await lrAsd.dispose();
  identity.dispose();
  setVisionAppDir(undefined);
  await rm(dir, { recursive: true, force: true });
});

describe("scoreActiveSpeakerRange", () => {
  it("scores the range, picks the speaking face and merges the range into the media's document", async () => {
    const { range, update } = await scoreActiveSpeakerRange(input({ identity }));
    expect(range).toMatchObject({
      start_s: 0,
      end_s: 4,
      model: "lr-asd-talkset@talkset",
      params_hash: ACTIVE_SPEAKER_PARAMS_TEXT,
      created_at: "2026-03-01T10:00:00.000Z",
    });
    // Despite its name, `params_hash` holds the parameters as JSON text, so it can be parsed back.
    expect(JSON.parse(range.params_hash)).toMatchObject({ min_coverage: 0.3, max_segment_s: 3 });
    expect(
      range.tracks.map((t) => [t.track_id, t.box?.x, t.asd_scores.length, "lip" in t]),
    ).toEqual([
      ["L", 0.125, 99, false],
      ["R", 0.6875, 99, false],
    ]);
    // The stand-in detector sees only the bright face, so only it is embedded.
    expect(range.tracks[0]?.embed?.model).toMatch(/^sface-2021dec@/);
    // R still becomes a person of its own below: a missing embedding doesn't remove a track from
    // the document.
    expect(range.tracks[1]?.embed).toBeUndefined();
    expect(range.segments).toHaveLength(1);
    expect(range.segments[0]).toMatchObject({
      start_s: 0.5,
      end_s: 3.5,
      speaker: "A",
      active_face: { track_id: "L", visible_faces: 2, offscreen: false, method: "lr-asd" },
      framing_track_id: "L",
    });
    // The margin shows a clear win for L, not a near tie settled by order.
    expect(range.segments[0]!.active_face.margin).toBeGreaterThan(0.5);

    expect(update.key).toBe("active-speaker/m1");
    const document = update.value;
    // Person 2 has no speaker because no speech was attributed to R's face.
    expect(document.people.map((p) => [p.person, p.tracks, p.speaker])).toEqual([
      ["1", ["L"], "A"],
      ["2", ["R"], undefined],
    ]);
    // A's one segment lasts 3 s and goes wholly to person 1, so votes are 3 and share is 3 / 3 =
    // 1. Confidence 1 also means those 3 s reach the amount required for full confidence.
    expect(document.speaker_person_map).toEqual({
      A: { person: "1", votes: 3, share: 1, confidence: 1 },
    });
    expect(document.speaker_face_map).toEqual({ A: { track_id: "L", votes: 3, share: 1 } });
    // Person 1 is also A's own person, but the prior lands on the track the scores had already
    // picked, so `by` stays "asd" and not "speaker".
    expect(document.ranges[0]?.segments[0]?.pick).toEqual({
      track_id: "L",
      person: "1",
      by: "asd",
    });
  });

  it("goes on without embeddings when the identity provider fails", async () => {
    const failing = { embed: () => Promise.reject(new Error("no identity")) };
    const { range } = await scoreActiveSpeakerRange(input({ identity: failing }));
    expect(range.tracks.every((t) => t.embed === undefined)).toBe(true);
    // The active face comes from the model's scores, so it's the same without embeddings.
    expect(range.segments[0]?.active_face.track_id).toBe("L");
  });

  it("passes a cancellation on, leaving nothing to write", async () => {
    // The signal is aborted before the pass starts, and the reason given to abort is the error the
    // caller must receive.
    const controller = new AbortController();
    controller.abort(new Error("kernel closing"));
    await expect(scoreActiveSpeakerRange(input({ signal: controller.signal }))).rejects.toThrow(
      "kernel closing",
    );
  });
});
