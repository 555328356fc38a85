// On-device speech activity detection (Silero VAD on ONNX Runtime).
export * from "./silero-vad.ts";
