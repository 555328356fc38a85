/**
 * Writes small ONNX models for tests: a graph of standard operators with
 * named, typed inputs and outputs, encoded straight into the ONNX protobuf
 * form, so a test can hand a model runner a stand-in that has exactly the
 * tensor names and shapes it wants without shipping a model file.
 */

export type OnnxElementType = "float32" | "int64";

/** A dimension is a fixed size or a symbolic name; an empty shape is a scalar. */
export interface OnnxValueInfo {
  name: string;
  type: OnnxElementType;
  shape: readonly (number | string)[];
}

/**
 * A constant with its numbers laid out flat, last dimension varying fastest. Nothing checks the
 * count, so `values` must hold as many entries as the product of `dims`: [2, 3] needs six, and an
 * empty `dims` needs one.
 */
export interface OnnxTensor {
  name: string;
  type: OnnxElementType;
  dims: readonly number[];
  values: readonly number[];
}

/**
 * The variants are told apart by which key is present. `attributeProto` treats whatever is left at
 * the end as `floats`, so a new variant needs its own branch before that.
 */
export type OnnxAttribute =
  | { int: number }
  | { ints: readonly number[] }
  | { float: number }
  | { floats: readonly number[] }
  | { string: string }
  | { tensor: OnnxTensor };

export interface OnnxNode {
  op: string;
  inputs: readonly string[];
  outputs: readonly string[];
  attributes?: Readonly<Record<string, OnnxAttribute>>;
  domain?: string;
}

export interface OnnxModelSpec {
  inputs: readonly OnnxValueInfo[];
  outputs: readonly OnnxValueInfo[];
  /**
   * Nodes are joined purely by tensor names, and ONNX wants them sorted: a node comes after those
   * whose outputs it reads.
   */
  nodes: readonly OnnxNode[];
  initializers?: readonly OnnxTensor[];
  /** Default opset 13 (reductions still take their axes as an attribute there). */
  opset?: number;
  name?: string;
}

/** The protobuf wire format, just what ONNX models need. */
class ProtoWriter {
  readonly #bytes: number[] = [];

  #varint(value: number | bigint): void {
    // Negative int64 values take ten bytes of two's complement.
    let rest = BigInt.asUintN(64, BigInt(value));
    // Seven bits go out at a time, lowest first, with the high bit set while more follow: 300
    // becomes 0xac 0x02. A fractional value never gets here, as `BigInt` throws on it.
    while (rest >= 0x80n) {
      this.#bytes.push(Number(rest & 0x7fn) | 0x80);
      rest >>= 7n;
    }
    this.#bytes.push(Number(rest));
  }

  /**
   * Field number and wire type share one varint: field 1 with wire type 2 gives 0x0a, while field
   * 20 with wire type 0 gives 160 and so takes two bytes.
   */
  #key(field: number, wire: number): void {
    this.#varint((field << 3) | wire);
  }

  int(field: number, value: number): this {
    this.#key(field, 0);
    this.#varint(value);
    return this;
  }

  float(field: number, value: number): this {
    this.#key(field, 5);
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setFloat32(0, value, true);
    this.#bytes.push(...bytes);
    return this;
  }

  bytes(field: number, value: Uint8Array): this {
    this.#key(field, 2);
    // The length counts bytes, so text must be encoded before it is measured.
    this.#varint(value.length);
    for (const byte of value) this.#bytes.push(byte);
    return this;
  }

  string(field: number, value: string): this {
    return this.bytes(field, new TextEncoder().encode(value));
  }

  /**
   * The nested writer is turned into bytes here because its length goes first; anything added to
   * it later does not reach this one.
   */
  message(field: number, value: ProtoWriter): this {
    return this.bytes(field, value.finish());
  }

  finish(): Uint8Array {
    return Uint8Array.from(this.#bytes);
  }
}

const DATA_TYPES: Record<OnnxElementType, number> = { float32: 1, int64: 7 };
/**
 * Written to field 20 beside the value, telling a reader which value field to look at.
 */
const ATTRIBUTE_TYPES = { float: 1, int: 2, string: 3, tensor: 4, floats: 6, ints: 7 } as const;

function tensorProto(tensor: OnnxTensor): ProtoWriter {
  const writer = new ProtoWriter();
  for (const dim of tensor.dims) writer.int(1, dim);
  writer.int(2, DATA_TYPES[tensor.type]);
  writer.string(8, tensor.name);
  const raw =
    tensor.type === "float32"
      ? new Uint8Array(Float32Array.from(tensor.values).buffer)
      : new Uint8Array(BigInt64Array.from(tensor.values, (value) => BigInt(value)).buffer);
  return writer.bytes(9, raw);
}

function valueInfoProto(info: OnnxValueInfo): ProtoWriter {
  const shape = new ProtoWriter();
  for (const dim of info.shape) {
    const dimension = new ProtoWriter();
    if (typeof dim === "number") dimension.int(1, dim);
    else dimension.string(2, dim);
    shape.message(1, dimension);
  }
  // The shape is written even when it has no dimensions: an empty shape means a scalar, a missing
  // one an unknown rank.
  const tensorType = new ProtoWriter().int(1, DATA_TYPES[info.type]).message(2, shape);
  return new ProtoWriter()
    .string(1, info.name)
    .message(2, new ProtoWriter().message(1, tensorType));
}

function attributeProto(name: string, attribute: OnnxAttribute): ProtoWriter {
  const writer = new ProtoWriter().string(1, name);
  if ("int" in attribute) writer.int(3, attribute.int).int(20, ATTRIBUTE_TYPES.int);
  else if ("float" in attribute) writer.float(2, attribute.float).int(20, ATTRIBUTE_TYPES.float);
  else if ("string" in attribute)
    writer.string(4, attribute.string).int(20, ATTRIBUTE_TYPES.string);
  else if ("tensor" in attribute) {
    writer.message(5, tensorProto(attribute.tensor)).int(20, ATTRIBUTE_TYPES.tensor);
  } else if ("ints" in attribute) {
    // Each value gets its own key; an empty list leaves just the name and the type.
    for (const value of attribute.ints) writer.int(8, value);
    writer.int(20, ATTRIBUTE_TYPES.ints);
  } else {
    for (const value of attribute.floats) writer.float(7, value);
    writer.int(20, ATTRIBUTE_TYPES.floats);
  }
  return writer;
}

function nodeProto(node: OnnxNode, index: number): ProtoWriter {
  const writer = new ProtoWriter();
  for (const input of node.inputs) writer.string(1, input);
  for (const output of node.outputs) writer.string(2, output);
  // The index keeps names distinct when an operator repeats, as in `reducemax_0` and
  // `reducemax_1`.
  writer.string(3, `${node.op.toLowerCase()}_${index}`).string(4, node.op);
  for (const [name, attribute] of Object.entries(node.attributes ?? {})) {
    writer.message(5, attributeProto(name, attribute));
  }
  if (node.domain !== undefined) writer.string(7, node.domain);
  return writer;
}

/** The bytes of an ONNX model (IR version 7) of the graph. */
export function onnxModel(spec: OnnxModelSpec): Uint8Array {
  const graph = new ProtoWriter();
  spec.nodes.forEach((node, index) => {
    graph.message(1, nodeProto(node, index));
  });
  graph.string(2, spec.name ?? "test_graph");
  for (const tensor of spec.initializers ?? []) graph.message(5, tensorProto(tensor));
  for (const input of spec.inputs) graph.message(11, valueInfoProto(input));
  // Repeated fields keep their written order, so the model's outputs come in the order of the
  // spec, which `stateOutputOrder` relies on.
  for (const output of spec.outputs) graph.message(12, valueInfoProto(output));
  const opset = new ProtoWriter().string(1, "").int(2, spec.opset ?? 13);
  return new ProtoWriter()
    .int(1, 7)
    .string(2, "tarnwick-testkit")
    .message(7, graph)
    .message(8, opset)
    .finish();
}
