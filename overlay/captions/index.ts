// Caption text units, cue segmentation and line breaking: what the render
// plan, the overlay document and subtitle files build their captions from.
export * from "./break-costs.ts";
export * from "./caption-cue.ts";
export * from "./caption-segmenter.ts";
export * from "./caption-style.ts";
export * from "./caption-tokens.ts";
export * from "./cue-cleanup.ts";
export * from "./cue-lines.ts";
export * from "./cue-pass.ts";
export * from "./cue-repair.ts";
export * from "./line-end-marks.ts";
export * from "./second-lines.ts";
export * from "./segment-captions.ts";
export * from "./srt-lines.ts";
export * from "./text-units.ts";
export * from "./word-classes.ts";
export * from "./word-lists.ts";
export * from "./wrap-caption-text.ts";
