// The active speaker scorer: MFCC features, face crops and lip motion, the
// LR-ASD model runner.
export * from "./asd-geometry.ts";
export * from "./lr-asd-scorer.ts";
export * from "./mfcc.ts";
