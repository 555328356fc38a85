// Slices with explicit picture layouts: the slot graph with its masks,
// borders, fills and post effects, the slice rendered with its sound, the
// input probe and the crop path of zoomed screen and media slots.
export * from "./corner-mask.ts";
export * from "./input-probe.ts";
export * from "./post-effects.ts";
export * from "./segment-media.ts";
export * from "./segment-video-graph.ts";
export * from "./source-region-sampler.ts";
