// Sample-level audio routines: WAV reading and writing, levels and digital
// silence, quiet points, voice probe windows, digests and speech packing.
// Pure of any model runtime, so the gateway's transcription client can use
// them without loading the speech activity detector.
export * from "./digest.ts";
export * from "./levels.ts";
export * from "./quiet-points.ts";
export * from "./speech-packing.ts";
export * from "./speech-records.ts";
export * from "./voice-probe.ts";
export * from "./wav.ts";
export * from "./wav-blocks.ts";
