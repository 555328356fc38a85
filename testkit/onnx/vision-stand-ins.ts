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
 *   cells row by row. It finds bright squares (any channel above half) on a
 *   dark ground: the stride-16 cell that holds a square's centre reports the
 *   square's exact box with score 1 and five landmarks in the alignment
 *   template's layout, so boxes, tracks and aligned crops follow the picture;
 *   squares up to 96 pixels are seen, each at least 64 pixels from another;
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

/** The one stride whose cells report squares; the others report nothing. */
const SQUARE_STRIDE = 16;
/** Window of a cell's moments: a square up to WINDOW − stride pixels wide is seen whole. */
const SQUARE_WINDOW = 112;

/**
 * Where the five landmarks sit in a square, as fractions of its side from
 * its centre: those of the standard 112-pixel alignment template, so
 * aligning a square by them maps it onto the whole template.
 */
const SQUARE_KPS = [
  [38.2946, 51.6963],
  [73.5318, 51.5014],
  [56.0252, 71.7366],
  [41.5493, 92.3655],
  [70.7299, 92.2041],
].map(([x, y]) => [(x! - 56) / 112, (y! - 56) / 112] as const);

const scalar = (name: string, value: number): OnnxTensor => ({
  name,
  type: "float32",
  dims: [],
  values: [value],
});

/** One moment of the window around each cell: Σ mask × f(u, v), u and v from the cell's centre. */
function momentWeights(name: string, f: (u: number, v: number) => number): OnnxTensor {
  const values: number[] = [];
  const half = SQUARE_WINDOW / 2;
  for (let row = 0; row < SQUARE_WINDOW; row++) {
    for (let col = 0; col < SQUARE_WINDOW; col++)
      values.push(f(col + 0.5 - half, row + 0.5 - half));
  }
  return { name, type: "float32", dims: [1, 1, SQUARE_WINDOW, SQUARE_WINDOW], values };
}

/** Zero outputs of a stride that finds nothing, in the grid of that stride. */
function silentStride(s: number, nodes: OnnxNode[], initializers: OnnxTensor[]): void {
  for (const [head, channels] of [
    ["cls", 1],
    ["obj", 1],
    ["bbox", 4],
    ["kps", 10],
  ] as const) {
    const weights = `w_${head}_${s}`;
    initializers.push(
      {
        name: weights,
        type: "float32",
        dims: [channels, 3, s, s],
        values: new Array(channels * 3 * s * s).fill(0),
      },
      { name: `shape_${head}_${s}`, type: "int64", dims: [3], values: [1, -1, channels] },
    );
    nodes.push(
      {
        op: "Conv",
        inputs: ["input", weights],
        outputs: [`${head}_${s}_conv`],
        attributes: { kernel_shape: { ints: [s, s] }, strides: { ints: [s, s] } },
      },
      ...gridOutput(`${head}_${s}_conv`, `shape_${head}_${s}`, `${head}_${s}`),
    );
  }
}

/** [1, c, rows, cols] → [1, cells, c], cells row by row. */
function gridOutput(from: string, shape: string, to: string): OnnxNode[] {
  return [
    {
      op: "Transpose",
      inputs: [from],
      outputs: [`${to}_t`],
      attributes: { perm: { ints: [0, 2, 3, 1] } },
    },
    { op: "Reshape", inputs: [`${to}_t`, shape], outputs: [to] },
  ];
}

/**
 * The stride that sees squares. The picture becomes a mask of pixels whose
 * brightest channel is above half; each cell sums the mask's moments over a
 * window centred on it. A solid rectangle whose centre lies in the cell gives
 * the cell its exact centre and size (σ² = (n² − 1) / 12 for n pixels), a
 * score of its fill (1 for a solid rectangle, less for scattered pixels) and
 * landmarks in the template's layout; every other cell scores 0.
 */
function squareStride(nodes: OnnxNode[], initializers: OnnxTensor[]): void {
  const s = SQUARE_STRIDE;
  const pad = (SQUARE_WINDOW - s) / 2;
  const moments: [string, (u: number, v: number) => number][] = [
    ["m0", () => 1],
    ["mu", (u) => u],
    ["mv", (_u, v) => v],
    ["muu", (u) => u * u],
    ["mvv", (_u, v) => v * v],
  ];
  initializers.push(
    scalar("half_level", 127.5),
    scalar("eps", 1e-6),
    scalar("twelve", 12),
    scalar("one", 1),
    scalar("zero", 0),
    scalar("half", 0.5),
    scalar("inv_stride", 1 / s),
    scalar("inside_limit", s / 2 + 0.01),
    scalar("min_pixels", 4),
    { name: "shape_sq_1", type: "int64", dims: [3], values: [1, -1, 1] },
    { name: "shape_sq_4", type: "int64", dims: [3], values: [1, -1, 4] },
    { name: "shape_sq_10", type: "int64", dims: [3], values: [1, -1, 10] },
  );
  const op = (
    type: string,
    inputs: string[],
    output: string,
    attributes?: OnnxNode["attributes"],
  ) => nodes.push({ op: type, inputs, outputs: [output], ...(attributes ? { attributes } : {}) });
  op("ReduceMax", ["input"], "brightest", { axes: { ints: [1] }, keepdims: { int: 1 } });
  op("Greater", ["brightest", "half_level"], "lit");
  op("Cast", ["lit"], "mask", { to: { int: 1 } });
  for (const [name, f] of moments) {
    initializers.push(momentWeights(`w_${name}`, f));
    op("Conv", ["mask", `w_${name}`], name, {
      kernel_shape: { ints: [SQUARE_WINDOW, SQUARE_WINDOW] },
      strides: { ints: [s, s] },
      pads: { ints: [pad, pad, pad, pad] },
    });
  }
  op("Add", ["m0", "eps"], "mass");
  for (const axis of ["u", "v"]) {
    op("Div", [`m${axis}`, "mass"], `c${axis}`);
    op("Div", [`m${axis}${axis}`, "mass"], `e${axis}${axis}`);
    op("Mul", [`c${axis}`, `c${axis}`], `c${axis}2`);
    op("Sub", [`e${axis}${axis}`, `c${axis}2`], `var_${axis}_raw`);
    op("Relu", [`var_${axis}_raw`], `var_${axis}`);
    op("Mul", [`var_${axis}`, "twelve"], `var12_${axis}`);
    op("Add", [`var12_${axis}`, "one"], `side2_${axis}`);
    op("Sqrt", [`side2_${axis}`], `side_${axis}`);
    op("Abs", [`c${axis}`], `off_${axis}`);
    op("Less", [`off_${axis}`, "inside_limit"], `in_${axis}_b`);
    op("Cast", [`in_${axis}_b`], `in_${axis}`, { to: { int: 1 } });
    // Centre and size in cells: the decoder's (cell + offset) × stride and e^size × stride.
    op("Mul", [`c${axis}`, "inv_stride"], `cc${axis}`);
    op("Add", [`cc${axis}`, "half"], `box_${axis}`);
    op("Mul", [`side_${axis}`, "inv_stride"], `cells_${axis}`);
    op("Log", [`cells_${axis}`], `log_${axis}`);
  }
  op("Mul", ["side_u", "side_v"], "area");
  op("Add", ["area", "eps"], "area_safe");
  op("Div", ["m0", "area_safe"], "fill_raw");
  op("Clip", ["fill_raw", "zero", "one"], "fill");
  op("Greater", ["m0", "min_pixels"], "enough_b");
  op("Cast", ["enough_b"], "enough", { to: { int: 1 } });
  op("Mul", ["in_u", "in_v"], "inside");
  op("Mul", ["inside", "enough"], "found");
  op("Mul", ["found", "fill"], "score");
  nodes.push({
    op: "Concat",
    inputs: ["box_u", "box_v", "log_u", "log_v"],
    outputs: ["box"],
    attributes: { axis: { int: 1 } },
  });
  const kps: string[] = [];
  SQUARE_KPS.forEach(([fu, fv], j) => {
    for (const [axis, f] of [
      ["u", fu],
      ["v", fv],
    ] as const) {
      initializers.push(scalar(`kp${j}${axis}_f`, f));
      op("Mul", [`cells_${axis}`, `kp${j}${axis}_f`], `kp${j}${axis}_off`);
      op("Add", [`box_${axis}`, `kp${j}${axis}_off`], `kp${j}${axis}`);
      kps.push(`kp${j}${axis}`);
    }
  });
  nodes.push({ op: "Concat", inputs: kps, outputs: ["kps"], attributes: { axis: { int: 1 } } });
  nodes.push(
    ...gridOutput("score", "shape_sq_1", `cls_${s}`),
    { op: "Identity", inputs: [`cls_${s}`], outputs: [`obj_${s}`] },
    ...gridOutput("box", "shape_sq_4", `bbox_${s}`),
    ...gridOutput("kps", "shape_sq_10", `kps_${s}`),
  );
}

export function yunetStandInModel(): Uint8Array {
  const nodes: OnnxNode[] = [];
  const initializers: OnnxTensor[] = [];
  for (const s of YUNET_STRIDES) {
    if (s === SQUARE_STRIDE) squareStride(nodes, initializers);
    else silentStride(s, nodes, initializers);
  }
  const outputs = YUNET_STRIDES.flatMap((s) =>
    (
      [
        ["cls", 1],
        ["obj", 1],
        ["bbox", 4],
        ["kps", 10],
      ] as const
    ).map(([head, channels]) => ({
      name: `${head}_${s}`,
      type: "float32" as const,
      shape: [1, `cells_${s}`, channels],
    })),
  );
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
