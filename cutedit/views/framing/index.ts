// The framing comparison between two revisions of a clip: framing timelines,
// changed ranges, speaker checks, the framing receipt and the screen trial.
export * from "./comparison-sheet.ts";
export * from "./framing-boundaries.ts";
export * from "./framing-receipt.ts";
export * from "./framing-timeline.ts";
export * from "./screen-trial.ts";
export * from "./speaker-boundaries.ts";
