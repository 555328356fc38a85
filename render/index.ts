// The render pipeline's public names: the filter-string helpers of every
// graph, render-time layouts with their slot crop paths and looks, the
// slice commands with the stall watchdog, preview chunks and their encoder,
// and the measurements and pieces of review frames. The kernel's entry
// points stay in render/services, apart from the pipeline.
export * from "./filter-graph/index.ts";
export * from "./frames/index.ts";
export * from "./layouts/index.ts";
export * from "./preview/index.ts";
export * from "./slices/index.ts";
