// Shots, silences and black stretches: scene cuts, the shot and silence
// detectors with their scan context, and the run record every analysis
// result carries.

export * from "./analysis-run.ts";
export * from "./scene-cuts.ts";
export * from "./shot-detection.ts";
export * from "./shot-scan-context.ts";
export * from "./silence-black.ts";
