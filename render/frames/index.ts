// Measurements of rendered frames: the picture observation, its diff and caption overflow.
export * from "./caption-overflow.ts";
export * from "./dark-bands.ts";
export * from "./edge-strips.ts";
export * from "./frame-pictures.ts";
export * from "./frame-reuse-cache.ts";
export * from "./observation-diff.ts";
export * from "./overlay-measure-script.ts";
export * from "./overlay-page-pool.ts";
export * from "./picture-observation.ts";
export * from "./picture-observation-records.ts";
export * from "./picture-pixels.ts";
export * from "./review-frame-records.ts";
export * from "./review-frames.ts";
export * from "./review-overlay.ts";
export * from "./straight-lines.ts";
export * from "./task-limit.ts";
