/**
 * Stand-ins for the vision models with the tensor names and shapes their
 * runners use, small enough to write at test time. Each computes something
 * simple from its input, so a test controls the outputs through the pixels
 * or samples it feeds:
 *
 * - `identityStandInModel`: `input` [1, 3, h, w] → `output`, the same values
 *   (shows how a frame reaches a model);
 * - `int64OutputStandInModel`: `input` → `output` as 64-bit integers;
 * - `slowStandInModel`: `x` [n, n] through `steps` matrix products, for a run
 *   that is still busy when a test acts on it;
 * - `yunetStandInModel`: YuNet's `input` [1, 3, h, w] (any size divisible by
 *   32, so one file serves 320 and 160) → `cls_<s>`, `obj_<s>` [1, cells, 1],
 *   `bbox_<s>` [1, cells, 4], `kps_<s>` [1, cells, 10] for strides 8, 16, 32,
 *   cells row by row; `cls` is a cell's mean blue and `obj` its mean green
 *   (0..1), the box is two cells wide around the cell's centre and the five
 *   landmarks sit in a face-like layout;
 * - `sfaceStandInModel`: SFace's `data` [1, 3, 112, 112] → `fc1` [1, 128], a
 *   fixed linear map of the three plane means (pictures of other colours
 *   give other vectors);
 * - `activeSpeakerStandInModel`: `audio` [1, 4k, 13] and `video`
 *   [1, k, 112, 112] → `score` [k], the frame's mean grey / 255 plus its
 *   MFCC rows' mean / 100;
 * - `speechSegmentationStandInModel`: `input_values` [1, 1, n] → `logits`
 *   [1, frames, 7] log-probabilities of the powerset classes, 589 frames per
 *   10 s window; loud stretches lean to the two-speaker classes 4 to 6.
 */
import { type OnnxNode, type OnnxTensor, onnxModel } from "./onnx-writer.ts";

export function identityStandInModel(): Uint8Array {
  return onnxModel({
    name: "identity_stand_in",
    inputs: [{ name: "input", type: "float32", shape: [1, 3, "height", "width"] }],
    outputs: [{ name: "output", type: "float32", shape: [1, 3, "height", "width"] }],
    nodes: [{ op: "Identity", inputs: ["input"], outputs: ["output"] }],
  });
}

export function int64OutputStandInModel(): Uint8Array {
  return onnxModel({
    name: "int64_output_stand_in",
    inputs: [{ name: "input", type: "float32", shape: ["n"] }],
    outputs: [{ name: "output", type: "int64", shape: ["n"] }],
    nodes: [{ op: "Cast", inputs: ["input"], outputs: ["output"], attributes: { to: { int: 7 } } }],
  });
}

export function slowStandInModel(options: { size?: number; steps?: number } = {}): Uint8Array {
  const size = options.size ?? 384;
  const steps = options.steps ?? 40;
  // Close to the identity, so values neither vanish nor overflow over many steps.
  const weights: number[] = [];
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) weights.push(r === c ? 1 : 1e-6);
  }
  const nodes: OnnxNode[] = [];
  for (let i = 0; i < steps; i++) {
    nodes.push({
      op: "MatMul",
      inputs: [i === 0 ? "x" : `m${i}`, "w"],
      outputs: [i === steps - 1 ? "y" : `m${i + 1}`],
    });
  }
  return onnxModel({
    name: "slow_stand_in",
    inputs: [{ name: "x", type: "float32", shape: [size, size] }],
    outputs: [{ name: "y", type: "float32", shape: [size, size] }],
    initializers: [{ name: "w", type: "float32", dims: [size, size], values: weights }],
    nodes,
  });
}

const YUNET_STRIDES = [8, 16, 32] as const;

/** Landmarks relative to the cell: eyes above, nose in the middle, mouth corners below. */
const KPS_LAYOUT = [-0.3, -0.3, 0.3, -0.3, 0, 0, -0.25, 0.35, 0.25, 0.35];

/** A convolution that averages one plane over each s × s cell, scaled by 1 / 255. */
function planeMeanWeights(name: string, plane: number, s: number): OnnxTensor {
  const values: number[] = [];
  for (let c = 0; c < 3; c++) {
    for (let i = 0; i < s * s; i++) values.push(c === plane ? 1 / (255 * s * s) : 0);
  }
  return { name, type: "float32", dims: [1, 3, s, s], values };
}

/** A convolution whose outputs are only its biases, one per channel. */
function constantWeights(name: string, s: number, biases: readonly number[]): OnnxTensor[] {
  return [
    {
      name,
      type: "float32",
      dims: [biases.length, 3, s, s],
      values: new Array(biases.length * 3 * s * s).fill(0),
    },
    { name: `${name}_bias`, type: "float32", dims: [biases.length], values: [...biases] },
  ];
}

export function yunetStandInModel(): Uint8Array {
  const nodes: OnnxNode[] = [];
  const initializers: OnnxTensor[] = [];
  const outputs = [];
  for (const s of YUNET_STRIDES) {
    const heads: [string, number, OnnxTensor[]][] = [
      ["cls", 1, [planeMeanWeights(`w_cls_${s}`, 0, s)]],
      ["obj", 1, [planeMeanWeights(`w_obj_${s}`, 1, s)]],
      ["bbox", 4, constantWeights(`w_bbox_${s}`, s, [0.5, 0.5, Math.log(2), Math.log(2)])],
      [
        "kps",
        10,
        constantWeights(
          `w_kps_${s}`,
          s,
          KPS_LAYOUT.map((v) => v + 0.5),
        ),
      ],
    ];
    initializers.push({
      name: `shape_${s}_1`,
      type: "int64",
      dims: [3],
      values: [1, -1, 1],
    });
    for (const [head, channels, weights] of heads) {
      initializers.push(...weights);
      if (channels !== 1) {
        initializers.push({
          name: `shape_${s}_${channels}`,
          type: "int64",
          dims: [3],
          values: [1, -1, channels],
        });
      }
      const conv = `${head}_${s}_conv`;
      nodes.push(
        {
          op: "Conv",
          inputs: ["input", ...weights.map((w) => w.name)],
          outputs: [conv],
          attributes: { kernel_shape: { ints: [s, s] }, strides: { ints: [s, s] } },
        },
        {
          op: "Transpose",
          inputs: [conv],
          outputs: [`${conv}_t`],
          attributes: { perm: { ints: [0, 2, 3, 1] } },
        },
        {
          op: "Reshape",
          inputs: [`${conv}_t`, `shape_${s}_${channels}`],
          outputs: [`${head}_${s}`],
        },
      );
      outputs.push({
        name: `${head}_${s}`,
        type: "float32" as const,
        shape: [1, `cells_${s}`, channels],
      });
    }
  }
  return onnxModel({
    name: "yunet_stand_in",
    inputs: [{ name: "input", type: "float32", shape: [1, 3, "height", "width"] }],
    outputs,
    initializers,
    nodes,
  });
}

export const SFACE_DIM = 128;

export function sfaceStandInModel(): Uint8Array {
  const weights: number[] = [];
  for (let c = 0; c < 3; c++) {
    for (let j = 0; j < SFACE_DIM; j++) weights.push(Math.sin(c * SFACE_DIM + j + 1));
  }
  return onnxModel({
    name: "sface_stand_in",
    inputs: [{ name: "data", type: "float32", shape: [1, 3, 112, 112] }],
    outputs: [{ name: "fc1", type: "float32", shape: [1, SFACE_DIM] }],
    initializers: [{ name: "w", type: "float32", dims: [3, SFACE_DIM], values: weights }],
    nodes: [
      { op: "GlobalAveragePool", inputs: ["data"], outputs: ["means"] },
      { op: "Flatten", inputs: ["means"], outputs: ["flat"], attributes: { axis: { int: 1 } } },
      { op: "MatMul", inputs: ["flat", "w"], outputs: ["fc1"] },
    ],
  });
}

export function activeSpeakerStandInModel(): Uint8Array {
  return onnxModel({
    name: "active_speaker_stand_in",
    inputs: [
      { name: "audio", type: "float32", shape: [1, "audio_frames", 13] },
      { name: "video", type: "float32", shape: [1, "frames", 112, 112] },
    ],
    outputs: [{ name: "score", type: "float32", shape: ["frames"] }],
    initializers: [
      { name: "rows_per_frame", type: "int64", dims: [2], values: [-1, 4 * 13] },
      { name: "grey_scale", type: "float32", dims: [], values: [1 / 255] },
      { name: "mfcc_scale", type: "float32", dims: [], values: [1 / 100] },
    ],
    nodes: [
      {
        op: "ReduceMean",
        inputs: ["video"],
        outputs: ["grey"],
        attributes: { axes: { ints: [0, 2, 3] }, keepdims: { int: 0 } },
      },
      { op: "Reshape", inputs: ["audio", "rows_per_frame"], outputs: ["per_frame"] },
      {
        op: "ReduceMean",
        inputs: ["per_frame"],
        outputs: ["mfcc"],
        attributes: { axes: { ints: [1] }, keepdims: { int: 0 } },
      },
      { op: "Mul", inputs: ["grey", "grey_scale"], outputs: ["grey_part"] },
      { op: "Mul", inputs: ["mfcc", "mfcc_scale"], outputs: ["mfcc_part"] },
      { op: "Add", inputs: ["grey_part", "mfcc_part"], outputs: ["score"] },
    ],
  });
}

/** 160,000 samples give 589 frames: windows of 991 samples every 270. */
const SEGMENTATION_WINDOW = 991;
const SEGMENTATION_HOP = 270;

export function speechSegmentationStandInModel(): Uint8Array {
  return onnxModel({
    name: "speech_segmentation_stand_in",
    inputs: [{ name: "input_values", type: "float32", shape: [1, 1, "samples"] }],
    outputs: [{ name: "logits", type: "float32", shape: [1, "frames", 7] }],
    initializers: [
      { name: "class_weights", type: "float32", dims: [7], values: [-20, 0, 0, 0, 10, 10, 10] },
      { name: "class_biases", type: "float32", dims: [7], values: [2, 0, 0, 0, -2, -2, -2] },
    ],
    nodes: [
      { op: "Abs", inputs: ["input_values"], outputs: ["level"] },
      {
        op: "AveragePool",
        inputs: ["level"],
        outputs: ["pooled"],
        attributes: {
          kernel_shape: { ints: [SEGMENTATION_WINDOW] },
          strides: { ints: [SEGMENTATION_HOP] },
        },
      },
      {
        op: "Transpose",
        inputs: ["pooled"],
        outputs: ["frames"],
        attributes: { perm: { ints: [0, 2, 1] } },
      },
      { op: "Mul", inputs: ["frames", "class_weights"], outputs: ["weighted"] },
      { op: "Add", inputs: ["weighted", "class_biases"], outputs: ["scores"] },
      {
        op: "LogSoftmax",
        inputs: ["scores"],
        outputs: ["logits"],
        attributes: { axis: { int: 2 } },
      },
    ],
  });
}
