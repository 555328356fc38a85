// The active speaker scorer: MFCC features, face crops and lip motion, the
// LR-ASD model runner and the kernel's provider over it.
export * from "./active-speaker-provider.ts";
export * from "./asd-geometry.ts";
export * from "./lr-asd-scorer.ts";
export * from "./mfcc.ts";
