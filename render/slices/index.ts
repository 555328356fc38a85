// Render slices of a plan segment under render-time layouts: the ffmpeg
// commands that write ProRes/PCM intermediates (or one thumbnail), the
// video-only fragments of larger graphs, their timing and picture filters,
// the measured clock of the source frames a slice shows, and the watchdog
// that kills and retries a stalled ffmpeg.
export * from "./color-metadata.ts";
export * from "./crop-scripts.ts";
export * from "./export-encoder.ts";
export * from "./ffmpeg-watchdog.ts";
export * from "./graph-script.ts";
export * from "./intermediate-args.ts";
export * from "./join-graph.ts";
export * from "./picture-filters.ts";
export * from "./render-slices.ts";
export * from "./segment-render.ts";
export * from "./slice-picture.ts";
export * from "./source-frame-clock.ts";
export * from "./span-render.ts";
export * from "./timing-chain.ts";
