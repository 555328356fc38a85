// The stand-ins load in the real runtime with the tensor names and shapes
// their runners expect, and their outputs follow the inputs as documented.
import * as ort from "onnxruntime-node";
import { afterAll, describe, expect, it } from "vitest";
import {
  activeSpeakerStandInModel,
  sfaceStandInModel,
  speechSegmentationStandInModel,
  yunetStandInModel,
} from "./vision-stand-ins.ts";

/**
 * Sessions hold native memory, so each one is kept here and released after the last test, even
 * when an expectation has failed.
 */
const opened: ort.InferenceSession[] = [];
async function open(bytes: Uint8Array): Promise<ort.InferenceSession> {
  const session = await ort.InferenceSession.create(bytes, { logSeverityLevel: 3 });
  opened.push(session);
  return session;
}
afterAll(async () => {
  for (const session of opened) await session.release();
});

const f32 = (data: Float32Array, dims: number[]) => new ort.Tensor("float32", data, dims);

describe("the face detection stand-in", () => {
  it.each([320, 160])(
    "finds a bright square in a %i px input on grids of strides 8, 16 and 32",
    async (size) => {
      const session = await open(yunetStandInModel());
      // Zero-filled, so the ground is dark. The layout is planar: a pixel sits at channel × size²
      // + y × size + x.
      const input = new Float32Array(3 * size * size);
      // A 48 px square, red only, from (37, 51): its centre (61, 75) is in the
      // stride-16 cell of row 4, column 3.
      for (let y = 51; y < 99; y++) {
        // One lit channel is enough, because the model thresholds the brightest of the three at
        // 127.5.
        for (let x = 37; x < 85; x++) input[2 * size * size + y * size + x] = 255;
      }
      const out = await session.run({ input: f32(input, [1, 3, size, size]) });
      for (const s of [8, 16, 32]) {
        const cells = Math.floor(size / s) ** 2;
        expect(out[`cls_${s}`]?.dims).toEqual([1, cells, 1]);
        expect(out[`obj_${s}`]?.dims).toEqual([1, cells, 1]);
        expect(out[`bbox_${s}`]?.dims).toEqual([1, cells, 4]);
        expect(out[`kps_${s}`]?.dims).toEqual([1, cells, 10]);
      }
      // Indexes of the cells scoring above 0, so the comparison below also proves that no
      // neighbouring cell or other stride reports the square.
      const lit = (s: number) =>
        Array.from(out[`cls_${s}`]!.data as Float32Array).flatMap((v, i) => (v > 0 ? [i] : []));
      // Cells run row by row with size / 16 per row: index 83 at 320 px, 43 at 160 px.
      const cell = 4 * (size / 16) + 3;
      expect([lit(8), lit(16), lit(32)]).toEqual([[], [cell], []]);
      // The score is lit pixels over the area derived from their spread: 2304 / (48 × 48) = 1,
      // short of it only by a tiny epsilon.
      expect((out.cls_16!.data as Float32Array)[cell]).toBeCloseTo(1, 5);
      expect((out.obj_16!.data as Float32Array)[cell]).toBeCloseTo(1, 5);
      // The cell's centre is (56, 72), so the square lies 5 and 3 px off it: bx = 5/16 + 0.5 =
      // 0.8125, by = 0.6875, and bw = bh = ln(48/16).
      const [bx, by, bw, bh] = Array.from(
        (out.bbox_16!.data as Float32Array).subarray(cell * 4, cell * 4 + 4),
      );
      // Decoded as YuNet does: ((column + bx) × 16, (row + by) × 16), e^bw × 16.
      expect([(3 + bx!) * 16, (4 + by!) * 16, Math.exp(bw!) * 16, Math.exp(bh!) * 16]).toEqual([
        expect.closeTo(61, 3),
        expect.closeTo(75, 3),
        expect.closeTo(48, 3),
        expect.closeTo(48, 3),
      ]);
      const kps = Array.from(
        (out.kps_16!.data as Float32Array).subarray(cell * 10, cell * 10 + 10),
      );
      // Landmarks are x, y pairs, so 1 and 7 are the y of the first and fourth points, about 73.2
      // and 90.6 here.
      const [rightEyeY, mouthY] = [(4 + kps[1]!) * 16, (4 + kps[7]!) * 16];
      expect(rightEyeY).toBeLessThan(75);
      expect(mouthY).toBeGreaterThan(75);
    },
  );
});

describe("the face identity stand-in", () => {
  it("maps a 112 px face to 128 values that differ by colour", async () => {
    const session = await open(sfaceStandInModel());
    const vector = async (blue: number, red: number) => {
      const input = new Float32Array(3 * 112 * 112);
      input.fill(blue, 0, 112 * 112);
      input.fill(red, 2 * 112 * 112);
      const out = await session.run({ data: f32(input, [1, 3, 112, 112]) });
      expect(out.fc1?.dims).toEqual([1, 128]);
      return Array.from(out.fc1!.data as Float32Array);
    };
    // Both pictures have the same overall mean, so the vectors differ only if each plane has its
    // own weights.
    expect(await vector(200, 10)).not.toEqual(await vector(10, 200));
  });
});

describe("the active speaker stand-in", () => {
  it("scores each frame of a window from its grey crop and MFCC rows", async () => {
    const session = await open(activeSpeakerStandInModel());
    const k = 5;
    const video = new Float32Array(k * 112 * 112);
    // Only frame 2 is white. It scores 255/255 + 50/100 = 1.5, the black ones 0.5.
    video.fill(255, 2 * 112 * 112, 3 * 112 * 112);
    const audio = new Float32Array(4 * k * 13).fill(50);
    const out = await session.run({
      audio: f32(audio, [1, 4 * k, 13]),
      video: f32(video, [1, k, 112, 112]),
    });
    expect(out.score?.dims).toEqual([k]);
    expect(Array.from(out.score!.data as Float32Array).map((v) => Number(v.toFixed(4)))).toEqual([
      0.5, 0.5, 1.5, 0.5, 0.5,
    ]);
  });
});

describe("the speech segmentation stand-in", () => {
  it("gives 589 frames of seven log-probabilities per 10 s window, loud stretches leaning to overlap", async () => {
    const session = await open(speechSegmentationStandInModel());
    const samples = new Float32Array(160_000);
    samples.fill(0.5, 80_000);
    const out = await session.run({ input_values: f32(samples, [1, 1, 160_000]) });
    expect(out.logits?.dims).toEqual([1, 589, 7]);
    const logits = out.logits!.data as Float32Array;
    // Sums probabilities, not logs, over the three two-speaker classes.
    const overlap = (frame: number) =>
      [4, 5, 6].reduce((sum, c) => sum + Math.exp(logits[frame * 7 + c]!), 0);
    // Frame 10 starts at sample 2,700, in the silence, and gives about 0.04; frame 580 starts at
    // 156,600, in the loud half, and gives about 0.95.
    expect(overlap(10)).toBeLessThan(0.1);
    expect(overlap(580)).toBeGreaterThan(0.9);
  });
});
