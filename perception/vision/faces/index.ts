// Faces: detection and tracking with YuNet, the faces files and range
// cache, face identity vectors and the kernel's providers over them.
export * from "./face-alignment.ts";
export * from "./face-embedder.ts";
export * from "./face-id-frames.ts";
export * from "./face-id-params.ts";
export * from "./face-identity-provider.ts";
export * from "./face-tracker.ts";
export * from "./faces-files.ts";
export * from "./yunet-detection.ts";
export * from "./yunet-face-track-provider.ts";
export * from "./yunet-frame-pipeline.ts";
