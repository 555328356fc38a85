// ONNX models written at test time: the protobuf writer and the stand-ins built on it.
export * from "./onnx-writer.ts";
export * from "./speech-activity-stand-in.ts";
export * from "./vision-stand-ins.ts";
