// Moments and activity found in the picture: screen activity with its zoom
// plan, scoreboard changes of sports footage and visual novelty.
export * from "./gray-luma-frames.ts";
export * from "./scoreboard-events.ts";
export * from "./scoreboard-grid.ts";
export * from "./scoreboard-tracker.ts";
export * from "./screen-activity.ts";
export * from "./visual-novelty.ts";
