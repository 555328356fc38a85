/**
 * A stand-in for the speech activity model with the tensor names of its
 * documented interface: input `x` [1, 512] and the recurrent state `h`, `c`
 * [2, 1, 64] in; `prob`, `new_h`, `new_c` out. The probability of a window
 * is its largest sample plus the largest value of `h`, so a test sets the
 * probability of every window through the samples it feeds; `h` grows by
 * `stateStep` per window, which makes a carried (or a lost) state visible.
 */
import { type OnnxValueInfo, onnxModel } from "./onnx-writer.ts";

export interface SpeechActivityStandInOptions {
  /** Added to every value of the state `h` per window; 0 keeps the state at zero. */
  stateStep?: number;
  /** The order of the two state outputs after `prob`. */
  stateOutputOrder?: readonly ["new_h", "new_c"] | readonly ["new_c", "new_h"];
}

export function speechActivityStandInModel(options: SpeechActivityStandInOptions = {}): Uint8Array {
  const state = (name: string): OnnxValueInfo => ({ name, type: "float32", shape: [2, 1, 64] });
  const order = options.stateOutputOrder ?? ["new_h", "new_c"];
  return onnxModel({
    name: "speech_activity_stand_in",
    inputs: [{ name: "x", type: "float32", shape: [1, 512] }, state("h"), state("c")],
    outputs: [{ name: "prob", type: "float32", shape: [1, 1] }, ...order.map(state)],
    initializers: [{ name: "step", type: "float32", dims: [], values: [options.stateStep ?? 0] }],
    nodes: [
      { op: "ReduceMax", inputs: ["x"], outputs: ["x_max"], attributes: { axes: { ints: [1] } } },
      {
        op: "ReduceMax",
        inputs: ["h"],
        outputs: ["h_max"],
        attributes: { axes: { ints: [0, 1, 2] }, keepdims: { int: 0 } },
      },
      { op: "Add", inputs: ["x_max", "h_max"], outputs: ["prob"] },
      { op: "Add", inputs: ["h", "step"], outputs: ["new_h"] },
      { op: "Identity", inputs: ["c"], outputs: ["new_c"] },
    ],
  });
}
