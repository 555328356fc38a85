// Stitched layouts of a multi-region picture: the labelled regions of a
// shot, the vision model's answer read into them, and the planner that
// recomposes them as one custom shot for a vertical (or wide) canvas.
export * from "./content-types.ts";
export * from "./multi-region-stitch.ts";
export * from "./stitch-plan.ts";
export * from "./stitch-regions.ts";
export * from "./vision-regions.ts";
