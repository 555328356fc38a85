// The picture pass: one decode of a video feeding every local picture
// consumer, spread over stretches run side by side on long videos.
export * from "./black-events.ts";
export * from "./metadata-frames.ts";
export * from "./pass-graph.ts";
export * from "./pass-plan.ts";
export * from "./picture-pass.ts";
