// Crop paths: where a window of another aspect sits in a wide source at
// every output frame, from its face tracks (locked, panned or followed).
export * from "./crop-path.ts";
export * from "./crop-window.ts";
export * from "./locked-framing.ts";
export * from "./pan-path.ts";
export * from "./track-samples.ts";
