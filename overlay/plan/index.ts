// The render plan of a cut and what the renderers build from it: the plan
// and its summary, the path guard every media path passes, the ffmpeg
// expressions of zooms, shake, gains, speed and transitions, and the slot
// compositing helpers.
export * from "./gain-envelope.ts";
export * from "./layout-spans.ts";
export * from "./motion-offsets.ts";
export * from "./path-guard.ts";
export * from "./plan-inputs.ts";
export * from "./plan-records.ts";
export * from "./plan-summary.ts";
export * from "./render-layout-span.ts";
export * from "./render-plan.ts";
export * from "./segment-audio.ts";
export * from "./segment-frames.ts";
export * from "./slot-helpers.ts";
export * from "./speed-transitions.ts";
export * from "./zoom-commands.ts";
