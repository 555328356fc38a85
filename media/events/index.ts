// Moments and activity found in the picture: screen activity with its zoom
// plan, scoreboard changes of sports footage and visual novelty.
export * from "./screen-activity.ts";
